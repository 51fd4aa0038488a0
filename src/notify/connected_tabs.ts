// The browser tabs of the window, as the notification code reaches them. The bridge connects one sink per
// tab; this side stays free of the transport.
import type { NewMailNotice } from './new_mail_notice';

/** What one connected tab does for the notification code. */
export interface TabSink {
  /** Whether the tab's browser lets it show notifications, as the tab said when it connected. */
  readonly canNotify: boolean;
  /** Shows the notice as a Web Notification tagged `notice.tag`, which replaces an earlier one. */
  showNotification(notice: NewMailNotice): void;
  /** Asks the browser for notification permission: true granted, false refused, undefined no answer. */
  requestPermission(): Promise<boolean | undefined>;
  /** Leaves every screen above the main one. */
  returnToMain(): void;
}

/** The port the local notifier posts to while any tab is open. */
export interface NotificationTabs {
  readonly connected: number;
  /** Hands the notice to every tab that may show it; how many those were. */
  showNotification(notice: NewMailNotice): number;
  /** True when any tab's browser granted permission; undefined when no tab answered. */
  requestPermission(): Promise<boolean | undefined>;
  /** Payloads of the notifications clicked in a tab, and of the launch address a tab was opened on. */
  onTap(handler: (payload: string) => void): () => void;
}

/** The port the notification router tells the screens through. */
export interface NavigationPort {
  returnToMain(): void;
}

/**
 * The registry of connected tabs. The bridge calls `connect` when a tab's socket opens (and the returned
 * function when it closes) and `tapped` when a tab reports a click on a notification or was opened on a
 * launch address that carried one.
 */
export class ConnectedTabs implements NotificationTabs, NavigationPort {
  private readonly _sinks = new Set<TabSink>();
  private readonly _tapHandlers = new Set<(payload: string) => void>();
  private readonly _connectListeners = new Set<() => void>();

  get connected(): number {
    return this._sinks.size;
  }

  connect(sink: TabSink): () => void {
    this._sinks.add(sink);
    for (const listener of [...this._connectListeners]) listener();
    return () => {
      this._sinks.delete(sink);
    };
  }

  /** Calls `listener` each time a tab connects; the returned function unsubscribes. */
  onConnect(listener: () => void): () => void {
    this._connectListeners.add(listener);
    return () => {
      this._connectListeners.delete(listener);
    };
  }

  tapped(payload: string): void {
    for (const handler of [...this._tapHandlers]) handler(payload);
  }

  onTap(handler: (payload: string) => void): () => void {
    this._tapHandlers.add(handler);
    return () => {
      this._tapHandlers.delete(handler);
    };
  }

  showNotification(notice: NewMailNotice): number {
    let shown = 0;
    // One broken tab keeps no other from showing it.
    for (const sink of [...this._sinks]) {
      if (!sink.canNotify) continue;
      try {
        sink.showNotification(notice);
        shown++;
      } catch {
        // The tab's socket is closing; it disconnects by itself.
      }
    }
    return shown;
  }

  async requestPermission(): Promise<boolean | undefined> {
    const answers = await Promise.all(
      [...this._sinks].map((sink) => sink.requestPermission().catch(() => undefined)),
    );
    if (answers.some((a) => a === true)) return true;
    return answers.some((a) => a === false) ? false : undefined;
  }

  returnToMain(): void {
    for (const sink of [...this._sinks]) {
      try {
        sink.returnToMain();
      } catch {
        // As above: a closing tab.
      }
    }
  }
}
