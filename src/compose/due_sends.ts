// The app process's alarm for held sends. The time a send waits for lives in its queue record, never in
// this timer: a process that starts reads the records again, and one whose time passed while no process
// ran goes out at once. The background check sends what is due when no app process runs.
import type { Account } from '../accounts/account';
import type { MailStore } from '../store/mail_store';

/** The longest single wait; a later time is planned again when it ends (timers overflow past 2^31 ms). */
const MAX_WAIT_MS = 60 * 60 * 1000;

export interface DueSendsDeps {
  readonly store: Pick<MailStore, 'loadAccounts' | 'pending'>;
  /** Runs the account's queue, which sends what is due. */
  readonly flush: (account: Account) => Promise<void>;
  readonly now?: (() => number) | undefined;
  readonly timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> | undefined;
}

export class DueSends {
  private readonly _store: DueSendsDeps['store'];
  private readonly _flush: DueSendsDeps['flush'];
  private readonly _now: () => number;
  private readonly _timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Records whose time came and whose account's queue was run for them: not run again for that. */
  private readonly _fired = new Set<number>();
  private _planning: Promise<void> | undefined;
  private _again = false;
  private _stopped = false;

  constructor(deps: DueSendsDeps) {
    this._store = deps.store;
    this._flush = deps.flush;
    this._now = deps.now ?? Date.now;
    this._timers = deps.timers ?? globalThis;
  }

  /**
   * Reads the held sends, runs the queues of the accounts whose sends are due and sets the alarm for the
   * next one. Calls while a plan runs make one more plan after it, so no change is missed.
   */
  plan(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    if (this._planning) {
      this._again = true;
      return this._planning;
    }
    this._planning = (async () => {
      try {
        do {
          this._again = false;
          await this._plan();
        } while (this._again && !this._stopped);
      } finally {
        this._planning = undefined;
      }
    })();
    return this._planning;
  }

  stop(): void {
    this._stopped = true;
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private async _plan(): Promise<void> {
    const now = this._now();
    let next: number | undefined;
    const due: Account[] = [];
    const held = new Set<number>();
    for (const account of await this._store.loadAccounts()) {
      let accountDue = false;
      for (const action of await this._store.pending(account.id)) {
        if (action.kind !== 'send' || action.id === undefined || action.notBefore === undefined) continue;
        held.add(action.id);
        if (action.notBefore > now) {
          next = next === undefined ? action.notBefore : Math.min(next, action.notBefore);
        } else if (!this._fired.has(action.id)) {
          this._fired.add(action.id);
          accountDue = true;
        }
      }
      if (accountDue) due.push(account);
    }
    // Records that are gone (sent, taken back) are forgotten.
    for (const id of this._fired) if (!held.has(id)) this._fired.delete(id);

    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    if (next !== undefined && !this._stopped) {
      const wait = Math.min(Math.max(next - now, 0), MAX_WAIT_MS);
      this._timer = this._timers.setTimeout(() => {
        this._timer = undefined;
        void this.plan().catch(() => undefined);
      }, wait);
    }
    for (const account of due) {
      // A send that cannot go out now stays queued; the account's next sync runs the queue again.
      await this._flush(account).catch(() => undefined);
    }
  }
}
