// How a message header maps onto a `messages` row and back.
import { Address } from '../mail/address';
import { flagsFromBits, flagsToBits } from '../mail/mail_flag';
import type { MessageHeader } from '../mail/models';
import { MAX_STORED_PREVIEW, MAX_STORED_SUBJECT } from './schema';
import { messageKey, parentKeys, referenceKeys } from './thread_keys';
import type { MessageRow } from './store_models';

/** The written columns in the order `headerValues` gives them. */
export const HEADER_COLUMNS = [
  'account_id',
  'from_name',
  'from_address',
  'to_json',
  'cc_json',
  'subject',
  'preview',
  'date',
  'flags',
  'has_attachments',
  'size',
  'message_id',
  'search_text',
  'recipient_text',
] as const;

/** The read columns, prefixed for queries that join other tables. */
export const ROW_COLUMNS =
  'm.id, m.account_id, m.folder_id, m.uid, m.from_name, m.from_address, m.to_json, m.cc_json, ' +
  'm.subject, m.preview, m.date, m.flags, m.has_attachments, m.size, m.message_id';

/** A row of `ROW_COLUMNS` as read in raw mode, columns in that order. */
export type MessageRecord = [
  id: number,
  accountId: string,
  folderId: number,
  uid: number,
  fromName: string,
  fromAddress: string,
  toJson: string,
  ccJson: string,
  subject: string,
  preview: string,
  date: number,
  flags: number,
  hasAttachments: number,
  size: number,
  messageId: string | null,
];

/** What local search looks through: from name, from address, subject and preview, lower-cased. */
export function headerSearchText(header: MessageHeader): string {
  return [header.from.name, header.from.email, header.subject, header.preview].join('\n').toLowerCase();
}

/** The recipients a search looks through: names and addresses of To and Cc, lower-cased. */
export function recipientSearchText(to: readonly Address[], cc: readonly Address[]): string {
  return [...to, ...cc]
    .flatMap((address) => (address.name ? [address.name, address.email] : [address.email]))
    .join('\n')
    .toLowerCase();
}

/** Column values in `HEADER_COLUMNS` order; a fresh array that the caller may extend. */
export type HeaderValues = (string | number | null)[];

/** `text` cut to `max` UTF-16 units, never between the halves of a surrogate pair. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return text.slice(0, end);
}

export function headerValues(accountId: string, given: MessageHeader): HeaderValues {
  // A hostile header must not be pushed with every list: subject and preview are kept short.
  const header = {
    ...given,
    subject: capText(given.subject, MAX_STORED_SUBJECT),
    preview: capText(given.preview, MAX_STORED_PREVIEW),
  } as MessageHeader;
  return [
    accountId,
    header.from.name,
    header.from.email,
    // Address.toJSON gives the stored form with the keys "n" and "a".
    JSON.stringify(header.to),
    JSON.stringify(header.cc),
    header.subject,
    header.preview,
    Math.floor(header.date.getTime()),
    flagsToBits(header.flags),
    header.hasAttachments ? 1 : 0,
    header.size,
    header.messageId ?? null,
    headerSearchText(header),
    recipientSearchText(header.to, header.cc),
  ];
}

/** The ancestors a header names, root first (see `parentKeys`). */
export function headerParents(header: MessageHeader): string[] {
  return parentKeys(
    messageKey(header.messageId),
    referenceKeys((header.references ?? []).join(' ')),
    header.inReplyTo,
  );
}

function _addresses(json: string): Address[] {
  // Most rows have no copy recipients: no need to parse for that.
  return json === '[]' ? [] : Address.listFromJson(JSON.parse(json));
}

export function messageRow(record: MessageRecord): MessageRow {
  const [id, accountId, folderId, uid, fromName, fromAddress, toJson, ccJson, subject, preview, date, flags] =
    record;
  return {
    id,
    accountId,
    folderId,
    uid,
    from: new Address(fromName, fromAddress),
    to: _addresses(toJson),
    cc: _addresses(ccJson),
    subject,
    preview,
    date: new Date(date),
    flags: flagsFromBits(flags),
    hasAttachments: record[12] === 1,
    messageId: record[14] ?? undefined,
  };
}

/** Newest first, then the larger id first: the order of every message list. */
export function compareRows(a: MessageRow, b: MessageRow): number {
  return b.date.getTime() - a.date.getTime() || b.id - a.id;
}
