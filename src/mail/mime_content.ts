// Decoding of fetched message bytes with mailparser: the texts of a whole message, and the content of
// one part with its transfer encoding undone.
import type * as Mailparser from 'mailparser';
import type { AddressObject, AttachmentStream, MessageText } from 'mailparser';
import { Address } from './address';
import type { DraftHeaders } from './models';

// Loaded at the first message to decode, not with the program (it costs the start about 0.2 s).
let mailparser: Promise<typeof Mailparser> | undefined;
const loadMailparser = (): Promise<typeof Mailparser> => (mailparser ??= import('mailparser'));

export interface MessageTexts {
  readonly text?: string | undefined;
  readonly html?: string | undefined;
}

const PARSER_OPTIONS = {
  // Only what the message itself holds: no text made from HTML, no HTML made from text, and cid:
  // links left as they are (the message view resolves them against the inline pictures).
  skipHtmlToText: true,
  skipTextToHtml: true,
  skipImageLinks: true,
  skipTextLinks: true,
  checksumAlgo: false,
} as const;

/** Streams `source` through the parser; attachment contents go to `onAttachment` or are drained. */
async function parse(
  source: Uint8Array,
  onAttachment: (attachment: AttachmentStream) => Promise<void>,
): Promise<MessageText | undefined> {
  const { MailParser } = await loadMailparser();
  return new Promise((resolve, reject) => {
    const parser = new MailParser(PARSER_OPTIONS);
    let texts: MessageText | undefined;
    parser.on('data', (data: AttachmentStream | MessageText) => {
      if (data.type === 'text') {
        texts = data;
        return;
      }
      onAttachment(data).then(
        () => data.release?.(),
        (error: unknown) => parser.destroy(error instanceof Error ? error : new Error(String(error))),
      );
    });
    parser.on('error', reject);
    parser.on('end', () => resolve(texts));
    parser.end(Buffer.from(source.buffer, source.byteOffset, source.byteLength));
  });
}

function drain(attachment: AttachmentStream): Promise<void> {
  return new Promise((resolve, reject) => {
    attachment.content.on('error', reject);
    attachment.content.on('end', resolve);
    attachment.content.resume();
  });
}

/** The plain-text and HTML parts of a whole message (RFC 5322 bytes), decoded to text. */
export async function messageTexts(source: Uint8Array): Promise<MessageTexts> {
  const texts = await parse(source, drain);
  const html = texts?.html || undefined;
  // With HTML-to-text off, a message with only HTML reports an empty text: it has no text part.
  const text = texts?.text === '' && html !== undefined ? undefined : texts?.text;
  return { text, html };
}

/**
 * The content of one part with its transfer encoding (base64, quoted-printable, 7bit, 8bit, binary)
 * undone, byte for byte: the part is handed to the parser as an attachment of unknown type, so no
 * charset conversion touches it.
 */
export async function decodePartContent(content: Uint8Array, transferEncoding: string): Promise<Uint8Array> {
  const encoding = /^[A-Za-z0-9-]+$/.test(transferEncoding) ? transferEncoding : '7bit';
  const head = Buffer.from(
    'MIME-Version: 1.0\r\n' +
      'Content-Type: application/octet-stream\r\n' +
      'Content-Disposition: attachment\r\n' +
      `Content-Transfer-Encoding: ${encoding}\r\n\r\n`,
    'latin1',
  );
  const chunks: Buffer[] = [];
  await parse(
    Buffer.concat([head, Buffer.from(content.buffer, content.byteOffset, content.byteLength)]),
    (a) =>
      new Promise<void>((resolve, reject) => {
        a.content.on('data', (chunk: Buffer) => chunks.push(chunk));
        a.content.on('error', reject);
        a.content.on('end', resolve);
      }),
  );
  return Buffer.concat(chunks);
}

/** Bcc, In-Reply-To and References from a message's header lines (a header section, RFC 5322). */
export async function draftHeadersOf(headerBytes: Uint8Array): Promise<DraftHeaders> {
  const head = Buffer.from(headerBytes.buffer, headerBytes.byteOffset, headerBytes.byteLength);
  // A header section alone is a message without a body once the empty line ends it.
  const { simpleParser } = await loadMailparser();
  const parsed = await simpleParser(Buffer.concat([head, Buffer.from('\r\n\r\n')]), {
    skipHtmlToText: true,
    skipTextToHtml: true,
  });
  const groups: AddressObject[] = parsed.bcc === undefined ? [] : [parsed.bcc].flat();
  const bcc = groups
    .flatMap((group) => group.value)
    .flatMap((entry) => (entry.group ? entry.group : [entry]))
    .filter((entry) => !!entry.address)
    .map((entry) => new Address(entry.name ?? '', entry.address ?? ''));
  const references = parsed.references === undefined ? [] : [parsed.references].flat();
  return {
    bcc,
    inReplyTo: parsed.inReplyTo?.trim() || undefined,
    references: references.map((r) => r.trim()).filter((r) => r !== ''),
  };
}
