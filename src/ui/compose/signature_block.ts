// Where the signature stands in the body, and how a change of signature edits the body: the block is
// "-- \n" and the text, found in the document's plain text (embeds count as one character there, as
// in the editor's positions).
import { SIGNATURE_SEPARATOR } from '../../compose/draft';

/** Replace `length` characters at `index` by `insert`. */
export interface TextEdit {
  readonly index: number;
  readonly length: number;
  readonly insert: string;
}

/**
 * The edit that swaps the old signature's block for the new one's (or removes it, or adds it), or
 * undefined when there is nothing to do. `text` ends with the document's final line break.
 */
export function swapSignatureBlock(
  text: string,
  oldSignature: string,
  newSignature: string,
  quoteMarker: string,
): TextEdit | undefined {
  const block = newSignature === '' ? '' : SIGNATURE_SEPARATOR + newSignature;
  const found = _oldBlock(text, oldSignature);
  if (found && block !== '') return { index: found.start, length: found.end - found.start, insert: block };
  if (found) {
    // The blank line that set the block apart goes with it: after it when there is one, else before it.
    if (text.startsWith('\n\n', found.end)) {
      return { index: found.start, length: found.end + 2 - found.start, insert: '' };
    }
    let start = found.start;
    for (let i = 0; i < 2 && start > 0 && text[start - 1] === '\n'; i++) start--;
    return { index: start, length: found.end - start, insert: '' };
  }
  if (block === '') return undefined;
  const quote = quoteMarker === '' ? -1 : text.indexOf(quoteMarker);
  if (quote >= 0) return { index: quote, length: 0, insert: `${block}\n\n` };
  // Appended before the document's final line break, a blank line above it.
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  let gap: string;
  if (body === '' || body === '\n') gap = '\n\n';
  else if (body.endsWith('\n\n')) gap = '';
  else if (body.endsWith('\n')) gap = '\n';
  else gap = '\n\n';
  return { index: body.length, length: 0, insert: gap + block };
}

function _oldBlock(text: string, oldSignature: string): { start: number; end: number } | undefined {
  if (oldSignature !== '') {
    const whole = SIGNATURE_SEPARATOR + oldSignature;
    const at = text.indexOf(whole);
    if (at >= 0) return { start: at, end: at + whole.length };
  }
  let start = text.startsWith(SIGNATURE_SEPARATOR) ? 0 : -1;
  if (start < 0) {
    const after = text.indexOf(`\n${SIGNATURE_SEPARATOR}`);
    if (after >= 0) start = after + 1;
  }
  if (start < 0) return undefined;
  const blank = text.indexOf('\n\n', start);
  // Without a blank line after it, the block runs to the end, the document's final line break kept.
  const last = text.endsWith('\n') ? text.length - 1 : text.length;
  return { start, end: blank >= 0 ? blank : Math.max(last, start) };
}

/** The text after applying an edit. */
export function applyTextEdit(text: string, edit: TextEdit): string {
  return text.slice(0, edit.index) + edit.insert + text.slice(edit.index + edit.length);
}

export interface SignatureLike {
  readonly id: string;
  readonly text: string;
}

/**
 * The signature a reopened draft carries: of the user's signatures, longest text first, the first
 * whose block stands in the text.
 */
export function signatureInText<S extends SignatureLike>(
  signatures: readonly S[],
  text: string,
): S | undefined {
  const longestFirst = [...signatures].sort((a, b) => b.text.length - a.text.length);
  return longestFirst.find((s) => {
    const trimmed = s.text.trim();
    return trimmed !== '' && text.includes(SIGNATURE_SEPARATOR + trimmed);
  });
}
