// Bodies of recent mail fetched in the background after a sync, so that search finds their words
// and they open offline. The user always goes first: the work pauses while anything else of the
// mailbox is busy, stays off a metered connection, and after a failure of the connection leaves the
// account alone for a while instead of trying again at every sync. It only ever asks for rows that
// have no body yet, newest first, within the account's budget, so the next run (after a restart
// too) goes on where the last one stopped. The budget is the user's to change at any time: it is
// read again before each body, and a smaller one (or none) ends the run; what is stored stays.
import type { Account } from '../accounts/account';
import { isMailException } from '../mail/mail_exception';
import type { MailStore } from '../store/mail_store';
import { withConnection, type ConnectionMaker } from './mail_connection';
import type { MeteredCheck } from './metered_network';

/** How far back bodies are fetched: the mail a person still looks for. */
export const PREFETCH_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** Bodies one run fetches at most, newest first; the next sync's run goes on from there. */
export const PREFETCH_PER_RUN = 100;
/**
 * What the bodies fetched ahead may cover per account unless the caller says otherwise: the newest
 * messages whose sizes (as the server gives them, attachments included, though those are never
 * fetched ahead) add up to this.
 */
export const PREFETCH_BUDGET_BYTES = 200 * 1024 * 1024;
/** After a failure of the connection the account's bodies wait this long. */
export const PREFETCH_FAILURE_PAUSE_MS = 15 * 60 * 1000;

export type BodyPrefetchStore = Pick<MailStore, 'folders' | 'saveBody' | 'rowsWithoutBody'>;

export interface BodyPrefetchOptions {
  readonly clock?: (() => number) | undefined;
  readonly ageMs?: number | undefined;
  readonly perRun?: number | undefined;
  /**
   * Per account (see `PREFETCH_BUDGET_BYTES`); a function is asked before each run and each body,
   * so that a change of the user's choice holds at once. 0 or less: nothing is fetched.
   */
  readonly budgetBytes?: number | (() => number) | undefined;
  readonly failurePauseMs?: number | undefined;
  /** True while the user's own work runs: the prefetch stops before its next body. */
  readonly userBusy?: (() => boolean) | undefined;
  /** Asked before the run and before each body: a metered connection stops the run. */
  readonly metered?: MeteredCheck | undefined;
}

/**
 * Why a run ended before it had fetched all it wanted: `off` when the budget is none, `budget` when
 * it became smaller during the run (the next run keeps to the new one).
 */
export type PrefetchStop = 'busy' | 'metered' | 'failed' | 'paused' | 'off' | 'budget';

export interface PrefetchResult {
  /** Bodies stored by this run. */
  readonly stored: number;
  readonly stopped?: PrefetchStop | undefined;
}

export class BodyPrefetch {
  private readonly _running = new Set<string>();
  /** Accounts whose connection failed, with the time they may be tried again. */
  private readonly _pausedUntil = new Map<string, number>();
  private readonly _clock: () => number;
  private readonly _ageMs: number;
  private readonly _perRun: number;
  private readonly _budgetBytes: () => number;
  private readonly _failurePauseMs: number;
  private readonly _userBusy: () => boolean;
  private readonly _metered: MeteredCheck;

  constructor(
    readonly store: BodyPrefetchStore,
    readonly connections: ConnectionMaker,
    options: BodyPrefetchOptions = {},
  ) {
    this._clock = options.clock ?? Date.now;
    this._ageMs = options.ageMs ?? PREFETCH_AGE_MS;
    this._perRun = options.perRun ?? PREFETCH_PER_RUN;
    const budget = options.budgetBytes ?? PREFETCH_BUDGET_BYTES;
    this._budgetBytes = typeof budget === 'number' ? () => budget : budget;
    this._failurePauseMs = options.failurePauseMs ?? PREFETCH_FAILURE_PAUSE_MS;
    this._userBusy = options.userBusy ?? (() => false);
    this._metered = options.metered ?? { isMetered: async () => false };
  }

  /**
   * Fetches the missing bodies of the account's recent inbox mail; the number stored. One run per
   * account at a time; a second call meanwhile does nothing. Mail failures end the run quietly
   * (what was stored stays; the account waits `failurePauseMs`); any other failure is the caller's.
   */
  async run(account: Account): Promise<number> {
    return (await this.runFor(account)).stored;
  }

  /** `run`, telling why it stopped early. */
  async runFor(account: Account): Promise<PrefetchResult> {
    if (this._running.has(account.id)) return { stored: 0 };
    const budgetBytes = this._budgetBytes();
    if (budgetBytes <= 0) return { stored: 0, stopped: 'off' };
    if (this._clock() < (this._pausedUntil.get(account.id) ?? 0)) return { stored: 0, stopped: 'paused' };
    this._running.add(account.id);
    let stored = 0;
    try {
      const since = this._clock() - this._ageMs;
      const inboxes = (await this.store.folders(account.id)).filter((f) => f.role === 'inbox');
      const paths = new Map(inboxes.map((f) => [f.id, f.path]));
      const wanted = await this.store.rowsWithoutBody(
        inboxes.map((f) => f.id),
        since,
        budgetBytes,
        this._perRun,
      );
      if (wanted.length === 0) return { stored: 0 };
      // The rows wanted were chosen within the budget of the start; a smaller one may leave out
      // some of them, which the next run (choosing within the new budget) knows.
      const budgetStop = (): PrefetchStop | undefined => {
        const budgetNow = this._budgetBytes();
        return budgetNow <= 0 ? 'off' : budgetNow < budgetBytes ? 'budget' : undefined;
      };
      const stop = async (): Promise<PrefetchStop | undefined> =>
        budgetStop() ??
        (this._userBusy() ? 'busy' : (await this._metered.isMetered()) ? 'metered' : undefined);
      const before = await stop();
      if (before) return { stored: 0, stopped: before };
      let stopped: PrefetchStop | undefined;
      await withConnection(this.connections, account, async (backend) => {
        for (const row of wanted) {
          // Asked before each body: the user's own work, a change of network and of the budget come
          // between two (the budget also while the connection was being made).
          stopped = stored > 0 ? await stop() : budgetStop();
          if (stopped) break;
          const path = paths.get(row.folderId) as string;
          await this.store.saveBody(
            row.id,
            await backend.fetchBody(path, row.uid, { withoutAttachments: true }),
          );
          stored++;
        }
      });
      this._pausedUntil.delete(account.id);
      return { stored, stopped };
    } catch (failure) {
      if (!isMailException(failure)) throw failure;
      this._pausedUntil.set(account.id, this._clock() + this._failurePauseMs);
      return { stored, stopped: 'failed' };
    } finally {
      this._running.delete(account.id);
    }
  }
}
