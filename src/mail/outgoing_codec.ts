// The stored form of an outgoing message: a JSON object inside a queued send record, so it lives in the
// database for days and across updates of the program. Writing is exact; reading is lenient.
import { Address, type AddressJson } from './address';
import { buildMimeMessage, type MimeBuildOptions } from './mime_builder';
import type { OutgoingAttachment, OutgoingMessage } from './outgoing_message';

export type { OutgoingAttachment, OutgoingMessage } from './outgoing_message';

export interface OutgoingFileJson {
  name: string;
  type: string;
  /** Standard Base64 with padding, no line breaks. */
  data: string;
  cid?: string;
}

export interface OutgoingMessageJson {
  from: AddressJson;
  to: AddressJson[];
  cc: AddressJson[];
  bcc: AddressJson[];
  subject: string;
  text: string;
  html: string | null;
  inReplyTo: string | null;
  references: string[];
  attachments: OutgoingFileJson[];
  /** Left out when there are no inline images. */
  inline?: OutgoingFileJson[];
}

export function encodeOutgoing(message: OutgoingMessage): OutgoingMessageJson {
  const json: OutgoingMessageJson = {
    from: addressJson(message.from),
    to: message.to.map(addressJson),
    cc: message.cc.map(addressJson),
    bcc: message.bcc.map(addressJson),
    subject: message.subject,
    text: message.text,
    html: message.html ?? null,
    inReplyTo: message.inReplyTo ?? null,
    references: [...message.references],
    attachments: message.attachments.map((file) => fileJson(file, false)),
  };
  if (message.inline.length > 0) json.inline = message.inline.map((file) => fileJson(file, true));
  return json;
}

/** Reads a stored object; missing parts read as empty. Fails only when `from` is not an object. */
export function decodeOutgoing(map: unknown): OutgoingMessage {
  if (!isObject(map)) throw new TypeError('stored outgoing message is not an object');
  if (!isObject(map.from)) throw new TypeError('stored outgoing message has no "from" object');
  const message: {
    -readonly [K in keyof OutgoingMessage]: OutgoingMessage[K];
  } = {
    from: Address.fromJson(map.from),
    to: Address.listFromJson(map.to),
    cc: Address.listFromJson(map.cc),
    bcc: Address.listFromJson(map.bcc),
    subject: text(map.subject),
    text: text(map.text),
    attachments: files(map.attachments),
    inline: files(map.inline),
    references: Array.isArray(map.references) ? map.references.filter((r) => typeof r === 'string') : [],
  };
  if (typeof map.html === 'string') message.html = map.html;
  if (typeof map.inReplyTo === 'string') message.inReplyTo = map.inReplyTo;
  return message;
}

/** The message as the bytes of its Internet form; the Bcc header stays in, as the sender's copy shows it. */
export async function renderOutgoing(
  message: OutgoingMessage,
  options?: MimeBuildOptions,
): Promise<Uint8Array> {
  const bytes = await buildMimeMessage(message, options).build();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function addressJson(address: Address): AddressJson {
  return { n: address.name, a: address.email };
}

function fileJson(file: OutgoingAttachment, inline: boolean): OutgoingFileJson {
  const json: OutgoingFileJson = {
    name: file.name,
    type: file.type,
    data: Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength).toString('base64'),
  };
  if (inline && file.cid !== undefined) json.cid = file.cid;
  return json;
}

function files(value: unknown): OutgoingAttachment[] {
  if (!Array.isArray(value)) return [];
  return value.map((item): OutgoingAttachment => {
    const o = isObject(item) ? item : {};
    const data = Buffer.from(typeof o.data === 'string' ? o.data : '', 'base64');
    const file: OutgoingAttachment = {
      name: text(o.name),
      type: typeof o.type === 'string' ? o.type : 'application/octet-stream',
      bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    };
    return typeof o.cid === 'string' ? { ...file, cid: o.cid } : file;
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
