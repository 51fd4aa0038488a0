// What the toolbar, the link dialog, the emoji panel and the picture insertion do to the editor. Each
// works on an explicit range: the toolbar's menus and the panels take the focus from the editor, so
// the page keeps the last selection the editor had and hands it in.
import type Quill from 'quill';
import type { Range } from 'quill';
import { BLOCK_FORMATS, toggledValue, type Formats } from './format_rules';

/** The editor's selection now, else the last it had, else the end of the text. */
export function rangeOf(quill: Quill, last: Range | null): Range {
  return quill.getSelection() ?? last ?? { index: Math.max(0, quill.getLength() - 1), length: 0 };
}

export function formatsAt(quill: Quill, range: Range): Formats {
  return quill.getFormat(range.index, range.length);
}

/** Formats the range (with a cursor: what is typed next) with the value; false removes the attribute. */
export function setFormat(quill: Quill, range: Range, key: string, value: unknown): void {
  if (range.length === 0 || BLOCK_FORMATS.has(key)) {
    quill.setSelection(range, 'silent');
    quill.format(key, value, 'user');
  } else {
    quill.formatText(range.index, range.length, key, value, 'user');
  }
}

/** Applies the attribute, or removes it where the range already carries exactly this value. */
export function toggleFormat(quill: Quill, range: Range, key: string, value: unknown = true): void {
  setFormat(quill, range, key, toggledValue(formatsAt(quill, range), key, value));
}

/** Removes every attribute found anywhere in the range, of characters and of lines alike. */
export function clearFormatting(quill: Quill, range: Range): void {
  const keys = new Set(Object.keys(formatsAt(quill, range)));
  for (const op of quill.getContents(range.index, range.length).ops) {
    for (const key of Object.keys(op.attributes ?? {})) keys.add(key);
  }
  for (const line of quill.getLines(range.index, range.length)) {
    for (const key of Object.keys((line as { formats(): Formats }).formats())) keys.add(key);
  }
  for (const key of keys) {
    if (range.length === 0) {
      quill.setSelection(range, 'silent');
      quill.format(key, false, 'user');
    } else if (BLOCK_FORMATS.has(key)) {
      quill.formatLine(range.index, range.length, key, false, 'user');
    } else {
      quill.formatText(range.index, range.length, key, false, 'user');
    }
  }
}

/**
 * The link the range stands in and its extent: for a cursor inside a link, the whole linked text, so
 * that editing or removing it needs no selection first. A cursor right after a link's last character
 * stands after it, not in it: a link inserted there is a new one and leaves the first as it was.
 */
export function linkAt(quill: Quill, range: Range): { range: Range; url: string } | undefined {
  const url = formatsAt(quill, range).link;
  if (typeof url !== 'string' || url === '') return undefined;
  if (range.length > 0) return { range, url };
  const [line] = quill.getLine(range.index);
  if (!line) return { range, url };
  const lineStart = quill.getIndex(line);
  let at = lineStart;
  let start = -1;
  let end = -1;
  for (const op of quill.getContents(lineStart, line.length()).ops) {
    const length = typeof op.insert === 'string' ? op.insert.length : 1;
    const linked = op.attributes?.link === url;
    if (linked && start < 0) start = at;
    if (!linked && start >= 0) {
      if (at >= range.index) break;
      start = -1;
    }
    at += length;
    if (linked) end = at;
  }
  if (start < 0 || end < range.index) return { range, url };
  if (end === range.index) return undefined;
  return { range: { index: start, length: end - start }, url };
}

/** Puts text at the range (replacing what is selected); the cursor goes after it. */
export function insertText(quill: Quill, range: Range, text: string, formats: Formats = {}): Range {
  if (range.length > 0) quill.deleteText(range.index, range.length, 'user');
  quill.insertText(range.index, text, formats, 'user');
  return { index: range.index + text.length, length: 0 };
}

/** Puts a picture at the range (replacing what is selected); the cursor goes after it. */
export function insertImage(quill: Quill, range: Range, source: string): Range {
  if (range.length > 0) quill.deleteText(range.index, range.length, 'user');
  quill.insertEmbed(range.index, 'image', source, 'user');
  return { index: range.index + 1, length: 0 };
}
