// Bodies of recent mail fetched in the background after a sync, so that search finds their words
// and they open offline. The user always goes first: the work pauses while anything else of the
// mailbox is busy, gives up on the first failure of the connection, and, since it only ever asks for
// rows that have no body yet, the next run goes on where the last one stopped.
import type { Account } from '../accounts/account';
import { isMailException } from '../mail/mail_exception';
import type { MailStore } from '../store/mail_store';
import { withConnection, type ConnectionMaker } from './mail_connection';

/** How far back bodies are fetched: the mail a person still looks for. */
export const PREFETCH_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** Bodies one run fetches at most, newest first; the next sync's run goes on from there. */
export const PREFETCH_PER_RUN = 100;

export type BodyPrefetchStore = Pick<MailStore, 'folders' | 'saveBody' | 'rowsWithoutBody'>;

export interface BodyPrefetchOptions {
  readonly clock?: (() => number) | undefined;
  readonly ageMs?: number | undefined;
  readonly perRun?: number | undefined;
  /** True while the user's own work runs: the prefetch stops before its next body. */
  readonly userBusy?: (() => boolean) | undefined;
}

export class BodyPrefetch {
  private readonly _running = new Set<string>();
  private readonly _clock: () => number;
  private readonly _ageMs: number;
  private readonly _perRun: number;
  private readonly _userBusy: () => boolean;

  constructor(
    readonly store: BodyPrefetchStore,
    readonly connections: ConnectionMaker,
    options: BodyPrefetchOptions = {},
  ) {
    this._clock = options.clock ?? Date.now;
    this._ageMs = options.ageMs ?? PREFETCH_AGE_MS;
    this._perRun = options.perRun ?? PREFETCH_PER_RUN;
    this._userBusy = options.userBusy ?? (() => false);
  }

  /**
   * Fetches the missing bodies of the account's recent inbox mail; the number stored. One run per
   * account at a time; a second call meanwhile does nothing. Mail failures end the run quietly
   * (the next sync tries again); any other failure is the caller's.
   */
  async run(account: Account): Promise<number> {
    if (this._running.has(account.id)) return 0;
    this._running.add(account.id);
    try {
      const since = this._clock() - this._ageMs;
      const inboxes = (await this.store.folders(account.id)).filter((f) => f.role === 'inbox');
      const wanted: { folderPath: string; id: number; uid: number }[] = [];
      for (const folder of inboxes) {
        for (const row of await this.store.rowsWithoutBody(folder.id, since, this._perRun)) {
          wanted.push({ folderPath: folder.path, ...row });
        }
      }
      if (wanted.length === 0 || this._userBusy()) return 0;
      let stored = 0;
      await withConnection(this.connections, account, async (backend) => {
        for (const row of wanted.slice(0, this._perRun)) {
          if (this._userBusy()) break;
          await this.store.saveBody(row.id, await backend.fetchBody(row.folderPath, row.uid));
          stored++;
        }
      });
      return stored;
    } catch (failure) {
      if (isMailException(failure)) return 0;
      throw failure;
    } finally {
      this._running.delete(account.id);
    }
  }
}
