import { Transform, type TransformCallback } from 'node:stream';
import type MailComposer from 'nodemailer/lib/mail-composer';
import type { MailComposerAlternative, MailComposerAttachment } from 'nodemailer/lib/mail-composer';
import type MimeNode from 'nodemailer/lib/mime-node';
import { lazyRequire } from './lazy_require';
import type { Address } from './address';
import type { OutgoingAttachment, OutgoingMessage } from './outgoing_message';

export type MimeMessage = MimeNode;

const mailComposer = lazyRequire<typeof MailComposer>('nodemailer/lib/mail-composer');
const mimeNode = lazyRequire<typeof MimeNode>('nodemailer/lib/mime-node');

export interface MimeBuildOptions {
  /** The time written in the Date header; now when not given. */
  readonly date?: Date | undefined;
}

/**
 * The MIME message of an outgoing message, ready to render or send. Its rendered text keeps the Bcc
 * header (the sender's own copy shows it); a sender that transmits it sets `keepBcc` to false first.
 *
 * Shapes: a lone text/plain part; multipart/mixed (text/plain, attachments…); and for HTML always
 * multipart/mixed around multipart/alternative (text/plain, text/html or multipart/related with the
 * inline images), then the attachments.
 */
export function buildMimeMessage(message: OutgoingMessage, options: MimeBuildOptions = {}): MimeMessage {
  const html = message.html ? message.html : undefined;
  const inline = html !== undefined ? message.inline : [];

  // Inside multipart/alternative both texts are quoted-printable; a lone text part is left to the
  // library. An empty text must still make a text/plain part, which MailComposer only does for a
  // non-empty value: an empty Buffer is one.
  const textContent = message.text === '' ? Buffer.alloc(0) : message.text;
  const text: MailComposerAlternative =
    html !== undefined
      ? { content: textContent, contentTransferEncoding: 'quoted-printable' }
      : { content: textContent };

  // MailComposer drops the mixed container when there is nothing to attach; an HTML message keeps it
  // anyway, so that every HTML message has the same outer shape whether or not files come along.
  const wrap = html !== undefined && message.attachments.length === 0;
  const Composer = mailComposer();
  const composer = new Composer({
    // compile() draws the Message-ID at once, from the domain of the From address it knows by then.
    from: wrap ? undefined : mailbox(message.from),
    text,
    html: html !== undefined ? { content: html, contentTransferEncoding: 'quoted-printable' } : undefined,
    attachments: [
      ...inline.map((a) => filePart(a, 'inline')),
      ...message.attachments.map((a) => filePart(a, 'attachment')),
    ],
    textEncoding: 'Q',
    // Stored copies (Drafts, Sent) are appended as rendered, and RFC 5322 lines end in CRLF; the
    // library would keep the bare LF of the texts and of attached messages.
    newline: 'windows',
    // Our parts always carry their bytes; nothing may make the library read a file or fetch a URL.
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  let root = composer.compile();

  if (wrap) {
    const content = root;
    const Node = mimeNode();
    root = new Node('multipart/mixed', {
      textEncoding: 'Q',
      newline: 'windows',
      disableFileAccess: true,
      disableUrlAccess: true,
    });
    // compile() gave the content node a Message-ID of its own; the id belongs to the new root, and a
    // header whose value is empty is never written.
    content.setHeader('Message-ID', { value: '' });
    root.appendChild(content);
  }
  if (/^multipart\/mixed\b/i.test(String(root.getHeader('Content-Type') ?? ''))) {
    root.setHeader('Content-Transfer-Encoding', '8bit');
  }

  root.setHeader('From', mailbox(message.from));
  if (message.to.length > 0) root.setHeader('To', message.to.map(mailbox));
  if (message.cc.length > 0) root.setHeader('Cc', message.cc.map(mailbox));
  if (message.bcc.length > 0) root.setHeader('Bcc', message.bcc.map(mailbox));
  if (message.inReplyTo) root.setHeader('In-Reply-To', message.inReplyTo);
  if (message.references.length > 0) root.setHeader('References', message.references.join(' '));
  if (message.subject !== '') root.setHeader('Subject', message.subject);
  else root.transform(() => new EmptySubject());
  root.setHeader('Date', rfc5322Date(options.date ?? new Date()));
  root.setHeader('MIME-Version', '1.0');
  // "<" random "@" host part of the From address ">", drawn by the library.
  root.messageId();
  root.keepBcc = true;
  return root;
}

function mailbox(address: Address): { name?: string; address: string } {
  return address.name ? { name: address.name, address: address.email } : { address: address.email };
}

function filePart(file: OutgoingAttachment, disposition: 'inline' | 'attachment'): MailComposerAttachment {
  const content = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
  const part: MailComposerAttachment = {
    content,
    contentType: file.type || 'application/octet-stream',
    contentDisposition: `${disposition}; size=${file.bytes.byteLength}`,
    contentTransferEncoding: encodingOfFile(file.type, content),
  };
  if (file.name) part.filename = file.name;
  if (disposition === 'inline' && file.cid) part.cid = file.cid;
  return part;
}

/**
 * Base64 for every file but an attached message: a message/rfc822 part may only be 7bit, 8bit or
 * binary (RFC 2046 §5.2.1), so that readers can open the message inside; 8bit as soon as one byte
 * needs it.
 */
function encodingOfFile(type: string, content: Buffer): '7bit' | '8bit' | 'base64' {
  if (!/^message\/rfc822\s*(;|$)/i.test(type.trim())) return 'base64';
  return content.some((byte) => byte >= 0x80) ? '8bit' : '7bit';
}

/**
 * The bytes that go over SMTP for a rendered message: the same bytes without the Bcc field of its
 * header (the sender's own copy keeps it), so that the Sent copy is the message that was sent, down
 * to its Message-ID and Date.
 */
export function withoutBccHeader(rendered: Uint8Array): Buffer {
  const bytes = Buffer.from(rendered.buffer, rendered.byteOffset, rendered.byteLength);
  const end = bytes.indexOf('\r\n\r\n');
  const headEnd = end < 0 ? bytes.length : end + 2;
  const lines = bytes
    .subarray(0, headEnd)
    .toString('latin1')
    .split(/(?<=\r\n)/);
  const kept: string[] = [];
  let dropping = false;
  for (const line of lines) {
    // A folded field goes on in lines that start with white space (RFC 5322 §2.2.3).
    if (dropping && /^[ \t]/.test(line)) continue;
    dropping = /^bcc[ \t]*:/i.test(line);
    if (!dropping) kept.push(line);
  }
  return Buffer.concat([Buffer.from(kept.join(''), 'latin1'), bytes.subarray(headEnd)]);
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** RFC 5322 date-time in local time with its zone offset ("Thu, 07 Mar 2024 09:05:00 +0100"). */
export function rfc5322Date(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const offset = -date.getTimezoneOffset();
  const zone = `${offset < 0 ? '-' : '+'}${two(Math.floor(Math.abs(offset) / 60))}${two(Math.abs(offset) % 60)}`;
  return (
    `${DAYS[date.getDay()]}, ${two(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} ${zone}`
  );
}

/**
 * The library writes no header whose value is empty, yet the Subject field belongs in every message we
 * make (an empty one included), so it is added to the top-level header block on the way out, where the
 * library would have put it: before Message-ID.
 */
class EmptySubject extends Transform {
  private _head: Buffer | undefined = Buffer.alloc(0);

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this._head === undefined) {
      done(null, chunk);
      return;
    }
    const head = Buffer.concat([this._head, chunk]);
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) {
      this._head = head;
      done();
      return;
    }
    this._head = undefined;
    const at = head.subarray(0, end).indexOf('\r\nMessage-ID:');
    const cut = at < 0 ? end : at;
    done(null, Buffer.concat([head.subarray(0, cut), Buffer.from('\r\nSubject: '), head.subarray(cut)]));
  }

  override _flush(done: TransformCallback): void {
    done(null, this._head);
  }
}
