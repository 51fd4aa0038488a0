/**
 * Gives mail failures one exception class whose `kind` comes from a fixed list, with static makers
 * that pair a kind with its detail for recurring cases. The union type is derived from this array,
 * so a kind added here extends both.
 */
export const MAIL_ERROR_KINDS = [
  'authFailed',
  'imapDisabled',
  'network',
  'timeout',
  'tls',
  'server',
  'notFound',
] as const;
export type MailErrorKind = (typeof MAIL_ERROR_KINDS)[number];

/** The one failure of every mail operation. `detail` is diagnostic only, never the user's message. */
export class MailException extends Error {
  constructor(
    readonly kind: MailErrorKind,
    readonly detail?: string | undefined,
  ) {
    // Only the kind enters the message, so logging the message or `toString()` omits `detail`,
    // which must be read from its field.
    super(`MailException(${kind})`);
    this.name = 'MailException';
  }

  override toString(): string {
    return `MailException(${this.kind})`;
  }

  static notConnected(): MailException {
    return new MailException('network', 'not connected');
  }
  static goneLocally(): MailException {
    return new MailException('notFound');
  }
  static uidMissing(uid: number): MailException {
    return new MailException('notFound', `uid ${uid}`);
  }
  static partMissing(partId: string): MailException {
    return new MailException('notFound', `part ${partId}`);
  }
  static folderMissing(): MailException {
    return new MailException('notFound', 'folder');
  }
  static noPassword(): MailException {
    return new MailException('authFailed', 'no password');
  }
  static uidUnknownYet(): MailException {
    // Shares the kind `server` with other failures; only `detail` tells it apart.
    return new MailException('server', 'uid unknown yet');
  }
}

export function isMailException(value: unknown): value is MailException {
  // Tests the prototype chain, so an exception structured-cloned from a worker thread no longer
  // matches.
  return value instanceof MailException;
}
