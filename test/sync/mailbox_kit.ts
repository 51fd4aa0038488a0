// A mailbox service over the real parts: a store on a real file, the account service with a credential
// store on disk, the real engine and queue, accounts of fresh users on the run's Dovecots. The engine
// can be given checkpoints (gates) and counts its syncs; every IDLE the live sessions start is recorded.
import { join } from 'node:path';
import { ServerConfig, type Account } from '../../src/accounts/account';
import { AccountService } from '../../src/accounts/account_service';
import { PasswordAuthenticator } from '../../src/accounts/authenticator';
import { ProtocolConfigDiscovery } from '../../src/accounts/config_discovery';
import { SecureCredentialStore } from '../../src/accounts/credential_store';
import { BuiltInProviderCatalog } from '../../src/accounts/provider_catalog';
import type { EventStream } from '../../src/mail/event_stream';
import type { MailServerEndpoint } from '../../src/mail/mail_backend';
import type { Credentials, IdleEvent, MessageContent } from '../../src/mail/models';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import { ProtocolMailSender } from '../../src/mail/protocol_mail_sender';
import type { LocalFolder, MessageRow } from '../../src/store/store_models';
import { MailboxService } from '../../src/sync/mailbox_service';
import type { LiveTimers } from '../../src/sync/live_timers';
import type { NetworkWatch } from '../../src/sync/network_watch';
import { PendingQueue } from '../../src/sync/pending_queue';
import { SyncEngine, type SyncEngineDeps } from '../../src/sync/sync_engine';
import type { SyncResult } from '../../src/sync/sync_result';
import { openStore, tempDir, type OpenedStore } from '../store/store_fixture';
import { createUser, peers, type PeerUser } from '../support/peers';

/** A promise the test resolves when it wants the waiting work to go on. */
export class Gate {
  readonly opened: Promise<void>;
  open!: () => void;
  constructor() {
    this.opened = new Promise((resolve) => (this.open = resolve));
  }
}

/** The real engine, counting account syncs; a gate set by the test holds syncs or opens at their start. */
export class ObservedEngine extends SyncEngine {
  syncCalls: string[] = [];
  /** The account of every sync that has ended, in order. */
  syncEnds: string[] = [];
  syncGate: Gate | undefined;
  readonly openGates = new Map<number, Gate>();

  constructor(deps: SyncEngineDeps) {
    super(deps);
  }

  override async syncAccount(
    account: Account,
    full = false,
    openFolderPath?: string,
    live = false,
  ): Promise<SyncResult> {
    this.syncCalls.push(account.id);
    try {
      await this.syncGate?.opened;
      return await super.syncAccount(account, full, openFolderPath, live);
    } finally {
      this.syncEnds.push(account.id);
    }
  }

  override async openMessage(row: MessageRow): Promise<MessageContent> {
    await this.openGates.get(row.id)?.opened;
    return super.openMessage(row);
  }

  syncsOf(accountId: string): number {
    return this.syncCalls.filter((id) => id === accountId).length;
  }

  endedSyncsOf(accountId: string): number {
    return this.syncEnds.filter((id) => id === accountId).length;
  }
}

/** Records the folder of every IDLE a backend starts, and every login. */
class WatchedBackend extends ProtocolMailBackend {
  constructor(
    private readonly _idles: string[],
    private readonly _logins: string[],
    timeout: number,
  ) {
    super({ timeout, tlsCa: peers().caPem });
  }

  override connect(server: MailServerEndpoint, credentials: Credentials): Promise<void> {
    this._logins.push(credentials.login);
    return super.connect(server, credentials);
  }

  override idle(path: string): EventStream<IdleEvent> {
    this._idles.push(path);
    return super.idle(path);
  }
}

export interface MailboxRigOptions {
  readonly pollIntervalMs?: number;
  readonly idleRetryMs?: number;
  readonly reconnectMs?: number;
  readonly network?: NetworkWatch;
  /** Whether the machine is on a network; its interfaces unless given. */
  readonly networkUp?: () => boolean;
  readonly now?: () => Date;
  /** The live sessions' clocks; Node's unless given. */
  readonly timers?: LiveTimers;
  /** Where the database file goes (a small disk); a fresh temporary file otherwise. */
  readonly dbPath?: string;
}

export interface AddedAccount {
  readonly account: Account;
  readonly user: PeerUser;
}

export interface MailboxRig extends OpenedStore {
  readonly mailbox: MailboxService;
  readonly engine: ObservedEngine;
  readonly accounts: AccountService;
  /** Folder path of every IDLE started, in order. */
  readonly idles: string[];
  /** The login name of every connection the engine and the live sessions made, in order. */
  readonly logins: string[];
  /** Adds an account of a fresh user through the account service (a real login to both servers). */
  addAccount(options?: { prefix?: string; reduced?: boolean; port?: number }): Promise<AddedAccount>;
  folder(accountId: string, path: string): Promise<LocalFolder>;
  rows(accountId: string, path: string): Promise<MessageRow[]>;
  close(): Promise<void>;
}

export async function mailboxRig(options: MailboxRigOptions = {}): Promise<MailboxRig> {
  const p = peers();
  const opened = await openStore(options.dbPath);
  const dir = tempDir();
  const credentials = new SecureCredentialStore({
    file: join(dir, 'data', 'credentials.enc'),
    keyFile: join(dir, 'keys', 'credential.key'),
    keyring: false,
  });
  const sender = new ProtocolMailSender({ ca: p.caPem, timeoutMs: 10_000 });
  const accounts = new AccountService({
    store: opened.store,
    credentials,
    backendFactory: (timeoutMs) => new ProtocolMailBackend({ timeout: timeoutMs, tlsCa: p.caPem }),
    sender,
    catalog: new BuiltInProviderCatalog(),
    discovery: new ProtocolConfigDiscovery({ timeoutMs: 1_000 }),
  });
  const authenticator = new PasswordAuthenticator(credentials);
  const idles: string[] = [];
  const logins: string[] = [];
  const queue = new PendingQueue(opened.store, sender, authenticator);
  const engine = new ObservedEngine({
    store: opened.store,
    backendFactory: (timeoutMs) => new WatchedBackend(idles, logins, timeoutMs ?? 10_000),
    authenticator,
    runPending: queue.run,
    timeoutMs: 10_000,
  });
  const mailbox = new MailboxService({
    store: opened.store,
    engine,
    accounts,
    pollIntervalMs: options.pollIntervalMs ?? 60_000,
    idleRetryMs: options.idleRetryMs ?? 300_000,
    reconnectMs: options.reconnectMs,
    network: options.network,
    networkUp: options.networkUp,
    now: options.now,
    timers: options.timers,
  });
  const folder = async (accountId: string, path: string): Promise<LocalFolder> => {
    const found = (await opened.store.folders(accountId)).find((f) => f.path === path);
    if (!found) throw new Error(`no stored folder ${path}`);
    return found;
  };
  return {
    ...opened,
    mailbox,
    engine,
    accounts,
    idles,
    logins,
    async addAccount(o = {}) {
      const user = await createUser(o.prefix ?? 'box');
      const imap = o.reduced ? p.imapReduced : p.imap;
      const account = await accounts.add({
        displayName: o.prefix ?? 'box',
        email: user.email,
        imap: new ServerConfig(p.host, o.port ?? imap.sslPort, 'ssl'),
        smtp: new ServerConfig(p.host, p.smtp.submissionsPort, 'ssl'),
        password: user.password,
      });
      return { account, user };
    },
    folder,
    rows: async (accountId, path) => opened.store.messages({ folderId: (await folder(accountId, path)).id }),
    close: () => mailbox.close(),
  };
}
