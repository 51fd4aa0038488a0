/*
 * Checks the conversions of the compose editor's document, a list of insert operations, to and
 * from plain text and HTML. Inline formats sit on the text, while line formats such as lists,
 * quotes and headings sit on the "\n" that ends the line, so a line's kind is known at its end.
 * Draft HTML also carries the operations in a comment, from which fromHtml restores the document
 * exactly. Without a usable comment, fromHtml hands the HTML to the importer it was given and
 * cleans up the result.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  draftHtml,
  fromHtml,
  fromPlain,
  hasFormatting,
  imageSources,
  stripDraftData,
  toHtml,
  toPlain,
  type HtmlImporter,
  type RichOp,
} from '../../src/compose/rich_text';

/**
 * These strings repeat the styles toHtml writes. The comparison is by exact text, so a style
 * changed there has to be changed here as well.
 */
const OPEN = '<div style="font-family:Arial,Helvetica,sans-serif;font-size:14px">';
const CLOSE = '</div>';
const QUOTE_OPEN = '<blockquote style="margin:0 0 0 0.8ex;border-left:2px solid #C9D5DA;padding-left:1ex">';
const PRE_OPEN =
  '<pre style="font-family:Consolas,Menlo,monospace;background:#F4F7F8;padding:8px 12px;border-radius:4px;white-space:pre-wrap">';
const CODE_OPEN = '<code style="font-family:Consolas,Menlo,monospace;background:#F4F7F8;padding:0 3px">';

/**
 * Passed where the draft marker should be enough: falling back to the importer then fails the test
 * instead of going unnoticed.
 */
const noImporter: HtmlImporter = () => {
  throw new Error('the importer must not be used');
};

describe('fromPlain and toPlain', () => {
  const reply = 'On 2024-03-07 09:05, Ann wrote:\n> a\n>\n> b';

  it('turns quoted lines of a reply into a quoted block below a normal header line', () => {
    // The text "a" carries no attribute; the line break after it does. The bare ">" becomes a
    // quoted line break with no text before it.
    expect(fromPlain(reply)).toEqual([
      { insert: 'On 2024-03-07 09:05, Ann wrote:' },
      { insert: '\n' },
      { insert: 'a' },
      { insert: '\n', attributes: { blockquote: true } },
      { insert: '\n', attributes: { blockquote: true } },
      { insert: 'b' },
      { insert: '\n', attributes: { blockquote: true } },
    ]);
  });

  it('gives the reply text back, ">" for an empty quoted line', () => {
    // The document ends with a line break but the plain text does not, so the round trip adds
    // nothing at the end.
    expect(toPlain(fromPlain(reply))).toBe(reply);
  });

  // Even the empty text gives one "\n", so the document has a line to hold the cursor and line
  // formats.
  it.each([
    ['CRLF line ends', 'a\r\nb', [{ insert: 'a' }, { insert: '\n' }, { insert: 'b' }, { insert: '\n' }]],
    [
      '">" without a blank drops only the ">"',
      '>x',
      [{ insert: 'x' }, { insert: '\n', attributes: { blockquote: true } }],
    ],
    ['the empty text', '', [{ insert: '\n' }]],
  ])('%s', (_name, text, ops) => {
    expect(fromPlain(text)).toEqual(ops);
  });

  it('numbers consecutive ordered items from 1 and starts again after another line', () => {
    const item = (text: string): RichOp[] => [
      { insert: text },
      { insert: '\n', attributes: { list: 'ordered' } },
    ];
    // The paragraph "p" has no list attribute and so ends the first run: "d" is numbered 1, not 4.
    const doc = [...item('a'), ...item('b'), ...item('c'), { insert: 'p\n' }, ...item('d'), ...item('e')];
    expect(toPlain(doc)).toBe('1. a\n2. b\n3. c\np\n1. d\n2. e');
  });

  it.each([
    ['a link whose text is its URL shows once', 'https://x.test', 'https://x.test', 'https://x.test'],
    ['another link shows text and URL', 'the site', 'https://x.test', 'the site (https://x.test)'],
  ])('%s', (_name, text, link, plain) => {
    expect(toPlain([{ insert: text, attributes: { link } }, { insert: '\n' }])).toBe(plain);
  });

  it('marks bullets, and quotes only lines that are not list items', () => {
    // "q" is both a list item and quoted, and the bullet wins. The image leaves no trace in plain
    // text, and "tail" still makes a line although no line break follows it.
    const doc: RichOp[] = [
      { insert: 'b' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'q' },
      { insert: '\n', attributes: { list: 'bullet', blockquote: true } },
      { insert: '\n', attributes: { blockquote: true } },
      { insert: { image: 'cid:1@x' } },
      { insert: 'tail' },
    ];
    expect(toPlain(doc)).toBe('• b\n• q\n>\ntail');
  });
});

describe('toHtml', () => {
  // The third column is the body without the outer div. In the inline row, code comes first among
  // the attributes but ends up innermost and the link outermost, so nesting does not follow the
  // order of the keys. Neighbouring lines of one kind share a wrapper: the change from bullet to
  // ordered closes the ul and opens an ol. A code run drops bold and joins its lines with "\n"
  // inside a single pre.
  it.each<[string, RichOp[], string]>([
    ['an empty line as a break', [{ insert: '\n' }], '<p style="margin:0"><br></p>'],
    [
      'typed "<" and "&" as entities',
      [{ insert: 'a < b & c\n' }],
      '<p style="margin:0">a &lt; b &amp; c</p>',
    ],
    [
      'a heading with its alignment',
      [{ insert: 'T' }, { insert: '\n', attributes: { header: 2, align: 'center' } }],
      '<h2 style="margin:0.4em 0;text-align:center">T</h2>',
    ],
    [
      'a heading level 7 as a paragraph',
      [{ insert: 'T' }, { insert: '\n', attributes: { header: 7 } }],
      '<p style="margin:0">T</p>',
    ],
    [
      'inline formats nested innermost first',
      [
        {
          insert: 'x',
          attributes: {
            code: true,
            strike: true,
            underline: true,
            italic: true,
            bold: true,
            color: '#ff0000',
            link: 'https://a.test/?q="1"&r=<2>',
          },
        },
        { insert: '\n' },
      ],
      '<p style="margin:0"><a href="https://a.test/?q=&quot;1&quot;&amp;r=&lt;2&gt;"><span style="color:#ff0000"><strong><em><u><s>' +
        CODE_OPEN +
        'x</code></s></u></em></strong></span></a></p>',
    ],
    [
      'an image embed',
      [{ insert: { image: 'cid:a"b@x' } }, { insert: '\n' }],
      '<p style="margin:0"><img src="cid:a&quot;b@x" alt="" style="max-width:100%"></p>',
    ],
    [
      'a bullet run in one ul, an ordered run in one ol',
      [
        { insert: 'a' },
        { insert: '\n', attributes: { list: 'bullet' } },
        { insert: 'b' },
        { insert: '\n', attributes: { list: 'bullet', align: 'right' } },
        { insert: 'c' },
        { insert: '\n', attributes: { list: 'ordered' } },
      ],
      '<ul><li>a</li><li style="text-align:right">b</li></ul><ol><li>c</li></ol>',
    ],
    [
      'a quote run with an empty line',
      [
        { insert: 'a' },
        { insert: '\n', attributes: { blockquote: true } },
        { insert: '\n', attributes: { blockquote: true } },
      ],
      `${QUOTE_OPEN}<p style="margin:0">a</p><p style="margin:0"><br></p></blockquote>`,
    ],
    [
      'a code run without inline formats',
      [
        { insert: 'if (a < b)', attributes: { bold: true } },
        { insert: '\n', attributes: { 'code-block': true } },
        { insert: '  x & y' },
        { insert: '\n', attributes: { 'code-block': true } },
      ],
      `${PRE_OPEN}if (a &lt; b)\n  x &amp; y</pre>`,
    ],
    [
      'every paragraph on its own',
      [{ insert: 'a\nb\n' }],
      '<p style="margin:0">a</p><p style="margin:0">b</p>',
    ],
  ])('writes %s', (_name, doc, body) => {
    expect(toHtml(doc)).toBe(OPEN + body + CLOSE);
  });

  it('splits inserts that span lines and keeps their attributes on each piece', () => {
    // The break lies inside the bold insert, so the piece before it and the piece after it each
    // need their own strong element.
    const doc: RichOp[] = [{ insert: 'a\nb', attributes: { bold: true } }, { insert: '\n' }];
    expect(toHtml(doc)).toBe(
      `${OPEN}<p style="margin:0"><strong>a</strong></p><p style="margin:0"><strong>b</strong></p>${CLOSE}`,
    );
  });
});

describe('hasFormatting and imageSources', () => {
  // An attribute map without entries does not count as formatting, but a quote mark on a line
  // break does, and so does an image without attributes.
  it.each<[string, RichOp[], boolean]>([
    ['plain text', [{ insert: 'hello\n' }], false],
    ['an empty attribute map', [{ insert: 'a', attributes: {} }, { insert: '\n' }], false],
    ['a reply with quoted lines', fromPlain('x\n> y'), true],
    ['an image', [{ insert: { image: 'cid:a' } }, { insert: '\n' }], true],
  ])('%s → %s', (_name, doc, expected) => {
    expect(hasFormatting(doc)).toBe(expected);
  });

  it('lists image sources in order, repeats included', () => {
    const doc: RichOp[] = [
      { insert: { image: 'cid:a' } },
      { insert: 'x' },
      { insert: { image: 'cid:b' } },
      { insert: { image: 'cid:a' } },
      { insert: '\n' },
    ];
    // Repeats stay, so a caller that wants distinct images has to remove them itself.
    expect(imageSources(doc)).toEqual(['cid:a', 'cid:b', 'cid:a']);
  });
});

describe('draft marker', () => {
  // The text goes beyond Latin-1 on purpose: btoa throws on such characters, so the marker has to
  // encode them as bytes before Base64.
  const doc: RichOp[] = [
    { insert: 'Grüße 你好 ', attributes: { bold: true, color: '#123456' } },
    { insert: { image: 'cid:k3j@vemora.mail' } },
    { insert: '\n', attributes: { header: 1 } },
    { insert: 'item' },
    { insert: '\n', attributes: { list: 'ordered' } },
  ];

  it('gives back exactly the edited document, attributes included, without the importer', () => {
    const html = draftHtml(doc);
    // The readable HTML comes first and the marker after it, so removing the marker leaves exactly
    // what toHtml gives.
    expect(html.startsWith(toHtml(doc) + '<!--vemora-delta:')).toBe(true);
    expect(fromHtml(html, noImporter)).toEqual(doc);
  });

  it('reads a marker whose Base64 was broken across lines', () => {
    // Puts a line break and a blank after the first ten Base64 characters, as rewrapping on the
    // way might. The reader has to skip white space before decoding.
    const html = draftHtml(doc).replace(/(<!--vemora-delta:)(.{10})(.{10})/, '$1$2\r\n $3');
    expect(fromHtml(html, noImporter)).toEqual(doc);
  });

  it('is removed by stripDraftData, every occurrence', () => {
    const html = draftHtml(doc);
    // Two copies are needed here: removing just the first match would pass with one.
    expect(stripDraftData(html + html)).toBe(toHtml(doc) + toHtml(doc));
  });

  // The rows fail at different stages: parsing the JSON, finding a list, finding an insert in the
  // operation, and decoding the bytes. None of them may throw or yield half a document.
  it.each([
    ['Base64 that is no JSON', '<!--vemora-delta:bm90IGpzb24=-->'],
    ['JSON that is no list', `<!--vemora-delta:${btoa('{"insert":"x"}')}-->`],
    ['an operation without insert', `<!--vemora-delta:${btoa('[{"retain":3}]')}-->`],
    ['bytes that are no UTF-8', `<!--vemora-delta:${btoa('\xff\xfe')}-->`],
  ])('falls back to the importer for %s', (_name, marker) => {
    // This importer returns an object with ops, while the ones further down return a bare array;
    // fromHtml takes both.
    const importer = vi.fn<HtmlImporter>(() => ({ ops: [{ insert: 'from html\n' }] }));
    expect(fromHtml(`<p>from html</p>${marker}`, importer)).toEqual([{ insert: 'from html\n' }]);
    // The broken marker is cut off before the importer sees the HTML.
    expect(importer).toHaveBeenCalledWith('<p>from html</p>');
  });
});

describe('fromHtml through the importer', () => {
  it('keeps inserts only, drops embed attributes and attributes we do not write, ends with a line break', () => {
    // "a" keeps bold but loses font and size, and "b" loses its one attribute, background. The
    // cast is needed because a retain operation does not fit RichOp; it is dropped. As "b" then
    // ends without a line break, one is added.
    const importer: HtmlImporter = () => [
      { insert: 'a', attributes: { bold: true, font: 'serif', size: 'large' } },
      { insert: { image: 'https://x.test/p.png' }, attributes: { width: '20' } },
      { insert: 'b', attributes: { background: '#fff' } },
      { retain: 3 } as unknown as RichOp,
    ];
    expect(fromHtml('<b>a</b><img src="https://x.test/p.png">b', importer)).toEqual([
      { insert: 'a', attributes: { bold: true } },
      { insert: { image: 'https://x.test/p.png' } },
      { insert: 'b' },
      { insert: '\n' },
    ]);
  });

  it('adds no line break when the last insert already ends with one', () => {
    expect(fromHtml('<p>x</p>', () => [{ insert: 'x\n' }])).toEqual([{ insert: 'x\n' }]);
  });
});
