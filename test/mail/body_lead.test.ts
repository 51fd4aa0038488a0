/*
 * Checks which leading piece of a message body is taken for a given length, and that undefined
 * comes back when the body already fits. HTML is cut after a tag end, text after a line end, and
 * either is cut hard when there is no such place within the length.
 */
import { describe, expect, it } from 'vitest';

import { bodyLead } from '../../src/mail/body_lead';

describe('bodyLead', () => {
  const head = '<html><head><style>' + 'p{color:red}'.repeat(20) + '</style></head>';
  // In the second row the first twelve characters end exactly with the second opening tag, so it
  // is kept. In the last row the six characters reach past a ">" in "cd>ef" only by name of the
  // text; the cut falls after the line break, at four.
  it.each<[string, string, 'html' | 'text', number, string | undefined]>([
    ['a body no longer than the length', '<p>ab</p>', 'html', 9, undefined],
    ['HTML, cut after the last tag end within the length', '<p>ab</p><p>cd</p>', 'html', 12, '<p>ab</p><p>'],
    ['HTML whose first tag is longer than the length, cut hard', '<p title="long">x</p>', 'html', 5, '<p ti'],
    ['text, cut at the end of a line', 'one\ntwo\nthree', 'text', 10, 'one\ntwo\n'],
    ['text of one long line, cut hard', 'abcdefgh', 'text', 3, 'abc'],
    ['text, where a tag end means nothing', 'a>b\ncd>ef', 'text', 6, 'a>b\n'],
  ])('%s', (_name, body, kind, length, lead) => {
    expect(bodyLead(body, kind, length)).toBe(lead);
  });

  it('counts the length from the start of the HTML body, so the head always comes whole', () => {
    const html = `${head}<body><p>one</p><p>two</p></body></html>`;
    // Twelve characters from the body tag on are "<body><p>one"; the last tag end among them is at
    // nine, so "one" is left out.
    expect(bodyLead(html, 'html', 12)).toBe(`${head}<body><p>`);
    // This length covers exactly what follows the head, so nothing needs cutting.
    expect(bodyLead(html, 'html', html.length - head.length)).toBeUndefined();
  });
});
