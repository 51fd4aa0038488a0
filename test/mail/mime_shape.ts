// The MIME tree of a rendered message as a real parser sees it, written as one line such as
// "multipart/mixed(multipart/alternative(text/plain,text/html),application/pdf)", plus each leaf part's
// headers for closer looks.
import { MailParser } from 'mailparser';

export interface ParsedPart {
  readonly type: string;
  readonly headers: Map<string, unknown>;
  readonly children: ParsedPart[];
}

/** mailparser keeps the tree it built while parsing; it is not part of its typed surface. */
interface MailparserNode {
  contentType?: string;
  headers: Map<string, unknown>;
  children: MailparserNode[];
}

export async function parseMime(bytes: Uint8Array): Promise<ParsedPart> {
  const parser = new MailParser();
  parser.on('data', (data: { type: string; content?: NodeJS.ReadableStream; release?: () => void }) => {
    if (data.type === 'attachment') {
      data.content?.on('data', () => {});
      data.content?.on('end', () => data.release?.());
    }
  });
  const ended = new Promise<void>((resolve, reject) => {
    parser.on('end', () => resolve());
    parser.on('error', reject);
  });
  parser.end(Buffer.from(bytes));
  await ended;
  const convert = (node: MailparserNode): ParsedPart => ({
    type: (node.contentType ?? '').toLowerCase(),
    headers: node.headers,
    children: node.children.map(convert),
  });
  return convert((parser as unknown as { tree: MailparserNode }).tree);
}

export function shapeOf(part: {
  type: string;
  children: readonly { type: string; children: readonly unknown[] }[];
}): string {
  const walk = (p: { type: string; children: readonly unknown[] }): string =>
    p.children.length === 0
      ? p.type
      : `${p.type}(${(p.children as { type: string; children: readonly unknown[] }[]).map(walk).join(',')})`;
  return walk(part);
}

/** Leaf parts in document order. */
export function leaves(part: ParsedPart): ParsedPart[] {
  return part.children.length === 0 ? [part] : part.children.flatMap(leaves);
}

/** A structured header value (content-type, content-disposition) as mailparser gives it. */
export function structured(
  part: ParsedPart,
  name: string,
): { value: string; params: Record<string, string> } {
  const value = part.headers.get(name) as { value: string; params: Record<string, string> } | undefined;
  return value ?? { value: '', params: {} };
}
