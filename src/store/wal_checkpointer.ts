// Copies the write-ahead log back into the database file from a worker thread with its own
// connection. Left to SQLite, the committing call does it inline: a merge of a few thousand headers
// then blocks the event loop for the checkpoint's writes and fsync as well. A passive checkpoint
// never blocks writers or readers, so the worker and the store's connection go on side by side.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Below this much log, copying back is not worth a message to the worker. */
const THRESHOLD_BYTES = 4 * 1024 * 1024;
/** A checkpoint waits for a pause in the writes: run beside a burst of writes (a sync storing page
 * after page of headers) it competes with them for the disk and slows them down. */
const QUIET_MS = 50;
/** The store's own connection still checkpoints inline once the log holds this many pages: the
 * bound on the log when the worker is gone or cannot keep up. */
export const INLINE_CHECKPOINT_PAGES = 16_384;
/** A worker with no checkpoint to do for this long ends (its runtime's memory with it); the next starts anew. */
export const CHECKPOINT_IDLE_MS = 60_000;

// Evaluated as CommonJS in the worker, so it needs no loader for TypeScript; the driver is handed
// in by its resolved path.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { timeout: workerData.timeout });
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage('done');
  } catch (error) {
    parentPort.postMessage('failed');
  }
});
`;

export class WalCheckpointer {
  private _worker: Worker | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _idle: NodeJS.Timeout | undefined;
  private _running = false;
  private _again = false;
  private _broken = false;

  constructor(
    private readonly _path: string,
    private readonly _busyTimeoutMs: number,
    /** Called once when the worker is gone for good, so that the store checkpoints inline again. */
    private readonly _onBroken: () => void,
    private readonly _idleMs: number = CHECKPOINT_IDLE_MS,
  ) {}

  /** Whether a worker thread is up (between the first large log and a pause of `CHECKPOINT_IDLE_MS`). */
  get threadRunning(): boolean {
    return this._worker !== undefined;
  }

  /** After a committed write: a checkpoint follows once the writes pause, at most one at a time. */
  afterWrite(): void {
    if (this._broken) return;
    if (this._running) {
      this._again = true;
      return;
    }
    if (this._timer) this._timer.refresh();
    else {
      this._timer = setTimeout(() => this._checkpoint(), QUIET_MS);
      this._timer.unref();
    }
  }

  private _checkpoint(): void {
    this._timer = undefined;
    if (this._broken) return;
    let size: number;
    try {
      size = statSync(`${this._path}-wal`).size;
    } catch {
      return; // no log file (yet): nothing to copy
    }
    if (size < THRESHOLD_BYTES) return;
    const worker = this._start();
    if (!worker) return;
    clearTimeout(this._idle);
    this._running = true;
    worker.postMessage('checkpoint');
  }

  /** Stops the worker after its current checkpoint, if any. */
  async close(): Promise<void> {
    clearTimeout(this._timer);
    clearTimeout(this._idle);
    this._timer = undefined;
    const worker = this._worker;
    this._worker = undefined;
    this._broken = true; // closing is no failure: no callback
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // Held until it has ended: a program whose last work is closing the store must not end first.
    worker.ref();
    worker.postMessage('close');
    await exited;
  }

  private _start(): Worker | undefined {
    if (this._worker) return this._worker;
    try {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { driver, path: this._path, timeout: this._busyTimeoutMs },
      });
      // The worker never keeps the process alive; the file is safe whenever it stops.
      worker.unref();
      worker.on('message', (message: string) => {
        this._running = false;
        this._restLater(worker);
        if (message === 'failed') {
          // A checkpoint that could not run now (a lock, a full disk) is tried again after the
          // next write; the inline bound of the store's connection still holds meanwhile.
          this._again = false;
          return;
        }
        if (this._again) {
          this._again = false;
          this.afterWrite();
        }
      });
      worker.on('error', () => this._fail());
      worker.on('exit', () => {
        if (this._worker === worker) this._fail();
      });
      this._worker = worker;
      return worker;
    } catch {
      this._fail();
      return undefined;
    }
  }

  /** Ends an idle worker after a while; a write that needs a checkpoint later starts another. */
  private _restLater(worker: Worker): void {
    clearTimeout(this._idle);
    this._idle = setTimeout(() => {
      if (this._worker !== worker || this._running || this._timer) return;
      // Taken out first, so that its exit is not taken for a failure.
      this._worker = undefined;
      worker.postMessage('close');
    }, this._idleMs);
    this._idle.unref();
  }

  /** Without a worker the store's connection checkpoints inline, as SQLite does by default. */
  private _fail(): void {
    if (!this._broken) this._onBroken();
    this._broken = true;
    this._running = false;
    this._worker = undefined;
  }
}
