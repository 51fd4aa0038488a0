// The sync engine and the mailbox service against a real Dovecot and Postfix on loopback, with the
// store on a real file. Figures: a first sync of the 200 newest headers beside imapflow fetching the
// same headers alone; a whole folder of 10,000 the same way; a later sync of a folder of 10,000 stored rows without change (flags of the 400
// newest) and the same with `full`; SMTP delivery to the row in the store through IDLE.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import { Account, ServerConfig } from '../src/accounts/account';
import { AccountService } from '../src/accounts/account_service';
import { PasswordAuthenticator } from '../src/accounts/authenticator';
import { ProtocolConfigDiscovery } from '../src/accounts/config_discovery';
import { SecureCredentialStore } from '../src/accounts/credential_store';
import { BuiltInProviderCatalog } from '../src/accounts/provider_catalog';
import { HEADER_ITEMS } from '../src/mail/imap_header';
import { ProtocolMailBackend } from '../src/mail/protocol_mail_backend';
import { ProtocolMailSender } from '../src/mail/protocol_mail_sender';
import { ChangeStream } from '../src/store/change_stream';
import { SqliteMailStore } from '../src/store/sqlite_mail_store';
import { MailboxService } from '../src/sync/mailbox_service';
import { PendingQueue } from '../src/sync/pending_queue';
import { SyncEngine } from '../src/sync/sync_engine';
import { startMailPeers } from '../test/support/mail_peer_servers';
import type { MailPeersEnv } from '../test/support/mail_peers_env';
import { writePeerUser } from '../test/support/peer_users';
import type { Report } from './report';
import { median, timeMs } from './report';

const RUNS = 7;
const FIRST_FOLDER_MESSAGES = 1_000;
const BIG_FOLDER_MESSAGES = 10_000;
const DELIVERIES = 20;

interface BenchUser {
  readonly login: string;
  readonly password: string;
  readonly local: string;
}

function benchMessage(i: number): Buffer {
  const subject =
    i % 3 === 0 ? `=?UTF-8?B?${Buffer.from(`Отчёт номер ${i}`).toString('base64')}?=` : `Report ${i}`;
  return Buffer.from(
    [
      `From: "Sender ${i % 97}" <sender${i % 97}@example.test>`,
      `To: bench@example.test, "Team ${i % 7}" <team${i % 7}@example.test>`,
      ...(i % 4 === 0 ? [`Cc: copy${i % 11}@example.test`] : []),
      `Subject: ${subject}`,
      `Date: ${new Date(Date.UTC(2024, 0, 1) + i * 60_000).toUTCString()}`,
      `Message-ID: <sync-bench-${i}@example.test>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      `Line one of message ${i}.`,
      '',
    ].join('\r\n'),
  );
}

function newUser(env: MailPeersEnv, local: string): BenchUser {
  const login = `${local}@${env.domain}`;
  const password = randomBytes(12).toString('base64url');
  writePeerUser(env.imap.usersDir, login, password);
  return { login, password, local };
}

function accountOf(env: MailPeersEnv, user: BenchUser): Account {
  return new Account({
    id: `bench-${user.local}`,
    email: user.login,
    displayName: 'Bench',
    providerId: '',
    imap: new ServerConfig(env.host, env.imap.sslPort, 'ssl'),
    smtp: new ServerConfig(env.host, env.smtp.submissionsPort, 'ssl'),
    login: user.login,
    signature: '',
    notify: true,
    colorKey: '0',
    sortOrder: 0,
  });
}

/** INBOX filled by writing the maildir files: APPEND of thousands would take most of a minute. */
async function seedInbox(env: MailPeersEnv, user: BenchUser, count: number): Promise<void> {
  const server = { host: env.host, port: env.imap.sslPort, security: 'ssl' as const };
  const backend = new ProtocolMailBackend({ tlsCa: env.caPem });
  await backend.connect(server, user);
  await backend.selectFolder('INBOX');
  const cur = join(dirname(env.imap.config), 'mail', env.domain, user.local, 'Maildir', 'cur');
  const stamp = Math.floor(Date.now() / 1000);
  for (let i = 1; i <= count; i++) {
    const data = benchMessage(i);
    const name = `${stamp}.M${String(i).padStart(6, '0')}P${process.pid}.bench,S=${data.length}:2,${i % 2 === 0 ? 'S' : ''}`;
    writeFileSync(join(cur, name), data);
  }
  if (readdirSync(cur).length !== count) throw new Error(`expected ${count} files in ${cur}`);
  await backend.disconnect();
  // A fresh SELECT makes Dovecot index the files; a fetch of the headers warms its caches. Only the
  // headers the raw fetch asks for: what more the product asks (previews) its first run pays for.
  const client = rawClient(env, user);
  await client.connect();
  const mailbox = await client.mailboxOpen('INBOX');
  if (mailbox.uidNext !== count + 1) throw new Error(`Dovecot indexed ${mailbox.uidNext - 1} messages`);
  await client.fetchAll('1:*', HEADER_ITEMS);
  await client.logout();
}

/** imapflow as it comes, for the raw side of a comparison. */
function rawClient(env: MailPeersEnv, user: BenchUser): ImapFlow {
  const client = new ImapFlow({
    host: env.host,
    port: env.imap.sslPort,
    secure: true,
    // The trust list the adapter builds when given an extra CA: the system's roots and the test CA.
    // Parsing it costs tens of milliseconds per connection, so the two sides must carry the same one.
    tls: { ca: [...rootCertificates, env.caPem] },
    auth: { user: user.login, pass: user.password, loginMethod: 'LOGIN' },
    logger: false,
    disableAutoIdle: true,
    disableCompression: true,
  });
  client.on('error', () => {});
  return client;
}

interface Rig {
  readonly store: SqliteMailStore;
  readonly changes: ChangeStream;
  readonly engine: SyncEngine;
  readonly credentials: SecureCredentialStore;
  readonly authenticator: PasswordAuthenticator;
  readonly sender: ProtocolMailSender;
  close(): Promise<void>;
}

async function rig(
  env: MailPeersEnv,
  dir: string,
  account: Account,
  password: string,
  window = 200,
): Promise<Rig> {
  const changes = new ChangeStream();
  const store = new SqliteMailStore(changes);
  await store.open(join(dir, `${randomBytes(4).toString('hex')}.db`));
  await store.saveAccount(account);
  const credentials = new SecureCredentialStore({
    file: join(dir, `${account.id}.enc`),
    keyFile: join(dir, 'keys', 'credential.key'),
    keyring: false,
  });
  await credentials.save(account.id, password);
  const authenticator = new PasswordAuthenticator(credentials);
  const sender = new ProtocolMailSender({ ca: env.caPem });
  const queue = new PendingQueue(store, sender, authenticator);
  const engine = new SyncEngine({
    store,
    backendFactory: (timeout) => new ProtocolMailBackend({ timeout, tlsCa: env.caPem }),
    authenticator,
    runPending: queue.run,
    window,
  });
  return {
    store,
    changes,
    engine,
    credentials,
    authenticator,
    sender,
    close: async () => {
      await engine.close();
      await store.close();
      changes.close();
    },
  };
}

async function firstSync(env: MailPeersEnv, dir: string, report: Report): Promise<void> {
  const user = newUser(env, 'first');
  const account = accountOf(env, user);
  await seedInbox(env, user, FIRST_FOLDER_MESSAGES);

  const raw = async (): Promise<void> => {
    const client = rawClient(env, user);
    await client.connect();
    const mailbox = await client.mailboxOpen('INBOX');
    const fetched = await client.fetchAll(`${mailbox.exists - 199}:${mailbox.exists}`, HEADER_ITEMS);
    if (fetched.length !== 200) throw new Error(`raw fetch gave ${fetched.length}`);
    await client.logout();
  };
  const ours = async (): Promise<number> => {
    // Each run on a store of its own, so that each is a true first sync.
    const r = await rig(env, dir, account, user.password);
    try {
      await r.store.upsertFolders(account.id, (await listed(env, user)).slice());
      const inbox = (await r.store.folders(account.id)).find((f) => f.role === 'inbox');
      if (!inbox) throw new Error('no inbox');
      const ms = await timeMs(async () => {
        const result = await r.engine.syncFolder(account, inbox);
        if (result.errors.size > 0) throw new Error(`sync failed: ${[...result.errors.values()].join()}`);
      });
      const stored = await r.store.messages({ folderId: inbox.id });
      if (stored.length !== 200) throw new Error(`first sync stored ${stored.length}`);
      return ms;
    } finally {
      await r.close();
    }
  };
  await raw();
  await ours();
  const oursMs: number[] = [];
  const rawMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (run % 2 === 0) {
      rawMs.push(await timeMs(raw));
      oursMs.push(await ours());
    } else {
      oursMs.push(await ours());
      rawMs.push(await timeMs(raw));
    }
  }
  report('first200_ms', median(oursMs), 'ms');
  report('raw200_ms', median(rawMs), 'ms');
  report('first200_ratio', median(oursMs) / median(rawMs), 'x');
}

/**
 * A whole folder of 10,000 messages the product's way (the folder opened: its newest window, then
 * older pages as scrolling asks for them, until the folder's first message, each stored with its
 * preview and search index), against imapflow fetching the same header items in one command and
 * keeping them in memory. The server makes the previews for the product's first run; the median
 * of three runs is the figure, and the first run is printed by itself.
 */
async function wholeFolder(env: MailPeersEnv, dir: string, report: Report): Promise<void> {
  const user = newUser(env, 'whole');
  const account = accountOf(env, user);
  await seedInbox(env, user, BIG_FOLDER_MESSAGES);
  const raw = async (): Promise<void> => {
    const client = rawClient(env, user);
    await client.connect();
    await client.mailboxOpen('INBOX');
    const fetched = await client.fetchAll('1:*', HEADER_ITEMS);
    if (fetched.length !== BIG_FOLDER_MESSAGES) throw new Error(`raw fetch gave ${fetched.length}`);
    await client.logout();
  };
  const ours = async (): Promise<number> => {
    const r = await rig(env, dir, account, user.password);
    try {
      await r.store.upsertFolders(account.id, (await listed(env, user)).slice());
      const inbox = (await r.store.folders(account.id)).find((f) => f.role === 'inbox');
      if (!inbox) throw new Error('no inbox');
      const ms = await timeMs(async () => {
        await r.engine.syncFolder(account, inbox);
        while ((await r.engine.loadOlder(account, inbox)) > 0);
      });
      const stored = await r.store.messages({ folderId: inbox.id });
      if (stored.length !== BIG_FOLDER_MESSAGES) throw new Error(`whole folder stored ${stored.length}`);
      return ms;
    } finally {
      await r.close();
    }
  };
  await raw();
  const oursMs: number[] = [];
  const rawMs: number[] = [];
  for (let run = 0; run < 3; run++) {
    rawMs.push(await timeMs(raw));
    oursMs.push(await ours());
  }
  report('folder10k_ms', median(oursMs), 'ms');
  report('raw10k_ms', median(rawMs), 'ms');
  report('folder10k_ratio', median(oursMs) / median(rawMs), 'x');
  // The first run alone: the server made every preview for it (later runs find them in its cache).
  report('folder10k_first_ratio', oursMs[0]! / median(rawMs), 'x');
}

async function listed(env: MailPeersEnv, user: BenchUser) {
  const backend = new ProtocolMailBackend({ tlsCa: env.caPem });
  await backend.connect({ host: env.host, port: env.imap.sslPort, security: 'ssl' }, user);
  try {
    return await backend.listFolders();
  } finally {
    await backend.disconnect();
  }
}

async function steadySync(env: MailPeersEnv, dir: string, report: Report): Promise<void> {
  const user = newUser(env, 'steady');
  const account = accountOf(env, user);
  await seedInbox(env, user, BIG_FOLDER_MESSAGES);
  const r = await rig(env, dir, account, user.password, BIG_FOLDER_MESSAGES);
  try {
    const first = await r.engine.syncAccount(account);
    if (first.errors.size > 0) throw new Error('the seeding sync failed');
    const inbox = (await r.store.folders(account.id)).find((f) => f.role === 'inbox');
    const stored = inbox ? await r.store.messages({ folderId: inbox.id }) : [];
    if (stored.length !== BIG_FOLDER_MESSAGES) throw new Error(`stored ${stored.length} rows`);
    const measure = async (full: boolean): Promise<number> =>
      timeMs(async () => {
        const result = await r.engine.syncAccount(account, full);
        if (result.errors.size > 0 || result.newMessages.length > 0)
          throw new Error('unexpected sync result');
      });
    await measure(false);
    await measure(true);
    const steady: number[] = [];
    const full: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      steady.push(await measure(false));
      full.push(await measure(true));
    }
    report('steady10k_ms', median(steady), 'ms');
    report('full10k_ms', median(full), 'ms');
  } finally {
    await r.close();
  }
}

async function idleToStore(env: MailPeersEnv, dir: string, report: Report): Promise<void> {
  const user = newUser(env, 'idle');
  const account = accountOf(env, user);
  await seedInbox(env, user, 10);
  const r = await rig(env, dir, account, user.password);
  const accounts = new AccountService({
    store: r.store,
    credentials: r.credentials,
    backendFactory: (timeout) => new ProtocolMailBackend({ timeout, tlsCa: env.caPem }),
    sender: r.sender,
    catalog: new BuiltInProviderCatalog(),
    discovery: new ProtocolConfigDiscovery(),
  });
  await accounts.load();
  const mailbox = new MailboxService({ store: r.store, engine: r.engine, accounts });
  const mx = nodemailer.createTransport({
    host: env.host,
    port: env.smtp.mxPort,
    secure: false,
    ignoreTLS: true,
  });
  try {
    await mailbox.start();
    const inbox = (await r.store.folders(account.id)).find((f) => f.role === 'inbox');
    if (!inbox) throw new Error('no inbox');
    // IDLE is up once the session has selected the inbox; give it that moment.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const samples: number[] = [];
    for (let i = 0; i < DELIVERIES; i++) {
      const subject = `idle bench ${i} ${randomBytes(3).toString('hex')}`;
      const arrived = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`"${subject}" did not arrive`)), 20_000);
        const check = async (): Promise<void> => {
          const rows = await r.store.messages({ folderId: inbox.id, limit: 5 });
          if (rows.some((row) => row.subject === subject)) {
            clearTimeout(timer);
            stop();
            resolve();
          }
        };
        const stop = r.changes.listen(() => void check());
      });
      const ms = await timeMs(async () => {
        await mx.sendMail({ from: 'sender@example.test', to: user.login, subject, text: `Delivery ${i}.` });
        await arrived;
      });
      samples.push(ms);
      while (mailbox.busy > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    report('idle_to_store_ms', median(samples), 'ms');
  } finally {
    mx.close();
    await mailbox.close();
    await r.close();
  }
}

export default async function sync(report: Report): Promise<void> {
  const peers = await startMailPeers();
  const dir = mkdtempSync(join(tmpdir(), 'vemora-sync-bench-'));
  try {
    await firstSync(peers.env, dir, report);
    await wholeFolder(peers.env, dir, report);
    await steadySync(peers.env, dir, report);
    await idleToStore(peers.env, dir, report);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await peers.stop();
  }
}
