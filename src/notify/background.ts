// The checks that run while the window is closed, each in a process of its own with its own store
// connection and services: one run per period of the OS's task, or the check service's loop.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Account } from '../accounts/account';
import { PasswordAuthenticator } from '../accounts/authenticator';
import {
  CREDENTIAL_FILE_NAME,
  CREDENTIAL_KEY_FILE_NAME,
  SecureCredentialStore,
} from '../accounts/credential_store';
import { dataDir, keyDir, mailDbPath } from '../app/data_dir';
import { applyProcessLanguage } from '../app/process_language';
import { systemLocales } from '../app/system_locales';
import type { MailBackendFactory } from '../mail/mail_backend_factory';
import { isMailException, type MailErrorKind } from '../mail/mail_exception';
import { ProtocolMailBackend } from '../mail/protocol_mail_backend';
import { ProtocolMailSender } from '../mail/protocol_mail_sender';
import { AppSettings } from '../settings/app_settings';
import { JsonPreferencesStore } from '../settings/preferences_store';
import { ChangeStream } from '../store/change_stream';
import { SqliteMailStore } from '../store/sqlite_mail_store';
import { PendingQueue, type PendingSender } from '../sync/pending_queue';
import { SYNC_WINDOW, SyncEngine } from '../sync/sync_engine';
import {
  claimServiceRecord,
  removeServiceRecord,
  servicePidFile,
  type CheckServiceNotice,
} from './check_service_record';
import { SERVICE_NOTICE_ID } from './check_service_port';
import { DetachedNotices, programNotifications } from './detached_notices';
import { LocalNotifier } from './local_notifier';
import { MailChecker } from './mail_checker';
import { anyInterfaceUp } from '../mail/network_state';
import type { Notifier } from './notifier';
import { systemNotifications, type OsNotificationPort } from './os_notifications';
import { PERIODIC_MINIMUM_MINUTES } from './scheduler';

/** Time-out of every IMAP session and SMTP step of a background run. */
const CONNECTION_TIMEOUT_MS = 30_000;

export interface BackgroundCheckOptions {
  /** Loaded from the preferences store when not given. */
  readonly settings?: AppSettings | undefined;
  /** `LocalNotifier.create()` with the OS's notifications unless given. */
  readonly notifier?: (() => Promise<Notifier>) | undefined;
  readonly backendFactory?: MailBackendFactory | undefined;
  readonly sender?: PendingSender | undefined;
  /** The OS's preferred locales, for a run without a chosen language. */
  readonly locales?: (() => readonly string[]) | undefined;
  /** The clock that says whether a held send is due. */
  readonly now?: (() => number) | undefined;
}

async function loadSettings(): Promise<AppSettings> {
  return AppSettings.load(await JsonPreferencesStore.open(dataDir()));
}

/** A check that ran for every account but could not check some of them; the others were notified. */
export class AccountsNotChecked extends Error {
  constructor(
    readonly notified: number,
    /** The address of each account that failed, with the kind of its failure. */
    readonly failures: readonly { readonly email: string; readonly kind: MailErrorKind }[],
  ) {
    super(`accounts not checked: ${failures.map((f) => `${f.email} (${f.kind})`).join(', ')}`);
    this.name = 'AccountsNotChecked';
  }
}

/**
 * One check of every account that wants notifications: its queue replayed, its folders listed and its
 * inboxes synced, the new unread inbox mail notified. Returns how many messages were notified. A mail
 * failure of one account leaves the others unaffected, and the check then ends in `AccountsNotChecked`
 * once all were tried; any other failure ends the check.
 */
export async function backgroundCheck(options: BackgroundCheckOptions = {}): Promise<number> {
  const settings = options.settings ?? (await loadSettings());
  const now = options.now ?? Date.now;
  const path = await mailDbPath();
  // With notifications off only held sends bring a check here, and a program that never ran has none:
  // nothing is made then, not even the database.
  if (!settings.notificationsOn && !existsSync(path)) return 0;

  const store = new SqliteMailStore(new ChangeStream());
  await store.open(path);
  try {
    const all = await store.loadAccounts();
    const accounts = settings.notificationsOn ? all.filter((account) => account.notify) : [];
    // A send held for a time goes out when that time has come, whether or not the account's mail is
    // notified: a check of such an account runs its queue and nothing else.
    const sendOnly: Account[] = [];
    for (const account of all) {
      if (accounts.includes(account)) continue;
      const pending = await store.pending(account.id);
      if (pending.some((a) => a.kind === 'send' && a.notBefore !== undefined && a.notBefore <= now())) {
        sendOnly.push(account);
      }
    }
    if (accounts.length === 0 && sendOnly.length === 0) return 0;

    // The same files as the app process's credential store, read afresh by every call.
    const credentials = new SecureCredentialStore({
      file: join(dataDir(), CREDENTIAL_FILE_NAME),
      keyFile: join(keyDir(), CREDENTIAL_KEY_FILE_NAME),
    });
    const authenticator = new PasswordAuthenticator(credentials);
    const sender = options.sender ?? new ProtocolMailSender({ timeoutMs: CONNECTION_TIMEOUT_MS });
    const queue = new PendingQueue(store, sender, authenticator, undefined, now);
    const backendFactory: MailBackendFactory =
      options.backendFactory ??
      ((timeoutMs = CONNECTION_TIMEOUT_MS) => new ProtocolMailBackend({ timeout: timeoutMs }));
    for (const account of sendOnly) {
      const backend = backendFactory(CONNECTION_TIMEOUT_MS);
      try {
        // The queue files the Sent copy and removes the old draft over IMAP.
        await backend.connect(account.imap, await authenticator.credentialsFor(account));
        await queue.run(account, backend);
      } catch (failure) {
        // Not sent now: it stays queued for the next check or the app.
        if (!isMailException(failure)) throw failure;
      } finally {
        await backend.disconnect().catch(() => undefined);
      }
    }
    if (accounts.length === 0) return 0;
    const engine = new SyncEngine({
      store,
      backendFactory,
      authenticator,
      window: SYNC_WINDOW,
      runPending: queue.run,
      timeoutMs: CONNECTION_TIMEOUT_MS,
    });

    // The notification texts come from the current catalogue: the chosen language, else the OS's.
    applyProcessLanguage(settings, options.locales ?? systemLocales);
    // The run ends right after posting: a click on its notice is waited for by a process of its own.
    const notifier = await (
      options.notifier ??
      (async () =>
        LocalNotifier.create({
          os: (await programNotifications(dataDir())) ? DetachedNotices.forDataDir(dataDir()) : null,
        }))
    )();
    const checker = new MailChecker(store, notifier, settings);

    let total = 0;
    const failures: { email: string; kind: MailErrorKind }[] = [];
    for (const account of accounts) {
      // Only the inboxes: no folder is open in a background run.
      const result = await engine.syncAccount(account);
      const kind = result.errors.get(account.id);
      if (kind) failures.push({ email: account.email, kind });
      total += await checker.notifyNew(account, result.newMessages);
    }
    if (failures.length > 0) throw new AccountsNotChecked(total, failures);
    return total;
  } finally {
    await store.close();
  }
}

export interface DispatcherOptions extends BackgroundCheckOptions {
  /** Whether the network a check needs is there; any interface up unless given. */
  readonly networkUp?: (() => boolean) | undefined;
}

/**
 * The entry the OS scheduler's task runs. A run while no network interface is up is skipped. Returns
 * the number notified; a failure passes through, so that the task can end with an honest status (the
 * schedulers this runs under do not repeat a failed run before its next period).
 */
export async function callbackDispatcher(options: DispatcherOptions = {}): Promise<number> {
  if (!(options.networkUp ?? anyInterfaceUp)()) return 0;
  return backgroundCheck(options);
}

export interface ForegroundCheckOptions extends BackgroundCheckOptions {
  /** The notice the service shows for as long as it runs. */
  readonly notice: CheckServiceNotice;
  /** The OS's notifications for the notice; `systemNotifications()` unless given (`null` for none). */
  readonly os?: OsNotificationPort | null | undefined;
  /** How long one minute of the interval lasts; tests shorten it. */
  readonly minuteMs?: number | undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The check service: checks at once, then again after each interval, for as long as the settings ask for
 * an interval under 15 minutes. It re-reads the settings before every round, since the window may have
 * changed them; a changed interval takes effect after the wait under way. A second service finds the
 * first one's record and ends at once.
 */
export async function foregroundCheckMain(options: ForegroundCheckOptions): Promise<void> {
  const pidFile = servicePidFile(dataDir());
  if (!(await claimServiceRecord(pidFile, options.notice))) return;

  const os = options.os === null ? undefined : (options.os ?? systemNotifications());
  const showsNotice = os?.persistent === true;
  let stopped = false;
  const stopSelf = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    if (showsNotice) await os.close(SERVICE_NOTICE_ID).catch(() => undefined);
    await removeServiceRecord(pidFile, process.pid);
  };
  // "stop" from the window is a signal: the notice and the record go before the process does.
  const onSignal = (): void => void stopSelf().finally(() => process.exit(0));
  process.once('SIGTERM', onSignal);
  process.once('SIGINT', onSignal);

  try {
    if (showsNotice) {
      await os
        .show({
          id: SERVICE_NOTICE_ID,
          title: options.notice.title,
          body: options.notice.text,
          persistent: true,
        })
        .catch(() => undefined);
    }
    const preferences = await JsonPreferencesStore.open(dataDir());
    const minuteMs = options.minuteMs ?? 60_000;
    for (;;) {
      await preferences.reload();
      const settings = await AppSettings.load(preferences);
      const minutes = settings.interval.minutes;
      if (minutes === undefined || minutes >= PERIODIC_MINIMUM_MINUTES) break;
      try {
        await backgroundCheck({ ...options, settings });
      } catch {
        // The next round tries again.
      }
      await sleep(minutes * minuteMs);
    }
  } finally {
    process.off('SIGTERM', onSignal);
    process.off('SIGINT', onSignal);
    await stopSelf().catch(() => undefined);
  }
}
