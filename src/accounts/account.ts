// The account record: plain immutable values, shared by the store (which reads and writes the rows)
// and the account service. Nothing here does input or output.

export const SECURITIES = ['ssl', 'starttls'] as const;
/** `ssl`: TLS from the first byte; `starttls`: a plain connection upgraded with STARTTLS. */
export type Security = (typeof SECURITIES)[number];

/** A stored security name; anything unknown or missing reads as `ssl`, the safer of the two. */
export function securityFromName(name: string | null | undefined): Security {
  return name === 'starttls' ? 'starttls' : 'ssl';
}

/** One server of an account. Immutable; compared by value. */
export class ServerConfig {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly security: Security,
  ) {
    Object.freeze(this);
  }

  equals(other: ServerConfig | null | undefined): boolean {
    return (
      other != null &&
      this.host === other.host &&
      this.port === other.port &&
      this.security === other.security
    );
  }

  /** Combines host, port and security, so that equal configs hash alike. */
  get hashCode(): number {
    let h = 17;
    for (const part of [this.host, String(this.port), this.security]) {
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
      h = (Math.imul(h, 31) + 0x2f) | 0;
    }
    return h;
  }

  toString(): string {
    return `${this.host}:${this.port}/${this.security}`;
  }
}

export interface AccountFields {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  /** Absent: the display name, as in records made before the two were apart. */
  readonly senderName?: string | undefined;
  readonly providerId: string;
  readonly imap: ServerConfig;
  readonly smtp: ServerConfig;
  readonly login: string;
  readonly signature: string;
  readonly notify: boolean;
  readonly colorKey: string;
  readonly sortOrder: number;
}

/** One mailbox of the user. The password never lives here: it is kept under `id` in the credential store. */
export class Account implements AccountFields {
  readonly id: string;
  readonly email: string;
  /** The account's label in the window ("Mailbox name"). */
  readonly displayName: string;
  /** The personal name of the `From:` header of what the account sends; may be empty. */
  readonly senderName: string;
  /** The provider preset's id when its servers are used unchanged, else empty. */
  readonly providerId: string;
  readonly imap: ServerConfig;
  readonly smtp: ServerConfig;
  /** User name for both servers. */
  readonly login: string;
  /** Retired per-account signature: written empty, read only by the signature migration. */
  readonly signature: string;
  readonly notify: boolean;
  /** One decimal digit, "0" to "5". */
  readonly colorKey: string;
  readonly sortOrder: number;

  constructor(fields: AccountFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.displayName = fields.displayName;
    this.senderName = fields.senderName ?? fields.displayName;
    this.providerId = fields.providerId;
    this.imap = fields.imap;
    this.smtp = fields.smtp;
    this.login = fields.login;
    this.signature = fields.signature;
    this.notify = fields.notify;
    this.colorKey = fields.colorKey;
    this.sortOrder = fields.sortOrder;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; the retired signature is never carried over. */
  copyWith(
    changes: {
      displayName?: string;
      senderName?: string;
      notify?: boolean;
      imap?: ServerConfig;
      smtp?: ServerConfig;
      login?: string;
    } = {},
  ): Account {
    const imap = changes.imap ?? this.imap;
    const smtp = changes.smtp ?? this.smtp;
    const serversKept = imap.equals(this.imap) && smtp.equals(this.smtp);
    return new Account({
      ...this,
      displayName: changes.displayName ?? this.displayName,
      senderName: changes.senderName ?? this.senderName,
      notify: changes.notify ?? this.notify,
      imap,
      smtp,
      login: changes.login ?? this.login,
      // Servers of the user's own choosing are no longer the provider preset's.
      providerId: serversKept ? this.providerId : '',
      signature: '',
    });
  }

  toString(): string {
    return `Account(${this.id}, ${this.email})`;
  }
}
