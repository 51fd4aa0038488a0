// The editor's document (Quill's Delta: a list of insert operations) and the three forms the rest of the
// program uses: plain text, HTML, and draft HTML that carries the whole document in a trailing comment.
// Pure and isomorphic: the browser's compose screen and the app process both use it.

export type RichAttributes = Record<string, unknown>;

/** An embed; in this program always an image: `{ image: source }`. */
export type RichEmbed = Record<string, unknown>;

/**
 * Text may hold several line breaks or only part of a line. Attributes on text style its
 * characters, while those on a line break describe the whole line that it ends.
 */
export interface RichOp {
  readonly insert: string | RichEmbed;
  readonly attributes?: RichAttributes | undefined;
}

export type RichDocument = readonly RichOp[];

/**
 * The editor's own HTML import, used for HTML that carries no document of ours (drafts written by other
 * programs). The browser hands in Quill's clipboard converter; it may answer with a Delta or its ops.
 */
export type HtmlImporter = (html: string) => readonly RichOp[] | { readonly ops: readonly RichOp[] };

/**
 * Has to agree with the opening spelled out in MARKER_PATTERN: draftHtml writes this one, the
 * readers look for the other. If only one changed, newly saved drafts would no longer be
 * recognised.
 */
const MARKER_START = '<!--vemora-delta:';
const MARKER_PATTERN = /<!--vemora-delta:([A-Za-z0-9+/=\s]+)-->/;

/** The attributes this program writes and reads; an importer's others are dropped. */
export const RICH_TEXT_ATTRIBUTES = [
  'bold',
  'italic',
  'underline',
  'strike',
  'code',
  'color',
  'link',
  'header',
  'list',
  'blockquote',
  'code-block',
  'align',
] as const;
const KNOWN_ATTRIBUTES: ReadonlySet<string> = new Set(RICH_TEXT_ATTRIBUTES);

type LineKind = 'ordered' | 'bullet' | 'code' | 'quote' | 'paragraph';

interface Line {
  readonly ops: RichOp[];
  /**
   * Taken from the operation that held the closing line break; empty when the last line has no
   * break.
   */
  readonly attributes: RichAttributes;
}

/**
 * Every piece gets a break of its own, so an empty string gives one empty line and text ending in
 * a break gains a last empty line. A leading ">" becomes the blockquote attribute on the break,
 * where the editor's format keeps line styles.
 */
export function fromPlain(text: string): RichOp[] {
  const ops: RichOp[] = [];
  for (const piece of text.replaceAll('\r\n', '\n').split('\n')) {
    if (piece.startsWith('>')) {
      // Takes off one quote level only: "> > a" leaves "> a" as the quoted text. The space is
      // optional, so ">a" gives "a".
      const rest = piece.startsWith('> ') ? piece.slice(2) : piece.slice(1);
      if (rest !== '') ops.push({ insert: rest });
      ops.push({ insert: '\n', attributes: { blockquote: true } });
    } else {
      if (piece !== '') ops.push({ insert: piece });
      ops.push({ insert: '\n' });
    }
  }
  return ops;
}

/**
 * The document of an HTML body: the one carried in its draft marker when that reads back, else what the
 * editor's importer makes of the HTML. Always ends with a line break.
 */
export function fromHtml(html: string, importHtml: HtmlImporter): RichOp[] {
  // The importer runs only when no marker could be read; an empty list read from the marker counts
  // as an answer.
  const ops = _fromMarker(html) ?? _imported(importHtml(stripDraftData(html)));
  const last = ops[ops.length - 1];
  if (!(last && typeof last.insert === 'string' && last.insert.endsWith('\n'))) ops.push({ insert: '\n' });
  return ops;
}

/**
 * Walks the lines in runs: neighbours of the same kind share one list, quote or code block, while
 * each paragraph stands alone. Two bullet lines and a paragraph give one list with two items, then
 * the paragraph.
 */
export function toHtml(document: RichDocument): string {
  const lines = _lines(document);
  // Pieces joined once at the end: a long document makes tens of thousands of them.
  const html: string[] = ['<div style="font-family:Arial,Helvetica,sans-serif;font-size:14px">'];
  let i = 0;
  while (i < lines.length) {
    const kind = _kind(lines[i]!);
    let end = i + 1;
    if (kind !== 'paragraph') while (end < lines.length && _kind(lines[end]!) === kind) end++;
    const run = lines.slice(i, end);
    switch (kind) {
      case 'bullet':
      case 'ordered': {
        const tag = kind === 'bullet' ? 'ul' : 'ol';
        html.push(`<${tag}>`);
        for (const line of run) html.push(`<li${_style('', line)}>${_inlineHtml(line)}</li>`);
        html.push(`</${tag}>`);
        break;
      }
      case 'quote':
        html.push('<blockquote style="margin:0 0 0 0.8ex;border-left:2px solid #C9D5DA;padding-left:1ex">');
        for (const line of run) html.push(`<p${_style('margin:0', line)}>${_inlineHtml(line) || '<br>'}</p>`);
        html.push('</blockquote>');
        break;
      case 'code':
        html.push(
          '<pre style="font-family:Consolas,Menlo,monospace;background:#F4F7F8;padding:8px 12px;border-radius:4px;white-space:pre-wrap">',
        );
        // In a code block only the characters count: bold, links and pictures on these lines do
        // not reach the HTML.
        html.push(run.map((line) => _escapeText(_text(line))).join('\n'));
        html.push('</pre>');
        break;
      case 'paragraph': {
        const line = run[0]!;
        const header = line.attributes.header;
        // The level becomes part of the tag name, so only whole numbers from 1 to 6 pass; 7 or the
        // string "2" gives an ordinary paragraph.
        if (typeof header === 'number' && Number.isInteger(header) && header >= 1 && header <= 6) {
          html.push(`<h${header}${_style('margin:0.4em 0', line)}>${_inlineHtml(line)}</h${header}>`);
        } else {
          html.push(`<p${_style('margin:0', line)}>${_inlineHtml(line) || '<br>'}</p>`);
        }
        break;
      }
    }
    i = end;
  }
  html.push('</div>');
  return html.join('');
}

/** HTML followed by the draft marker: the document's JSON form in Base64, so a reopened draft is exact. */
export function draftHtml(document: RichDocument): string {
  const json = JSON.stringify(document.map(_jsonOp));
  // btoa takes only characters up to code 255, hence UTF-8 bytes first. The Base64 alphabet has no
  // hyphen, so the data cannot end the HTML comment early, whatever the draft says.
  return `${toHtml(document)}${MARKER_START}${_base64(new TextEncoder().encode(json))}-->`;
}

/**
 * Removes every marker, while _fromMarker reads the first. A separate global pattern is built
 * because a shared one would carry its lastIndex from one exec call to the next.
 */
export function stripDraftData(html: string): string {
  return html.replace(new RegExp(MARKER_PATTERN.source, 'g'), '');
}

/**
 * Embeds are dropped, and of the character styles only links leave a trace. Two ordered items, a
 * paragraph and another ordered item are numbered 1, 2, then 1 again, because any other line
 * resets the count.
 */
export function toPlain(document: RichDocument): string {
  const out: string[] = [];
  let number = 0;
  for (const line of _lines(document)) {
    let text = '';
    for (const op of line.ops) {
      if (typeof op.insert !== 'string') continue;
      text += op.insert;
      const link = op.attributes?.link;
      // A link whose text already is its target is not printed twice.
      if (typeof link === 'string' && link !== '' && link !== op.insert) text += ` (${link})`;
    }
    const list = line.attributes.list;
    number = list === 'ordered' ? number + 1 : 0;
    if (list === 'ordered') out.push(`${number}. ${text}`);
    else if (_hasValue(list)) out.push(`• ${text}`);
    else if (line.attributes.blockquote === true) out.push(text === '' ? '>' : `> ${text}`);
    else out.push(text);
  }
  return out.join('\n');
}

/**
 * Attributes on a line break count too, so a list without any styled characters is formatting; an
 * empty attribute map is not.
 */
export function hasFormatting(document: RichDocument): boolean {
  return document.some(
    (op) =>
      typeof op.insert !== 'string' || (op.attributes !== undefined && Object.keys(op.attributes).length > 0),
  );
}

export function imageSources(document: RichDocument): string[] {
  const sources: string[] = [];
  for (const op of document) {
    if (typeof op.insert !== 'string' && typeof op.insert.image === 'string') sources.push(op.insert.image);
  }
  return sources;
}

/** The conversions as one object, for callers that take them as a collaborator. */
export const MailRichText = {
  fromPlain,
  fromHtml,
  toHtml,
  draftHtml,
  stripDraftData,
  toPlain,
  hasFormatting,
  imageSources,
} as const;

/**
 * All or nothing: one entry of the wrong shape rejects the whole marker, and fromHtml then turns
 * to the importer instead of opening a draft with a piece missing.
 */
function _fromMarker(html: string): RichOp[] | undefined {
  const match = MARKER_PATTERN.exec(html);
  if (!match) return undefined;
  try {
    const bytes = _unbase64(match[1]!.replace(/\s/g, ''));
    // With `fatal` set, broken UTF-8 throws and ends in the catch below; otherwise replacement
    // characters would slip into the draft unnoticed.
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!Array.isArray(parsed)) return undefined;
    const ops: RichOp[] = [];
    for (const item of parsed) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
      const { insert, attributes } = item as { insert?: unknown; attributes?: unknown };
      const isEmbed = typeof insert === 'object' && insert !== null && !Array.isArray(insert);
      if (typeof insert !== 'string' && !isEmbed) return undefined;
      if (attributes === undefined) {
        ops.push({ insert: insert as string | RichEmbed });
      } else if (typeof attributes === 'object' && attributes !== null && !Array.isArray(attributes)) {
        ops.push({ insert: insert as string | RichEmbed, attributes: attributes as RichAttributes });
      } else {
        return undefined;
      }
    }
    return ops;
  } catch {
    // A damaged marker is no reason to lose the draft: its HTML is read instead.
    return undefined;
  }
}

/**
 * Filters attributes by name but not by value, so the code that renders them still tests their
 * types. Embeds lose their attributes altogether.
 */
function _imported(result: ReturnType<HtmlImporter>): RichOp[] {
  const ops = Array.isArray(result) ? result : (result as { readonly ops: readonly RichOp[] }).ops;
  const kept: RichOp[] = [];
  for (const op of ops ?? []) {
    if (typeof op.insert === 'string') {
      const attributes = Object.fromEntries(
        Object.entries(op.attributes ?? {}).filter(([name]) => KNOWN_ATTRIBUTES.has(name)),
      );
      kept.push(
        Object.keys(attributes).length > 0 ? { insert: op.insert, attributes } : { insert: op.insert },
      );
    } else if (typeof op.insert === 'object' && op.insert !== null) {
      kept.push({ insert: op.insert });
    }
  }
  return kept;
}

/**
 * A line's attributes come from the break that ends it: "a\nb" without attributes, then "\n" with
 * a bullet list, gives a plain line "a" and a bullet line "b".
 */
function _lines(document: RichDocument): Line[] {
  const lines: Line[] = [];
  let ops: RichOp[] = [];
  for (const op of document) {
    if (typeof op.insert !== 'string') {
      ops.push(op);
      continue;
    }
    // Pieces and line ends share the operation's attribute map: nothing here or in the callers writes to it.
    const attributes = op.attributes;
    let start = 0;
    for (;;) {
      const end = op.insert.indexOf('\n', start);
      const piece = end < 0 ? op.insert.slice(start) : op.insert.slice(start, end);
      if (piece !== '') ops.push(attributes ? { insert: piece, attributes } : { insert: piece });
      if (end < 0) break;
      lines.push({ ops, attributes: attributes ?? {} });
      ops = [];
      start = end + 1;
    }
  }
  // Text or an embed after the last break still makes a line.
  if (ops.length > 0) lines.push({ ops, attributes: {} });
  return lines;
}

/**
 * The order decides when a line carries several of these attributes: a list wins over code, and
 * code over a quote. A list value other than "ordered" counts as a bullet.
 */
function _kind(line: Line): LineKind {
  const a = line.attributes;
  if (a.list === 'ordered') return 'ordered';
  if (_hasValue(a.list)) return 'bullet';
  if (a['code-block'] === true) return 'code';
  if (a.blockquote === true) return 'quote';
  return 'paragraph';
}

function _hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false;
}

function _text(line: Line): string {
  return line.ops.map((op) => (typeof op.insert === 'string' ? op.insert : '')).join('');
}

/**
 * The result starts with a space, so it can follow the tag name directly; with neither base nor
 * alignment it is empty.
 */
function _style(base: string, line: Line): string {
  const parts: string[] = [];
  if (base !== '') parts.push(base);
  const align = line.attributes.align;
  if (typeof align === 'string' && align !== '') parts.push(`text-align:${_escapeAttribute(align)}`);
  return parts.length === 0 ? '' : ` style="${parts.join(';')}"`;
}

/**
 * Wraps from the inside out, with code innermost and the link outermost. The text is escaped
 * before the first wrapper, since escaping later would turn the added tags into visible text.
 */
function _inlineHtml(line: Line): string {
  let html = '';
  for (const op of line.ops) {
    if (typeof op.insert !== 'string') {
      const source = op.insert.image;
      if (typeof source === 'string')
        html += `<img src="${_escapeAttribute(source)}" alt="" style="max-width:100%">`;
      continue;
    }
    const a = op.attributes ?? {};
    let text = _escapeText(op.insert);
    if (a.code === true) {
      text = `<code style="font-family:Consolas,Menlo,monospace;background:#F4F7F8;padding:0 3px">${text}</code>`;
    }
    if (a.strike === true) text = `<s>${text}</s>`;
    if (a.underline === true) text = `<u>${text}</u>`;
    if (a.italic === true) text = `<em>${text}</em>`;
    if (a.bold === true) text = `<strong>${text}</strong>`;
    if (typeof a.color === 'string' && a.color !== '') {
      text = `<span style="color:${_escapeAttribute(a.color)}">${text}</span>`;
    }
    if (typeof a.link === 'string' && a.link !== '')
      text = `<a href="${_escapeAttribute(a.link)}">${text}</a>`;
    html += text;
  }
  return html;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
/**
 * The patterns below match only keys of ENTITIES, hence the assertion; a character added to a
 * pattern needs an entry too.
 */
const entity = (ch: string): string => ENTITIES[ch]!;

function _escapeText(text: string): string {
  return /[&<>]/.test(text) ? text.replace(/[&<>]/g, entity) : text;
}

/**
 * Covers the double quote as well, which would otherwise end the attribute it stands in.
 */
function _escapeAttribute(text: string): string {
  return /[&<>"]/.test(text) ? text.replace(/[&<>"]/g, entity) : text;
}

function _jsonOp(op: RichOp): { insert: string | RichEmbed; attributes?: RichAttributes } {
  return op.attributes !== undefined
    ? { insert: op.insert, attributes: op.attributes }
    : { insert: op.insert };
}

/**
 * Spreading a long array into one call can exceed the engine's argument limit, so 70000 bytes go
 * in three rounds, the last of 4464. Encoding runs once over the joined string, so the step need
 * not be a multiple of three.
 */
function _base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/**
 * atob throws on malformed input; _fromMarker catches that.
 */
function _unbase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
