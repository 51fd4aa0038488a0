/*
 * Checks with a table of small inputs how HTML is reduced to the plain text that search works on.
 */
import { describe, expect, it } from 'vitest';
import { htmlToSearchText } from '../../src/store/html_search_text';

describe('HTML to text for search', () => {
  // The rows also pin the order of the steps. References are decoded after tags are removed, or
  // "&lt;a&gt;" would vanish as a tag, and in a single pass, or "&amp;lt;" would end as "<". The
  // emoji lies beyond 16 bits, so its number must be decoded as a whole code point.
  it.each([
    [
      'drops style, script and head with their content, in any case and across lines',
      '<HEAD><title>T</title></HEAD>a<Style type="x">\np { }\n</STYLE>b<script>\nx()\n</script>c',
      'a b c',
    ],
    ['keeps a header element', '<header>Top</header>', 'Top'],
    ['drops comments, even with tags inside', 'a<!-- <b>hidden</b> \n -->b', 'a b'],
    ['replaces every remaining tag by a blank', '<p>one</p><p>two<br/>three</p>', 'one two three'],
    [
      'decodes the five named references and nbsp, in any case',
      '&lt;a&GT; &amp; &quot;q&quot; &apos;s&apos;&nbsp;end',
      '<a> & "q" \'s\' end',
    ],
    ['turns other named references into a blank', 'caf&eacute;!', 'caf !'],
    ['decodes decimal and hexadecimal references', '&#72;&#x69;&#X21; &#128512;', 'Hi! 😀'],
    ['treats hexadecimal letters without x as unreadable', 'a&#1F;b', 'a b'],
    ['treats zero and values beyond Unicode as a blank', 'a&#0;b&#x110000;c', 'a b c'],
    ['leaves an ampersand without semicolon alone', 'Tom & Jerry &amp', 'Tom & Jerry &amp'],
    ['collapses white space and trims', '  a \n\t  b  ', 'a b'],
    ['does not decode a reference twice', '&amp;lt;', '&lt;'],
  ])('%s', (_name, html, text) => {
    expect(htmlToSearchText(html)).toBe(text);
  });
});
