// The app's side of the scheduled database check (store_check_main.ts): the thread lives for one check.
import { spawnModuleWorker } from '../mail/module_worker';
import { CHECK_EVERY_MS, type StoreChecks } from './store_checks';

export interface StoreCheckRequest {
  readonly id: number;
}

export type StoreCheckAnswer =
  | { readonly id: number; readonly sound: boolean }
  | { readonly id: number; readonly error: { readonly message: string; readonly code: string } };

/** Whether SQLite finds the file at `path` sound, asked on a thread of its own. */
export async function checkOnThread(path: string, busyTimeoutMs = 10_000): Promise<boolean> {
  const worker = spawnModuleWorker('store/store_check_main', { path, busyTimeoutMs });
  try {
    const answer = await new Promise<StoreCheckAnswer>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the check thread ended (${code})`)));
      worker.postMessage({ id: 1 } satisfies StoreCheckRequest);
    });
    if ('error' in answer) throw new Error(`${answer.error.code}: ${answer.error.message}`);
    return answer.sound;
  } finally {
    await worker.terminate();
  }
}

export interface StoreCheckScheduleOptions {
  /** The first look, after the start has settled (the first sync, the first screens). */
  readonly firstDelayMs?: number;
  /** How often a long-running program looks whether the check is due. */
  readonly everyMs?: number;
  readonly check?: (path: string) => Promise<boolean>;
}

/**
 * Runs the check when it is due, while the program runs. Damage found is noted for the next start,
 * which keeps the file aside and makes a fresh one as it does for damage found there; until then the
 * program goes on with what it can read (SQLite refuses only the damaged pages).
 */
export class StoreCheckSchedule {
  private _timer: NodeJS.Timeout | undefined;
  private _running: Promise<void> | undefined;
  /** The last failure to run a check (not damage: that is noted as the check's result). */
  failure: unknown = undefined;

  constructor(
    private readonly _path: string,
    private readonly _checks: StoreChecks,
    private readonly _options: StoreCheckScheduleOptions = {},
  ) {}

  start(): void {
    const every = this._options.everyMs ?? Math.min(CHECK_EVERY_MS, 3_600_000);
    const look = (delay: number): void => {
      this._timer = setTimeout(() => {
        void this.runIfDue().finally(() => look(every));
      }, delay);
      // A check that is only due never keeps the program alive.
      this._timer.unref();
    };
    look(this._options.firstDelayMs ?? 30_000);
  }

  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The run ends in order: the next start need not check the file before reading it. */
  ended(): void {
    this.stop();
    this._checks.ended();
  }

  /** Runs the check now if it is due; settles when it has ended. */
  runIfDue(): Promise<void> {
    if (this._running) return this._running;
    if (!this._checks.dueInBackground()) return Promise.resolve();
    const check = this._options.check ?? checkOnThread;
    this._running = check(this._path)
      .then(
        (sound) => this._checks.noteResult(sound),
        (error: unknown) => {
          this.failure = error;
        },
      )
      .finally(() => {
        this._running = undefined;
      });
    return this._running;
  }
}
