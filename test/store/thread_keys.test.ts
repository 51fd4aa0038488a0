/*
 * Pins down the pure functions that turn mail headers into keys for grouping messages into
 * threads. IDs are reduced to a bare form, a message's ancestors are listed from the root to the
 * nearest, and subjects lose their reply and forward prefixes. The tables also fix the limits for
 * oversized input.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PARENT_KEYS,
  messageKey,
  parentKeys,
  referenceKeys,
  subjectBase,
} from '../../src/store/thread_keys';

describe('thread keys', () => {
  it.each([
    ['<a@x>', 'a@x'],
    [' <a@x> ', 'a@x'],
    ['a@x', 'a@x'],
    ['<a @ x>', 'a@x'],
    ['<>', undefined],
    ['', undefined],
    [undefined, undefined],
    [`<${'a'.repeat(2000)}>`, undefined],
  ])('the key of %j is %j', (value, key) => {
    expect(messageKey(value)).toBe(key);
  });

  it('reads every bracketed ID of a References value', () => {
    expect(referenceKeys('<a@x> <b@x>\r\n <c@x> junk <>')).toEqual(['a@x', 'b@x', 'c@x']);
  });

  // References come in as bare keys, while In-Reply-To still has its brackets. For `a, b, a, c`
  // the earlier `a` is dropped and the later one stays, giving `b, a, c`.
  it.each([
    ['References and a matching In-Reply-To', 'm', ['a', 'b'], '<b>', ['a', 'b']],
    ['In-Reply-To not in References is the parent', 'm', ['a'], '<b>', ['a', 'b']],
    ['only In-Reply-To', 'm', [], '<b>', ['b']],
    ['a message naming itself', 'm', ['a', 'm'], '<m>', ['a']],
    ['a loop of repeated IDs keeps the nearest place', 'm', ['a', 'b', 'a', 'c'], undefined, ['b', 'a', 'c']],
    ['nothing', 'm', [], undefined, []],
  ])('%s', (_name, own, references, inReplyTo, parents) => {
    expect(parentKeys(own, references, inReplyTo)).toEqual(parents);
  });

  it('keeps the root and the nearest ancestors of thousands', () => {
    const references = Array.from({ length: 5000 }, (_, i) => `r${i}`);
    const parents = parentKeys('m', references, undefined);
    // With 5000 references the list is cut to the maximum, yet both ends survive, so the loss
    // falls in between.
    expect(parents).toHaveLength(MAX_PARENT_KEYS);
    expect(parents[0]).toBe('r0');
    expect(parents[parents.length - 1]).toBe('r4999');
  });

  // A leading tag goes only when a reply prefix follows it, and a prefix needs its colon, ASCII or
  // full-width. Of 300 prefixes 50 are removed and 250 stay in the key, so stripping is bounded.
  it.each([
    ['Project Phoenix', 'project phoenix', false],
    ['Re: Project Phoenix', 'project phoenix', true],
    ['RE: re:  Project   Phoenix ', 'project phoenix', true],
    ['Fwd: Fw: Project Phoenix', 'project phoenix', true],
    ['AW: WG: Project Phoenix', 'project phoenix', true],
    ['Re[2]: Project Phoenix', 'project phoenix', true],
    ['Ответ: Пересл: Проект', 'проект', true],
    ['回复：项目', '项目', true],
    ['转发: 项目', '项目', true],
    ['[team] Re: Project Phoenix', 'project phoenix', true],
    ['[team] Project Phoenix', '[team] project phoenix', false],
    ['Reply to all', 'reply to all', false],
    ['Re:', '', true],
    [`${'Re: '.repeat(300)}x`, 're: '.repeat(250) + 'x', true],
  ])('the base of %j is %j', (subject, key, reply) => {
    expect(subjectBase(subject)).toEqual({ key, reply });
  });
});
