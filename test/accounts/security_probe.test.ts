// How the run's Dovecot and Postfix ports begin, as the probe tells it.
import { describe, expect, it } from 'vitest';
import { neededSecurity, probePortOpening } from '../../src/accounts/security_probe';
import { peers } from '../support/peers';

describe('probePortOpening', () => {
  // The ports are functions because this table is built while the tests are collected; peers() is
  // then called only inside a running test.
  it.each<[string, () => number, 'plain' | 'tls']>([
    ['IMAP with STARTTLS', () => peers().imap.plainPort, 'plain'],
    ['IMAPS', () => peers().imap.sslPort, 'tls'],
    ['submission with STARTTLS', () => peers().smtp.submissionPort, 'plain'],
    ['submissions', () => peers().smtp.submissionsPort, 'tls'],
  ])('tells that %s begins %s', async (_name, port, opening) => {
    expect(await probePortOpening(peers().host, port())).toBe(opening);
  });

  it('tells nothing of a port where nobody listens', async () => {
    expect(await probePortOpening('127.0.0.1', 1)).toBeUndefined();
  });

  // Nothing is needed in two cases: the choice already fits the opening, as ssl with tls, or the
  // probe learned nothing, as in the last row, so an unknown opening must not lead to a change.
  it.each([
    ['starttls', 'tls', 'ssl'],
    ['ssl', 'plain', 'starttls'],
    ['ssl', 'tls', undefined],
    ['starttls', 'plain', undefined],
    ['ssl', undefined, undefined],
  ] as const)('chosen %s on a port that begins %s needs %s', (chosen, opening, needed) => {
    expect(neededSecurity(chosen, opening)).toBe(needed);
  });
});
