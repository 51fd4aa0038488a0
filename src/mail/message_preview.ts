// The one grey line under a row's subject: the start of the message's text, read from the first
// bytes of its text part so that a header fetch never downloads whole bodies.
import type { ShownPart } from './shown_parts';
import { decodeCharset } from './shown_parts';

/** Bytes of the text part read for a preview: enough for a line after quoting and markup. */
export const PREVIEW_BYTES = 1024;
/** Characters a preview keeps (an IMAP PREVIEW, RFC 8970, is at most 256). */
export const PREVIEW_LENGTH = 200;

function _base64(bytes: Uint8Array): Uint8Array {
  const text = Buffer.from(bytes)
    .toString('latin1')
    .replace(/[^A-Za-z0-9+/]/g, '');
  // The read stops anywhere: only whole groups of four decode.
  return Buffer.from(text.slice(0, text.length - (text.length % 4)), 'base64');
}

function _quotedPrintable(bytes: Uint8Array): Uint8Array {
  const text = Buffer.from(bytes)
    .toString('latin1')
    .replace(/=\r?\n/g, '')
    // A cut escape at the end of the read is dropped.
    .replace(/=[0-9A-Fa-f]?$/, '');
  return Buffer.from(
    text.replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
    'latin1',
  );
}

function _htmlText(html: string): string {
  return (
    html
      .replace(/<(style|script|head|title)\b[^>]*>[\s\S]*?(<\/\1\s*>|$)/gi, ' ')
      .replace(/<!--[\s\S]*?(-->|$)/g, ' ')
      .replace(/<[^>]*(>|$)/g, ' ')
      .replace(/&nbsp;/gi, ' ')
      .replace(/&amp;/gi, '&')
      .replace(/&lt;/gi, '<')
      .replace(/&gt;/gi, '>')
      .replace(/&quot;/gi, '"')
      .replace(/&#(\d+);/g, (_m, n: string) => {
        const code = Number(n);
        return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
      })
      // A cut reference at the end is no text.
      .replace(/&[#A-Za-z0-9]*$/, '')
  );
}

/** The preview from the first bytes of a shown part, as the server sent them. */
export function previewOf(raw: Uint8Array, part: ShownPart): string {
  const encoding = part.encoding.toLowerCase();
  const bytes =
    encoding === 'base64' ? _base64(raw) : encoding === 'quoted-printable' ? _quotedPrintable(raw) : raw;
  // A character cut by the end of the read decodes as a replacement character: dropped.
  let text = decodeCharset(bytes, part.charset).replace(/\uFFFD+$/, '');
  if (part.kind === 'html') text = _htmlText(text);
  // Quoted lines of a reply say less than the new words above them.
  const lines = text.split(/\r?\n/).filter((line) => !/^\s*>/.test(line));
  const flat = lines.join(' ').replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length <= PREVIEW_LENGTH ? flat : chars.slice(0, PREVIEW_LENGTH).join('').trimEnd();
}

/** The preview from a server's PREVIEW (RFC 8970): plain text already, only made one line and capped. */
export function previewFromServer(text: string): string {
  // Control characters (a server may pass on what the text held) show as blanks.
  // eslint-disable-next-line no-control-regex
  const visible = text.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  const flat = visible.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length <= PREVIEW_LENGTH ? flat : chars.slice(0, PREVIEW_LENGTH).join('').trimEnd();
}
