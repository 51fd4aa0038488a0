// The app's side of the search thread (search_thread_main.ts): one query at a time is handed over,
// in order; a query whose caller gave up before its turn is never run, so a burst of keystrokes
// costs one run for the newest text, not one for every letter. The thread also builds the index
// for rows stored before it, off this event loop, and reports how far it got.
import type { Worker } from 'node:worker_threads';
import { spawnModuleWorker } from '../mail/module_worker';
import type { MessageRecord } from './message_columns';
import type { SearchIndexProgress } from './search_index_build';
import type { MessageQuery } from './store_models';

export interface SearchThreadRequest {
  readonly id: number;
  readonly query: MessageQuery;
  readonly close?: boolean;
  /** Starts the index build (slices of `sliceMs`), or asks a running one to stop after its slice. */
  readonly build?: { readonly sliceMs: number } | 'stop';
}

export interface SearchThreadBuildReport extends SearchIndexProgress {
  /** The longest single transaction of the build so far: how long a write of the app may wait. */
  readonly longestSliceMs: number;
  readonly finished: boolean;
  readonly error?: { readonly message: string; readonly code: string };
}

export type SearchThreadAnswer =
  | { readonly id: number; readonly rows: MessageRecord[] }
  | { readonly id: number; readonly error: { readonly message: string; readonly code: string } };

/** The failure of a query on the search thread, or of the thread itself. */
export class SearchThreadException extends Error {
  constructor(
    readonly kind: 'query' | 'thread' | 'cancelled' | 'closed',
    readonly detail: string,
    readonly code = '',
  ) {
    super(`search ${kind}: ${detail}`);
    this.name = 'SearchThreadException';
  }
}

interface Waiting {
  readonly id: number;
  readonly query: MessageQuery;
  readonly signal: AbortSignal | undefined;
  readonly resolve: (rows: MessageRecord[]) => void;
  readonly reject: (error: unknown) => void;
}

function _spawn(workerData: object): Worker {
  return spawnModuleWorker('store/search_thread_main', workerData);
}

export class SearchThread {
  private readonly _worker: Worker;
  private readonly _queue: Waiting[] = [];
  private _running: Waiting | undefined;
  private _nextId = 1;
  private _failure: SearchThreadException | undefined;
  private readonly _exited: Promise<void>;
  private _build:
    | {
        readonly onProgress: (progress: SearchThreadBuildReport) => void;
        readonly resolve: (progress: SearchThreadBuildReport) => void;
        readonly reject: (error: unknown) => void;
        last: SearchThreadBuildReport;
      }
    | undefined;

  /** `writeWanted`: above 0 while the app writes; the thread then starts no write of its own. */
  constructor(path: string, busyTimeoutMs: number, writeWanted?: Int32Array) {
    this._worker = _spawn({ path, busyTimeoutMs, writeWanted });
    // Only a pending query keeps the program alive, never the idle thread.
    this._worker.unref();
    this._worker.on('message', (answer: SearchThreadAnswer | { build: SearchThreadBuildReport }) =>
      'build' in answer ? this._built(answer.build) : this._answer(answer),
    );
    this._worker.on('error', (error) => this._fail(new SearchThreadException('thread', String(error))));
    this._exited = new Promise((resolve) =>
      this._worker.once('exit', (code) => {
        this._fail(new SearchThreadException('closed', `search thread ended (${code})`));
        resolve();
      }),
    );
  }

  /** Set once the thread has failed or ended: later queries fail at once. */
  get failure(): SearchThreadException | undefined {
    return this._failure;
  }

  run(query: MessageQuery, signal?: AbortSignal): Promise<MessageRecord[]> {
    if (this._failure) return Promise.reject(this._failure);
    return new Promise((resolve, reject) => {
      this._queue.push({ id: this._nextId++, query, signal, resolve, reject });
      this._pump();
    });
  }

  /**
   * Builds the index for the rows stored before it on the thread; settles with the last progress
   * when no row is left or the build stopped (`signal`, or the store closing: it goes on at the next
   * call). One build at a time; fails when the thread fails.
   */
  buildIndex(
    sliceMs: number,
    onProgress: (progress: SearchThreadBuildReport) => void,
    signal?: AbortSignal,
  ): Promise<SearchThreadBuildReport> {
    if (this._failure) return Promise.reject(this._failure);
    if (this._build) return Promise.reject(new SearchThreadException('query', 'an index build is running'));
    return new Promise((resolve, reject) => {
      this._build = {
        onProgress,
        resolve,
        reject,
        last: { done: 0, total: 0, longestSliceMs: 0, finished: false },
      };
      const stop = () =>
        this._worker.postMessage({ id: 0, query: {}, build: 'stop' } satisfies SearchThreadRequest);
      signal?.addEventListener('abort', stop, { once: true });
      this._worker.postMessage({ id: 0, query: {}, build: { sliceMs } } satisfies SearchThreadRequest);
    });
  }

  async close(): Promise<void> {
    // Held until it has ended: a program whose last work is this close must not end before it.
    this._worker.ref();
    if (!this._failure)
      this._worker.postMessage({ id: 0, query: {}, close: true } satisfies SearchThreadRequest);
    const timer = setTimeout(() => void this._worker.terminate(), 2_000);
    await this._exited;
    clearTimeout(timer);
  }

  private _pump(): void {
    while (!this._running && this._queue.length > 0) {
      const next = this._queue.shift() as Waiting;
      if (next.signal?.aborted) {
        next.reject(new SearchThreadException('cancelled', 'the query was given up before it ran'));
        continue;
      }
      this._running = next;
      this._worker.ref();
      this._worker.postMessage({ id: next.id, query: next.query } satisfies SearchThreadRequest);
    }
    if (!this._running) this._worker.unref();
  }

  private _answer(answer: SearchThreadAnswer): void {
    const running = this._running;
    if (!running || running.id !== answer.id) return;
    this._running = undefined;
    if ('rows' in answer) running.resolve(answer.rows);
    else running.reject(new SearchThreadException('query', answer.error.message, answer.error.code));
    this._pump();
  }

  private _built(report: SearchThreadBuildReport): void {
    const build = this._build;
    if (!build) return;
    build.last = report;
    if (!report.finished) {
      build.onProgress(report);
      return;
    }
    this._build = undefined;
    if (report.error)
      build.reject(new SearchThreadException('query', report.error.message, report.error.code));
    else build.resolve(report);
  }

  private _fail(failure: SearchThreadException): void {
    this._failure ??= failure;
    const build = this._build;
    this._build = undefined;
    // A closing store ends the build where it is; the next start goes on from there.
    if (build && failure.kind === 'closed') build.resolve({ ...build.last, finished: true });
    else build?.reject(this._failure);
    const waiting = [...(this._running ? [this._running] : []), ...this._queue.splice(0)];
    this._running = undefined;
    for (const w of waiting) w.reject(this._failure);
  }
}
