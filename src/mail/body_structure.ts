// Reading attachments and inline pictures out of a message's BODYSTRUCTURE, as imapflow parses it.
// The part ids are the server's own numbering, the ones a later BODY[<part>] fetch names.
import type { MessageStructureObject } from 'imapflow';
import type { AttachmentMeta } from './attachment_meta';

/** The IMAP fetch id of a node: a message that is not multipart has its one body as part "1". */
function partIdOf(node: MessageStructureObject): string {
  return node.part ?? '1';
}

function* walk(node: MessageStructureObject): Generator<MessageStructureObject> {
  yield node;
  // An attached message is one attachment: what it carries inside is not the outer message's.
  if (node.disposition === 'attachment') return;
  for (const child of node.childNodes ?? []) yield* walk(child);
}

function metaOf(node: MessageStructureObject, contentId?: string): AttachmentMeta {
  const fileName = node.dispositionParameters?.filename || node.parameters?.name || 'attachment';
  const announced = Number(node.dispositionParameters?.size);
  const meta: AttachmentMeta = {
    partId: partIdOf(node),
    fileName,
    mimeType: node.type && node.type !== '/' ? node.type : '',
    size: Number.isFinite(announced) && announced > 0 ? Math.trunc(announced) : 0,
  };
  return contentId === undefined ? meta : { ...meta, contentId };
}

export function attachmentsOf(root: MessageStructureObject): AttachmentMeta[] {
  return [...walk(root)].filter((node) => node.disposition === 'attachment').map((node) => metaOf(node));
}

/** Inline parts that are pictures and carry a content id (without its angle brackets). */
export function inlineImagesOf(root: MessageStructureObject): AttachmentMeta[] {
  const images: AttachmentMeta[] = [];
  for (const node of walk(root)) {
    if (node.disposition !== 'inline') continue;
    let cid = (node.id ?? '').trim();
    if (cid === '') continue;
    if (cid.startsWith('<') && cid.endsWith('>')) cid = cid.slice(1, -1);
    if (!node.type.startsWith('image/')) continue;
    images.push(metaOf(node, cid));
  }
  return images;
}

/** Whether the structure holds an attachment; false when the structure cannot be read. */
export function hasAttachments(root: MessageStructureObject | undefined): boolean {
  if (!root) return false;
  try {
    for (const node of walk(root)) if (node.disposition === 'attachment') return true;
    return false;
  } catch {
    return false;
  }
}

export function findPart(root: MessageStructureObject, partId: string): MessageStructureObject | undefined {
  for (const node of allNodes(root)) if (!isContainer(node) && partIdOf(node) === partId) return node;
  // A multipart or an attached message is a part of its own too.
  for (const node of allNodes(root)) if (node.part === partId) return node;
  return undefined;
}

function isContainer(node: MessageStructureObject): boolean {
  return node.type.startsWith('multipart/');
}

function* allNodes(node: MessageStructureObject): Generator<MessageStructureObject> {
  yield node;
  for (const child of node.childNodes ?? []) yield* allNodes(child);
}
