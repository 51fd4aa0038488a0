// A query that re-runs after every change of the store, one run at a time per subscription.
import type { ChangeStream } from './change_stream';
import type { LiveStream } from './store_models';

function _nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface LiveQueryOptions {
  /**
   * Milliseconds a run waits after a change for more changes of the same burst (a sync writing one
   * slice after another): the burst costs one run. 0 runs on the next turn.
   */
  readonly burstMs?: number | undefined;
}

/**
 * Each run starts on a later turn of the event loop, as a query handed to a database thread would:
 * the writes the caller makes in the same step are announced while the run is under way. A change
 * announced during a run marks it dirty and the run loops once more when it ends, however many
 * changes came, so a burst of writes costs one extra run and runs never overlap.
 */
export function liveQuery<T>(
  changes: ChangeStream,
  isOpen: () => boolean,
  run: (signal: AbortSignal) => Promise<T>,
  options: LiveQueryOptions = {},
): LiveStream<T> {
  const burstMs = options.burstMs ?? 0;
  return {
    listen(onData, onError) {
      let cancelled = false;
      let running = false;
      let dirty = false;
      let changedAt = 0;
      // Given up on cancel: a run still waiting for its turn on a search thread is not run at all.
      const abort = new AbortController();

      const refresh = async (): Promise<void> => {
        if (running) {
          dirty = true;
          return;
        }
        running = true;
        try {
          do {
            dirty = false;
            await _nextTurn();
            if (burstMs > 0) {
              // Wait while changes keep coming, but no longer than a few windows in all.
              for (let waited = 0; waited < 4 && performance.now() - changedAt < burstMs; waited++) {
                await _sleep(burstMs);
              }
              // The changes of the burst are all in the run about to start.
              dirty = false;
            }
            if (cancelled || !isOpen()) break;
            let value: T;
            try {
              value = await run(abort.signal);
            } catch (error) {
              // The stream stays open: the next change runs the query again.
              if (!cancelled) onError?.(error);
              break;
            }
            if (cancelled) break;
            onData(value);
          } while (dirty && !cancelled);
        } finally {
          running = false;
        }
      };

      const unsubscribe = changes.listen(() => {
        changedAt = performance.now();
        void refresh();
      });
      void refresh();
      return () => {
        cancelled = true;
        abort.abort();
        unsubscribe();
      };
    },
  };
}
