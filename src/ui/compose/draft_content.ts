// The screen copied into the draft (what every save and the send hand over), and the document's plain
// text as the signature rules read it.
import { parseAddresses } from '../../compose/address_parse';
import type { DraftContentJson } from '../../compose/draft_json';
import { draftHtml, hasFormatting, imageSources, toPlain, type RichDocument } from '../../compose/rich_text';

/** What the page holds besides the document. */
export interface ComposeFields {
  readonly accountId: string;
  readonly to: string;
  readonly cc: string;
  readonly bcc: string;
  readonly subject: string;
  readonly signatureId: string;
  readonly signature: string;
  readonly attachmentIds: readonly string[];
}

export const CID_PREFIX = 'cid:';

/**
 * The draft's content: addresses parsed from the fields, the plain text, and the HTML with the
 * pictures it uses only when the document has formatting (a plain message goes without HTML).
 */
export function draftContent(
  fields: ComposeFields,
  document: RichDocument,
  isRegistered: (contentId: string) => boolean,
): DraftContentJson {
  const json = (text: string) => parseAddresses(text).map((a) => ({ n: a.name, a: a.email }));
  const formatted = hasFormatting(document);
  const imageIds = formatted
    ? [...new Set(imageSources(document))]
        .filter((source) => source.startsWith(CID_PREFIX))
        .map((source) => source.slice(CID_PREFIX.length))
        .filter(isRegistered)
    : [];
  return {
    accountId: fields.accountId,
    to: json(fields.to),
    cc: json(fields.cc),
    bcc: json(fields.bcc),
    subject: fields.subject,
    text: toPlain(document),
    html: formatted ? draftHtml(document) : null,
    imageIds,
    attachmentIds: [...fields.attachmentIds],
    signatureId: fields.signatureId,
    signature: fields.signature,
  };
}

/** Stands for an embed in the plain text, so that positions there are the editor's positions. */
export const EMBED_CHARACTER = '\uFFFC';

export function documentText(document: RichDocument): string {
  return document.map((op) => (typeof op.insert === 'string' ? op.insert : EMBED_CHARACTER)).join('');
}
