// Shared by the app process and the window (which shows the notice as a Web Notification): no Node-only
// imports here.
import type { Account } from '../accounts/account';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { MessageRow } from '../store/store_models';
import { NotificationTap } from './notifier';

/** Channel of the new-mail notifications. */
export const NEW_MAIL_CHANNEL_ID = 'new_mail';
/** Rows the collapsed body of a notification for several messages shows. */
export const BODY_ROWS = 3;
/** Rows the expanded view lists. */
export const EXPANDED_ROWS = 6;

/** One account's new-mail notification, as every place that shows it needs it. Plain data. */
export interface NewMailNotice {
  /** `idFor(accountId)`: a later notice with the same id replaces the earlier one. */
  readonly id: number;
  /** The id as text, for the tag of a Web Notification (equal tags replace each other). */
  readonly tag: string;
  readonly accountId: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Application id + ".NEW_MAIL". */
  readonly groupKey: string;
  readonly title: string;
  /** Collapsed text: the subject, or the first three rows one per line. */
  readonly body: string;
  /** The account's label; also the summary of the expanded view. */
  readonly subText: string;
  /** Expanded view: the subject for one message, else the first six rows "sender: subject". */
  readonly expanded:
    | { readonly kind: 'bigText'; readonly text: string }
    | {
        readonly kind: 'inbox';
        readonly title: string;
        readonly lines: readonly string[];
      };
  /** `NotificationTap.toPayload()`: "a", and "m" only for one message. */
  readonly payload: string;
  /** The number of new messages, for a badge. */
  readonly count: number;
  /** Milliseconds since 1970 of the newest row, shown as the notification's time. */
  readonly when: number;
}

/**
 * A 31-bit FNV-1a over the UTF-16 code units of the account id: a stable, non-negative notification id
 * per account. The multiplication is done in two halves, so no bit of the low 31 is lost to doubles.
 */
export function notificationIdFor(accountId: string): number {
  let h = 0x811c9dc5 % 0x80000000;
  for (let i = 0; i < accountId.length; i++) {
    const x = (h ^ accountId.charCodeAt(i)) >>> 0;
    // x × 16,777,619 mod 2^31, with 16,777,619 = 2^24 + 403.
    h = (((x & 0x7f) * 0x1000000) % 0x80000000) + ((x * 403) % 0x80000000);
    h %= 0x80000000;
  }
  return h;
}

/** The display name and the address in angle brackets, or the address alone. */
export function accountLabel(account: Pick<Account, 'displayName' | 'email'>): string {
  const name = account.displayName.trim();
  return name ? `${name} <${account.email}>` : account.email;
}

/** The account's label, or its address where it has none: short enough for a title. */
export function shortAccountName(account: Pick<Account, 'displayName' | 'email'>): string {
  return account.displayName.trim() || account.email;
}

function subjectOf(row: MessageRow, texts: AppLocalizations): string {
  return row.subject.trim() || texts.emptySubject;
}

function lineOf(row: MessageRow, texts: AppLocalizations): string {
  return `${row.from.display}: ${subjectOf(row, texts)}`;
}

/**
 * The contents of an account's notification for its new rows (at least one) in the given language. With
 * `namesAccount` (the user has several accounts) the title says which account the mail came to, since a
 * Web Notification or an OS notice shows only a title and a body.
 */
export function newMailNotice(
  account: Pick<Account, 'id' | 'displayName' | 'email'>,
  rows: readonly MessageRow[],
  texts: AppLocalizations,
  applicationId: string,
  namesAccount = false,
): NewMailNotice {
  const first = rows[0];
  if (!first) throw new Error('newMailNotice: no rows');
  const id = notificationIdFor(account.id);
  const label = accountLabel(account);
  const one = rows.length === 1;
  const countTitle = texts.notifyManyTitle(rows.length);
  const subject = subjectOf(first, texts);
  return {
    id,
    tag: String(id),
    accountId: account.id,
    channelId: NEW_MAIL_CHANNEL_ID,
    channelName: texts.notificationChannelName,
    channelDescription: texts.notificationChannelDescription,
    groupKey: `${applicationId}.NEW_MAIL`,
    title: namesAccount
      ? texts.notifyTitleInAccount(one ? first.from.display : countTitle, shortAccountName(account))
      : one
        ? first.from.display
        : countTitle,
    body: one
      ? subject
      : rows
          .slice(0, BODY_ROWS)
          .map((row) => lineOf(row, texts))
          .join('\n'),
    subText: label,
    expanded: one
      ? { kind: 'bigText', text: subject }
      : {
          kind: 'inbox',
          title: countTitle,
          lines: rows.slice(0, EXPANDED_ROWS).map((row) => lineOf(row, texts)),
        },
    payload: new NotificationTap(account.id, one ? first.id : undefined).toPayload(),
    count: rows.length,
    when: Math.max(...rows.map((row) => row.date.getTime())),
  };
}
