// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { inlineImageFor } from '../../src/ui/message/inline_images';
import { hasInlineImages, hasRemoteImages } from '../../src/ui/message/mail_image_detection';
import { prepareMailHtml } from '../../src/ui/message/prepare_mail_html';
import { textToHtml } from '../../src/ui/message/text_to_html';

/**
 * The opening tag of one quote level. The nested case below uses it twice.
 */
const Q = '<blockquote style="margin:0;padding:0 0 0 10px;border-left:3px solid #C9D5DA;color:#4B5E6B">';

describe('textToHtml', () => {
  // Text is escaped first of all to stay text; only `http` and `https` addresses become links,
  // with their spelling unchanged. Closing punctuation such as a full stop, a parenthesis or a
  // bracket stays outside the link. In the quote case each change of `>` depth opens or closes one
  // level: depths 0, 1, 2, 1, 0 open two quotes and close them again, and no `<br>` is written at
  // those borders.
  it.each([
    [
      'two lines, the second ending with an address and a full stop',
      'Hello Anna,\r\nthe photos are at https://example.com/album/7.',
      '<div>Hello Anna,<br>the photos are at <a href="https://example.com/album/7">https://example.com/album/7</a>.</div>',
    ],
    [
      'markup is escaped, quotes stay',
      'if a < b && c > d say "hi"',
      '<div>if a &lt; b &amp;&amp; c &gt; d say "hi"</div>',
    ],
    [
      'an address in angle brackets ends before the bracket',
      '<https://example.com/a>',
      '<div>&lt;<a href="https://example.com/a">https://example.com/a</a>&gt;</div>',
    ],
    [
      'closing parenthesis and bracket stay outside',
      '(see https://example.com/x) [https://example.org/y]',
      '<div>(see <a href="https://example.com/x">https://example.com/x</a>) [<a href="https://example.org/y">https://example.org/y</a>]</div>',
    ],
    [
      'an ampersand inside an address is escaped in the attribute and the text',
      'https://example.com/?a=1&b=2',
      '<div><a href="https://example.com/?a=1&amp;b=2">https://example.com/?a=1&amp;b=2</a></div>',
    ],
    [
      'a scheme in capitals still links',
      'HTTPS://EXAMPLE.COM',
      '<div><a href="HTTPS://EXAMPLE.COM">HTTPS://EXAMPLE.COM</a></div>',
    ],
    [
      'other schemes stay text',
      'javascript:alert(1) ftp://example.com',
      '<div>javascript:alert(1) ftp://example.com</div>',
    ],
    ['a bare scheme is no address', 'http:// and https://.', '<div>http:// and https://.</div>'],
    ['line feeds alone break lines too', 'a\nb\n\nc', '<div>a<br>b<br><br>c</div>'],
    ['empty text', '', '<div></div>'],
    [
      'quoted lines become a quote without their markers, nested by level',
      'Yes.\n> Will you come?\n>> Party at 8\n> Bob\nAnn',
      '<div>Yes.' + Q + 'Will you come?' + Q + 'Party at 8</blockquote>Bob</blockquote>Ann</div>',
    ],
    ['a ">" inside a line is no quote', 'a > b', '<div>a &gt; b</div>'],
  ])('%s', (_name, text, html) => {
    expect(textToHtml(text)).toBe(html);
  });

  it('never lets text out of the link or into an attribute', () => {
    // The double quote ends the address, so the link stops at the slash. The rest is escaped and
    // stays visible as text, which is why no `img` element exists after parsing.
    const html = textToHtml('https://example.com/"><img src=x onerror=alert(1)>');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelectorAll('img')).toHaveLength(0);
    expect(doc.querySelector('a')?.getAttribute('href')).toBe('https://example.com/');
  });
});

describe('prepareMailHtml', () => {
  // `bgcolor` is copied to the front of the style, so a background the mail declares later in the
  // same style still wins. The attribute itself stays. Only a plain colour is copied: a function
  // call or a semicolon could bring in an address or a further declaration.
  it.each([
    [
      'the title goes with its content, across lines',
      '<TITLE lang="en">Spring\nnews</title ><p>Hi</p>',
      '<p>Hi</p>',
    ],
    [
      'min-width goes, the other declarations stay',
      '<div style="min-width:600px;color:red">x</div>',
      '<div style="color:red">x</div>',
    ],
    [
      'min-width in capitals at the end of the attribute',
      "<div style='color:red; MIN-WIDTH : 600px'>x</div>",
      "<div style='color:red; '>x</div>",
    ],
    [
      'bgcolor becomes the first declaration of an existing style',
      '<td bgcolor="#fff" style="color: red">x</td>',
      '<td bgcolor="#fff" style="background-color: #fff; color: red">x</td>',
    ],
    [
      'bgcolor keeps the quote character of the style',
      "<body bgcolor=#F0F0F0 style='margin:0'>",
      "<body bgcolor=#F0F0F0 style='background-color: #F0F0F0; margin:0'>",
    ],
    [
      'bgcolor without style gets one before the end of the tag',
      '<table bgcolor="white" border="0">',
      '<table bgcolor="white" border="0" style="background-color: white">',
    ],
    [
      'bgcolor on a self-closed tag',
      '<div bgcolor="red" />',
      '<div bgcolor="red" style="background-color: red" />',
    ],
    [
      'an expression in bgcolor never reaches style',
      '<td bgcolor="expression(alert(1))">x</td>',
      '<td bgcolor="expression(alert(1))">x</td>',
    ],
    [
      'a url in bgcolor never reaches style',
      '<td bgcolor="url(https://t.test/x)">x</td>',
      '<td bgcolor="url(https://t.test/x)">x</td>',
    ],
    [
      'a second declaration in bgcolor never reaches style',
      '<td bgcolor="red;position:fixed">x</td>',
      '<td bgcolor="red;position:fixed">x</td>',
    ],
    ['bgcolor on other elements is left', '<span bgcolor="red">x</span>', '<span bgcolor="red">x</span>'],
  ])('%s', (_name, html, prepared) => {
    // Compares strings, not parsed elements, so quote characters, spacing and unclosed tags must
    // come through as the mail wrote them.
    expect(prepareMailHtml(html)).toBe(prepared);
  });

  // What a browser draws by itself stays as the mail wrote it: a zero font size hides a preheader, a hidden
  // cell is invisible, a cell's height holds without an inner block, property names are read in any case.
  it.each([
    ['zero font size and zero height', '<div style="FONT-SIZE:0;Max-Height:0px">preheader</div>'],
    ['a hidden empty cell', '<table><tr><td style="visibility:hidden">&nbsp;</td><td>x</td></tr></table>'],
    ['an empty spacer cell with a height', '<table><tr><td height="20">&nbsp;</td></tr></table>'],
  ])('leaves %s to the browser', (_name, html) => {
    // The output must equal the input character for character, so these styles are neither
    // rewritten nor tidied.
    expect(prepareMailHtml(html)).toBe(html);
  });

  it('hands the result to the layout pass', () => {
    const prepared = prepareMailHtml('<table width="600" bgcolor="#fff"><tr><td>x</td></tr></table>');
    const table = new DOMParser().parseFromString(prepared, 'text/html').querySelector('table')!;
    // Shows the order of the steps: the colour is written first, then the layout pass appends its
    // part. The fixed width of 600 becomes a limit, so the table can shrink in a narrow window.
    expect(table.getAttribute('style')).toBe('background-color: #fff; width: 100%; max-width: 600px');
  });
});

describe('picture detection', () => {
  // An address counts only where it would load by itself: a source, a background or a CSS `url()`.
  // Capitals, spaces, missing quotes and addresses starting with `//` must all be recognised,
  // while a link or an address in running text loads nothing.
  it.each([
    ['<img src="https://t.test/a.png">', true],
    ['<IMG SRC = "HTTP://T.TEST/A.PNG">', true],
    ["<img src='//t.test/a.png'>", true],
    ['<img src= //t.test/a.png>', true],
    ['<td background="http://t.test/b.png">', true],
    ['<div style="background:url( \'https://t.test/c.png\')">', true],
    ['<style>p{background:URL(//t.test/d.png)}</style>', true],
    ['<img src="cid:logo@shop">', false],
    ['<img src="data:image/png;base64,iVBORw0KGgo=">', false],
    ['<a href="https://example.com">a link loads nothing</a>', false],
    ['<p>see https://t.test/a.png</p>', false],
  ])('hasRemoteImages(%s) is %s', (html, expected) => {
    expect(hasRemoteImages(html)).toBe(expected);
  });

  // The `cid:` scheme is matched in any case; a remote picture is no inline one, so the two checks
  // can be asked separately.
  it.each([
    ['<img src="cid:logo">', true],
    ['<img src="CID:logo">', true],
    ['<img src="https://t.test/a.png">', false],
  ])('hasInlineImages(%s) is %s', (html, expected) => {
    expect(hasInlineImages(html)).toBe(expected);
  });
});

describe('inlineImageFor', () => {
  const logo = new Uint8Array([1]);
  const other = new Uint8Array([2]);
  const raw = new Uint8Array([3]);
  // The first two keys differ only in case, so the cases can tell an exact match from a loose one.
  // A `Map` keeps insertion order, and the loose match gives the first of them.
  const images = new Map([
    ['Logo@Shop.Example', logo],
    ['logo@shop.example', other],
    ['50%off@shop', raw],
  ]);

  // The exact id is tried before a comparison that ignores case. `%40` is decoded to `@`, but
  // `%of` is no valid encoding and would make decoding throw, so that id is used as written. An
  // empty id finds nothing.
  it.each([
    ['the exact key', 'cid:Logo@Shop.Example', logo],
    ['the exact key before one that differs in case', 'cid:logo@shop.example', other],
    ['scheme in capitals, angle brackets, other case, spaces', '  CID: <LOGO@SHOP.EXAMPLE> ', logo],
    ['a percent-encoded id', 'cid:Logo%40Shop.Example', logo],
    ['a malformed percent-encoding used as written', 'cid:50%off@shop', raw],
    ['a missing id', 'cid:banner@shop.example', undefined],
    ['an empty id', 'cid:', undefined],
  ])('finds %s', (_name, src, expected) => {
    // `toBe` compares identity, so the very array from the map has to come back and not a copy
    // with equal bytes.
    expect(inlineImageFor(images, src)).toBe(expected);
  });
});
