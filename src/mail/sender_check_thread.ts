// Who sent a message, checked on a thread of its own (sender_check_main.ts), started with the first
// check and kept for the DNS answers it caches, as long as they are fresh: a thread without a check for
// that long ends, and its memory with it. A thread that fails takes its checks with it as
// undecided ("nothing to say"), and the next check starts a new one.
import type { Worker } from 'node:worker_threads';
import { spawnModuleWorker } from './module_worker';
import type { SenderCheckOptions, SenderVerdict } from './sender_authentication';

export interface SenderCheckRequest {
  readonly id: number;
  readonly source: Uint8Array;
  readonly known: readonly string[];
}

export interface SenderCheckAnswer {
  readonly id: number;
  readonly verdict: SenderVerdict;
}

/** Checks who really sent a message (its whole source), against the domains the user writes to. */
export interface SenderChecker {
  check(source: Uint8Array, knownDomains: readonly string[]): Promise<SenderVerdict>;
}

/** As the checks' own cache keeps an answer (sender_authentication.ts). */
const DEFAULT_CACHE_MS = 10 * 60_000;

export class SenderCheckThread implements SenderChecker {
  private _worker: Worker | undefined;
  private _idle: NodeJS.Timeout | undefined;
  private _next = 1;
  private readonly _waiting = new Map<number, (verdict: SenderVerdict) => void>();

  /** Only what a thread can be given: name servers, cache and time-out lengths. */
  constructor(
    private readonly _options: Pick<SenderCheckOptions, 'dnsServers' | 'cacheMs' | 'dnsTimeoutMs'> = {},
  ) {}

  /** Whether a thread is up (from the first check to a pause as long as the cache keeps answers). */
  get threadRunning(): boolean {
    return this._worker !== undefined;
  }

  check(source: Uint8Array, knownDomains: readonly string[]): Promise<SenderVerdict> {
    clearTimeout(this._idle);
    const worker = this._thread();
    const id = this._next++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      // Waiting checks keep the thread alive; an idle one lets the process end.
      worker.ref();
      worker.postMessage({ id, source, known: [...knownDomains] } satisfies SenderCheckRequest);
    });
  }

  async close(): Promise<void> {
    clearTimeout(this._idle);
    const worker = this._worker;
    this._worker = undefined;
    this._settleAll();
    await worker?.terminate();
  }

  private _thread(): Worker {
    if (this._worker) return this._worker;
    const { dnsServers, cacheMs, dnsTimeoutMs } = this._options;
    const worker = spawnModuleWorker('mail/sender_check_main', {
      ...(dnsServers ? { dnsServers: [...dnsServers] } : {}),
      ...(cacheMs !== undefined ? { cacheMs } : {}),
      ...(dnsTimeoutMs !== undefined ? { dnsTimeoutMs } : {}),
    });
    worker.on('message', (answer: SenderCheckAnswer) => {
      const resolve = this._waiting.get(answer.id);
      this._waiting.delete(answer.id);
      resolve?.(answer.verdict);
      if (this._waiting.size === 0) {
        worker.unref();
        this._restLater(worker);
      }
    });
    const gone = (): void => {
      if (this._worker === worker) this._worker = undefined;
      this._settleAll();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    worker.unref();
    this._worker = worker;
    return worker;
  }

  private _restLater(worker: Worker): void {
    clearTimeout(this._idle);
    this._idle = setTimeout(() => {
      if (this._worker !== worker || this._waiting.size > 0) return;
      this._worker = undefined;
      // Its end settles nothing: the checks waiting by then are a newer thread's.
      worker.removeAllListeners();
      worker.on('error', () => undefined);
      void worker.terminate();
    }, this._options.cacheMs ?? DEFAULT_CACHE_MS);
    this._idle.unref();
  }

  private _settleAll(): void {
    for (const resolve of this._waiting.values()) resolve({ kind: 'unknown' });
    this._waiting.clear();
  }
}
