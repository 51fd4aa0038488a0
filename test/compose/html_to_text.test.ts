/*
 * Pins how an HTML body is reduced to plain text: which tags become line breaks, which vanish with
 * their content, how entities are read and how whitespace is tidied. Each table row holds a case
 * name, the HTML and the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText } from '../../src/compose/html_to_text';

describe('htmlToText', () => {
  // Table cells add no break, only the row does, so g and h join as "gh". Entities are decoded
  // once: `&amp;lt;` gives `&lt;`, not `<`.
  it.each([
    [
      'drops head, style and script with their content, across lines',
      '<HEAD><title>T</title></HEAD><Style type="x">\np{}\n</Style>Hi<script>\nx()\n</script>',
      'Hi',
    ],
    ['turns every form of br into a line break', 'a<br>b<BR/>c<br />d', 'a\nb\nc\nd'],
    [
      'ends a line after each block',
      '<p>a</p><DIV>b</DIV><ul><li>c</li><li>d</li></ul><h2>e</h2><blockquote>f</blockquote><table><tr><td>g</td><td>h</td></tr></table>',
      'a\nb\nc\nd\ne\nf\ngh',
    ],
    [
      'drops every other tag, keeping the text between',
      '<span class="x">a</span><a href="y">b</a><img src="z">',
      'ab',
    ],
    [
      'reads the usual entities',
      '&lt;b&gt; &quot;q&quot; &#39;s&#39; a&nbsp;b &amp; c',
      '<b> "q" \'s\' a b & c',
    ],
    ['reads an escaped entity as its text', '&amp;lt;', '&lt;'],
    ['keeps unknown entities as they are', '&copy; &#8212;', '&copy; &#8212;'],
    [
      'removes carriage returns and keeps at most one empty line',
      '<p>a</p>\r\n\r\n<p>b</p>\n\n\n\nc',
      'a\n\nb\n\nc',
    ],
    ['trims the whole text', '  <div> a </div>  ', 'a'],
    ['gives nothing for an empty body', '', ''],
  ])('%s', (_case, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});
