// One account's live connection: IMAP IDLE (RFC 2177) on the inbox, each announcement answered by an
// account sync; a poll when the server cannot IDLE; and after a broken connection a poll plus one
// attempt to IDLE again later. While the server cannot be reached the poll comes sooner, a few seconds
// at first and growing, so that queued work goes out soon after the server is back, and IDLE returns
// at once then. Live syncs of one account never overlap.
import type { Account } from '../accounts/account';
import type { Authenticator } from '../accounts/authenticator';
import type { StreamSubscription } from '../mail/event_stream';
import type { MailBackend } from '../mail/mail_backend';
import type { MailBackendFactory } from '../mail/mail_backend_factory';
import type { MailErrorKind } from '../mail/mail_exception';
import type { CancelTimer, LiveTimers } from './live_timers';
import type { SyncResult } from './sync_result';

/** What a session needs of the mailbox service that owns it. */
export interface LiveSessionHost {
  /** The account as it is now; undefined once it is gone. */
  account(id: string): Account | undefined;
  /** The folder to watch: the account's inbox as stored, or "INBOX" before the first folder list. */
  watchedPath(accountId: string): string;
  /** One tracked account sync; never fails. */
  sync(account: Account): Promise<SyncResult>;
  readonly backendFactory: MailBackendFactory;
  readonly authenticator: Authenticator;
  readonly timeoutMs: number;
  readonly timers: LiveTimers;
  readonly pollIntervalMs: number;
  readonly idleRetryMs: number;
  /** The first poll after a sync that could not reach the server; each further one waits twice as long. */
  readonly reconnectMs: number;
}

/** Failures that pass by themselves: the server or the way to it is back soon, so look again soon. */
const _passing: ReadonlySet<MailErrorKind> = new Set(['network', 'timeout']);

/** The account's incoming server and login: a change of it means a new connection. */
export function liveSessionKey(account: Account): string {
  return `${account.imap.host}:${account.imap.port}/${account.imap.security}|${account.login}`;
}

export class LiveSession {
  readonly accountId: string;
  readonly key: string;
  /** The IDLE connection, while there is one. */
  backend: MailBackend | undefined;
  idleSubscription: StreamSubscription | undefined;
  pollTimer: CancelTimer | undefined;
  retryTimer: CancelTimer | undefined;
  /** The live sync in progress, or the last one. */
  running: Promise<void> | undefined;
  /** A live sync was asked for while one was running. */
  again = false;
  /** Ended: nothing starts from this session any more. */
  closed = false;
  private _syncing = false;
  /** Live syncs in a row that could not reach the server. */
  private _unreachable = 0;
  /** Counts IDLE runs; events of a run that was stopped are not listened to any more. */
  private _idleRun = 0;
  private readonly _host: LiveSessionHost;

  constructor(account: Account, host: LiveSessionHost) {
    this.accountId = account.id;
    this.key = liveSessionKey(account);
    this._host = host;
  }

  /** Connects and watches the inbox; falls back to polling when that cannot be done. Never fails. */
  async runIdle(): Promise<void> {
    const account = this._host.account(this.accountId);
    if (!account || this.closed) return;
    const run = ++this._idleRun;
    try {
      const path = this._host.watchedPath(account.id);
      const backend = this._host.backendFactory(this._host.timeoutMs);
      this.backend = backend;
      try {
        await backend.connect(account.imap, await this._host.authenticator.credentialsFor(account));
      } catch {
        await backend.disconnect().catch(() => undefined);
        if (this.backend === backend) this.backend = undefined;
        if (!this.closed && run === this._idleRun) this._fallBack(true);
        return;
      }
      if (this.closed || run !== this._idleRun) {
        await backend.disconnect().catch(() => undefined);
        return;
      }
      let ended = false;
      const end = (broke: boolean): void => {
        if (ended || run !== this._idleRun) return;
        ended = true;
        this._idleStopped(broke);
      };
      const subscription = backend.idle(path).listen({
        onData: (event) => {
          if (ended || run !== this._idleRun) return;
          if (event.kind === 'connectionLost') end(true);
          else this.liveSync();
        },
        onError: () => end(true),
        // The stream ends by itself only when the server has no IDLE.
        onDone: () => end(false),
      });
      if (ended || run !== this._idleRun) void subscription.cancel();
      else this.idleSubscription = subscription;
    } catch {
      // A backend that could not even be made: the same as a failed connect.
      if (!this.closed && run === this._idleRun) {
        await this._stopIdle();
        this._fallBack(true);
      }
    }
  }

  /** Starts a live sync, or asks the running one for one more round: any number of asks, one round. */
  liveSync(): void {
    if (this.closed) return;
    if (this._syncing) {
      this.again = true;
      return;
    }
    this._syncing = true;
    this.running = this._syncRounds();
  }

  /** Ends the session: timers, the IDLE connection, and waits for a live sync in progress. */
  async close(): Promise<void> {
    this.closed = true;
    this.pollTimer?.();
    this.retryTimer?.();
    this.pollTimer = undefined;
    this.retryTimer = undefined;
    await this._stopIdle();
    await this.running?.catch(() => undefined);
  }

  /** Tries the server at once, as when the network has come back; only while it could not be reached. */
  retryUnreachable(): void {
    if (this._unreachable > 0 && !this.closed) this.liveSync();
  }

  private async _syncRounds(): Promise<void> {
    try {
      do {
        this.again = false;
        const account = this._host.account(this.accountId);
        if (!account || this.closed) return;
        const result = await this._host.sync(account).catch(() => undefined);
        this._afterSync(result?.errors.get(this.accountId));
      } while (this.again && !this.closed);
    } finally {
      this._syncing = false;
    }
  }

  private _afterSync(failure: MailErrorKind | undefined): void {
    if (this.closed) return;
    if (failure !== undefined && _passing.has(failure)) {
      this._unreachable++;
      // Sooner than the poll while the server is out of reach; never later than it.
      if (this.pollTimer) this._schedulePoll();
      return;
    }
    const wasUnreachable = this._unreachable > 0;
    this._unreachable = 0;
    if (!wasUnreachable || failure !== undefined) return;
    if (this.pollTimer) this._schedulePoll();
    if (this.retryTimer) {
      // The server answers again: watching it need not wait for the retry delay.
      this.retryTimer();
      this.retryTimer = undefined;
      this.pollTimer?.();
      this.pollTimer = undefined;
      void this.runIdle();
    }
  }

  /** The next poll: after the poll interval, or sooner while the server could not be reached. */
  private _schedulePoll(soon = false): void {
    this.pollTimer?.();
    const { pollIntervalMs, reconnectMs } = this._host;
    const delay =
      this._unreachable === 0 && !soon
        ? pollIntervalMs
        : Math.min(pollIntervalMs, reconnectMs * 2 ** Math.min(Math.max(this._unreachable - 1, 0), 16));
    this.pollTimer = this._host.timers.after(delay, () => {
      this.pollTimer = undefined;
      if (this.closed) return;
      this._schedulePoll();
      this.liveSync();
    });
  }

  /** IDLE ended: the connection broke (poll and try IDLE again later) or the server has none (poll for good). */
  private _idleStopped(broke: boolean): void {
    // Detached at once and closed in the background: the poll does not wait for a LOGOUT.
    void this._stopIdle();
    if (!this.closed) this._fallBack(broke);
  }

  private async _stopIdle(): Promise<void> {
    this._idleRun++;
    const subscription = this.idleSubscription;
    const backend = this.backend;
    this.idleSubscription = undefined;
    this.backend = undefined;
    await subscription?.cancel().catch(() => undefined);
    await backend?.disconnect().catch(() => undefined);
  }

  private _fallBack(retryIdle: boolean): void {
    // A broken connection may be a server or network gone: the first poll finds out soon.
    this._schedulePoll(retryIdle);
    if (!retryIdle) return;
    this.retryTimer?.();
    this.retryTimer = this._host.timers.after(this._host.idleRetryMs, () => {
      this.retryTimer = undefined;
      if (this.closed) return;
      this.pollTimer?.();
      this.pollTimer = undefined;
      this.liveSync();
      void this.runIdle();
    });
  }
}
