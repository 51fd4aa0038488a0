import type { MailErrorKind } from '../mail/mail_exception';
import type { MessageRow } from '../store/store_models';

/** What one account or folder sync found. */
export interface SyncResult {
  /** New, unseen messages of inbox folders; empty when none. */
  readonly newMessages: readonly MessageRow[];
  /** Accounts whose sync failed, with the kind of failure; empty when none. */
  readonly errors: ReadonlyMap<string, MailErrorKind>;
}

export function syncResult(
  newMessages: readonly MessageRow[] = [],
  errors: ReadonlyMap<string, MailErrorKind> = new Map(),
): SyncResult {
  return { newMessages, errors };
}

/** The result of a sync that failed for one account. */
export function failedSync(accountId: string, kind: MailErrorKind): SyncResult {
  return syncResult([], new Map([[accountId, kind]]));
}

/** New messages one after the other; error entries added, a later one winning for the same account. */
export function mergeSyncResults(results: readonly SyncResult[]): SyncResult {
  const newMessages: MessageRow[] = [];
  const errors = new Map<string, MailErrorKind>();
  for (const result of results) {
    newMessages.push(...result.newMessages);
    for (const [id, kind] of result.errors) errors.set(id, kind);
  }
  return syncResult(newMessages, errors);
}
