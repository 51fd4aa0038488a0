import type { FetchMessageObject, FetchQueryObject, MessageAddressObject } from 'imapflow';
import { Address, cleanPersonalName } from './address';
import { hasAttachments } from './body_structure';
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
