// Accounts on the run's real Dovecot and Postfix, connections to them, and a look at what the server
// holds, for the queue and action tests.
import { Account, ServerConfig } from '../../src/accounts/account';
import { credentials, type Authenticator } from '../../src/accounts/authenticator';
import type { MailBackend } from '../../src/mail/mail_backend';
import type { MailFlag } from '../../src/mail/mail_flag';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import { ProtocolMailSender } from '../../src/mail/protocol_mail_sender';
import type { MailStore } from '../../src/store/mail_store';
import { peers, type PeerUser } from '../support/peers';

export interface AccountPorts {
  /** IMAP over implicit TLS; the full Dovecot's own port unless given (a fault proxy in front). */
  readonly imapPort?: number;
  /** SMTP submission with STARTTLS; the run's submission port unless given. */
  readonly smtpPort?: number;
  readonly providerId?: string;
  readonly id?: string;
}

export function mailAccount(user: PeerUser, ports: AccountPorts = {}): Account {
  const p = peers();
  return new Account({
    id: ports.id ?? `acc-${user.login.split('@')[0]}`,
    email: user.email,
    displayName: 'Test User',
    providerId: ports.providerId ?? '',
    imap: new ServerConfig(p.host, ports.imapPort ?? p.imap.sslPort, 'ssl'),
    smtp: new ServerConfig(p.host, ports.smtpPort ?? p.smtp.submissionPort, 'starttls'),
    login: user.login,
    signature: '',
    notify: true,
    colorKey: '0',
    sortOrder: 0,
  });
}

/** Gives every account the password of this user, as the credential store would. */
export function authenticatorFor(user: PeerUser): Authenticator {
  return { credentialsFor: async (account) => credentials(account.login, user.password) };
}

export function backendFactory(timeoutMs = 5_000): () => ProtocolMailBackend {
  return () => new ProtocolMailBackend({ tlsCa: peers().caPem, timeout: timeoutMs, logoutWaitMs: 500 });
}

export function testSender(timeoutMs = 10_000): ProtocolMailSender {
  return new ProtocolMailSender({ ca: peers().caPem, timeoutMs });
}

/** A backend connected straight to the full Dovecot, not through the account's port. */
export async function direct(user: PeerUser): Promise<ProtocolMailBackend> {
  const backend = backendFactory()();
  await backend.connect(
    { host: peers().host, port: peers().imap.sslPort, security: 'ssl' },
    credentials(user.login, user.password),
  );
  return backend;
}

export async function connect(account: Account, user: PeerUser): Promise<ProtocolMailBackend> {
  const backend = backendFactory()();
  await backend.connect(account.imap, credentials(user.login, user.password));
  return backend;
}

export function rawMessage(subject: string, options: { body?: string; messageId?: string } = {}): Buffer {
  const id =
    options.messageId ??
    `<${subject.replace(/[^A-Za-z0-9]/g, '')}.${Math.random().toString(36).slice(2)}@example.test>`;
  return Buffer.from(
    [
      'From: Anna Berg <anna@example.test>',
      'To: bob@example.test',
      `Subject: ${subject}`,
      'Date: Mon, 01 Jan 2024 10:00:00 +0000',
      `Message-ID: ${id}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      options.body ?? `Body of ${subject}.`,
      '',
    ].join('\r\n'),
    'utf8',
  );
}

/** Appends messages with these subjects to a folder on the server. */
export async function seed(
  user: PeerUser,
  path: string,
  subjects: readonly string[],
  flags: MailFlag[] = [],
): Promise<void> {
  const backend = await direct(user);
  try {
    for (const subject of subjects) await backend.append(path, rawMessage(subject), flags);
  } finally {
    await backend.disconnect();
  }
}

/** Stores the account, the server's folder list and the headers of the given folders, as a first sync does. */
export async function mirror(
  store: MailStore,
  account: Account,
  user: PeerUser,
  paths: readonly string[],
): Promise<void> {
  await store.saveAccount(account);
  const backend = await direct(user);
  try {
    await store.upsertFolders(account.id, await backend.listFolders());
    const folders = await store.folders(account.id);
    for (const path of paths) {
      const folder = folders.find((f) => f.path === path);
      if (!folder) throw new Error(`no folder ${path} on the server`);
      await store.upsertHeaders(folder.id, await backend.fetchLatest(path, 1000));
    }
  } finally {
    await backend.disconnect();
  }
}

export interface ServerMessage {
  readonly uid: number;
  readonly subject: string;
  readonly flags: MailFlag[];
}

/** What the server holds in a folder, by ascending UID; undefined when the folder does not exist. */
export async function serverFolder(backend: MailBackend, path: string): Promise<ServerMessage[]> {
  const headers = await backend.fetchHeaders(path, 1);
  return headers.map((h) => ({ uid: h.uid, subject: h.subject, flags: [...h.flags].sort() }));
}

export async function serverPaths(backend: MailBackend): Promise<string[]> {
  return (await backend.listFolders()).map((f) => f.path).sort();
}

/** Subjects of a folder on the server, sorted. */
export async function serverSubjects(user: PeerUser, path: string): Promise<string[]> {
  const backend = await direct(user);
  try {
    return (await serverFolder(backend, path)).map((m) => m.subject).sort();
  } finally {
    await backend.disconnect();
  }
}

/** Waits until `ready` holds, checking every 50 ms, or fails after `ms`. */
export async function eventually(
  ready: () => Promise<boolean> | boolean,
  ms = 10_000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
