// A compose service over the real pieces: a store on a real file, the sync engine and the pending queue,
// an account of a fresh user on the run's Dovecot and Postfix, and real settings on disk.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Account } from '../../src/accounts/account';
import { credentials } from '../../src/accounts/authenticator';
import { ComposeService } from '../../src/compose/compose_service';
import type { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import { AppSettings } from '../../src/settings/app_settings';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import type { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import type { LocalFolder, MessageRow } from '../../src/store/store_models';
import { MailActions } from '../../src/sync/mail_actions';
import { PendingQueue, type PendingSender } from '../../src/sync/pending_queue';
import { SyncEngine } from '../../src/sync/sync_engine';
import { openStore } from '../store/store_fixture';
import { createUser, peers, type PeerUser } from '../support/peers';
import { writePeerUser } from '../support/peer_users';
import {
  authenticatorFor,
  backendFactory,
  mailAccount,
  testSender,
  type AccountPorts,
} from '../sync/sync_fixture';

export interface ComposeRig {
  readonly user: PeerUser;
  readonly account: Account;
  readonly store: SqliteMailStore;
  readonly settings: AppSettings;
  readonly queue: PendingQueue;
  readonly engine: SyncEngine;
  readonly compose: ComposeService;
  /** The mail actions the compose service marks answered and forwarded messages with. */
  readonly actions: MailActions;
  /** Times the compose service told its listeners. */
  readonly notified: () => number;
  /** A connection of the test's own to the account's Dovecot (not through a proxy). */
  readonly server: () => Promise<ProtocolMailBackend>;
}

export interface ComposeRigOptions extends AccountPorts {
  /** The Dovecot without IDLE, MOVE, UIDPLUS and CONDSTORE. */
  readonly reduced?: boolean;
  /** The settings file's content. */
  readonly settings?: Record<string, unknown>;
  /** Prepares the settings directory. */
  readonly settingsDir: () => Promise<string>;
  /** The queue's clock, for sends held until a time. */
  readonly now?: () => number;
  /** The SMTP side of the queue; the run's Postfix unless given. */
  readonly sender?: PendingSender;
}

export async function composeRig(prefix: string, options: ComposeRigOptions): Promise<ComposeRig> {
  const p = peers();
  const user = await createUser(prefix);
  const imapPort = options.imapPort ?? (options.reduced ? p.imapReduced.sslPort : p.imap.sslPort);
  const account = mailAccount(user, { ...options, imapPort });
  const { store } = await openStore();
  await store.saveAccount(account);
  const dir = await options.settingsDir();
  await writeFile(path.join(dir, 'settings.json'), JSON.stringify(options.settings ?? {}));
  const settings = await AppSettings.load(await JsonPreferencesStore.open(dir));
  const authenticator = authenticatorFor(user);
  const queue = new PendingQueue(
    store,
    options.sender ?? testSender(),
    authenticator,
    undefined,
    options.now,
  );
  const engine = new SyncEngine({
    store,
    backendFactory: backendFactory(),
    authenticator,
    runPending: queue.run,
    timeoutMs: 5_000,
  });
  const actions = new MailActions(store, authenticator, queue, { backendFactory: backendFactory() });
  const compose = new ComposeService({
    store,
    backendFactory: backendFactory(),
    authenticator,
    queue,
    engine,
    settings,
    timeoutMs: 5_000,
    marks: actions,
  });
  let notified = 0;
  compose.addListener(() => notified++);
  const serverPort = options.reduced ? p.imapReduced.sslPort : p.imap.sslPort;
  const server = async () => {
    const backend = backendFactory()();
    await backend.connect(
      { host: p.host, port: serverPort, security: 'ssl' },
      credentials(user.login, user.password),
    );
    return backend;
  };
  // The folder list with its roles, as the first sync leaves it.
  const result = await engine.syncAccount(account);
  if (result.errors.size > 0) throw new Error(`first sync failed: ${[...result.errors.values()].join()}`);
  return {
    user,
    account,
    store,
    settings,
    queue,
    engine,
    compose,
    actions,
    notified: () => notified,
    server,
  };
}

export async function folderOf(rig: ComposeRig, path: string): Promise<LocalFolder> {
  const folder = (await rig.store.folders(rig.account.id)).find((f) => f.path === path);
  if (!folder) throw new Error(`no stored folder ${path}`);
  return folder;
}

/** Syncs the folder and returns its stored row with this subject. */
export async function syncedRow(rig: ComposeRig, path: string, subject: string): Promise<MessageRow> {
  await rig.engine.syncAccount(rig.account, false, path);
  const rows = await rig.store.messages({ folderId: (await folderOf(rig, path)).id });
  const row = rows.find((r) => r.subject === subject);
  if (!row) throw new Error(`no stored message "${subject}" in ${path}`);
  return row;
}

/**
 * A second account of the rig's store, of a fresh user with the rig user's password (so that the
 * rig's authenticator serves both), synced once so that its folders and their roles are known.
 */
export async function secondAccount(
  rig: ComposeRig,
  prefix: string,
): Promise<{ user: PeerUser; account: Account }> {
  const p = peers();
  const login = `${prefix}-${randomBytes(5).toString('hex')}@${p.domain}`;
  writePeerUser(p.imap.usersDir, login, rig.user.password);
  writePeerUser(p.imapReduced.usersDir, login, rig.user.password);
  const user: PeerUser = { email: login, login, password: rig.user.password };
  const account = mailAccount(user, { id: `acc-${prefix}-2` });
  await rig.store.saveAccount(account);
  const result = await rig.engine.syncAccount(account);
  if (result.errors.size > 0) throw new Error(`first sync failed: ${[...result.errors.values()].join()}`);
  return { user, account };
}
