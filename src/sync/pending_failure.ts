// How a failed pending action goes on: the error names kept in its `error` column, which of them
// are worth a retry at the next run, and when the queue gives a record up.
import type { MailErrorKind } from '../mail/mail_exception';

/** Failures of the connection or the credentials: nothing of the account works now, all of it may later. */
export const TRANSIENT_ERRORS: ReadonlySet<string> = new Set<MailErrorKind>([
  'network',
  'timeout',
  'tls',
  'authFailed',
]);

/** Recorded for a failure that is not a `MailException`; such a record is never given up. */
export const UNEXPECTED_ERROR = 'unexpected';

/** A record other than a send is deleted at its fifth failure of a mail kind that is not transient. */
export const MAX_ATTEMPTS = 5;

export function isTransientError(error: string | undefined): boolean {
  return error !== undefined && TRANSIENT_ERRORS.has(error);
}

/** A recorded error that waits for the user rather than for the next run. */
export function isPermanentError(error: string | undefined): boolean {
  return error !== undefined && !TRANSIENT_ERRORS.has(error);
}
