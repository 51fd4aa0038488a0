// Shared by the app process and the window: no Node-only imports here. A compose page the app process
// no longer holds refuses every call, and says why: a window that outlived a crash of the program may
// still show a page whose message the program had already handed to the outbox, and must tell the
// user where the message is instead of a failure that invites sending it again.

export const COMPOSE_PAGE_CLOSED_KINDS = ['sent', 'inOutbox', 'closed'] as const;
/**
 * `sent`: the page handed its message to the outbox, and it has left the outbox since; `inOutbox`: the
 * page handed its message to the outbox, where it still waits (held, queued or refused there);
 * `closed`: the page was closed otherwise (left by its window), its message was taken back out of the
 * outbox unsent (into a new page, or thrown away), or nothing of it is known.
 */
export type ComposePageClosedKind = (typeof COMPOSE_PAGE_CLOSED_KINDS)[number];

/** A call on a compose page that is closed. `detail` is diagnostic only, never the user's message. */
export class ComposePageException extends Error {
  constructor(
    readonly kind: ComposePageClosedKind,
    readonly detail?: string | undefined,
  ) {
    // The message names it as closed too, for logs and for callers that only read messages.
    super(`this compose page is closed (${kind})`);
    this.name = 'ComposePageException';
  }

  override toString(): string {
    return `ComposePageException(${this.kind})`;
  }

  /** Its message was handed to the outbox: nothing more is sent, saved or kept from the page. */
  get handedOff(): boolean {
    return this.kind !== 'closed';
  }
}

export function isComposePageException(value: unknown): value is ComposePageException {
  return value instanceof ComposePageException;
}
