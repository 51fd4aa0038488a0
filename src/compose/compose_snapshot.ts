// What the window is kept up to date with of the compose service: the outbox as plain JSON. Message
// bodies and attachments of queued sends stay in the app process.
// Shared by the app process and the window: no Node-only imports here.
import type { AddressJson } from '../mail/address';
import type { MailErrorKind } from '../mail/mail_exception';
import type { OutboxItem } from '../store/store_models';

export interface OutboxItemJson {
  /** The queued send's record id: what `resend` and `discard` take. */
  readonly id: number;
  readonly subject: string;
  /** To, then Cc, then Bcc. */
  readonly recipients: readonly AddressJson[];
  /** Null for no error and for an unexpected one. */
  readonly error: MailErrorKind | null;
  /** The send waits for the user: send it again or delete it. */
  readonly failed: boolean;
  /** It may have gone out already: its runner died while handing it to the server. */
  readonly maybeSent: boolean;
  /** What the server said when it refused the send for good; only then present. */
  readonly refusal?: string;
  /** Held back until then (ms since the epoch, UTC); shown in the user's time zone. */
  readonly notBefore?: number;
}

export interface ComposeSnapshot {
  /** False until the outbox was read from the store once; the list is empty until then. */
  readonly loaded: boolean;
  /** Accounts in store order, records in queue order. */
  readonly outbox: readonly OutboxItemJson[];
}

export function outboxItemJson(item: OutboxItem): OutboxItemJson {
  return {
    id: item.id,
    subject: item.subject,
    recipients: item.recipients.map((a) => ({ n: a.name, a: a.email })),
    error: item.error ?? null,
    failed: item.failed,
    maybeSent: item.maybeSent,
    ...(item.refusal ? { refusal: item.refusal } : {}),
    ...(item.notBefore !== undefined ? { notBefore: item.notBefore } : {}),
  };
}
