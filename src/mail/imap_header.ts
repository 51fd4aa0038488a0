import type { FetchMessageObject, FetchQueryObject, MessageAddressObject } from 'imapflow';
import type * as Tools from 'imapflow/lib/tools.js';
import { Address, cleanPersonalName } from './address';
import { hasAttachments } from './body_structure';
import type { ImapToken, UntaggedFetch } from './imap_wire';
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
  readonly section?: unknown;
}

/** One message of a header FETCH: what `headerFromFetch` reads, and the server's PREVIEW if it sent one. */
export interface HeaderResponse {
  readonly message: FetchMessageObject;
  /** Undefined when the response had no PREVIEW or the server answered NIL (it could not make one now). */
  readonly preview: string | undefined;
}

function _text(value: unknown): string | undefined {
  const inner = (value as WireValue | null)?.value;
  if (typeof inner === 'string') return inner;
  if (Buffer.isBuffer(inner)) return inner.toString('utf8');
  return undefined;
}

/**
 * Reads one untagged FETCH response to `headerItemTokens` (its sequence number, then name, value, …).
 * Only these items are read, with imapflow's own parsers for ENVELOPE and BODYSTRUCTURE; its general
 * formatter works out every item's name by compiling it back to text and hashes an id for each
 * message, a sixth of the client's time on a large folder.
 */
export function readHeaderResponse(tools: typeof Tools, untagged: UntaggedFetch): HeaderResponse {
  const seq = tools.parseUintValue(untagged.command, tools.MAX_UINT32_DIGITS) || 0;
  const items = Array.isArray(untagged.attributes[1]) ? (untagged.attributes[1] as readonly unknown[]) : [];
  const message: FetchMessageObject = { seq, uid: 0 };
  let preview: string | undefined;
  for (let i = 0; i + 1 < items.length; i += 2) {
    const name = items[i] as WireValue | null;
    const value = items[i + 1];
    const key = typeof name?.value === 'string' ? name.value.toUpperCase() : '';
    switch (key) {
      case 'UID':
        message.uid = tools.parseUintValue(_text(value), tools.MAX_UINT32_DIGITS) || 0;
        break;
      case 'FLAGS':
        message.flags = new Set(tools.getStringList(value));
        break;
      case 'RFC822.SIZE':
        message.size = tools.parseUintValue(_text(value)) || 0;
        break;
      // NIL for either leaves the field unset, as imapflow does.
      case 'ENVELOPE':
        if (Array.isArray(value)) message.envelope = tools.parseEnvelope(value);
        break;
      case 'BODYSTRUCTURE':
        if (Array.isArray(value)) message.bodyStructure = tools.parseBodystructure(value);
        break;
      // The one section asked for: BODY[HEADER.FIELDS (REFERENCES)].
      case 'BODY':
      case 'BINARY': {
        const inner = (value as WireValue | null)?.value;
        if (Buffer.isBuffer(inner)) message.headers = inner;
        else if (typeof inner === 'string') message.headers = Buffer.from(inner);
        break;
      }
      // An nstring (RFC 8970 3.2); the draft form some servers still send is a list with the
      // algorithm first, "(FUZZY "text")".
      case 'PREVIEW':
        preview = _text(Array.isArray(value) ? value[value.length - 1] : value);
        break;
    }
  }
  return { message, preview };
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

export function headerFromFetch(message: FetchMessageObject, preview = ''): MessageHeader {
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
    preview,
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
