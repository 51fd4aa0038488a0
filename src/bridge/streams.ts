// Shared by the app process and the window: no Node-only imports here.

/** Starts a push source; returns the function that stops it. */
export type PushSource<K, V> = (push: (key: K, value: V) => void) => () => void;

/**
 * An async iterable over a push source that keeps only the newest value per key: a consumer that
 * falls behind (a slow socket) gets the state as it is now, not every state on the way. Keys come
 * out in the order they first became pending. Ends, stopping the source, when `signal` aborts or
 * the consumer returns.
 */
export async function* newestPerKey<K, V>(
  source: PushSource<K, V>,
  signal: AbortSignal | undefined,
): AsyncGenerator<[K, V], void, undefined> {
  const pending = new Map<K, V>();
  let wake: (() => void) | undefined;
  const stop = source((key, value) => {
    pending.delete(key);
    pending.set(key, value);
    wake?.();
  });
  const onAbort = (): void => wake?.();
  signal?.addEventListener('abort', onAbort);
  try {
    while (!signal?.aborted) {
      const first = pending.entries().next();
      if (!first.done) {
        pending.delete(first.value[0]);
        yield first.value;
        continue;
      }
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
  } finally {
    stop();
    signal?.removeEventListener('abort', onAbort);
  }
}
