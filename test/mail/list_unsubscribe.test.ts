/*
 * Checks which ways of leaving a mailing list are read from a message's raw headers: a one-click
 * HTTPS address, a mail to send, both or neither. Each case supplies header lines, which are
 * wrapped into a small message, parsed into fields and then judged.
 */
import { describe, expect, it } from 'vitest';
import { headerFields, unsubscribeWays } from '../../src/mail/list_unsubscribe';

const POST = 'List-Unsubscribe-Post: List-Unsubscribe=One-Click';

/**
 * The blank line after the joined fields ends the header section, so a case needs to list just its
 * own fields.
 */
function ways(...lines: string[]) {
  return unsubscribeWays(headerFields(`From: a@b.example\r\n${lines.join('\r\n')}\r\n\r\nbody`));
}

describe('unsubscribeWays', () => {
  // Folding may split a URL, so l.exa and mple/u must join again without the blank. In a mailto,
  // %20 becomes a space but a plus sign stays, giving the body a+b.
  it.each([
    [
      'https with the POST field',
      ['List-Unsubscribe: <https://l.example/u?x=1>', POST],
      { oneClick: 'https://l.example/u?x=1' },
    ],
    ['https without it is a page, not a way', ['List-Unsubscribe: <https://l.example/u>'], {}],
    ['http is never one-click', ['List-Unsubscribe: <http://l.example/u>', POST], {}],
    ['credentials are refused', ['List-Unsubscribe: <https://u:p@l.example/u>', POST], {}],
    [
      'a folded field',
      ['List-Unsubscribe: <mailto:leave@l.example?subject=bye>,\r\n  <https://l.exa\r\n mple/u>', POST],
      { oneClick: 'https://l.example/u', mail: { to: 'leave@l.example', subject: 'bye', body: '' } },
    ],
    [
      'mailto with encoded subject and body',
      ['List-Unsubscribe: <mailto:leave@l.example?subject=stop%20it&body=a+b>'],
      { mail: { to: 'leave@l.example', subject: 'stop it', body: 'a+b' } },
    ],
    [
      'mailto without subject',
      ['List-Unsubscribe: <mailto:leave@l.example>'],
      { mail: { to: 'leave@l.example', subject: 'unsubscribe', body: '' } },
    ],
    ['mailto to two people', ['List-Unsubscribe: <mailto:a@l.example,b@l.example>'], {}],
    ['mailto with a copy', ['List-Unsubscribe: <mailto:a@l.example?cc=c@x.example>'], {}],
    [
      'two fields',
      ['List-Unsubscribe: <https://a.example/u>', 'List-Unsubscribe: <https://b.example/u>', POST],
      {},
    ],
    [
      'a POST field asking something else',
      ['List-Unsubscribe: <https://l.example/u>', 'List-Unsubscribe-Post: yes'],
      {},
    ],
    ['other schemes', ['List-Unsubscribe: <javascript:alert(1)>, <ftp://l.example/u>', POST], {}],
  ] as const)('%s', (_name, lines, expected) => {
    // toEqual treats a property set to undefined like a missing one, so an empty expectation means
    // that neither way has a value.
    expect(ways(...lines)).toEqual(expected);
  });

  it('reads no field below the header section', () => {
    expect(
      unsubscribeWays(headerFields(`From: a@b.example\r\n\r\nList-Unsubscribe: <mailto:x@l.example>`)),
    ).toEqual({});
  });
});
