import { join } from 'node:path';
import type { Account } from '../accounts/account';
import { AccountService } from '../accounts/account_service';
import { randomAccountId } from '../accounts/account_id';
import { PasswordAuthenticator } from '../accounts/authenticator';
import { ProtocolConfigDiscovery } from '../accounts/config_discovery';
import {
  CREDENTIAL_FILE_NAME,
  CREDENTIAL_KEY_FILE_NAME,
  SecureCredentialStore,
} from '../accounts/credential_store';
import { BuiltInProviderCatalog } from '../accounts/provider_catalog';
import { ConnectedTabs } from '../notify/connected_tabs';
import { MailChecker } from '../notify/mail_checker';
import { NotificationRouter } from '../notify/notification_router';
import { SilentNotifier, type NotificationTap, type Notifier } from '../notify/notifier';
import { CheckSchedule, NoBackgroundScheduler } from '../notify/scheduler';
import { DesktopIntegration } from './desktop_integration';
import { L10n } from '../l10n/l10n';
import { ComposeLauncher, NavigatorKey } from '../compose/compose_launcher';
import { ComposeService } from '../compose/compose_service';
import { DueSends } from '../compose/due_sends';
import { ProtocolMailBackend } from '../mail/protocol_mail_backend';
import { ProtocolMailSender } from '../mail/protocol_mail_sender';
import type { AppSettings } from '../settings/app_settings';
import { ensureSignaturesMigrated } from '../settings/signature_migration';
import type { SearchIndexProgress } from '../store/search_index_build';
import type { SqliteMailStore } from '../store/sqlite_mail_store';
import type { StoreCheckSchedule } from '../store/store_check_thread';
import { MailActions } from '../sync/mail_actions';
import { MailboxService } from '../sync/mailbox_service';
import { SearchIndexStatus } from '../store/search_index_status';
import { BodyPrefetch } from '../sync/body_prefetch';
import { offlineMailBytes } from '../settings/offline_mail_choices';
import { networkManagerMetered } from '../sync/metered_network';
import { MailSearch, TYPING_PAUSE_MS } from '../sync/mail_search';
import { PendingQueue } from '../sync/pending_queue';
import { SyncEngine } from '../sync/sync_engine';
import { probePortOpening } from '../accounts/security_probe';
import { dataDir, keyDir } from './data_dir';
import { discoveryOptions } from './discovery_setup';
import type { SchedulerFactory } from '../notify/scheduler';

/** What start-up hands to the composition root. */
export interface AppServicesInit {
  readonly settings: AppSettings;
  readonly store: SqliteMailStore;
  /** The tap whose notification launched the process, if one did. */
  readonly launchTap?: NotificationTap | undefined;
  /** The silent notifier unless given. */
  readonly notifier?: Notifier | undefined;
  /** Given the mailbox service, the background scheduler; one that schedules nothing unless given. */
  readonly schedulerFactory?: SchedulerFactory | undefined;
  /** The browser tabs the notifier and the router reach; the bridge connects each tab here. */
  readonly tabs?: ConnectedTabs | undefined;
  /** When mail.db gets its full check while the program runs; none unless given. */
  readonly storeCheck?: StoreCheckSchedule | undefined;
}

/** Time-out of IMAP sessions and of every SMTP step, unless a caller asks for another. */
const CONNECTION_TIMEOUT_MS = 30_000;

/**
 * The one composition root: every long-lived service is created here exactly once, in dependency order,
 * and lives until the process ends. Fields are readonly, so none can be read before it is made or set twice.
 */
export class AppServices {
  readonly settings: AppSettings;
  readonly store: SqliteMailStore;
  readonly credentials: SecureCredentialStore;
  readonly backendFactory: (timeoutMs?: number) => ProtocolMailBackend;
  readonly sender: ProtocolMailSender;
  readonly authenticator: PasswordAuthenticator;
  readonly accounts: AccountService;
  readonly queue: PendingQueue;
  readonly engine: SyncEngine;
  readonly compose: ComposeService;
  readonly composer: ComposeLauncher;
  /** Sends held in the outbox go out when their time comes. */
  readonly dueSends: DueSends;
  /** Where the window's root navigator is attached, so that services can open pages in it. */
  readonly navigatorKey = new NavigatorKey();
  readonly mailbox: MailboxService;
  readonly actions: MailActions;
  readonly search: MailSearch;
  readonly tabs: ConnectedTabs;
  readonly notifier: Notifier;
  readonly checker: MailChecker;
  readonly schedule: CheckSchedule;
  readonly router: NotificationRouter;
  /** The launcher and the start at sign-in. */
  readonly desktop: DesktopIntegration;
  readonly storeCheck: StoreCheckSchedule | undefined;

  constructor(init: AppServicesInit) {
    this.settings = init.settings;
    this.store = init.store;
    this.storeCheck = init.storeCheck;
    // The key file lives apart from the data directory, so a copy of the data alone opens no password.
    this.credentials = new SecureCredentialStore({
      file: join(dataDir(), CREDENTIAL_FILE_NAME),
      keyFile: join(keyDir(), CREDENTIAL_KEY_FILE_NAME),
    });
    this.backendFactory = (timeoutMs = CONNECTION_TIMEOUT_MS) =>
      new ProtocolMailBackend({ timeout: timeoutMs });
    this.sender = new ProtocolMailSender({ timeoutMs: CONNECTION_TIMEOUT_MS });
    this.tabs = init.tabs ?? new ConnectedTabs();
    this.notifier = init.notifier ?? new SilentNotifier();
    this.authenticator = new PasswordAuthenticator(this.credentials);
    this.accounts = new AccountService({
      store: this.store,
      credentials: this.credentials,
      backendFactory: this.backendFactory,
      sender: this.sender,
      catalog: new BuiltInProviderCatalog(),
      discovery: new ProtocolConfigDiscovery(discoveryOptions()),
      idGenerator: randomAccountId,
      securityProbe: (host, port) => probePortOpening(host, port),
    });
    this.queue = new PendingQueue(this.store, this.sender, this.authenticator);
    this.engine = new SyncEngine({
      store: this.store,
      backendFactory: this.backendFactory,
      authenticator: this.authenticator,
      runPending: this.queue.run,
    });
    this.compose = new ComposeService({
      store: this.store,
      backendFactory: this.backendFactory,
      authenticator: this.authenticator,
      queue: this.queue,
      engine: this.engine,
      settings: this.settings,
      // The actions are made below; a send reaches them only later.
      marks: { markReplied: (rows, flag) => this.actions.markReplied(rows, flag) },
    });
    this.composer = new ComposeLauncher(this.navigatorKey);
    this.dueSends = new DueSends({
      store: this.store,
      flush: (account) => this.compose.flushOutbox(account),
    });
    // Every change of the outbox (a send held, taken back, moved, sent) plans the alarm again.
    this.compose.addListener(() => void this.dueSends.plan().catch(() => undefined));
    this.checker = new MailChecker(this.store, this.notifier, this.settings);
    this.mailbox = new MailboxService({ store: this.store, engine: this.engine, accounts: this.accounts });
    // A notification that cannot be posted is no failure of the sync that found the mail.
    this.mailbox.onNewMail = (account, rows) => this.checker.notifyNew(account, rows).catch(() => undefined);
    this.schedule = new CheckSchedule(
      this.settings,
      (init.schedulerFactory ?? (() => new NoBackgroundScheduler()))(this.mailbox),
    );
    // Started here, so that a launch tap opens before the first screen is shown.
    this.router = new NotificationRouter(this.notifier, this.mailbox, this.store, this.tabs);
    this.router.start(init.launchTap);
    this.actions = new MailActions(this.store, this.authenticator, this.queue, {
      backendFactory: () => this.backendFactory(),
      onFoldersChanged: () => this.mailbox.reloadFolders(),
    });
    // Bodies of recent inbox mail follow each sync, so search finds their words and they open
    // offline; the work stands back while the mailbox is busy with anything else, and stays off a
    // connection NetworkManager calls metered. How much each account keeps is the user's choice,
    // read anew before every body: less (or off) ends a run at once and keeps what is stored.
    this.bodies = new BodyPrefetch(this.store, this.engine, {
      userBusy: () => this.mailbox.busy > 0,
      metered: networkManagerMetered(),
      budgetBytes: () => offlineMailBytes(this.settings.offlineMailMb),
    });
    const prefetchBodies = (account: Account): Promise<unknown> =>
      this.bodies.run(account).catch((error: unknown) => {
        this.bodyPrefetchError = error;
      });
    this.mailbox.onSynced = prefetchBodies;
    // More room (or on again) is used at once rather than after the next sync.
    let offlineMailMb = this.settings.offlineMailMb;
    this.settings.addListener(() => {
      const raised = this.settings.offlineMailMb > offlineMailMb;
      offlineMailMb = this.settings.offlineMailMb;
      if (raised) for (const account of this.accounts.accounts) void prefetchBodies(account);
    });
    this.search = new MailSearch(this.store, this.authenticator, this.backendFactory, {
      typingPauseMs: TYPING_PAUSE_MS,
      shownFolder: () => this.mailbox.selectedFolderId,
    });
    // A file stored before the search index gets it built in short slices beside the first screens;
    // search reads the rows themselves until it is done, and a failed build is tried at the next start.
    // The window shows how far it got.
    this.searchIndex = new SearchIndexStatus();
    this.searchIndexBuild = this.store
      .buildSearchIndex({
        onProgress: (progress) => {
          this.searchIndexProgress = progress;
          this.searchIndex.progress(progress);
        },
      })
      .then(
        (progress) => {
          this.searchIndexProgress = progress;
        },
        (error: unknown) => {
          this.searchIndexError = error;
        },
      )
      .finally(() => this.searchIndex.ended());
    this.desktop = new DesktopIntegration({
      dataDir: dataDir(),
      texts: () => ({ comment: L10n.current.desktopComment }),
    });

    // Stays last: runs after construction, interleaved with the first screens. The second load shows the
    // rows as the signature migration left them; a failure anywhere ends the chain quietly.
    this.postStart = this.accounts
      .load()
      .then(() => ensureSignaturesMigrated(this.settings, this.store))
      .then(() => this.accounts.load())
      .catch(() => undefined);
  }

  readonly bodies: BodyPrefetch;
  /** The last failure of the background body fetch other than a mail failure (a full disk). */
  bodyPrefetchError: unknown = undefined;

  /** Settles when the search index build has ended, done or failed (see `searchIndexError`). */
  readonly searchIndexBuild: Promise<void>;
  searchIndexProgress: SearchIndexProgress = { done: 0, total: 0 };
  /** The build as the window sees it. */
  readonly searchIndex: SearchIndexStatus;
  searchIndexError: unknown = undefined;

  /** Settles when the post-start chain of account loading and signature migration has run. */
  readonly postStart: Promise<void>;
}
