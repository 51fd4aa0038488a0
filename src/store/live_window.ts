// A window over a list that re-reads after every change of the store and after every move, one read
// at a time: a burst of changes and moves while a read runs costs one more read, of the newest ask.
import type { LiveWindow, WindowAnchor, WindowAsk, WindowPage, WindowRead } from './list_window';

/** What a window listens to for changes: the store's change stream. */
export interface ChangeSource {
  listen(listener: () => void): () => void;
}

function _nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Reads run on a later turn of the event loop than the change or move that asked for them, as the
 * store's live queries do. Between reads the window keeps only where it is (its anchor and the
 * list's length), never the rows: the caller decides what to send of them.
 */
export function liveWindow<R>(
  changes: ChangeSource,
  isOpen: () => boolean,
  read: (request: WindowRead) => Promise<WindowPage<R>>,
  first: WindowAsk,
): LiveWindow<R> {
  let ask = first;
  let moved = true;
  let changed = true;
  let anchor: WindowAnchor | undefined;
  let total: number | undefined;
  let refresh: (() => void) | undefined;
  return {
    move(next) {
      ask = next;
      moved = true;
      refresh?.();
    },
    listen(onData, onError) {
      let cancelled = false;
      let running = false;
      let dirty = false;
      const run = async (): Promise<void> => {
        if (running) {
          dirty = true;
          return;
        }
        running = true;
        try {
          do {
            await _nextTurn();
            if (cancelled || !isOpen()) break;
            // Whatever came before this point is in the read about to start.
            dirty = false;
            const seq = ask.seq;
            const request: WindowRead = {
              start: ask.start,
              count: ask.count,
              held: ask.held,
              anchor,
              moved,
              changed,
              total,
            };
            moved = false;
            changed = false;
            let page: WindowPage<R>;
            try {
              page = await read(request);
            } catch (error) {
              // Read again in full at the next change or move.
              changed = true;
              moved = moved || request.moved;
              if (!cancelled) onError?.(error);
              break;
            }
            if (cancelled) break;
            anchor = page.anchor;
            total = page.total;
            onData(page, seq);
          } while (dirty && !cancelled);
        } finally {
          running = false;
        }
      };
      refresh = () => void run();
      const unsubscribe = changes.listen(() => {
        changed = true;
        void run();
      });
      void run();
      return () => {
        cancelled = true;
        refresh = undefined;
        unsubscribe();
      };
    },
  };
}
