// The tab's share of the new-mail notifications: the notices the app process sends become Web
// Notifications, a click on one hands its tap back, and the permission is asked when the process says so.
import type { TabEvent } from '../../bridge/tabs';
import type { NewMailNotice } from '../../notify/new_mail_notice';
import type { Notifying } from '../app/service_lookup';
import type { BridgeClient } from '../bridge/bridge_connection';

/** The browser's notifications, as `window.Notification` offers them. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

/** The browser's notifications, or undefined where the page has none (an insecure origin, an old browser). */
export function browserNotificationApi(): NotificationApi | undefined {
  return typeof Notification === 'function' ? Notification : undefined;
}

export type TabsClient = BridgeClient['tabs'];

export interface TabNotificationsDeps {
  readonly tabs: TabsClient;
  readonly api: NotificationApi | undefined;
  /** Brings the window to the front. */
  readonly focus: () => void;
  /** Closes every page above the main screen. */
  readonly returnToMain: () => void;
  /** The picture beside the notification's text. */
  readonly icon?: string | undefined;
}

/**
 * One per tab. `start` subscribes to the tab's events (the subscription comes again by itself after a
 * reconnect). While the browser wants a click of the user before it asks for permission, `asking` is true
 * and the window shows a button of its own that calls `allow`.
 */
export class TabNotifications implements Notifying {
  private readonly _listeners = new Set<() => void>();
  /** The notification shown now per tag; kept so that its click handler lives as long as it does. */
  private readonly _shown = new Map<string, Notification>();
  private _asking = false;
  private _sub: { unsubscribe(): void } | undefined;
  private _subscribedCanNotify = false;

  constructor(private readonly deps: TabNotificationsDeps) {}

  get asking(): boolean {
    return this._asking;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  version(): unknown {
    return this._asking;
  }

  start(): () => void {
    this._subscribe();
    return () => {
      this._sub?.unsubscribe();
      this._sub = undefined;
      for (const shown of this._shown.values()) shown.onclick = null;
      this._shown.clear();
    };
  }

  /**
   * The subscription tells the app process whether this tab may show notifications: a tab that may not
   * leaves them to the OS. When that changes (the user allowed them), the tab subscribes again.
   */
  private _subscribe(): void {
    const canNotify = this._canNotify();
    this._sub?.unsubscribe();
    this._subscribedCanNotify = canNotify;
    this._sub = this.deps.tabs.events.subscribe({ canNotify }, { onData: (event) => this.handle(event) });
  }

  private _canNotify(): boolean {
    return this.deps.api?.permission === 'granted';
  }

  /** Subscribes again when the browser's permission changed since the subscription was made. */
  permissionMayHaveChanged(): void {
    if (this._sub && this._canNotify() !== this._subscribedCanNotify) this._subscribe();
  }

  handle(event: TabEvent): void {
    switch (event.kind) {
      case 'notification':
        this.show(event.notice);
        return;
      case 'permission':
        void this._answer(event.requestId);
        return;
      case 'returnToMain':
        this.deps.returnToMain();
        return;
    }
  }

  /** Shows the notice, replacing the one of its tag; nothing without the browser's permission. */
  show(notice: NewMailNotice): void {
    const api = this.deps.api;
    if (!api || api.permission !== 'granted') return;
    const options: NotificationOptions & { renotify?: boolean; timestamp?: number } = {
      body: notice.body,
      tag: notice.tag,
      // A replacement of the account's notice is new mail too: it alerts again.
      renotify: true,
      timestamp: notice.when,
      data: { payload: notice.payload },
    };
    if (this.deps.icon) options.icon = this.deps.icon;
    let shown: Notification;
    try {
      shown = new api(notice.title, options);
    } catch {
      // A browser that shows notifications only through a service worker: the mail is in the list anyway.
      return;
    }
    this._shown.get(notice.tag)?.close();
    this._shown.set(notice.tag, shown);
    shown.onclick = (event) => {
      event.preventDefault();
      this.deps.focus();
      shown.close();
      void this.tap(notice.payload);
    };
    shown.onclose = () => {
      if (this._shown.get(notice.tag) === shown) this._shown.delete(notice.tag);
    };
  }

  /** Hands a tap to the app process, which opens its message in every tab. */
  async tap(payload: string): Promise<void> {
    try {
      await this.deps.tabs.tapped.mutate({ payload });
    } catch {
      // A payload the process refuses stands for no message, and a lost socket for a tab that is closing.
    }
  }

  /** From the user's click on the window's own button: the browser's question, now allowed to be asked. */
  async allow(): Promise<void> {
    const api = this.deps.api;
    this._setAsking(false);
    if (!api) return;
    try {
      await api.requestPermission();
    } catch {
      // The browser asked nothing; its own settings remain the way to allow notifications.
    }
    this.permissionMayHaveChanged();
  }

  dismiss(): void {
    this._setAsking(false);
  }

  private async _answer(requestId: number): Promise<void> {
    const granted = await this._ask();
    this.permissionMayHaveChanged();
    try {
      await this.deps.tabs.answerPermission.mutate({ requestId, granted });
    } catch {
      // The request has timed out or the socket went; nobody waits for the answer any more.
    }
  }

  /** True granted, false refused, null when the browser gave no answer (none yet, or no notifications). */
  private async _ask(): Promise<boolean | null> {
    const api = this.deps.api;
    if (!api) return null;
    const known = decided(api.permission);
    if (known !== null) return known;
    try {
      await api.requestPermission();
    } catch {
      // Older browsers take a callback instead, or refuse to be asked outside a click.
    }
    // The permission itself, not the promise's answer: a browser that wants a click first answers
    // "denied" while nothing has been decided.
    const after = decided(api.permission);
    if (after === null) this._setAsking(true);
    return after;
  }

  private _setAsking(value: boolean): void {
    if (value === this._asking) return;
    this._asking = value;
    for (const listener of [...this._listeners]) listener();
  }
}

function decided(permission: NotificationPermission): boolean | null {
  return permission === 'granted' ? true : permission === 'denied' ? false : null;
}

/** The query parameter of a launch address that carries a notification's payload. */
export const LAUNCH_TAP_PARAMETER = 'tap';

/**
 * The tap of the address the tab was opened on, taken out of the address at once, so that a reload or a
 * bookmark does not open the message again. The history entry's state stays as it was.
 */
export function takeLaunchTap(
  location: Pick<Location, 'href'>,
  history: Pick<History, 'state' | 'replaceState'>,
): string | undefined {
  const url = new URL(location.href);
  const payload = url.searchParams.get(LAUNCH_TAP_PARAMETER);
  if (payload === null) return undefined;
  url.searchParams.delete(LAUNCH_TAP_PARAMETER);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return payload || undefined;
}
