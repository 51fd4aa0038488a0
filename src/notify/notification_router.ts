// A tap on a new-mail notification: back to the main screen, then the message, or the account's inbox
// when the notification covered several messages or the message is gone.
import type { MailStore } from '../store/mail_store';
import type { LocalFolder, MessageRow } from '../store/store_models';
import type { NavigationPort } from './connected_tabs';
import type { NotificationTap, Notifier } from './notifier';

/** What the router asks of the mailbox service. */
export interface RouterMailbox {
  foldersOf(accountId: string): readonly LocalFolder[];
  reloadFolders(): Promise<void>;
  select(folder: LocalFolder): Promise<void>;
  open(row: MessageRow): Promise<void>;
}

export type RouterStore = Pick<MailStore, 'messagesByIds'>;

export class NotificationRouter {
  private _subscription: (() => void) | undefined;

  constructor(
    readonly notifier: Notifier,
    readonly mailbox: RouterMailbox,
    readonly store: RouterStore,
    /** The screens of every connected tab. */
    readonly navigation: NavigationPort,
  ) {}

  /** Listens to the taps (once) and opens the launch tap at once when there is one. */
  start(launchTap?: NotificationTap): void {
    if (this._subscription) return;
    // A tap that cannot be opened has nobody to tell; the next tap is unaffected.
    this._subscription = this.notifier.taps.listen((tap) => void this.open(tap).catch(() => undefined));
    if (launchTap) void this.open(launchTap).catch(() => undefined);
  }

  async open(tap: NotificationTap): Promise<void> {
    this.navigation.returnToMain();
    if (this.mailbox.foldersOf(tap.accountId).length === 0) await this.mailbox.reloadFolders();
    const folders = this.mailbox.foldersOf(tap.accountId);
    let row: MessageRow | undefined;
    if (tap.messageId !== undefined) {
      row = (await this.store.messagesByIds([tap.messageId]))[0];
      // A payload names the account too; a row of another account is no message of this notification.
      if (row && row.accountId !== tap.accountId) row = undefined;
    }
    if (!row) {
      const inbox = folders.find((f) => f.role === 'inbox');
      if (inbox) await this.mailbox.select(inbox);
      return;
    }
    const folder = folders.find((f) => f.id === row.folderId);
    if (folder) void this.mailbox.select(folder).catch(() => undefined);
    await this.mailbox.open(row);
  }
}
