// New-mail notifications of this machine: a Web Notification in every connected tab of the window, or,
// with no tab open, a notification of the operating system.
import type { Account } from '../accounts/account';
import { APPLICATION_ID } from '../app/data_dir';
import { L10n } from '../l10n/l10n';
import type { MessageRow } from '../store/store_models';
import type { NotificationTabs } from './connected_tabs';
import { newMailNotice, notificationIdFor } from './new_mail_notice';
import { NotificationTap, TapBroadcast, type Notifier, type TapStream } from './notifier';
import { systemNotifications, type OsNotificationPort } from './os_notifications';

/** Opens the browser on the app's launch address with this tap payload as its launch tap. */
export type LaunchOpener = (payload: string) => void | Promise<void>;

export interface LocalNotifierOptions {
  /** The connected tabs; none in a background process. */
  readonly tabs?: NotificationTabs | undefined;
  /** The OS notifications; `systemNotifications()` unless given (`null` for none). */
  readonly os?: OsNotificationPort | null | undefined;
  /** Where a click on an OS notification leads; usually set later with `useLaunchOpener`. */
  readonly openLaunch?: LaunchOpener | undefined;
  /** The payload of the notification that launched this process, if one did. */
  readonly launchPayload?: string | undefined;
}

export class LocalNotifier implements Notifier {
  private readonly _taps = new TapBroadcast();
  private _launchTap: NotificationTap | undefined;
  private readonly _tabs: NotificationTabs | undefined;
  private readonly _os: OsNotificationPort | undefined;
  private _openLaunch: LaunchOpener | undefined;

  private constructor(options: LocalNotifierOptions) {
    this._tabs = options.tabs;
    this._os = options.os === null ? undefined : (options.os ?? systemNotifications());
    this._openLaunch = options.openLaunch;
  }

  /**
   * Sets up the notifications: the tap handler on the tabs, and the tap that launched the process. An
   * unreadable launch payload gives no launch tap.
   */
  static async create(options: LocalNotifierOptions = {}): Promise<LocalNotifier> {
    const notifier = new LocalNotifier(options);
    notifier._tabs?.onTap((payload) => notifier._tapped(payload));
    notifier._launchTap = NotificationTap.fromPayload(options.launchPayload);
    return notifier;
  }

  static idFor(accountId: string): number {
    return notificationIdFor(accountId);
  }

  get launchTap(): NotificationTap | undefined {
    return this._launchTap;
  }

  get taps(): TapStream {
    return this._taps;
  }

  /** The app server exists only after the notifier; it hands in its launch address then. */
  useLaunchOpener(open: LaunchOpener | undefined): void {
    this._openLaunch = open;
  }

  async showNewMail(account: Account, rows: readonly MessageRow[], namesAccount = false): Promise<void> {
    if (rows.length === 0) return;
    const notice = newMailNotice(account, rows, L10n.current, APPLICATION_ID, namesAccount);
    // A tab whose browser may not show notifications cannot stand in for the OS.
    if (this._tabs && this._tabs.showNotification(notice) > 0) return;
    if (!this._os) return;
    const open = this._openLaunch;
    await this._os.show(
      { id: notice.id, title: notice.title, body: notice.body, payload: notice.payload },
      // A short-lived process has nobody to open the window once it has ended; it posts without a click.
      open ? () => void Promise.resolve(open(notice.payload)).catch(() => undefined) : undefined,
    );
  }

  /** Asks the browsers of the connected tabs; without an answer the result is true. */
  async requestPermission(): Promise<boolean> {
    const answer = this._tabs ? await this._tabs.requestPermission() : undefined;
    return answer ?? true;
  }

  private _tapped(payload: string): void {
    const tap = NotificationTap.fromPayload(payload);
    if (tap) this._taps.add(tap);
  }
}
