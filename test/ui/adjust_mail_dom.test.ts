// @vitest-environment jsdom
/// <reference types="vite/client" />
import { describe, expect, it } from 'vitest';

import { adjustMailDom } from '../../src/ui/message/adjust_mail_dom';
import { prepareMailHtml } from '../../src/ui/message/prepare_mail_html';
import newsletter from './fixtures/newsletter_600.html?raw';

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

/** Each row of the first table as the list of its cells' text ("·" for an empty cell). */
function grid(doc: Document, selector = 'table'): string[][] {
  const table = doc.querySelector(selector)!;
  return Array.from(table.querySelectorAll(':scope > tbody > tr, :scope > tr')).map((row) =>
    Array.from(row.children).map((cell) => cell.textContent?.replace(/\u00a0/g, '').trim() || '·'),
  );
}

function style(doc: Document, selector: string): string | null {
  return doc.querySelector(selector)!.getAttribute('style');
}

describe('adjustMailDom leaves alone', () => {
  it.each([
    [
      'a mail without sized tables or max-width',
      '<p style="color:red">Hi</p><table><tr><td>x</td></tr></table>',
    ],
    [
      'a max-width that is not in pixels',
      '<div style="max-width: 50%"><table width="60%"><tr><td>x</td></tr></table></div>',
    ],
    [
      'a table already as wide as its pane',
      '<table width="100%"><tr><td width="50%">a</td><td>b</td></tr></table>',
    ],
    ['a table one pixel wide', '<table width="1"><tr><td>a</td></tr></table>'],
    // A browser grows a cell with its content and draws rounded cell backgrounds itself.
    [
      'a cell with text and a fixed height',
      '<table><tr><td style="height:40px; max-width: 80px">Hi</td></tr></table>',
    ],
    [
      'a rounded cell with a background',
      '<table><tr><td align="center" style="border-radius: 8px; background-color: #087266">Go</td></tr></table>',
    ],
  ])('%s: the identical text comes back', (_name, html) => {
    expect(adjustMailDom(html)).toBe(html);
  });
});

describe('folding spacer columns', () => {
  it('moves the gap of a spacer column into the padding of the content after it', () => {
    const doc = parse(
      adjustMailDom(
        '<table width="600"><tr>' +
          '<td id="a" style="background-color:#eee; padding: 4px 6px">A</td>' +
          '<td width="20" style="background-color: #EEE !important">&nbsp;</td>' +
          '<td id="b" style="background-color:#eee; padding: 4px 6px">B</td>' +
          '</tr></table>',
      ),
    );
    expect(grid(doc)).toEqual([['A', 'B']]);
    expect(style(doc, '#a')).toBe('background-color:#eee; padding: 4px 6px');
    // The left padding of the shorthand (6) plus the gap (20), after the shorthand so that it wins.
    expect(style(doc, '#b')).toBe('background-color: #eee; padding: 4px 6px; padding-left: 26px');
  });

  it.each([
    ['an own left padding', 'padding-left: 5px; padding: 1px', 'padding: 1px; padding-left: 25px'],
    ['a four-part shorthand', 'padding: 1px 2px 3px 4px', 'padding: 1px 2px 3px 4px; padding-left: 24px'],
    ['a padding in em', 'padding-left: 1em', 'padding-left: 20px'],
    ['no padding', '', 'padding-left: 20px'],
  ])('adds the gap to %s', (_name, before, after) => {
    const doc = parse(
      adjustMailDom(
        `<table width="300"><tr><td>A</td><td width="20px"></td><td id="b" style="${before}">B</td></tr></table>`,
      ),
    );
    expect(style(doc, '#b')).toBe(after);
  });

  it('gives a gap in the last column to the content before it', () => {
    const doc = parse(
      adjustMailDom('<table width="300"><tr><td id="a">A</td><td style="width: 12px"></td></tr></table>'),
    );
    expect(grid(doc)).toEqual([['A']]);
    expect(style(doc, '#a')).toBe('padding-right: 12px');
  });

  it('keeps the widest gap of the column for every row', () => {
    const doc = parse(
      adjustMailDom(
        '<table width="300">' +
          '<tr><td>A</td><td width="10"></td><td id="b">B</td></tr>' +
          '<tr><td>C</td><td width="30"></td><td id="d">D</td></tr>' +
          '<tr><td>E</td></tr>' +
          '</table>',
      ),
    );
    expect(grid(doc)).toEqual([['A', 'B'], ['C', 'D'], ['E']]);
    expect(style(doc, '#b')).toBe('padding-left: 30px');
    expect(style(doc, '#d')).toBe('padding-left: 30px');
  });

  it('lowers the span of a heading across the folded column, and drops it at 1', () => {
    const three = parse(
      adjustMailDom(
        '<table width="600"><tr><th id="h" colspan="3">Head</th></tr><tr><td>A</td><td width="20"></td><td>B</td></tr></table>',
      ),
    );
    expect(three.querySelector('#h')!.getAttribute('colspan')).toBe('2');
    const two = parse(
      adjustMailDom(
        '<table width="600"><tr><th id="h" colspan="2">Head</th></tr><tr><td>A</td><td width="20"></td></tr></table>',
      ),
    );
    expect(two.querySelector('#h')!.hasAttribute('colspan')).toBe(false);
    expect(grid(two)).toEqual([['Head'], ['A']]);
  });

  it.each([
    [
      'a gap in another colour than its neighbour',
      '<table width="600"><tr><td>A</td><td width="20" style="background-color: red"></td><td>B</td></tr></table>',
      [['A', '·', 'B']],
    ],
    [
      'a table with a rowspan',
      '<table width="600"><tr><td rowspan="2">A</td><td width="20"></td><td>B</td></tr><tr><td width="20"></td><td>C</td></tr></table>',
      [
        ['A', '·', 'B'],
        ['·', 'C'],
      ],
    ],
    [
      'a column where one row has content',
      '<table width="600"><tr><td>A</td><td width="20"></td><td>B</td></tr><tr><td>C</td><td>x</td><td>D</td></tr></table>',
      [
        ['A', '·', 'B'],
        ['C', 'x', 'D'],
      ],
    ],
    [
      'an empty cell that holds a picture',
      '<table width="600"><tr><td>A</td><td width="20"><img src="cid:dot"></td><td>B</td></tr></table>',
      [['A', '·', 'B']],
    ],
  ])('keeps %s', (_name, html, rows) => {
    expect(grid(parse(adjustMailDom(html)))).toEqual(rows);
  });

  it('folds the rows of each table by themselves, nested tables included', () => {
    const doc = parse(
      adjustMailDom(
        '<table id="outer" width="600"><tr><td>' +
          '<table id="inner" width="560"><tr><td>L</td><td width="20"></td><td id="r">R</td></tr></table>' +
          '</td></tr></table>',
      ),
    );
    expect(grid(doc, '#inner')).toEqual([['L', 'R']]);
    expect(style(doc, '#r')).toBe('padding-left: 20px');
    expect(doc.querySelectorAll('#outer > tbody > tr > td')).toHaveLength(1);
  });

  it('folds at most twenty columns of one table', () => {
    const spacers = '<td width="2"></td>'.repeat(25);
    const doc = parse(
      adjustMailDom(`<table width="600"><tr><td>A</td>${spacers}<td id="b">B</td></tr></table>`),
    );
    expect(doc.querySelectorAll('td')).toHaveLength(2 + 5);
    expect(style(doc, '#b')).toBe('padding-left: 40px');
  });

  it('keeps a data: picture in the style of a cell it pads whole', () => {
    const picture = 'url(data:image/png;base64,iVBORw0KGgo=)';
    const doc = parse(
      adjustMailDom(
        `<table width="300"><tr><td width="8"></td><td id="b" style="background-image: ${picture}">B</td></tr></table>`,
      ),
    );
    expect(style(doc, '#b')).toBe(`background-image: ${picture}; padding-left: 8px`);
  });
});

describe('capping fixed tables', () => {
  it.each([
    [
      'a centred 600 table without style',
      '<table id="t" width="600" align="center"><tr><td>x</td></tr></table>',
      'width: 100%; max-width: 600px; margin-left: auto; margin-right: auto',
    ],
    [
      'a style width, its max-width kept in place',
      '<table id="t" style="max-width: 700px; width: 500px !important; border: 0"><tr><td>x</td></tr></table>',
      'max-width: 500px; border: 0; width: 100%',
    ],
    [
      'a max-width below the width',
      '<table id="t" width="600" style="max-width: 480px"><tr><td>x</td></tr></table>',
      'max-width: 480px; width: 100%',
    ],
    [
      'a table in a centred cell',
      '<table><tr><td align=" CENTER "><table id="t" width="320.5"><tr><td>x</td></tr></table></td></tr></table>',
      'width: 100%; max-width: 320.5px; margin-left: auto; margin-right: auto',
    ],
    [
      'a table in a block whose text is centred',
      '<div style="text-align: Center"><table id="t" width="300"><tr><td>x</td></tr></table></div>',
      'width: 100%; max-width: 300px; margin-left: auto; margin-right: auto',
    ],
    [
      'a table aligned left in a centred cell',
      '<table><tr><td align="center"><table id="t" width="300" align="left"><tr><td>x</td></tr></table></td></tr></table>',
      'width: 100%; max-width: 300px',
    ],
  ])('%s', (_name, html, expected) => {
    const doc = parse(adjustMailDom(html));
    expect(style(doc, '#t')).toBe(expected);
    expect(doc.querySelector('#t')!.getAttribute('width')).toBe('100%');
  });

  it('serialises the whole document', () => {
    expect(adjustMailDom('<table width="600"><tr><td>x</td></tr></table>')).toBe(
      '<html><head></head><body><table width="100%" style="width: 100%; max-width: 600px"><tbody><tr><td>x</td></tr></tbody></table></body></html>',
    );
  });
});

describe('growing containers to fit', () => {
  it('widens a max-width to the table inside it plus the paddings between', () => {
    const doc = parse(
      adjustMailDom(
        '<div id="c" style="max-width: 500px; margin: 0 auto"><table><tr><td style="padding: 10px 20px">' +
          '<table width="600"><tr><td>x</td></tr></table></td></tr></table></div>',
      ),
    );
    expect(style(doc, '#c')).toBe('max-width: 640px; margin: 0 auto');
  });

  // CSS property names are case-insensitive: a mail written in capitals means the same limit.
  it.each([
    ['upper case', 'MAX-WIDTH:500px'],
    ['mixed case', 'Max-Width: 500px'],
  ])('widens a max-width written in %s', (_name, declaration) => {
    const doc = parse(
      adjustMailDom(
        `<div id="c" style="${declaration}"><table width="600"><tr><td>x</td></tr></table></div>`,
      ),
    );
    expect(style(doc, '#c')).toBe('max-width: 600px');
  });

  it('leaves a container wide enough for its tables', () => {
    const doc = parse(
      adjustMailDom(
        '<div id="c" style="max-width:600px"><table width="600"><tr><td>x</td></tr></table></div>',
      ),
    );
    expect(style(doc, '#c')).toBe('max-width:600px');
  });
});

describe('the 600-pixel newsletter', () => {
  const doc = parse(prepareMailHtml(newsletter));

  it('loses its spacer columns, their width kept as padding', () => {
    const outer = doc.querySelector('body > center > table')!;
    const rows = Array.from(outer.querySelectorAll(':scope > tbody > tr'));
    expect(rows.map((row) => row.children.length)).toEqual([1, 1, 1, 1, 1, 1, 1]);
    const hero = rows[2]!.children[0]!;
    expect(hero.getAttribute('style')).toBe('padding-left: 20px; padding-right: 20px');
    const items = doc.querySelectorAll('.stack');
    expect(items).toHaveLength(2);
    expect(items[1]!.getAttribute('style')).toBe('padding-left: 20px');
    expect(items[0]!.parentElement!.children).toHaveLength(2);
  });

  it('lets every fixed table shrink and stay centred', () => {
    const outer = doc.querySelector('body > center > table')!;
    expect(outer.getAttribute('style')).toBe(
      'background-color: #ffffff; width: 100%; max-width: 600px; margin-left: auto; margin-right: auto',
    );
    const fixed = Array.from(doc.querySelectorAll('table')).filter((t) =>
      /^\d/.test(t.getAttribute('width') ?? ''),
    );
    expect(fixed.filter((t) => t.getAttribute('width') !== '100%')).toEqual([]);
  });

  it('keeps its title out and its style sheet, preheader and button as written', () => {
    expect(doc.title).toBe('');
    expect(doc.querySelector('style')!.textContent).toContain('@media only screen and (max-width: 480px)');
    expect(doc.querySelector('.preheader')!.getAttribute('style')).toBe(
      'display: none; font-size: 0; max-height: 0; overflow: hidden',
    );
    expect(doc.querySelector('td[bgcolor="#087266"]')!.getAttribute('style')).toBe(
      'background-color: #087266; border-radius: 4px; padding: 12px 24px',
    );
  });
});
