import type { MailException } from './mail_exception';

export interface StreamListener<T> {
  onData(event: T): void;
  /** A failure; the stream may go on, the listener decides whether to cancel. */
  onError?(error: MailException): void;
  /** The stream ended on its own; nothing follows. */
  onDone?(): void;
}

export interface StreamSubscription {
  /** Stops the stream; nothing is delivered afterwards. Never fails. */
  cancel(): Promise<void>;
}

/** A single-subscription stream of events that starts its work when it is listened to. */
export interface EventStream<T> {
  listen(listener: StreamListener<T>): StreamSubscription;
}

/** A stream that ends at once, without events. */
export function emptyStream<T>(): EventStream<T> {
  return {
    listen(listener) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) listener.onDone?.();
      });
      return {
        cancel: async () => {
          cancelled = true;
        },
      };
    },
  };
}
