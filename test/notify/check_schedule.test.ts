/*
 * Tests how the mail-check interval in the settings reaches the platform. CheckSchedule watches
 * AppSettings and hands an interval to a BackgroundScheduler; PlatformScheduler then divides the
 * work between a periodic task and a service child. One Recorder plays both of these, so a single
 * log shows the order of calls across them. Changes made after start() are handed over
 * asynchronously, so the tests let the event loop settle before they read the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, L10n } from '../../src/l10n';
import type { BackgroundWorkTasks } from '../../src/notify/background_work_tasks';
import { CheckInterval } from '../../src/notify/check_interval';
import { checkServiceNotice, type CheckServicePort } from '../../src/notify/check_service_port';
import {
  CheckSchedule,
  NoBackgroundScheduler,
  PlatformScheduler,
  type BackgroundScheduler,
} from '../../src/notify/scheduler';
import { AppSettings } from '../../src/settings/app_settings';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import { useTempDirs } from '../settings/temp_dir';

const tempDir = useTempDirs('vemora-schedule');
/**
 * Filled by settings() and emptied by the hook below through splice(0), so each test waits for its
 * own objects only.
 */
const made: AppSettings[] = [];
// Runs before the directories go: a settings write still under way would otherwise find its directory gone.
afterEach(() => Promise.all(made.splice(0).map((s) => s.whenWritten())));

/** The OS scheduler and the service child, recorded behind their interfaces, in one call log. */
class Recorder implements BackgroundWorkTasks, CheckServicePort {
  readonly calls: string[] = [];
  /**
   * How many of the coming calls reject. Each failing call lowers it by one, so 1 fails the first
   * call and lets a retry through.
   */
  failures = 0;

  private async _call(text: string): Promise<void> {
    // Yields first, so the entry is written in a later microtask and not during the call itself,
    // as with real asynchronous work.
    await Promise.resolve();
    if (this.failures > 0) {
      this.failures--;
      this.calls.push(`${text} failed`);
      throw new Error('scheduler is away');
    }
    this.calls.push(text);
  }

  schedule(seconds: number): Promise<void> {
    return this._call(`task.schedule ${seconds}`);
  }
  cancel(): Promise<void> {
    return this._call('task.cancel');
  }
  start(minutes: number): Promise<void> {
    // Logs the localized title and not the minutes, so the expected calls also pin the notice
    // text.
    return this._call(`service.start "${checkServiceNotice(minutes).title}"`);
  }
  stop(): Promise<void> {
    return this._call('service.stop');
  }
}

async function settings(minutes?: number): Promise<AppSettings> {
  const loaded = await AppSettings.load(await JsonPreferencesStore.open(await tempDir()));
  made.push(loaded);
  // The setter starts a write that is not awaited here; the hook above waits for it.
  if (minutes !== undefined) loaded.interval = CheckInterval.custom(minutes);
  return loaded;
}

const settle = async (): Promise<void> => {
  // Each setImmediate lets the pending promise steps run out; ten rounds leave room for a
  // hand-over with several awaits in a row.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('PlatformScheduler, through CheckSchedule', () => {
  beforeEach(() => {
    // The current language is shared by the whole module, and the expected service titles are
    // English.
    L10n.current = AppLocalizationsEn;
  });

  // The border lies at 15 minutes: from there on the periodic task is used, in seconds (15 × 60 =
  // 900), and below it the service. The side that is not wanted is stopped first, so the two do
  // not run side by side.
  it.each<[string, CheckInterval, string[]]>([
    [
      '15 minutes: periodic task of 900 s, service stopped',
      CheckInterval.custom(15),
      ['service.stop', 'task.schedule 900'],
    ],
    ['60 minutes: periodic task of 3600 s', CheckInterval.custom(60), ['service.stop', 'task.schedule 3600']],
    [
      '14 minutes: task cancelled, service started',
      CheckInterval.custom(14),
      ['task.cancel', 'service.start "Checking mail every 14 min"'],
    ],
    [
      '1 minute: the service',
      CheckInterval.custom(1),
      ['task.cancel', 'service.start "Checking mail every minute"'],
    ],
    ['manual: both stopped', CheckInterval.manual, ['service.stop', 'task.cancel']],
  ])('%s', async (_name, interval, calls) => {
    const s = await settings();
    s.interval = interval;
    const recorder = new Recorder();
    await new CheckSchedule(s, new PlatformScheduler(recorder, recorder)).start();
    expect(recorder.calls).toEqual(calls);
  });
});

describe('CheckSchedule', () => {
  it('hands over each new interval once; other settings, the language among them, do not re-register', async () => {
    const s = await settings(15);
    const recorder = new Recorder();
    const schedule = new CheckSchedule(s, new PlatformScheduler(recorder, recorder));
    await schedule.start();
    // The interval is already applied, so this second start adds nothing to the log.
    await schedule.start();
    s.locale = 'de';
    s.notificationsOn = false;
    // A new object with an equal value: the comparison has to go by minutes, not by identity.
    s.interval = CheckInterval.custom(15);
    await settle();
    expect(recorder.calls).toEqual(['service.stop', 'task.schedule 900']);
    s.interval = CheckInterval.custom(30);
    await settle();
    // The first two entries belong to the first hand-over; 30 × 60 gives 1800.
    expect(recorder.calls.slice(2)).toEqual(['service.stop', 'task.schedule 1800']);
    expect(schedule.lastApplied?.equals(CheckInterval.custom(30))).toBe(true);
  });

  it('swallows a failed hand-over and tries again at the next change of any setting', async () => {
    const s = await settings(15);
    const recorder = new Recorder();
    recorder.failures = 1;
    const schedule = new CheckSchedule(s, new PlatformScheduler(recorder, recorder));
    await expect(schedule.start()).resolves.toBeUndefined();
    expect(schedule.lastApplied).toBeUndefined();
    // Not an interval change, but it makes the schedule compare again. As lastApplied is still
    // unset, the 15 minutes count as not yet handed over.
    s.loadRemoteImages = true;
    await settle();
    // The first attempt broke off at its first step, so no task was scheduled; the retry runs both
    // steps from the beginning.
    expect(recorder.calls).toEqual(['service.stop failed', 'service.stop', 'task.schedule 900']);
    expect(schedule.lastApplied?.minutes).toBe(15);
  });

  it('runs hand-overs one after another, so the newest interval is the one left in force', async () => {
    const s = await settings(5);
    const log: string[] = [];
    let release: () => void = () => undefined;
    const slow: BackgroundScheduler = {
      apply: async (interval) => {
        log.push(`begin ${interval}`);
        // Holds the first hand-over open. release becomes the real resolver only once this line
        // has run, which is why the test settles before it goes on.
        if (interval.minutes === 5) await new Promise<void>((resolve) => (release = resolve));
        log.push(`end ${interval}`);
      },
    };
    const schedule = new CheckSchedule(s, slow);
    const started = schedule.start();
    await settle();
    // Arrives while the 5-minute hand-over is still held. Without a queue, "begin 30" would be
    // logged before "end 5", and the older interval could finish last.
    s.interval = CheckInterval.custom(30);
    await settle();
    release();
    await started;
    await settle();
    expect(log).toEqual([
      'begin CheckInterval(5)',
      'end CheckInterval(5)',
      'begin CheckInterval(30)',
      'end CheckInterval(30)',
    ]);
  });

  it('with NoBackgroundScheduler does nothing, quietly', async () => {
    const s = await settings(5);
    const schedule = new CheckSchedule(s, new NoBackgroundScheduler());
    await schedule.start();
    // The interval counts as applied because apply() resolved, though nothing was scheduled.
    expect(schedule.lastApplied?.minutes).toBe(5);
  });
});
