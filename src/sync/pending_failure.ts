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

/**
 * Recorded for a send whose runner died during the SMTP session: whether the server took the message
 * cannot be known, so it waits for the user rather than maybe going out twice.
 */
export const MAYBE_SENT_ERROR = 'maybeSent';

/** A record other than a send is deleted at its fifth failure of a mail kind that is not transient. */
export const MAX_ATTEMPTS = 5;

export function isTransientError(error: string | undefined): boolean {
  return error !== undefined && TRANSIENT_ERRORS.has(error);
}

/** A recorded error that waits for the user rather than for the next run. */
export function isPermanentError(error: string | undefined): boolean {
  return error !== undefined && !TRANSIENT_ERRORS.has(error);
}

/**
 * Failures after which the server will refuse the same work again: the message or folder it names is
 * not there, or the account cannot use IMAP. The queue still retries such a record until it gives it
 * up, but nothing it would change is worth keeping against what the server says meanwhile.
 */
const REFUSED_FOR_GOOD: ReadonlySet<string> = new Set<MailErrorKind>(['notFound', 'imapDisabled']);

/**
 * A record other than a send that is still in the queue will be tried again, whatever failed before;
 * only a failure the server will repeat makes its work unlikely ever to arrive.
 */
export function isStillOnItsWay(error: string | undefined): boolean {
  return error === undefined || !REFUSED_FOR_GOOD.has(error);
}
