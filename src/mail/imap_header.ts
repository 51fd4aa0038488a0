import type { FetchMessageObject, FetchQueryObject, MessageAddressObject } from 'imapflow';
import { Address, cleanPersonalName } from './address';
import { hasAttachments } from './body_structure';
import type { ImapToken } from './imap_wire';
import { flagsFromImap } from './mail_flag';
import type { MessageHeader } from './models';

/**
 * The FETCH items every header needs: UID FLAGS RFC822.SIZE ENVELOPE BODYSTRUCTURE, and
 * BODY.PEEK[HEADER.FIELDS (REFERENCES)]: the envelope carries In-Reply-To but not References, which
 * conversations are threaded by.
 */
export const HEADER_ITEMS: Readonly<FetchQueryObject> = {
  uid: true,
  flags: true,
  size: true,
  envelope: true,
  bodyStructure: true,
  headers: ['references'],
};

/**
 * `HEADER_ITEMS` as the tokens of a FETCH command, with PREVIEW (RFC 8970) at the end when asked:
 * the server's own start of the text comes in the same response as the header, with no second
 * command and no body bytes on the wire.
 */
export function headerItemTokens(preview: boolean): ImapToken[] {
  return [
    { type: 'ATOM', value: 'UID' },
    { type: 'ATOM', value: 'FLAGS' },
    { type: 'ATOM', value: 'RFC822.SIZE' },
    { type: 'ATOM', value: 'ENVELOPE' },
    { type: 'ATOM', value: 'BODYSTRUCTURE' },
    {
      type: 'ATOM',
      value: 'BODY.PEEK',
      section: [{ type: 'ATOM', value: 'HEADER.FIELDS' }, [{ type: 'ATOM', value: 'REFERENCES' }]],
    },
    ...(preview ? [{ type: 'ATOM', value: 'PREVIEW' } as const] : []),
  ];
}

interface WireValue {
  readonly type?: string;
  readonly value?: unknown;
}

/**
 * The PREVIEW of one untagged FETCH response: its text, or undefined when the response has none or
 * the server answered NIL (it could not make one now). The value is an nstring (RFC 8970 3.2); the
 * draft form some servers still send wraps it in a list with the algorithm, "(FUZZY "text")".
 */
export function previewAttribute(attributes: readonly unknown[]): string | undefined {
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    const name = attributes[i] as WireValue | null;
    if (typeof name?.value !== 'string' || name.value.toUpperCase() !== 'PREVIEW') continue;
    let value = attributes[i + 1] as WireValue | readonly WireValue[] | null;
    if (Array.isArray(value)) value = (value as readonly WireValue[])[value.length - 1] ?? null;
    const text = (value as WireValue | null)?.value;
    if (typeof text === 'string') return text;
    if (Buffer.isBuffer(text)) return text.toString('utf8');
    return undefined;
  }
  return undefined;
}

function addressOf(a: MessageAddressObject): Address {
  return new Address(cleanPersonalName(a.name ?? ''), a.address ?? '');
}

function dateOf(value: Date | string | undefined): Date {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  if (typeof value === 'string') {
    const parsed = new Date(value);
    if (!Number.isNaN(parsed.getTime())) return parsed;
  }
  return new Date(0);
}

export function headerFromFetch(message: FetchMessageObject): MessageHeader {
  const envelope = message.envelope;
  const first = envelope?.from?.[0];
  return {
    uid: message.uid ?? 0,
    from: first ? addressOf(first) : Address.empty,
    to: (envelope?.to ?? []).map(addressOf),
    cc: (envelope?.cc ?? []).map(addressOf),
    subject: envelope?.subject ?? '',
    date: dateOf(envelope?.date),
    flags: flagsFromImap(message.flags ?? []),
    hasAttachments: hasAttachments(message.bodyStructure),
    size: message.size ?? 0,
    preview: '',
    messageId: envelope?.messageId || undefined,
    inReplyTo: envelope?.inReplyTo || undefined,
    references: referencesOf(message.headers),
  };
}

/** The Message-IDs of a fetched References field (folded over lines, RFC 5322 3.6.4). */
export function referencesOf(fields: Buffer | undefined): string[] {
  if (!fields || fields.length === 0) return [];
  const text = fields.toString('latin1').replace(/\r?\n[ \t]+/g, ' ');
  const line = /^references:(.*)$/im.exec(text);
  return line ? [...line[1]!.matchAll(/<[^<>]*>/g)].map((m) => m[0]) : [];
}

export function byUid(a: MessageHeader, b: MessageHeader): number {
  return a.uid - b.uid;
}
