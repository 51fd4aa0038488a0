// The check interval handed to whatever runs the checks while the window is closed: the OS's periodic
// task for 15 minutes and more, the program's own check service below that.
import type { AppSettings } from '../settings/app_settings';
import type { MailboxService } from '../sync/mailbox_service';
import type { BackgroundWorkTasks } from './background_work_tasks';
import type { CheckInterval } from './check_interval';
import type { CheckServicePort } from './check_service_port';

/** The shortest interval the OS's periodic task is used for; shorter ones go to the check service. */
export const PERIODIC_MINIMUM_MINUTES = 15;

export interface BackgroundScheduler {
  apply(interval: CheckInterval): Promise<void>;
}

/** The two ways of running background checks; each branch stops the other way first. */
/** How the composition root gets its scheduler: the platform's tasks are found before the services exist. */
export type SchedulerFactory = (mailbox: MailboxService) => BackgroundScheduler;

export class PlatformScheduler implements BackgroundScheduler {
  constructor(
    readonly tasks: BackgroundWorkTasks,
    readonly service: CheckServicePort,
  ) {}

  async apply(interval: CheckInterval): Promise<void> {
    const minutes = interval.minutes;
    if (minutes === undefined) {
      await this.service.stop();
      await this.tasks.cancel();
    } else if (minutes >= PERIODIC_MINIMUM_MINUTES) {
      await this.service.stop();
      await this.tasks.schedule(minutes * 60);
    } else {
      await this.tasks.cancel();
      await this.service.start(minutes);
    }
  }
}

/**
 * Where no OS scheduler answers: intervals of 15 minutes and more run nothing while the window is closed,
 * but the program's own check service still serves the shorter ones, as it needs no scheduler.
 */
export class NoPeriodicTasks implements BackgroundWorkTasks {
  async schedule(): Promise<void> {}
  async cancel(): Promise<void> {}
}

/** Where no scheduler could be set up: background checks are simply not scheduled. */
export class NoBackgroundScheduler implements BackgroundScheduler {
  async apply(): Promise<void> {}
}

export type ScheduleSettings = Pick<AppSettings, 'interval' | 'addListener'>;

/** Watches the settings and hands each new interval to the scheduler, once. */
export class CheckSchedule {
  private _lastApplied: CheckInterval | undefined;
  private _started = false;
  /** Hand-overs run one after another, so a slow one never ends after (and undoes) a later one. */
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    readonly settings: ScheduleSettings,
    readonly scheduler: BackgroundScheduler,
  ) {}

  get lastApplied(): CheckInterval | undefined {
    return this._lastApplied;
  }

  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this.settings.addListener(() => void this._apply());
    await this._apply();
  }

  private async _apply(): Promise<void> {
    const interval = this.settings.interval;
    if (this._lastApplied !== undefined && this._lastApplied.equals(interval)) return;
    this._lastApplied = interval;
    const run = this._chain.then(() => this.scheduler.apply(interval));
    this._chain = run.catch(() => undefined);
    try {
      await run;
    } catch {
      // Tried again at the next change of any setting.
      this._lastApplied = undefined;
    }
  }
}
