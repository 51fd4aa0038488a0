import type { SenderCheckOptions } from '../mail/sender_authentication';

let _options: SenderCheckOptions = {};

/** What the composition root verifies senders with: the system's name servers, the standard cache. */
export function senderCheckOptions(): SenderCheckOptions {
  return _options;
}

/**
 * Points the sender check at other name servers, such as a test's own. Only an entry script of the tests
 * calls this, before start-up; nothing read from outside the process can redirect where the check asks.
 */
export function replaceSenderCheckOptions(options: SenderCheckOptions): void {
  _options = { ...options };
}
