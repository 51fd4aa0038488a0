// Shared pieces of the sync tests: an account of a fresh user on the run's Dovecot, a store on a real
// file, an engine whose connections are counted, and quick ways to put mail on the server.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Account, ServerConfig } from '../../src/accounts/account';
import { PasswordAuthenticator } from '../../src/accounts/authenticator';
import type { MailBackend } from '../../src/mail/mail_backend';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import { ProtocolMailSender } from '../../src/mail/protocol_mail_sender';
import { PendingQueue } from '../../src/sync/pending_queue';
import { SyncEngine, type RunPending } from '../../src/sync/sync_engine';
import { connected, rawMessage, type RawMessage } from '../mail/imap_kit';
import { openStore, type OpenedStore } from '../store/store_fixture';
import { createUser, peers, type PeerUser } from '../support/peers';

export { rawMessage, sleep } from '../mail/imap_kit';

export interface RigOptions {
  /** Act on the Dovecot without IDLE, MOVE, UIDPLUS and CONDSTORE. */
  readonly reduced?: boolean;
  /** Connect here instead of the server's own port (a fault proxy in front of it). */
  readonly port?: number;
  /** The password the program has for the account; the user's own unless given. */
  readonly password?: string;
  /** The real pending queue unless given. */
  readonly runPending?: RunPending;
  readonly window?: number;
  /** Another account over the same store. */
  readonly over?: SyncRig;
  readonly userPrefix?: string;
  /** The engine's clock; the system's unless given. */
  readonly clock?: () => number;
}

export interface SyncRig extends OpenedStore {
  readonly user: PeerUser;
  readonly account: Account;
  readonly engine: SyncEngine;
  readonly queue: PendingQueue;
  readonly authenticator: PasswordAuthenticator;
  /** Connections the engine (and whoever shares its factory) made so far. */
  readonly connections: () => number;
  /** Backends made by the engine's factory, in order. */
  readonly backends: ProtocolMailBackend[];
  /** A connection of the test's own to the same server, for looking and acting there. */
  readonly server: () => Promise<ProtocolMailBackend>;
  readonly reduced: boolean;
}

let nextSortOrder = 0;

export async function syncRig(options: RigOptions = {}): Promise<SyncRig> {
  const p = peers();
  const reduced = options.reduced ?? false;
  const user = await createUser(options.userPrefix ?? 'sync');
  const opened = options.over ?? (await openStore());
  const imap = reduced ? p.imapReduced : p.imap;
  const account = new Account({
    id: `acct-${user.login.split('@')[0]}`,
    email: user.email,
    displayName: 'Sync Test',
    providerId: '',
    imap: new ServerConfig(p.host, options.port ?? imap.sslPort, 'ssl'),
    smtp: new ServerConfig(p.host, p.smtp.submissionsPort, 'ssl'),
    login: user.login,
    signature: '',
    notify: true,
    colorKey: '0',
    sortOrder: nextSortOrder++,
  });
  await opened.store.saveAccount(account);
  const passwords = new Map([[account.id, options.password ?? user.password]]);
  const authenticator = new PasswordAuthenticator({ read: async (id) => passwords.get(id) });
  const backends: ProtocolMailBackend[] = [];
  const backendFactory = (timeoutMs?: number): ProtocolMailBackend => {
    const backend = new ProtocolMailBackend({ timeout: timeoutMs ?? 10_000, tlsCa: p.caPem });
    backends.push(backend);
    return backend;
  };
  const queue = new PendingQueue(
    opened.store,
    new ProtocolMailSender({ ca: p.caPem, timeoutMs: 10_000 }),
    authenticator,
  );
  const engine = new SyncEngine({
    store: opened.store,
    backendFactory,
    authenticator,
    runPending: options.runPending ?? queue.run,
    window: options.window,
    timeoutMs: 10_000,
    clock: options.clock,
  });
  // Dovecot makes the user's maildir on the first login; the seeding below writes into it.
  const first = await connected(user, { reduced });
  await first.selectFolder('INBOX');
  await first.disconnect();
  return {
    ...opened,
    user,
    account,
    engine,
    queue,
    authenticator,
    connections: () => backends.length,
    backends,
    server: () => connected(user, { reduced }),
    reduced,
  };
}

/** Appends messages over IMAP, one connection for all; returns their UIDs. */
export async function appendMessages(
  rig: Pick<SyncRig, 'server'>,
  folder: string,
  messages: readonly (RawMessage & { seen?: boolean })[],
): Promise<number[]> {
  const server = await rig.server();
  try {
    const uids: number[] = [];
    for (const m of messages) {
      uids.push((await server.append(folder, rawMessage(m), m.seen ? ['seen'] : [])) ?? 0);
    }
    return uids;
  } finally {
    await server.disconnect();
  }
}

/** The date of the i-th seeded message: one minute apart, so date order is UID order. */
export function seededDate(i: number): Date {
  return new Date(Date.UTC(2024, 0, 1) + i * 60_000);
}

export function seededMessage(i: number): Buffer {
  return rawMessage({
    subject: `Seeded ${i}`,
    date: seededDate(i).toUTCString(),
    messageId: `<seed-${i}@example.test>`,
    body: `Message number ${i}.`,
  });
}

/**
 * Writes `count` messages (numbered from 1) straight into the folder's maildir: APPEND of thousands
 * takes many seconds, files take a fraction of one. The folder must exist (INBOX always does after
 * the rig's first login). File names sort in message order, so Dovecot gives them ascending UIDs.
 */
export async function seedMaildir(
  rig: Pick<SyncRig, 'user' | 'reduced' | 'server'>,
  folder: string,
  count: number,
  message: (i: number) => Buffer = seededMessage,
): Promise<void> {
  const p = peers();
  const config = rig.reduced ? p.imapReduced.config : p.imap.config;
  const [local, domain] = rig.user.login.split('@') as [string, string];
  const maildir = join(dirname(config), 'mail', domain, local, 'Maildir');
  const cur = folder === 'INBOX' ? join(maildir, 'cur') : join(maildir, `.${folder}`, 'cur');
  const stamp = 1_700_000_000;
  for (let i = 1; i <= count; i++) {
    const data = message(i);
    const name = `${stamp + i}.M${String(i).padStart(6, '0')}P1.seed,S=${data.length}:2,`;
    writeFileSync(join(cur, name), data);
  }
  // The next SELECT makes Dovecot index the new files.
  const server = await rig.server();
  try {
    const status = await server.selectFolder(folder);
    if (status.uidNext - 1 < count) throw new Error(`Dovecot indexed ${status.uidNext - 1} of ${count}`);
  } finally {
    await server.disconnect();
  }
}

export async function createServerFolder(rig: Pick<SyncRig, 'server'>, path: string): Promise<void> {
  const server = await rig.server();
  try {
    await server.createFolder(path);
  } finally {
    await server.disconnect();
  }
}

/** Runs `work` on a connection of the test's own and closes it. */
export async function onServer<T>(
  rig: Pick<SyncRig, 'server'>,
  work: (server: MailBackend) => Promise<T>,
): Promise<T> {
  const server = await rig.server();
  try {
    return await work(server);
  } finally {
    await server.disconnect();
  }
}

/** Waits until `ready` holds, polling; fails with `what` after `ms`. */
export async function eventually(
  ready: () => boolean | Promise<boolean>,
  what: string,
  ms = 15_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await ready()) return;
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
