// Shared by the app process and the window: no Node-only imports here.
import type { Account } from '../accounts/account';
import type { MessageRow } from '../store/store_models';

/** What a tap on a new-mail notification names: the account, and the message when it covered one. */
export class NotificationTap {
  constructor(
    readonly accountId: string,
    readonly messageId: number | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * The tap a notification's payload stands for. Anything that is not a JSON object with the account
   * id as a string under "a" gives none; an "m" that is not a whole number gives a tap without a message.
   */
  static fromPayload(text: string | null | undefined): NotificationTap | undefined {
    if (!text) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const fields = value as Record<string, unknown>;
    const accountId = fields['a'];
    if (typeof accountId !== 'string') return undefined;
    const messageId = fields['m'];
    return new NotificationTap(
      accountId,
      Number.isSafeInteger(messageId) ? (messageId as number) : undefined,
    );
  }

  /** Compact JSON: "a", and "m" only when a message is named. */
  toPayload(): string {
    return JSON.stringify(
      this.messageId === undefined ? { a: this.accountId } : { a: this.accountId, m: this.messageId },
    );
  }

  equals(other: NotificationTap | null | undefined): boolean {
    return other != null && other.accountId === this.accountId && other.messageId === this.messageId;
  }

  get hashCode(): number {
    let h = 17;
    for (let i = 0; i < this.accountId.length; i++) h = (Math.imul(h, 31) + this.accountId.charCodeAt(i)) | 0;
    return (Math.imul(h, 31) + (this.messageId ?? -1)) | 0;
  }

  toString(): string {
    return `NotificationTap(${this.accountId}, ${this.messageId ?? 'null'})`;
  }
}

export type TapListener = (tap: NotificationTap) => void;

/** Taps while the process runs, to every listener subscribed at the time. */
export interface TapStream {
  /** Subscribes; the returned function cancels the subscription. */
  listen(listener: TapListener): () => void;
}

/** A broadcast of taps: each listener hears every tap added after it subscribed, on a later microtask. */
export class TapBroadcast implements TapStream {
  private readonly _listeners = new Set<TapListener>();

  listen(listener: TapListener): () => void {
    const entry: TapListener = (tap) => listener(tap);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(tap: NotificationTap): void {
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) if (this._listeners.has(listener)) listener(tap);
    });
  }
}

/** Posts the new-mail notifications and hands back the taps on them. */
export interface Notifier {
  /**
   * Posts one account's notification for a non-empty list of new rows, replacing its earlier one;
   * `namesAccount` when the user has several accounts, so the notice says which one.
   */
  showNewMail(account: Account, rows: readonly MessageRow[], namesAccount?: boolean): Promise<void>;
  readonly taps: TapStream;
  /** Asks for permission to post notifications; true when granted. */
  requestPermission(): Promise<boolean>;
}

const _noTaps: TapStream = { listen: () => () => undefined };

/** Where notifications cannot be set up: posts nothing, never taps, never has permission. */
export class SilentNotifier implements Notifier {
  async showNewMail(): Promise<void> {}

  get taps(): TapStream {
    return _noTaps;
  }

  async requestPermission(): Promise<boolean> {
    return false;
  }
}
