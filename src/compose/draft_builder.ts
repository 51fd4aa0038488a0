// Drafts for a new message, a reply, a reply to all, a forward and a reopened saved draft, built from
// what the store and the servers gave. Nothing here talks to a server: the compose service loads the
// accounts, the content and the part bytes and hands them in.
import type { Account } from '../accounts/account';
import type { Address } from '../mail/address';
import type { AttachmentMeta } from '../mail/attachment_meta';
import { MailException } from '../mail/mail_exception';
import type { DraftHeaders, MessageContent } from '../mail/models';
import type { AppSettings } from '../settings/app_settings';
import type { MessageRow } from '../store/store_models';
import { isPlaceholderUid } from '../store/store_models';
import { L10n } from '../l10n';
import type { ComposeQuoteTexts } from '../l10n/areas/compose_quote';
import { Draft, SIGNATURE_SEPARATOR, type AttachmentFile } from './draft';
import type { InlineImage } from './inline_image';
import { forwardHeaderOf, plainTextOf, quoteOf } from './quoting';
import { forwardSubject, replySubject } from './subject_prefix';

/** The signature a draft starts with: its id and trimmed text, or both empty for none. */
export interface DraftSignature {
  readonly id: string;
  readonly text: string;
}

export const NO_SIGNATURE: DraftSignature = Object.freeze({ id: '', text: '' });

/** Reads the bytes of one part of the message being forwarded or reopened. */
export type PartBytes = (part: AttachmentMeta) => Promise<Uint8Array>;

export function signatureOf(
  settings: Pick<AppSettings, 'signatureFor'>,
  account: Pick<Account, 'id'>,
): DraftSignature {
  const signature = settings.signatureFor(account.id);
  return signature ? { id: signature.id, text: signature.text.trim() } : NO_SIGNATURE;
}

/** Two line breaks first, so the user writes above the signature and the quote. */
export function bodyWithSignature(body: string, signature: string): string {
  const block = signature === '' ? '' : `${SIGNATURE_SEPARATOR}${signature}`;
  if (body !== '' && block !== '') return `\n\n${block}\n\n${body}`;
  if (body !== '') return `\n\n${body}`;
  if (block !== '') return `\n\n${block}`;
  return '';
}

/** The account with that id; a missing one is a message or draft whose account has gone. */
export function accountOf(accounts: readonly Account[], accountId: string): Account {
  const account = accounts.find((a) => a.id === accountId);
  if (!account) throw new MailException('notFound', 'account');
  return account;
}

export interface ReplyRecipients {
  readonly to: Address[];
  readonly cc: Address[];
}

/**
 * Who a reply goes to. A message I sent myself is answered to its other To recipients; anyone else's
 * to its sender. Reply-all adds everyone else of To and Cc. None of my addresses is ever among
 * them, no address twice (compared without regard to case), and no empty address.
 */
export function replyRecipients(
  row: Pick<MessageRow, 'from' | 'to' | 'cc'>,
  myAccounts: readonly Pick<Account, 'email'>[],
  all: boolean,
): ReplyRecipients {
  const keyOf = (address: Address): string => address.email.trim().toLowerCase();
  const mine = new Set(myAccounts.map((a) => a.email.trim().toLowerCase()));
  const isMine = (address: Address): boolean => mine.has(keyOf(address));
  const taken = new Set<string>();
  const add = (list: Address[], address: Address): void => {
    const key = keyOf(address);
    if (key === '' || isMine(address) || taken.has(key)) return;
    taken.add(key);
    list.push(address);
  };
  const to: Address[] = [];
  const cc: Address[] = [];
  if (isMine(row.from)) for (const address of row.to) add(to, address);
  else add(to, row.from);
  if (all) for (const address of [...row.to, ...row.cc]) add(cc, address);
  return { to, cc };
}

export function buildNewDraft(account: Pick<Account, 'id'>, signature: DraftSignature): Draft {
  return new Draft({
    accountId: account.id,
    text: bodyWithSignature('', signature.text),
    signatureId: signature.id,
    signature: signature.text,
  });
}

export interface ReplySource {
  /** The message answered. */
  readonly row: MessageRow;
  readonly content: Pick<MessageContent, 'text' | 'html'>;
  /** Every account: their addresses are mine and never answered. */
  readonly accounts: readonly Pick<Account, 'email'>[];
  /** The signature of the row's account. */
  readonly signature: DraftSignature;
  /** Reply to all. */
  readonly all: boolean;
  /** Quote texts; the current catalogue unless given. */
  readonly texts?: ComposeQuoteTexts | undefined;
}

export function buildReplyDraft(source: ReplySource): Draft {
  const { row, signature, all } = source;
  const quote = quoteOf(row, plainTextOf(source.content), source.texts ?? L10n.current);
  const { to, cc } = replyRecipients(row, source.accounts, all);
  return new Draft({
    accountId: row.accountId,
    to,
    cc,
    subject: replySubject(row.subject),
    text: bodyWithSignature(quote.text, signature.text),
    replyTo: row,
    mode: all ? 'replyAll' : 'reply',
    signatureId: signature.id,
    signature: signature.text,
    quoteMarker: quote.header,
  });
}

export interface ForwardSource {
  /** The message forwarded. */
  readonly row: MessageRow;
  readonly content: Pick<MessageContent, 'text' | 'html'>;
  /** The content's attachments with their bytes (`attachmentFilesOf`). */
  readonly attachments: readonly AttachmentFile[];
  readonly signature: DraftSignature;
  readonly texts?: ComposeQuoteTexts | undefined;
}

export function buildForwardDraft(source: ForwardSource): Draft {
  const { row, signature } = source;
  const header = forwardHeaderOf(row, source.texts ?? L10n.current);
  return new Draft({
    accountId: row.accountId,
    subject: forwardSubject(row.subject),
    text: bodyWithSignature(`${header.text}\n\n${plainTextOf(source.content)}`, signature.text),
    attachments: source.attachments,
    replyTo: row,
    mode: 'forward',
    signatureId: signature.id,
    signature: signature.text,
    quoteMarker: header.marker,
  });
}

export interface SavedDraftSource {
  /** The message in a Drafts folder. */
  readonly row: MessageRow;
  /** The path of the row's folder, when the store still has the folder. */
  readonly folderPath: string | undefined;
  readonly content: Pick<MessageContent, 'text' | 'html'>;
  /** `inlineImagesOf` the content's inline parts; none when `needsInlineImages` is false. */
  readonly images: readonly InlineImage[];
  /** `attachmentFilesOf` the content's attachments. */
  readonly attachments: readonly AttachmentFile[];
  /** Bcc and threading as the stored copy carries them; none when it could not be read. */
  readonly headers?: DraftHeaders | undefined;
}

/**
 * A saved draft opened again, with the Bcc recipients and the threading of its stored copy (the row
 * keeps neither), and no signature: the signature already stands in the saved text.
 */
export function buildSavedDraft(source: SavedDraftSource): Draft {
  const { row } = source;
  return new Draft({
    accountId: row.accountId,
    to: row.to,
    cc: row.cc,
    bcc: source.headers?.bcc,
    subject: row.subject,
    text: plainTextOf(source.content),
    html: source.content.html,
    images: source.images,
    attachments: source.attachments,
    // A placeholder stands for a copy the server has not confirmed; it must never reach the server.
    savedUid: isPlaceholderUid(row.uid) ? undefined : row.uid,
    savedPath: source.folderPath,
    inReplyTo: source.headers?.inReplyTo,
    references: source.headers?.references,
  });
}

/** Whether a reopened draft's HTML refers to any inline picture at all. */
export function needsInlineImages(html: string | undefined): boolean {
  return html !== undefined && html.includes('cid:');
}

/** Attachments with their bytes, in the content's order; an unknown type is sent as plain bytes. */
export async function attachmentFilesOf(
  parts: readonly AttachmentMeta[],
  bytesOf: PartBytes,
): Promise<AttachmentFile[]> {
  const files: AttachmentFile[] = [];
  for (const part of parts) {
    files.push({
      name: part.fileName,
      mimeType: part.mimeType || 'application/octet-stream',
      bytes: await bytesOf(part),
    });
  }
  return files;
}

/** The inline parts that carry a content id, as pictures of the draft. */
export async function inlineImagesOf(
  parts: readonly AttachmentMeta[],
  bytesOf: PartBytes,
): Promise<InlineImage[]> {
  const images: InlineImage[] = [];
  for (const part of parts) {
    if (!part.contentId) continue;
    images.push({
      contentId: part.contentId,
      name: part.fileName,
      mimeType: part.mimeType || 'image/png',
      bytes: await bytesOf(part),
    });
  }
  return images;
}
