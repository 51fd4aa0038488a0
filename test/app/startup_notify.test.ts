// Start-up's part of notifications, over a real data directory: new mail found by the app's mailbox
// reaches the connected tabs in the settings' language, a tap there opens the account's inbox, and the
// first tab is asked for permission.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useDataDir } from '../../src/app/data_dir';
import { startNotifications } from '../../src/app/notify_setup';
import { startServices } from '../../src/app/startup';
import type { AppServices } from '../../src/app/app_services';
import { CheckInterval } from '../../src/notify/check_interval';
import type { TabSink } from '../../src/notify/connected_tabs';
import { LocalNotifier } from '../../src/notify/local_notifier';
import type { NewMailNotice } from '../../src/notify/new_mail_notice';
import { ProcessCheckServicePort } from '../../src/notify/check_service_port';
import { NoPeriodicTasks, PlatformScheduler } from '../../src/notify/scheduler';
import { SystemdWorkTasks } from '../../src/notify/systemd_work_tasks';
import { account, header, remote } from '../store/store_fixture';
import { useTempDirs } from '../settings/temp_dir';
import { eventually } from '../sync/sync_kit';

/**
 * Gives each call a directory of its own, under which `start` places the data directory.
 */
const tempDir = useTempDirs('vemora-startup');
const started: AppServices[] = [];
// `splice(0)` empties the list as it hands the services over, so a later test does not close the
// same ones twice.
afterEach(async () => {
  for (const services of started.splice(0)) {
    // Start-up's remaining work and the settings writes are settled before the store closes, so
    // neither is still running against a closed store or a data directory that is no longer set.
    await services.postStart;
    await services.settings.whenWritten();
    await services.store.close();
  }
  // The data directory is set for the whole module, so it is unset here or the next test would
  // inherit it.
  useDataDir(undefined);
});

/**
 * `prepare` runs between the two halves of start-up: the services exist, but notifications have
 * not started, so a setting changed there is the one they start with. The services are listed for
 * clean-up first, so they are closed even if `startNotifications` fails.
 */
async function start(prepare?: (services: AppServices) => void): Promise<AppServices> {
  useDataDir(join(await tempDir(), 'data'));
  const services = await startServices();
  started.push(services);
  prepare?.(services);
  await startNotifications(services, () => undefined);
  return services;
}

/**
 * Stands in for a browser tab that may notify: it keeps the notices and counts the other calls, so
 * a test can tell one request from two.
 */
class Tab implements TabSink {
  readonly canNotify = true;
  readonly notices: NewMailNotice[] = [];
  asked = 0;
  returns = 0;
  showNotification(notice: NewMailNotice): void {
    this.notices.push(notice);
  }
  async requestPermission(): Promise<boolean> {
    this.asked++;
    return true;
  }
  returnToMain(): void {
    this.returns++;
  }
}

describe('start-up of notifications', () => {
  it('wires the notifier, the checker, the router and the schedule into one road of new mail', async () => {
    const services = await start((s) => (s.settings.locale = 'de'));
    expect(services.notifier).toBeInstanceOf(LocalNotifier);
    expect(services.schedule.started).toBe(true);

    const acc = account('a1');
    await services.store.saveAccount(acc);
    await services.store.upsertFolders('a1', [remote('INBOX', 'inbox')]);
    const inbox = (await services.store.folders('a1'))[0]!;
    await services.store.upsertHeaders(inbox.id, [header(1), header(2)]);
    const rows = await services.store.messages({ folderId: inbox.id });
    await services.postStart;
    // The account was saved straight into the store, so the account list is loaded after that and
    // before mail is announced for it.
    await services.accounts.load();

    const tab = new Tab();
    services.tabs.connect(tab);
    // The handler is called directly with both stored rows, as no sync runs here. Were it not
    // wired, `?.` would skip the call and the title check below would find an empty list.
    await services.mailbox.onNewMail?.(acc, rows);
    expect(tab.notices.map((n) => n.title)).toEqual(['2 neue Nachrichten']);

    services.tabs.tapped(tab.notices[0]!.payload);
    // The tap returns before the folder is selected, so the selection is polled for.
    await eventually(() => services.mailbox.selectedFolderId === inbox.id, 'the tap selected the inbox');
    expect(tab.returns).toBe(1);
  });

  it('hands the interval to the scheduler of this machine, and keeps the check service where no OS scheduler answers', async () => {
    const services = await start((s) => (s.settings.interval = CheckInterval.custom(30)));
    // The expected scheduler depends on the machine: exit status 0 means a systemd user session
    // answers. Without `systemctl` the status is null, which counts as no.
    const systemd = spawnSync('systemctl', ['--user', 'show-environment']).status === 0;
    const scheduler = services.schedule.scheduler as PlatformScheduler;
    expect(scheduler).toBeInstanceOf(PlatformScheduler);
    expect(scheduler.tasks).toBeInstanceOf(systemd ? SystemdWorkTasks : NoPeriodicTasks);
    expect(scheduler.service).toBeInstanceOf(ProcessCheckServicePort);
    expect(services.schedule.lastApplied?.minutes).toBe(30);
  });

  // The last column holds the expected requests of the first and second tab: [1, 0] means that the
  // second tab to connect is not asked again.
  it.each<[string, boolean, number[]]>([
    ['with notifications on asks the first tab that connects, once', true, [1, 0]],
    ['with notifications off asks nobody', false, [0, 0]],
  ])('%s', async (_name, on, asked) => {
    const services = await start((s) => (s.settings.notificationsOn = on));
    const [first, second] = [new Tab(), new Tab()];
    services.tabs.connect(first);
    services.tabs.connect(second);
    // Lets promise callbacks that are already queued run before the counts are read; otherwise a
    // late request could be missed in the case that expects none.
    await new Promise((resolve) => setImmediate(resolve));
    expect([first.asked, second.asked]).toEqual(asked);
  });
});
