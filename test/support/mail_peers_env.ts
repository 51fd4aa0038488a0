// What the global setup hands to every test worker: where the shared mail servers listen and how to reach
// their files. Plain JSON, because vitest's provide/inject serialises it across processes.

export interface ImapPeer {
  /** Cleartext listener that offers STARTTLS. */
  readonly plainPort: number;
  /** Implicit TLS listener (IMAPS). */
  readonly sslPort: number;
  /** dovecot.conf of this instance, for doveadm. */
  readonly config: string;
  /** One passwd-file per user, named by the login. */
  readonly usersDir: string;
}

export interface SmtpPeer {
  /** STARTTLS, AUTH PLAIN and LOGIN, delivers into the full IMAP peer. */
  readonly submissionPort: number;
  /** Implicit TLS, AUTH PLAIN and LOGIN. */
  readonly submissionsPort: number;
  /** STARTTLS, only AUTH LOGIN offered. */
  readonly loginOnlyPort: number;
  /** No AUTH, accepts mail for example.test from loopback: injects incoming mail. */
  readonly mxPort: number;
  /** Postfix's own log: deliver() reads the delivery outcome of its queue id here. */
  readonly logFile: string;
}

export interface PeerUser {
  readonly email: string;
  readonly login: string;
  readonly password: string;
}

export interface MailPeersEnv {
  readonly host: string;
  readonly domain: string;
  /** PEM of the CA that signed every server certificate; clients trust it explicitly (tls.ca). */
  readonly caPem: string;
  /** Full Dovecot: IDLE, MOVE, UIDPLUS, CONDSTORE, QRESYNC, SPECIAL-USE … */
  readonly imap: ImapPeer;
  /**
   * Dovecot that advertises neither IDLE, MOVE, UIDPLUS nor CONDSTORE/QRESYNC, so clients must fall back.
   * Only the advertisement changes: it still answers those commands and still sends APPENDUID/COPYUID
   * codes, so a client has to decide by CAPABILITY, as RFC 3501 asks.
   */
  readonly imapReduced: ImapPeer;
  readonly smtp: SmtpPeer;
  /** Mail to any address outside the domain is rewritten to this mailbox on the full IMAP peer. */
  readonly sink: PeerUser;
  /** doveadm, resolved to an absolute path (it may live outside PATH). */
  readonly doveadmPath: string;
  /** The run's temporary directory (short: unix socket paths are limited). */
  readonly dir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    peers: MailPeersEnv;
  }
}
