// The start-up steps of notifications and background work: the notifier, the OS scheduler, and, once the
// app can be reached, the check schedule and the permission request.
import { CHECK_SERVICE_COMMAND, ProcessCheckServicePort } from '../notify/check_service_port';
import type { ConnectedTabs } from '../notify/connected_tabs';
import { programNotifications } from '../notify/detached_notices';
import { LocalNotifier, type LaunchOpener } from '../notify/local_notifier';
import { SilentNotifier, type NotificationTap, type Notifier } from '../notify/notifier';
import { CHECK_COMMAND, platformWorkTasks } from '../notify/platform_work_tasks';
import { programCommand } from '../notify/program_command';
import { NoPeriodicTasks, PlatformScheduler, type SchedulerFactory } from '../notify/scheduler';
import type { AppSettings } from '../settings/app_settings';
import type { AppServices } from './app_services';
import { dataDir } from './data_dir';

export interface NotifierSetup {
  readonly notifier: Notifier;
  readonly launchTap: NotificationTap | undefined;
}

/** The local notifier over the tabs and the OS; the silent one when it cannot be set up. */
export async function setUpNotifier(tabs: ConnectedTabs): Promise<NotifierSetup> {
  try {
    const notifier = await LocalNotifier.create({
      tabs,
      os: (await programNotifications(dataDir())) ?? null,
    });
    return { notifier, launchTap: notifier.launchTap };
  } catch {
    return { notifier: new SilentNotifier(), launchTap: undefined };
  }
}

/**
 * Asks the OS scheduler whether it answers; a scheduler made of it (or of no periodic task when none
 * answers) and the check service. A failure to ask counts as no answer.
 */
export async function setUpSchedulerFactory(
  settings: Pick<AppSettings, 'whenWritten'>,
): Promise<SchedulerFactory> {
  const dir = dataDir();
  let tasks: Awaited<ReturnType<typeof platformWorkTasks>>;
  try {
    tasks = await platformWorkTasks({ command: programCommand(CHECK_COMMAND, dir), dataDir: dir });
  } catch {
    tasks = undefined;
  }
  return () =>
    new PlatformScheduler(
      tasks ?? new NoPeriodicTasks(),
      new ProcessCheckServicePort({
        dataDir: dir,
        command: programCommand(CHECK_SERVICE_COMMAND, dir),
        settingsWritten: () => settings.whenWritten(),
      }),
    );
}

/**
 * Once the app can be reached: a click on an OS notification opens the window on a launch address with
 * the tap, the check schedule starts, and with notifications on, the first tab to connect is asked for
 * permission (the answer only matters to the browser).
 */
export async function startNotifications(services: AppServices, openLaunch: LaunchOpener): Promise<void> {
  if (services.notifier instanceof LocalNotifier) services.notifier.useLaunchOpener(openLaunch);
  await services.schedule.start();
  if (services.settings.notificationsOn) {
    const stop = services.tabs.onConnect(() => {
      stop();
      void services.notifier.requestPermission().catch(() => undefined);
    });
  }
}
