// How the list and the reader write senders, dates and sizes, in the language of the catalogue.
import { cleanPersonalName, type Address } from '../../mail/address';

/** The cleaned personal name, else the address, else "?". */
export function senderName(address: Pick<Address, 'name' | 'email'>): string {
  return cleanPersonalName(address.name) || address.email || '?';
}

/**
 * The person a row names: the sender, or for mail the user wrote (Sent, Drafts) its recipients,
 * "To: Ann, Bob", since the sender would be the user on every row.
 */
export function rowPerson(
  row: {
    readonly from: Pick<Address, 'name' | 'email'>;
    readonly to: readonly Pick<Address, 'name' | 'email'>[];
    readonly cc: readonly Pick<Address, 'name' | 'email'>[];
  },
  outgoing: boolean,
  texts: { readonly listToPrefix: string; readonly listNoRecipients: string },
): string {
  if (!outgoing) return senderName(row.from);
  const recipients = [...row.to, ...row.cc].filter((a) => a.email !== '' || a.name !== '');
  if (recipients.length === 0) return texts.listNoRecipients;
  return texts.listToPrefix + recipients.map(senderName).join(', ');
}

const _formats = new Map<string, Intl.DateTimeFormat>();

function _format(locale: string, skeleton: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${skeleton}`;
  let format = _formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    _formats.set(key, format);
  }
  return format;
}

// The CLDR skeletons the screens use, as Intl options: "Hm", "MMMd", "yMd", "yMMMd".
const HM: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const MMMD: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const YMD: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'numeric', day: 'numeric' };
const YMMMD: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

/** Hour (0–23) and minute in the language's own way, e.g. 14:05. */
export function formatTime(date: Date, localeName: string): string {
  return _format(localeName, 'Hm', HM).format(date);
}

/** Today: the time; earlier this year: day and month; before: the numeric date. In local time. */
export function formatListDate(date: Date, localeName: string, now: Date = new Date()): string {
  if (date.getFullYear() !== now.getFullYear()) return _format(localeName, 'yMd', YMD).format(date);
  if (date.getMonth() === now.getMonth() && date.getDate() === now.getDate())
    return formatTime(date, localeName);
  return _format(localeName, 'MMMd', MMMD).format(date);
}

/** Date with the short month name, then the time: Mar 5, 2024 14:05. */
export function formatFullDate(date: Date, localeName: string): string {
  return `${_format(localeName, 'yMMMd', YMMMD).format(date)} ${formatTime(date, localeName)}`;
}

const _decimals = new Map<string, Intl.NumberFormat>();

export interface SizeUnits {
  readonly localeName: string;
  readonly listSizeBytes: string;
  readonly listSizeKilobytes: string;
  readonly listSizeMegabytes: string;
}

/** Bytes below 1 KB, whole kilobytes below 1 MB, else megabytes with at most one decimal. */
export function formatSize(l: SizeUnits, bytes: number): string {
  if (bytes < 1024) return `${bytes}${l.listSizeBytes}`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)}${l.listSizeKilobytes}`;
  let decimal = _decimals.get(l.localeName);
  if (!decimal) {
    // The number pattern "0.#": no grouping, at most one decimal.
    decimal = new Intl.NumberFormat(l.localeName, { maximumFractionDigits: 1, useGrouping: false });
    _decimals.set(l.localeName, decimal);
  }
  return `${decimal.format(bytes / 1_048_576)}${l.listSizeMegabytes}`;
}
