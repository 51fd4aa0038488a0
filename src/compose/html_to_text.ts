// The plain text of an HTML body for quoting and forwarding: line structure kept, markup dropped.
// Isomorphic.

const HIDDEN_ELEMENTS = /<(script|style|head)[^>]*>.*?<\/\1>/gis;
const LINE_BREAK = /<br\s*\/?>/gi;
const BLOCK_END = /<\/(p|div|tr|li|h[1-6]|blockquote)>/gi;
const TAG = /<[^>]*>/g;

/** The entities mail HTML uses most; "&amp;" last, so "&amp;lt;" stays the text "&lt;". */
const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['&nbsp;', ' '],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&amp;', '&'],
];

export function htmlToText(html: string): string {
  let text = html
    .replace(HIDDEN_ELEMENTS, '')
    .replace(LINE_BREAK, '\n')
    .replace(BLOCK_END, '\n')
    .replace(TAG, '');
  for (const [entity, character] of ENTITIES) text = text.replaceAll(entity, character);
  return text
    .replaceAll('\r', '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
