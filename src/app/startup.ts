import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { JsonPreferencesStore } from '../settings/preferences_store';
import { AppSettings } from '../settings/app_settings';
import { ChangeStream } from '../store/change_stream';
import { SqliteMailStore } from '../store/sqlite_mail_store';
import { openStoreRecovering, type StoreDamage } from '../store/store_recovery';
import { StoreChecks } from '../store/store_checks';
import { StoreCheckSchedule } from '../store/store_check_thread';
import { AppServices } from './app_services';
import { consoleTexts } from './console_texts';
import { dataDir, keepDataDirPrivate, mailDbPath } from './data_dir';
import { ConnectedTabs } from '../notify/connected_tabs';
import { setUpNotifier, setUpSchedulerFactory } from './notify_setup';
import { followProcessLanguage } from './process_language';

/** Start-up stopped before the first screen: the settings or the database could not be had. */
export class StartupException extends Error {
  constructor(
    readonly step: 'dataDir' | 'settings' | 'database',
    readonly detail: string,
  ) {
    super(`${step}: ${detail}`);
    this.name = 'StartupException';
  }
}

/** The hook for sizing and placing a desktop window; the browser places its own window. */
export async function setupDesktopWindow(): Promise<void> {}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    return code && !e.message.includes(code) ? `${code}: ${e.message}` : e.message;
  }
  return String(e);
}

/** Settings, database and the composition root, in the order later steps rely on. */
export async function startServices(): Promise<AppServices> {
  await setupDesktopWindow();
  const dir = dataDir();
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new StartupException('dataDir', `${dir}: ${describe(e)}`);
  }
  const open = await keepDataDirPrivate(dir);
  // The program goes on: the mail is as safe as it was before, and the user learns why not more.
  if (open !== undefined) console.warn(consoleTexts().dataDirNotPrivate(dir, open));
  let settings: AppSettings;
  try {
    settings = await AppSettings.load(await JsonPreferencesStore.open(dir));
  } catch (e) {
    throw new StartupException('settings', describe(e));
  }
  // Searches run on a thread of their own: a long one never holds up the sessions and the window.
  const store = new SqliteMailStore(new ChangeStream(), { searchThread: true });
  const path = await mailDbPath();
  let damage: StoreDamage | undefined;
  const checks = new StoreChecks(path);
  try {
    const existed = existsSync(path);
    // Reading every page of a large file takes seconds: a start does it only when the last run did not
    // end in order or a scheduled check found damage; opening still reads the header and the schema.
    const check = checks.dueAtStart();
    // A damaged file is kept aside and a fresh one made with what could be read of it.
    damage = await openStoreRecovering(store, path, { check });
    if (!existed || check || damage) checks.noteResult(true);
    checks.began();
  } catch (e) {
    throw new StartupException('database', `${path}: ${describe(e)}`);
  }
  followProcessLanguage(settings);
  const tabs = new ConnectedTabs();
  const { notifier, launchTap } = await setUpNotifier(tabs);
  const schedulerFactory = await setUpSchedulerFactory(settings);
  const storeCheck = new StoreCheckSchedule(path, checks);
  const services = new AppServices({
    settings,
    store,
    tabs,
    notifier,
    launchTap,
    schedulerFactory,
    storeCheck,
  });
  if (damage) {
    // Passwords of accounts the damage took have nothing left to belong to.
    await services.credentials.keepOnly((await store.loadAccounts()).map((a) => a.id));
    settings.noteDatabaseTrouble(damage);
  }
  // A run of the program (or a background check) killed while it held queue records leaves claims
  // behind; they go now, so the first sync replays those records instead of waiting for them to expire.
  await services.queue.releaseAbandonedClaims();
  // Held sends whose time passed while no process ran go now; the others get their alarm.
  void services.dueSends.plan().catch(() => undefined);
  return services;
}
