// Which new rows deserve a notification: unread, in an inbox, of an account that wants notifications,
// and not notified before in this process.
import type { Account } from '../accounts/account';
import type { AppSettings } from '../settings/app_settings';
import type { MailStore } from '../store/mail_store';
import type { MessageRow } from '../store/store_models';
import type { Notifier } from './notifier';

export type CheckerStore = Pick<MailStore, 'folders'>;
export type CheckerSettings = Pick<AppSettings, 'notificationsOn'>;

export class MailChecker {
  /** Rows notified so far; never persisted and never emptied, so a row is notified once per process. */
  private readonly _notified = new Set<number>();

  constructor(
    readonly store: CheckerStore,
    readonly notifier: Notifier,
    readonly settings: CheckerSettings,
  ) {}

  wants(account: Pick<Account, 'notify'>): boolean {
    return this.settings.notificationsOn && account.notify;
  }

  /** Posts the account's notification for the rows that deserve one; how many rows that was. */
  async notifyNew(account: Account, rows: readonly MessageRow[]): Promise<number> {
    if (!this.wants(account) || rows.length === 0) return 0;
    const inboxes = new Set(
      (await this.store.folders(account.id)).filter((f) => f.role === 'inbox').map((f) => f.id),
    );
    const kept: MessageRow[] = [];
    for (const row of rows) {
      if (row.accountId !== account.id || !inboxes.has(row.folderId) || row.flags.has('seen')) continue;
      if (this._notified.has(row.id)) continue;
      // Marked before the notification is posted: a failed post is not retried with the same rows.
      this._notified.add(row.id);
      kept.push(row);
    }
    if (kept.length === 0) return 0;
    await this.notifier.showNewMail(account, kept);
    return kept.length;
  }
}
