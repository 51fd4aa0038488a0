// Which new rows deserve a notification: unread, in an inbox, of an account that wants notifications,
// and not notified before, by this process or any other that checks the same mail.
import type { Account } from '../accounts/account';
import type { AppSettings } from '../settings/app_settings';
import type { MailStore } from '../store/mail_store';
import type { MessageRow } from '../store/store_models';
import type { Notifier } from './notifier';

export type CheckerStore = Pick<
  MailStore,
  'folders' | 'claimNotices' | 'settleNotices' | 'messagesByIds' | 'loadAccounts'
>;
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

  /**
   * Posts the account's notification for the rows that deserve one; how many rows that was. The window,
   * the scheduled check and the check service may sync the same inbox at once and each find the same
   * rows new, so "new" is decided by a claim in the store, and only the claimant posts. Rows whose post
   * failed stay due and are posted by the next check, whichever process runs it; the failure is passed on.
   */
  async notifyNew(account: Account, rows: readonly MessageRow[]): Promise<number> {
    if (!this.wants(account)) return 0;
    const inboxes = new Set(
      (await this.store.folders(account.id)).filter((f) => f.role === 'inbox').map((f) => f.id),
    );
    const deserves = (row: MessageRow): boolean =>
      row.accountId === account.id &&
      inboxes.has(row.folderId) &&
      !row.flags.has('seen') &&
      !this._notified.has(row.id);
    const candidates = rows.filter(deserves);
    const claimed = new Set(
      await this.store.claimNotices(
        account.id,
        candidates.map((r) => r.id),
      ),
    );
    if (claimed.size === 0) return 0;
    // The given rows in their order first, then rows left due by an earlier check, as stored now.
    const given = candidates.filter((r) => claimed.has(r.id));
    const givenIds = new Set(given.map((r) => r.id));
    const earlier = (await this.store.messagesByIds([...claimed].filter((id) => !givenIds.has(id)))).filter(
      deserves,
    );
    const kept = [...given, ...earlier];
    const keptIds = new Set(kept.map((r) => r.id));
    // Claimed rows that no longer deserve a notice (read meanwhile, moved out of the inbox) are done.
    await this.store.settleNotices(
      [...claimed].filter((id) => !keptIds.has(id)),
      true,
    );
    if (kept.length === 0) return 0;
    try {
      const several = (await this.store.loadAccounts()).length > 1;
      await this.notifier.showNewMail(account, kept, several);
    } catch (error) {
      await this.store.settleNotices([...keptIds], false);
      throw error;
    }
    for (const id of keptIds) this._notified.add(id);
    await this.store.settleNotices([...keptIds], true);
    return kept.length;
  }
}
