// Accounts and message rows for the notification tests, and a notifier that records what it was given.
import { Account, ServerConfig } from '../../../src/accounts/account';
import { Address } from '../../../src/mail/address';
import type { MailFlag } from '../../../src/mail/mail_flag';
import { TapBroadcast, type NotificationTap, type Notifier } from '../../../src/notify/notifier';
import type { MessageRow } from '../../../src/store/store_models';

export function account(
  id: string,
  fields: { displayName?: string; email?: string; notify?: boolean } = {},
): Account {
  return new Account({
    id,
    email: fields.email ?? `${id}@example.test`,
    displayName: fields.displayName ?? '',
    providerId: '',
    imap: new ServerConfig('imap.example.test', 993, 'ssl'),
    smtp: new ServerConfig('smtp.example.test', 465, 'ssl'),
    login: `${id}@example.test`,
    signature: '',
    notify: fields.notify ?? true,
    colorKey: '0',
    sortOrder: 0,
  });
}

export interface RowFields {
  readonly accountId?: string;
  readonly folderId?: number;
  readonly subject?: string;
  readonly from?: Address;
  readonly flags?: readonly MailFlag[];
  readonly date?: Date;
}

/**
 * The id drives every field that must differ between rows: uid, sender, subject and the minute of
 * the date. Row 5 is dated 10:05 UTC and row 6 10:06, so higher ids are newer unless a date is
 * given; id 60 rolls over to 11:00.
 */
export function row(id: number, fields: RowFields = {}): MessageRow {
  return {
    id,
    accountId: fields.accountId ?? 'acc',
    folderId: fields.folderId ?? 1,
    uid: id,
    from: fields.from ?? new Address(`Sender ${id}`, `sender${id}@example.test`),
    to: [],
    cc: [],
    subject: fields.subject ?? `Subject ${id}`,
    preview: '',
    date: fields.date ?? new Date(Date.UTC(2024, 0, 1, 10, id)),
    flags: new Set(fields.flags ?? []),
    hasAttachments: false,
    messageId: undefined,
  };
}

/** Keeps every `showNewMail` call; taps are added by hand. */
export class RecordingNotifier implements Notifier {
  readonly shown: { accountId: string; rowIds: number[] }[] = [];
  readonly taps = new TapBroadcast();
  failNext = false;

  /**
   * Set `failNext` to make one call reject. The flag is cleared before the throw, so the call
   * after it succeeds, and the failed call leaves no entry in `shown`.
   */
  async showNewMail(account: Account, rows: readonly MessageRow[]): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('posting failed');
    }
    this.shown.push({ accountId: account.id, rowIds: rows.map((r) => r.id) });
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  tap(tap: NotificationTap): void {
    this.taps.add(tap);
  }
}
