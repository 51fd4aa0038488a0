/** A wait of ours that ran out (as opposed to a server that said "timeout" in a reply). */
export class MailTimeoutError extends Error {
  constructor(message = 'timed out') {
    super(message);
    this.name = 'MailTimeoutError';
  }
}

/**
 * Settles like `promise`, or rejects with `MailTimeoutError` after `ms`. The timer never keeps the
 * process alive on its own.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, what = 'operation'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new MailTimeoutError(`${what} timed out after ${ms} ms`)), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
