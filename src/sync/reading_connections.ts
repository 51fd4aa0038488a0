// One connection per account kept open for reading (a body, an attachment, inline pictures): opening a
// message that is not cached yet then costs a FETCH on a logged-in connection, not a TCP and TLS
// handshake, a LOGIN and a LOGOUT on top. Work on one account's connection runs one piece at a time;
// a connection unused for a while is closed, so an account removed or a program left alone holds none.
import type { Account } from '../accounts/account';
import type { MailBackend } from '../mail/mail_backend';
import { isMailException } from '../mail/mail_exception';
import type { ConnectionMaker } from './mail_connection';

/** How long a reading connection stays open unused. */
export const READING_IDLE_MS = 60_000;

interface Kept {
  backend: MailBackend;
  /** The server and login it was made for: a change of either needs another connection. */
  key: string;
  /** The connect, then every piece of work, one after another. */
  tail: Promise<unknown>;
  timer?: ReturnType<typeof setTimeout> | undefined;
  /** Pieces of work given and not yet done. */
  busy: number;
  broken: boolean;
}

export class ReadingConnections {
  private readonly _kept = new Map<string, Kept>();

  constructor(
    private readonly _maker: ConnectionMaker,
    private readonly _idleMs: number = READING_IDLE_MS,
  ) {}

  /**
   * Runs `work` on the account's kept connection, connecting it first when there is none. A network
   * failure on a connection that was already open (the server dropped it while it sat unused) is tried
   * once more on a fresh one; any other failure reaches the caller, and a broken connection is closed.
   */
  async use<T>(account: Account, work: (backend: MailBackend) => Promise<T>): Promise<T> {
    const existing = this._kept.get(account.id);
    const reused = existing !== undefined && !existing.broken;
    try {
      return await this._run(account, work);
    } catch (failure) {
      if (!reused || !isMailException(failure) || failure.kind !== 'network') throw failure;
      return this._run(account, work);
    }
  }

  /** Closes the account's kept connection, if there is one (its live session ended). */
  close(accountId: string): Promise<void> {
    return this._close(accountId);
  }

  /** Closes every kept connection (the program ends, or the account's credentials changed). */
  async closeAll(): Promise<void> {
    const all = [...this._kept.keys()];
    await Promise.all(all.map((id) => this._close(id)));
  }

  private _run<T>(account: Account, work: (backend: MailBackend) => Promise<T>): Promise<T> {
    const kept = this._connection(account);
    clearTimeout(kept.timer);
    kept.busy += 1;
    const done = kept.tail.then(() => work(kept.backend));
    kept.tail = done.then(
      () => undefined,
      (failure: unknown) => {
        // A NO to one command (a message gone, a refused fetch) leaves the session usable; after any
        // other failure it may not be.
        if (!isMailException(failure) || (failure.kind !== 'server' && failure.kind !== 'notFound')) {
          kept.broken = true;
          void this._close(account.id, kept);
        }
      },
    );
    void kept.tail.then(() => {
      kept.busy -= 1;
      if (this._kept.get(account.id) !== kept || kept.broken || kept.busy > 0) return;
      kept.timer = setTimeout(() => void this._close(account.id, kept), this._idleMs);
      kept.timer.unref?.();
    });
    return done;
  }

  private _connection(account: Account): Kept {
    const existing = this._kept.get(account.id);
    const key = _serverKey(account);
    if (existing && !existing.broken && existing.key === key) return existing;
    // The one made for an earlier server or login goes once its work is done.
    if (existing && existing.key !== key) void existing.tail.finally(() => this._close(account.id, existing));
    const backend = this._maker.backendFactory(this._maker.timeoutMs);
    const connecting = this._maker.authenticator
      .credentialsFor(account)
      .then((credentials) => backend.connect(account.imap, credentials));
    const kept: Kept = { backend, key, tail: connecting, busy: 0, broken: false };
    this._kept.set(account.id, kept);
    return kept;
  }

  private async _close(accountId: string, which?: Kept): Promise<void> {
    const kept = this._kept.get(accountId);
    if (!kept || (which !== undefined && kept !== which)) {
      if (which) await which.backend.disconnect().catch(() => undefined);
      return;
    }
    this._kept.delete(accountId);
    clearTimeout(kept.timer);
    // The socket goes either way; a failing LOGOUT changes nothing for anyone.
    await kept.backend.disconnect().catch(() => undefined);
  }
}

function _serverKey(account: Account): string {
  return `${account.imap.host}:${account.imap.port}/${account.imap.security}|${account.login}`;
}
