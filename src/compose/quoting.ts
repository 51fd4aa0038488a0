// The quoted block of a reply and the header block of a forward, in the user's language.
import type { Address } from '../mail/address';
import type { MessageContent } from '../mail/models';
import type { MessageRow } from '../store/store_models';
import type { ComposeQuoteTexts } from '../l10n/areas/compose_quote';
import { htmlToText } from './html_to_text';

/** The message date in local time as "2024-03-07 09:05". */
export function quoteDate(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** The text part when it says anything, else the text of the HTML part. */
export function plainTextOf(content: Pick<MessageContent, 'text' | 'html'>): string {
  const text = content.text;
  if (text !== undefined && text.trim() !== '') return text.replaceAll('\r\n', '\n').trimEnd();
  return htmlToText(content.html ?? '');
}

export interface QuoteBlock {
  /** The line above the quote; the editor finds the quote by it. */
  readonly header: string;
  /** The header line, then every line of the message behind "> " (an empty line as ">"). */
  readonly text: string;
}

export function quoteOf(
  row: Pick<MessageRow, 'date' | 'from'>,
  plain: string,
  texts: ComposeQuoteTexts,
): QuoteBlock {
  const header = texts.quoteHeader(quoteDate(row.date), row.from.display);
  const lines = plain.split('\n').map((line) => (line === '' ? '>' : `> ${line}`));
  return { header, text: `${header}\n${lines.join('\n')}` };
}

export interface ForwardHeader {
  /** The first line of the block; the editor finds the forwarded part by it. */
  readonly marker: string;
  readonly text: string;
}

export function forwardHeaderOf(
  row: Pick<MessageRow, 'date' | 'from' | 'to' | 'subject'>,
  texts: ComposeQuoteTexts,
): ForwardHeader {
  const printed = (address: Address): string => address.toString();
  const lines = [
    texts.forwardedMessageLine,
    `${texts.forwardFromLabel}: ${printed(row.from)}`,
    `${texts.forwardDateLabel}: ${quoteDate(row.date)}`,
    `${texts.forwardSubjectLabel}: ${row.subject}`,
  ];
  if (row.to.length > 0) lines.push(`${texts.forwardToLabel}: ${row.to.map(printed).join(', ')}`);
  return { marker: texts.forwardedMessageLine, text: lines.join('\n') };
}
