// The app's side of the search thread (search_thread_main.ts): one query at a time is handed over,
// in order; a query whose caller gave up before its turn is never run, so a burst of keystrokes
// costs one run for the newest text, not one for every letter.
import type { Worker } from 'node:worker_threads';
import { spawnModuleWorker } from '../mail/module_worker';
import type { MessageRecord } from './message_columns';
import type { MessageQuery } from './store_models';

export interface SearchThreadRequest {
  readonly id: number;
  readonly query: MessageQuery;
  readonly close?: boolean;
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

  constructor(path: string, busyTimeoutMs: number) {
    this._worker = _spawn({ path, busyTimeoutMs });
    // Only a pending query keeps the program alive, never the idle thread.
    this._worker.unref();
    this._worker.on('message', (answer: SearchThreadAnswer) => this._answer(answer));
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

  private _fail(failure: SearchThreadException): void {
    this._failure ??= failure;
    const waiting = [...(this._running ? [this._running] : []), ...this._queue.splice(0)];
    this._running = undefined;
    for (const w of waiting) w.reject(this._failure);
  }
}
