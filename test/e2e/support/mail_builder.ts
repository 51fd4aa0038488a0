// Internet messages for the reading tests, written out by hand so that each test says exactly what
// arrives: HTML or text bodies and attachments, every part in Base64.
import { randomBytes } from 'node:crypto';

export interface MailAttachment {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly type?: string;
}

export interface InlinePicture {
  /** Without angle brackets. */
  readonly contentId: string;
  readonly bytes: Uint8Array;
  readonly type: string;
}

export interface MailFields {
  readonly from: string;
  readonly to: string;
  readonly subject: string;
  readonly html?: string;
  readonly text?: string;
  readonly attachments?: readonly MailAttachment[];
  /** Pictures the HTML names by "cid:", sent with it as one multipart/related body. */
  readonly inline?: readonly InlinePicture[];
  /** Further header lines as written ("List-Unsubscribe: <…>"). */
  readonly headers?: readonly string[];
  /** The Date: header's time; now unless given. */
  readonly date?: Date;
  /** The Message-ID without angle brackets; a random one unless given. */
  readonly messageId?: string;
}

function base64Lines(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('base64');
  return (text.match(/.{1,76}/g) ?? ['']).join('\r\n');
}

/** RFC 2047 for a header text with anything beyond printable ASCII. */
function headerText(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text).toString('base64')}?=`;
}

/** RFC 2231 for a parameter value, so that slashes, colons and non-ASCII names arrive as written. */
function fileNameParameter(name: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `filename*=UTF-8''${encoded}`;
}

function textPart(type: 'html' | 'plain', body: string): string {
  return [
    `Content-Type: text/${type}; charset=utf-8`,
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(Buffer.from(body, 'utf8')),
  ].join('\r\n');
}

/** The message as its sender's program would send it. */
export function mailText(fields: MailFields): string {
  const head = [
    `From: ${fields.from}`,
    `To: ${fields.to}`,
    `Subject: ${headerText(fields.subject)}`,
    `Date: ${(fields.date ?? new Date()).toUTCString()}`,
    `Message-ID: <${fields.messageId ?? `${randomBytes(8).toString('hex')}@reading.test`}>`,
    'MIME-Version: 1.0',
    ...(fields.headers ?? []),
  ];
  let body = fields.html !== undefined ? textPart('html', fields.html) : textPart('plain', fields.text ?? '');
  if (fields.inline?.length) {
    const related = `r-${randomBytes(8).toString('hex')}`;
    const pictures = fields.inline.map((picture) =>
      [
        `Content-Type: ${picture.type}`,
        `Content-ID: <${picture.contentId}>`,
        'Content-Disposition: inline',
        'Content-Transfer-Encoding: base64',
        '',
        base64Lines(picture.bytes),
      ].join('\r\n'),
    );
    body =
      `Content-Type: multipart/related; boundary="${related}"\r\n\r\n` +
      [body, ...pictures].map((part) => `--${related}\r\n${part}\r\n`).join('') +
      `--${related}--`;
  }
  const attachments = fields.attachments ?? [];
  if (attachments.length === 0) return [...head, body].join('\r\n') + '\r\n';
  const boundary = `b-${randomBytes(8).toString('hex')}`;
  const parts = [
    body,
    ...attachments.map((a) =>
      [
        `Content-Type: ${a.type ?? 'application/octet-stream'}`,
        `Content-Disposition: attachment; ${fileNameParameter(a.fileName)}`,
        'Content-Transfer-Encoding: base64',
        '',
        base64Lines(a.bytes),
      ].join('\r\n'),
    ),
  ];
  return (
    [...head, `Content-Type: multipart/mixed; boundary="${boundary}"`, '', ''].join('\r\n') +
    parts.map((part) => `--${boundary}\r\n${part}\r\n`).join('') +
    `--${boundary}--\r\n`
  );
}
