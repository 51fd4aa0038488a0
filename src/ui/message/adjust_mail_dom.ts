import { formatNumber, pxValue, setStyle, styleOf, type StyleMap } from './style_map';

// Cheap tests on the raw text: most mails need none of the steps and are never parsed.
const _spacerHint = /<t(?:able|d|h)\b[^>]*\bwidth\s*[=:]/i;
// CSS property names are case-insensitive, so "MAX-WIDTH" limits a container as much as "max-width" does.
const _maxWidthHint = /max-width/i;

/** A spacer's width counts only when above 0 and at most this. */
const SPACER_WIDTH_LIMIT = 200;
/** How often one cell is repeated in the column grid at most. */
const COLSPAN_LIMIT = 50;
/** Most folding passes per table: bounds the work on a hostile table. */
const FOLD_PASSES = 20;
/** Tables narrower than this are not capped. */
const SMALLEST_CAPPED_TABLE = 2;

const _media = new Set(['img', 'table', 'a', 'input', 'button', 'svg', 'video']);

type Side = 'left' | 'right';

/**
 * Reworks the table layout of mail HTML so that newsletters built for a fixed width fit a narrow pane: empty
 * spacer columns fold into the padding of their neighbours, containers whose max-width is narrower than the
 * tables they hold grow to fit them, and fixed-width tables shrink with the pane while never growing past
 * their design width. Returns the input unchanged when nothing applied, else the whole serialised document.
 */
export function adjustMailDom(html: string): string {
  if (!_needsAdjusting(html)) return html;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return adjustMailDocument(doc, html) ? doc.documentElement.outerHTML : html;
}

function _needsAdjusting(html: string): boolean {
  return _maxWidthHint.test(html) || _spacerHint.test(html);
}

/**
 * `adjustMailDom` on a document already parsed from `source`, changed in place; the source text spares the
 * walks that cannot apply. True when anything changed.
 */
export function adjustMailDocument(doc: Document, source: string): boolean {
  const limited = _maxWidthHint.test(source);
  const sizedTables = _spacerHint.test(source);
  let changed = false;
  if (sizedTables) changed = _foldSpacerColumns(doc) || changed;
  if (limited) changed = _growContainers(doc) || changed;
  if (sizedTables) changed = _capFixedTables(doc) || changed;
  return changed;
}

function _span(cell: Element, attribute: string): number {
  const text = cell.getAttribute(attribute)?.trim() ?? '';
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 1;
}

/**
 * True when the cell holds neither text (no-break spaces aside) nor a media element. Walks the cell and stops
 * at the first sign of content, since a content cell of a newsletter often holds whole nested tables.
 */
function _hasNoContent(cell: Element): boolean {
  const walker = cell.ownerDocument.createTreeWalker(cell, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      if ((node as Text).data.replace(/\u00a0/g, '').trim() !== '') return false;
    } else if (_media.has((node as Element).localName)) return false;
  }
  return true;
}

function _widthText(element: Element, style: StyleMap): string | null | undefined {
  return style.has('width') ? style.get('width') : element.getAttribute('width');
}

function _spacerWidth(cell: Element): number | undefined {
  const width = pxValue(_widthText(cell, styleOf(cell)));
  return width !== undefined && width > 0 && width <= SPACER_WIDTH_LIMIT ? width : undefined;
}

/** The width an element is designed for, in pixels: its width, or its max-width when that is smaller. */
function _fixedWidth(element: Element, style: StyleMap): number | undefined {
  const width = pxValue(_widthText(element, style));
  if (width === undefined) return undefined;
  const max = pxValue(style.get('max-width'));
  return max !== undefined && max < width ? max : width;
}

/** The pixel values of a padding shorthand, or undefined unless every part is in pixels. */
function _paddingParts(style: StyleMap): number[] | undefined {
  const shorthand = style.get('padding');
  if (shorthand === undefined) return undefined;
  const parts = shorthand
    .trim()
    .split(/\s+/)
    .map((part) => pxValue(part));
  return parts.every((part) => part !== undefined) ? (parts as number[]) : undefined;
}

function _shorthandSide(parts: readonly number[], side: Side): number {
  if (parts.length === 1) return parts[0]!;
  if (parts.length <= 3 || side === 'right') return parts[1]!;
  return parts[3]!;
}

function _horizontalPadding(style: StyleMap): number {
  const parts = _paddingParts(style);
  let left = parts ? _shorthandSide(parts, 'left') : 0;
  let right = parts ? _shorthandSide(parts, 'right') : 0;
  left = pxValue(style.get('padding-left')) ?? left;
  right = pxValue(style.get('padding-right')) ?? right;
  return left + right;
}

/** Widens one side's padding; the longhand goes last, so that it overrides any shorthand. */
function _addPadding(element: Element, side: Side, amount: number): void {
  const style = styleOf(element);
  const key = `padding-${side}`;
  let current = pxValue(style.get(key)) ?? 0;
  if (!style.has(key)) {
    const parts = _paddingParts(style);
    if (parts) current = _shorthandSide(parts, side);
  }
  style.delete(key);
  style.set(key, `${formatNumber(current + amount)}px`);
  setStyle(element, style);
}

function _cells(row: Element): Element[] {
  return Array.from(row.children).filter((child) => child.localName === 'td' || child.localName === 'th');
}

/** The table's own rows in document order; rows of nested tables are theirs. */
function _rows(table: Element): Element[] {
  const rows: Element[] = [];
  for (const child of Array.from(table.children)) {
    if (child.localName === 'tr') rows.push(child);
    else if (child.localName === 'tbody' || child.localName === 'thead' || child.localName === 'tfoot') {
      // One by one: a section may hold more rows than a call may take arguments.
      for (const row of Array.from(child.children)) if (row.localName === 'tr') rows.push(row);
    }
  }
  return rows;
}

function _background(cell: Element): string | undefined {
  return styleOf(cell)
    .get('background-color')
    ?.replace(/!important/g, '')
    .trim()
    .toLowerCase();
}

interface Spacer {
  readonly cell: Element;
  readonly neighbour?: { readonly cell: Element; readonly side: Side } | undefined;
}

/** The content cell that takes over an empty cell's gap: the next one after it, else the last one before. */
function _neighbour(
  cells: readonly Element[],
  at: number,
  isEmpty: (cell: Element) => boolean,
): Spacer['neighbour'] {
  for (let i = at + 1; i < cells.length; i++)
    if (!isEmpty(cells[i]!)) return { cell: cells[i]!, side: 'left' };
  for (let i = at - 1; i >= 0; i--) if (!isEmpty(cells[i]!)) return { cell: cells[i]!, side: 'right' };
  return undefined;
}

/**
 * One table's rows and cells as folding sees them. Folding only removes spacer cells and narrows spanning
 * ones, so the cells are read from the DOM once and kept current here, and what a cell holds is judged once:
 * padding added to a neighbour never changes whether a cell is empty.
 */
class FoldTable {
  private readonly _colspans = new Map<Element, number>();
  private readonly _contentless = new Map<Element, boolean>();

  private constructor(private readonly _rowCells: Element[][]) {}

  /** Undefined when the table must be left alone: a cell reaching into the rows below ties their columns. */
  static of(rows: readonly Element[]): FoldTable | undefined {
    const rowCells = rows.map(_cells);
    for (const cells of rowCells)
      for (const cell of cells) if (_span(cell, 'rowspan') !== 1) return undefined;
    return new FoldTable(rowCells);
  }

  colspan(cell: Element): number {
    let span = this._colspans.get(cell);
    if (span === undefined) this._colspans.set(cell, (span = _span(cell, 'colspan')));
    return span;
  }

  readonly isEmpty = (cell: Element): boolean => {
    if (this.colspan(cell) !== 1) return false;
    let empty = this._contentless.get(cell);
    if (empty === undefined) this._contentless.set(cell, (empty = _hasNoContent(cell)));
    return empty;
  };

  /** Folds the first foldable column; false when there is none. */
  foldOneColumn(): boolean {
    const grid = this._rowCells.map((cells) => {
      const line: Element[] = [];
      for (const cell of cells) {
        const span = Math.min(Math.max(this.colspan(cell), 1), COLSPAN_LIMIT);
        for (let k = 0; k < span; k++) line.push(cell);
      }
      return line;
    });
    const columns = Math.max(0, ...grid.map((line) => line.length));
    if (columns < 2) return false;

    for (let m = 0; m < columns; m++) {
      const spanning: Element[] = [];
      const spacers: (Spacer & { readonly row: number })[] = [];
      let foldable = true;
      for (const [r, line] of grid.entries()) {
        const cell = line[m];
        if (cell === undefined) continue;
        if (this.colspan(cell) >= 2) {
          spanning.push(cell);
          continue;
        }
        if (!this.isEmpty(cell)) {
          foldable = false;
          break;
        }
        const cells = this._rowCells[r]!;
        const neighbour = _neighbour(cells, cells.indexOf(cell), this.isEmpty);
        // A gap in another colour than the content beside it is part of the design.
        if (neighbour && _background(cell) !== _background(neighbour.cell)) {
          foldable = false;
          break;
        }
        spacers.push({ cell, neighbour, row: r });
      }
      if (!foldable || spacers.length === 0) continue;

      const widths = spacers.map((spacer) => _spacerWidth(spacer.cell)).filter((w) => w !== undefined);
      const kept = widths.length > 0 ? widths.reduce((a, b) => Math.max(a, b)) : undefined;
      for (const spacer of spacers) {
        if (spacer.neighbour && kept !== undefined)
          _addPadding(spacer.neighbour.cell, spacer.neighbour.side, kept);
        spacer.cell.remove();
        const cells = this._rowCells[spacer.row]!;
        cells.splice(cells.indexOf(spacer.cell), 1);
      }
      for (const cell of new Set(spanning)) {
        const span = this.colspan(cell) - 1;
        if (span > 1) cell.setAttribute('colspan', String(span));
        else cell.removeAttribute('colspan');
        this._colspans.set(cell, span > 1 ? span : 1);
      }
      return true;
    }
    return false;
  }
}

/**
 * A column of empty cells that only makes a gap of fixed width cannot shrink with the pane; its width moves
 * into the padding of the content beside it, where it keeps the gap.
 */
function _foldSpacerColumns(doc: Document): boolean {
  let changed = false;
  for (const table of Array.from(doc.querySelectorAll('table'))) {
    const rows = _rows(table);
    if (rows.length === 0) continue;
    const folding = FoldTable.of(rows);
    if (!folding) continue;
    for (let pass = 0; pass < FOLD_PASSES && folding.foldOneColumn(); pass++) changed = true;
  }
  return changed;
}

/**
 * A container whose max-width is narrower than a table inside it (with the paddings between them) would
 * squeeze that table below its design width even where the pane has room; it grows to fit.
 */
function _growContainers(doc: Document): boolean {
  let changed = false;
  for (const container of Array.from(doc.querySelectorAll('[style*="max-width" i]'))) {
    const style = styleOf(container);
    const limit = pxValue(style.get('max-width'));
    if (limit === undefined) continue;
    let need = 0;
    for (const table of Array.from(container.querySelectorAll('table'))) {
      const width = _fixedWidth(table, styleOf(table));
      if (width === undefined || width <= limit) continue;
      let total = width;
      for (let e = table.parentElement; e && e !== container; e = e.parentElement)
        total += _horizontalPadding(styleOf(e));
      need = Math.max(need, total);
    }
    if (need > limit) {
      style.set('max-width', `${formatNumber(need)}px`);
      setStyle(container, style);
      changed = true;
    }
  }
  return changed;
}

function _isCentreAlign(element: Element): boolean {
  return element.getAttribute('align')?.trim().toLowerCase() === 'center';
}

/**
 * A table designed for a fixed width takes the full width of a narrower pane and at most its design width of
 * a wider one, and keeps its centring.
 */
function _capFixedTables(doc: Document): boolean {
  let changed = false;
  for (const table of Array.from(doc.querySelectorAll('table'))) {
    const style = styleOf(table);
    const width = _fixedWidth(table, style);
    if (width === undefined || width < SMALLEST_CAPPED_TABLE) continue;
    style.delete('width');
    style.set('width', '100%');
    style.set('max-width', `${formatNumber(width)}px`);
    const parent = table.parentElement;
    const parentCentred =
      parent !== null &&
      (_isCentreAlign(parent) || (styleOf(parent).get('text-align') ?? '').toLowerCase().includes('center'));
    const centred = table.hasAttribute('align') ? _isCentreAlign(table) : parentCentred;
    if (centred) {
      style.set('margin-left', 'auto');
      style.set('margin-right', 'auto');
    }
    table.setAttribute('width', '100%');
    setStyle(table, style);
    changed = true;
  }
  return changed;
}
