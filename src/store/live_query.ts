// A query that re-runs after every change of the store, one run at a time per subscription.
import type { ChangeStream } from './change_stream';
import type { LiveStream } from './store_models';

function _nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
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
  run: () => Promise<T>,
): LiveStream<T> {
  return {
    listen(onData, onError) {
      let cancelled = false;
      let running = false;
      let dirty = false;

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
            if (cancelled || !isOpen()) break;
            let value: T;
            try {
              value = await run();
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

      const unsubscribe = changes.listen(() => void refresh());
      void refresh();
      return () => {
        cancelled = true;
        unsubscribe();
      };
    },
  };
}
