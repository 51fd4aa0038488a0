// One short-lived connection to an account's incoming server: made for one piece of work, closed after it.
import type { Account } from '../accounts/account';
import type { Authenticator } from '../accounts/authenticator';
import type { MailBackend } from '../mail/mail_backend';
import type { MailBackendFactory } from '../mail/mail_backend_factory';

/** Time-out of every connection made for a sync, an open or a fetch. */
export const CONNECTION_TIMEOUT_MS = 30_000;

export interface ConnectionMaker {
  readonly backendFactory: MailBackendFactory;
  readonly authenticator: Authenticator;
  readonly timeoutMs: number;
}

/**
 * Connects a new backend with the account's incoming server and credentials, runs `work` on it and
 * disconnects whatever happened. Failures of the connect and of the work reach the caller; a failing
 * disconnect is nobody's business, the socket is gone either way.
 */
export async function withConnection<T>(
  maker: ConnectionMaker,
  account: Account,
  work: (backend: MailBackend) => Promise<T>,
): Promise<T> {
  const backend = maker.backendFactory(maker.timeoutMs);
  try {
    const credentials = await maker.authenticator.credentialsFor(account);
    await backend.connect(account.imap, credentials);
    return await work(backend);
  } finally {
    await backend.disconnect().catch(() => undefined);
  }
}
