/*
 * Encodes each known mail action problem for the socket and decodes it again, expecting the same
 * exception class and problem, and checks what an unknown problem turns into.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError, decodeFailure, encodeFailure } from '../../src/bridge/failures';
import { MAIL_ACTION_PROBLEMS, MailActionException } from '../../src/sync/mail_action_exception';

describe('a refused mail action across the socket', () => {
  it.each(MAIL_ACTION_PROBLEMS)('keeps the problem %s', (problem) => {
    const failure = encodeFailure(new MailActionException(problem));
    expect(failure).toEqual({ type: 'MailActionException', kind: problem, text: '' });
    const back = decodeFailure(failure);
    expect(back).toBeInstanceOf(MailActionException);
    expect((back as MailActionException).problem).toBe(problem);
  });

  it('arrives as an internal failure when the problem is unknown to this window', () => {
    // 'tooLong' is not a known problem, so decoding gives a `BridgeError` and not a
    // `MailActionException` carrying a value its callers have no case for.
    const back = decodeFailure({ type: 'MailActionException', kind: 'tooLong', text: '' });
    expect(back).toBeInstanceOf(BridgeError);
    expect((back as BridgeError).type).toBe('internal');
  });
});
