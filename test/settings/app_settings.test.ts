/*
 * Runs the settings against real files in temporary directories, from reading stored JSON to
 * writing changes back. Loading replaces missing or wrongly typed values with defaults; a setter
 * changes the value in memory, tells the listeners at once and leaves the write to happen later.
 * Tests therefore await whenWritten() before they look at the disk. Loading the same directory a
 * second time plays the part of a restart.
 */
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { L10n } from '../../src/l10n';
import { CheckInterval } from '../../src/notify/check_interval';
import { AppSettings } from '../../src/settings/app_settings';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import { useTempDirs } from './temp_dir';

const tempDir = useTempDirs('settings');

/**
 * The file has to be written before the store opens, since that is when it is read. Without
 * `stored` the directory stays as it is, so the same helper serves a fresh installation and a
 * restart.
 */
async function settingsIn(dir: string, stored?: Record<string, unknown>): Promise<AppSettings> {
  if (stored) await writeFile(path.join(dir, 'settings.json'), JSON.stringify(stored));
  return AppSettings.load(await JsonPreferencesStore.open(dir));
}

async function fileJson(dir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Hands out the counter object and not a number, so a test that reads `count` later sees the
 * notifications that came in between.
 */
function countNotifications(settings: AppSettings): { readonly count: number } {
  const counter = { count: 0 };
  settings.addListener(() => counter.count++);
  return counter;
}

describe('AppSettings.load', () => {
  it('gives a fresh installation its defaults', async () => {
    const settings = await settingsIn(await tempDir());
    expect({
      interval: settings.interval.minutes,
      notificationsOn: settings.notificationsOn,
      locale: settings.locale,
      loadRemoteImages: settings.loadRemoteImages,
      closeToTray: settings.closeToTray,
      autostart: settings.autostart,
      conversations: settings.conversations,
      offlineMailMb: settings.offlineMailMb,
      collapsed: settings.isAccountCollapsed('a'),
      signatures: settings.signatures,
      defaultSignature: settings.defaultSignatureId,
    }).toEqual({
      interval: 15,
      notificationsOn: true,
      locale: undefined,
      loadRemoteImages: false,
      closeToTray: true,
      autostart: false,
      conversations: true,
      offlineMailMb: 200,
      collapsed: false,
      signatures: [],
      defaultSignature: undefined,
    });
  });

  // Zero and negative numbers mean manual checking. A text or a fraction is not converted or
  // rounded: '30' and 2.5 both give the default of 15 minutes.
  it.each([
    [30, CheckInterval.custom(30)],
    [1, CheckInterval.custom(1)],
    [0, CheckInterval.manual],
    [-1, CheckInterval.manual],
    [-7, CheckInterval.manual],
    ['30', CheckInterval.custom(15)],
    [2.5, CheckInterval.custom(15)],
  ])('reads a stored interval of %j as %s', async (stored, expected) => {
    const settings = await settingsIn(await tempDir(), { interval_minutes: stored });
    expect(settings.interval.equals(expected)).toBe(true);
  });

  it('reads every stored key, and a wrongly typed one as its default', async () => {
    const settings = await settingsIn(await tempDir(), {
      notifications_on: false,
      locale: 'zh',
      load_remote_images: true,
      close_to_tray: false,
      autostart: 'yes',
      conversations: false,
      collapsed_accounts: ['acc-2', 'acc-1'],
    });
    expect(settings.conversations).toBe(false);
    expect(settings.notificationsOn).toBe(false);
    expect(settings.locale).toBe('zh');
    expect(settings.loadRemoteImages).toBe(true);
    expect(settings.closeToTray).toBe(false);
    // The stored 'yes' is a text, so it counts as wrongly typed and gives the default instead of
    // being taken as true.
    expect(settings.autostart).toBe(false);
    // 'acc-3' is not in the stored list and so is expanded; the order of the stored ids does not
    // matter.
    expect(['acc-1', 'acc-2', 'acc-3'].map((id) => settings.isAccountCollapsed(id))).toEqual([
      true,
      true,
      false,
    ]);
  });

  // A file from before the choice lacks the key; a hand-edited size is the nearest offered one below.
  it.each([
    [undefined, 200],
    [0, 0],
    [50, 50],
    [1024, 1024],
    [500, 200],
    [99_999, 1024],
    [-3, 0],
    ['50', 200],
    [12.5, 200],
  ])('reads a stored offline mail size of %j as %j MB', async (stored, expected) => {
    // Sizes between two offered ones go down, 500 to 200 and 99,999 to 1024, and -3 ends at 0.
    // '50' and 12.5 are no integers and give the default of 200. JSON.stringify drops an undefined
    // value, so the first case has a file with the interval alone, which is the missing key it
    // wants to test.
    const settings = await settingsIn(await tempDir(), { interval_minutes: 30, offline_mail_mb: stored });
    expect(settings.offlineMailMb).toBe(expected);
  });

  it('starts with the defaults from a corrupt file and keeps the file aside', async () => {
    const dir = await tempDir();
    // The closing brace is missing, so the text does not parse as a whole. The interval of 5 and
    // the language in it are not rescued one by one; both come back as defaults.
    await writeFile(path.join(dir, 'settings.json'), '{"interval_minutes": 5, "locale": "de"');
    const settings = await settingsIn(dir);
    expect(settings.interval.minutes).toBe(15);
    expect(settings.locale).toBeUndefined();
    expect(await readFile(path.join(dir, 'settings.json.corrupt'), 'utf8')).toBe(
      '{"interval_minutes": 5, "locale": "de"',
    );
  });

  // A hand-edited file means the language it names, however it is spelt, as the setter would store it.
  it.each([
    ['DE', 'de'],
    ['de-AT', 'de'],
    [' ru_RU ', 'ru'],
    ['zh-Hant-TW', 'zh'],
    ['', undefined],
  ])('reads a stored "%s" as %s', async (stored, expected) => {
    const settings = await settingsIn(await tempDir(), { locale: stored });
    expect(settings.locale).toBe(expected);
    // A supported language passes through fromSetting unchanged, which shows that the value read
    // is one the user interface can use directly. Undefined is kept out of the call.
    expect(settings.locale === undefined ? undefined : L10n.fromSetting(settings.locale)).toBe(expected);
  });

  it('keeps an unsupported stored language unchanged, which the user interface resolves by falling back', async () => {
    const dir = await tempDir();
    const settings = await settingsIn(dir, { locale: 'uk' });
    expect(settings.locale).toBe('uk');
    // Changing another setting forces a write of the file, which would lose 'uk' if loading had
    // dropped the unsupported language.
    settings.notificationsOn = false;
    await settings.whenWritten();
    expect((await fileJson(dir)).locale).toBe('uk');
    expect(L10n.fromSetting('uk')).toBeUndefined();
  });
});

describe('AppSettings changes', () => {
  // The last column is what reaches the file, not always what was assigned: manual is stored as
  // -1, 'de-AT' as 'de', and 100 MB as 50, the nearest offered size below.
  it.each([
    ['manual interval', (s: AppSettings) => (s.interval = CheckInterval.manual), 'interval_minutes', -1],
    ['5-minute interval', (s: AppSettings) => (s.interval = CheckInterval.custom(5)), 'interval_minutes', 5],
    ['notifications off', (s: AppSettings) => (s.notificationsOn = false), 'notifications_on', false],
    ['a language', (s: AppSettings) => (s.locale = 'de'), 'locale', 'de'],
    ['a language with a region', (s: AppSettings) => (s.locale = 'de-AT'), 'locale', 'de'],
    ['remote images on', (s: AppSettings) => (s.loadRemoteImages = true), 'load_remote_images', true],
    ['the flat list', (s: AppSettings) => (s.conversations = false), 'conversations', false],
    ['no mail kept offline', (s: AppSettings) => (s.offlineMailMb = 0), 'offline_mail_mb', 0],
    ['1 GB kept offline', (s: AppSettings) => (s.offlineMailMb = 1024), 'offline_mail_mb', 1024],
    ['an unoffered size', (s: AppSettings) => (s.offlineMailMb = 100), 'offline_mail_mb', 50],
  ])('stores %s under its key', async (_case, change, key, stored) => {
    const dir = await tempDir();
    const settings = await settingsIn(dir);
    const notified = countNotifications(settings);
    change(settings);
    // Checked before anything is awaited: the listener is told during the assignment, and once,
    // even where the value is adjusted on the way.
    expect(notified.count).toBe(1);
    await settings.whenWritten();
    expect((await fileJson(dir))[key]).toEqual(stored);
  });

  it('reads the offline mail size back after a restart, beside the keys it did not touch', async () => {
    const dir = await tempDir();
    const settings = await settingsIn(dir, { locale: 'ru', conversations: false });
    settings.offlineMailMb = 50;
    await settings.whenWritten();
    const again = await settingsIn(dir);
    expect([again.offlineMailMb, again.locale, again.conversations]).toEqual([50, 'ru', false]);
    // Zero is a real choice. It must survive the next load as 0 and not be mistaken for a missing
    // value, which would give 200.
    again.offlineMailMb = 0;
    await again.whenWritten();
    expect((await settingsIn(dir)).offlineMailMb).toBe(0);
  });

  // The system language is undefined in memory and an empty text in the file; loading turns the
  // text back into undefined.
  it('stores "" when the language goes back to the system one', async () => {
    const dir = await tempDir();
    const settings = await settingsIn(dir, { locale: 'ru' });
    settings.locale = undefined;
    await settings.whenWritten();
    expect((await fileJson(dir)).locale).toBe('');
    expect((await settingsIn(dir)).locale).toBeUndefined();
  });

  // 'de-CH' belongs here because it is reduced to 'de' before the comparison, and 'de' is what the
  // file holds. The other cases assign the defaults.
  it.each([
    ['interval', (s: AppSettings) => (s.interval = CheckInterval.custom(15))],
    ['notifications', (s: AppSettings) => (s.notificationsOn = true)],
    ['language', (s: AppSettings) => (s.locale = 'de-CH')],
    ['remote images', (s: AppSettings) => (s.loadRemoteImages = false)],
    ['conversations', (s: AppSettings) => (s.conversations = true)],
    ['offline mail size', (s: AppSettings) => (s.offlineMailMb = 200)],
  ])('does not write or notify when the %s is set to the value it has', async (_case, change) => {
    const dir = await tempDir();
    // Storing a language also makes sure that the file exists, so there is an inode to compare
    // afterwards.
    const settings = await settingsIn(dir, { locale: 'de' });
    const before = await stat(path.join(dir, 'settings.json'));
    const notified = countNotifications(settings);
    change(settings);
    await settings.whenWritten();
    expect(notified.count).toBe(0);
    // Every write replaces the file, so an untouched inode means no write happened.
    expect((await stat(path.join(dir, 'settings.json'))).ino).toBe(before.ino);
  });

  it('stores the collapsed accounts sorted in text order', async () => {
    const dir = await tempDir();
    const settings = await settingsIn(dir);
    // Toggled out of order on purpose. Text order puts capitals before small letters and a shorter
    // text before its extension, hence B, a, a-2, b.
    for (const id of ['b', 'a', 'B', 'a-2']) settings.toggleAccountCollapsed(id);
    await settings.whenWritten();
    expect((await fileJson(dir)).collapsed_accounts).toEqual(['B', 'a', 'a-2', 'b']);
  });

  it('leaves an account toggled twice expanded and stores an empty list', async () => {
    const dir = await tempDir();
    const settings = await settingsIn(dir);
    const notified = countNotifications(settings);
    settings.toggleAccountCollapsed('acc');
    expect(settings.isAccountCollapsed('acc')).toBe(true);
    settings.toggleAccountCollapsed('acc');
    expect(settings.isAccountCollapsed('acc')).toBe(false);
    // Expanding is a change like collapsing, so each toggle notifies.
    expect(notified.count).toBe(2);
    await settings.whenWritten();
    expect((await fileJson(dir)).collapsed_accounts).toEqual([]);
  });

  it('shows a change to listeners at once, before it reaches the disk', async () => {
    const dir = await tempDir();
    const settings = await settingsIn(dir, { interval_minutes: 30 });
    const seen: Array<[number | undefined, unknown]> = [];
    // The listener reads the file synchronously, because any await would give the pending write
    // time to finish. It must see 60 in memory and still 30 on disk.
    settings.addListener(() => {
      seen.push([
        settings.interval.minutes,
        (JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>)
          .interval_minutes,
      ]);
    });
    settings.interval = CheckInterval.custom(60);
    expect(seen).toEqual([[60, 30]]);
    await settings.whenWritten();
    expect((await fileJson(dir)).interval_minutes).toBe(60);
  });

  it('writes rapid changes in their order, so the newest value of each key ends on disk', async () => {
    const dir = await tempDir();
    const settings = await settingsIn(dir);
    // Up to three changes per round pile up without waiting for the disk. The remainder by 3
    // spreads the toggles over three accounts, and round 30 is even, so notifications end switched
    // on.
    for (let minutes = 1; minutes <= 30; minutes++) {
      settings.interval = CheckInterval.custom(minutes);
      settings.notificationsOn = minutes % 2 === 0;
      settings.toggleAccountCollapsed(`acc-${minutes % 3}`);
    }
    // The last change has to win over the 30 minutes set just before it.
    settings.interval = CheckInterval.manual;
    await settings.whenWritten();
    const reopened = await settingsIn(dir);
    expect(reopened.interval.isManual).toBe(true);
    expect(reopened.notificationsOn).toBe(true);
    // Ten toggles each: every account ends where it started.
    expect((await fileJson(dir)).collapsed_accounts).toEqual([]);
  });

  it('ends with the newest value when a listener changes the same setting in reply', async () => {
    const dir = await tempDir();
    const settings = await settingsIn(dir);
    settings.addListener(() => {
      // A listener that refuses intervals below 5 minutes and raises them.
      const minutes = settings.interval.minutes;
      // The assignment notifies again from inside the listener. The inner call sees 5, the
      // condition no longer holds, and so the chain ends there.
      if (minutes !== undefined && minutes < 5) settings.interval = CheckInterval.custom(5);
    });
    settings.interval = CheckInterval.custom(1);
    await settings.whenWritten();
    expect(settings.interval.minutes).toBe(5);
    // The value in memory would be right even if the write of 1 landed after the write of 5; only
    // the file shows the order.
    expect((await fileJson(dir)).interval_minutes).toBe(5);
  });

  it('swallows a failed write, keeps the value, and stores it with a later write', async () => {
    const dir = await tempDir();
    const settings = await settingsIn(dir);
    // With the directory gone, the next write has nowhere to go.
    await rm(dir, { recursive: true });
    settings.interval = CheckInterval.custom(5);
    // Resolves although the write failed; a rejection here would fail the test.
    await settings.whenWritten();
    expect(settings.interval.minutes).toBe(5);
    await mkdir(dir);
    // A write carries the store's whole content, so this change also brings the interval that
    // failed to reach the disk.
    settings.notificationsOn = false;
    await settings.whenWritten();
    // The exact comparison also shows that settings left at their defaults are not written.
    expect(await fileJson(dir)).toEqual({ interval_minutes: 5, notifications_on: false });
  });
});
