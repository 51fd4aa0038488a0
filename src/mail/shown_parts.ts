// The parts of a message a reader is shown, read from its BODYSTRUCTURE: its text and HTML parts,
// without attachments. Fetching only these (BODY.PEEK[<part>], RFC 3501 6.4.5) spares a message with
// a large attachment its download when it is only read, and spares the window a whole-message parse
// where the structure is all it needs.
import { TextDecoder } from 'node:util';
import type { MessageStructureObject } from 'imapflow';

export interface ShownPart {
  readonly partId: string;
  readonly kind: 'text' | 'html';
  readonly charset: string;
  readonly encoding: string;
}

/** Deeper than any mail a person writes; a structure beyond it is damaged or hostile. */
const MAX_DEPTH = 100;

function partIdOf(node: MessageStructureObject): string {
  return node.part ?? '1';
}

/**
 * The text/plain and text/html parts that are not attachments, in the message's order. Of an
 * alternative, every text and HTML form is taken (the window picks the HTML); an attached message is
 * an attachment, and what it holds is not shown.
 */
export function shownPartsOf(root: MessageStructureObject): ShownPart[] {
  const parts: ShownPart[] = [];
  const walk = (node: MessageStructureObject, depth: number): void => {
    if (depth > MAX_DEPTH || node.disposition === 'attachment') return;
    const type = (node.type ?? '').toLowerCase();
    if (type.startsWith('multipart/')) {
      for (const child of node.childNodes ?? []) walk(child, depth + 1);
      return;
    }
    const kind = type === 'text/html' ? 'html' : type === 'text/plain' || type === '' ? 'text' : undefined;
    // A named text part is a file sent along, even without an attachment disposition.
    if (kind === undefined || (node.disposition !== 'inline' && node.dispositionParameters?.filename)) return;
    parts.push({
      partId: partIdOf(node),
      kind,
      charset: node.parameters?.charset ?? 'utf-8',
      encoding: node.encoding || '7bit',
    });
  };
  walk(root, 0);
  return parts;
}

/** Whether the structure says multipart: a body in it that shows nothing lost its parts to damage. */
export function isMultipart(root: MessageStructureObject): boolean {
  return (root.type ?? '').toLowerCase().startsWith('multipart/');
}

/** Text in the named charset; an unknown one reads as UTF-8, so the text still shows. */
export function decodeCharset(bytes: Uint8Array, charset: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset.trim().toLowerCase() || 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
