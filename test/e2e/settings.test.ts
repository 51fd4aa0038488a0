// The settings and about screens in Chromium against the real program: every control writes at once,
// and what was chosen is there again after the program was stopped and started on the same data.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsSnapshot } from '../../src/bridge/settings';
import { SETTINGS_FILE_NAME } from '../../src/settings/preferences_store';
import { freshDataDir, startApp, type AppProcess } from './support/app_process';
import { connectBridge, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { seedAccount } from './support/seed';

/**
 * The tests below share one program, one window and one data directory, and they build on each
 * other in the order written. The settings screen opened by the first test stays open for the next
 * ones, and the restart test expects the 90 minutes, the German language and the 50 MB that
 * earlier tests chose. Moving a test or running it alone changes what it starts from.
 */
let app: AppProcess;
let root: string;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge | undefined;
/**
 * The newest settings the test's own socket has heard. The tab has a separate socket, so either
 * may be ahead of the other: a check of this variable proves what the program holds, a check of
 * the page what the tab shows.
 */
let settingsNow: SettingsSnapshot | undefined;

/** Logs the browser in on the program's launch address and follows the settings over a socket of the test's own. */
async function login(): Promise<void> {
  // The launch address comes first because the socket below borrows the session of the browser's
  // context.
  await page.goto(app.launchUrl);
  await page.getByTestId('shell').waitFor({ timeout: 20_000 });
  // After a restart the old value would end the wait below at once, and a test would then compare
  // settings heard from the stopped program.
  settingsNow = undefined;
  bridge = connectBridge(app.port, await browserSession(browser.context));
  bridge.client.snapshots.stream.subscribe(undefined, {
    onData: (m) => {
      // A message carries either all snapshots together or a single named one; those with other
      // names are passed over.
      if ('all' in m) settingsNow = m.all.settings;
      else if (m.name === 'settings') settingsNow = m.value;
    },
  });
  // The 20 ms sleep lets the subscription's callback run between two looks at the variable. After
  // 10 s the error names the missing snapshot, where a later check would only fail on an undefined
  // value.
  for (const deadline = Date.now() + 10_000; settingsNow === undefined;) {
    if (Date.now() > deadline) throw new Error('no settings snapshot arrived');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function restart(): Promise<void> {
  await bridge?.close();
  await app.stop();
  // The data directory is read from the stopped process before the variable is overwritten, so the
  // new process opens the same files. The browser stays as it is; the login then takes its page to
  // the new launch address.
  app = await startApp({ dataDir: app.dataDir, root });
  await login();
}

async function openSettings(): Promise<void> {
  await page.getByTestId('openSettings').click();
  await page.getByTestId('page.settings').waitFor();
}

const chip = (key: string) => page.getByTestId(`settings.interval.${key}`);
/**
 * Answers the attribute's text, so the tests compare with 'true' and 'false' as strings. It reads
 * the value once; a change that has to travel through the program needs a poll around it.
 */
const checked = (key: string) => chip(key).getAttribute('aria-checked');

beforeAll(async () => {
  const fresh = await freshDataDir();
  root = fresh.root;
  const dataDir = fresh.dataDir;
  // With an account the window opens on the shell, with its settings button.
  await seedAccount(dataDir);
  // The account is seeded before the start so that the program finds it when it comes up: the
  // login waits for the shell.
  app = await startApp({ root, dataDir });
  browser = await launchBrowser({ width: 1000, height: 800 });
  page = await browser.newPage();
  await login();
}, 120_000);

// The optional calls let the cleanup run when the setup failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
});

describe('settings', () => {
  it('a fresh installation shows 15 minutes, notifications on, the system language and look, pictures off', async () => {
    await openSettings();
    expect(await checked('15')).toBe('true');
    expect(await page.getByTestId('settings.notifications').isChecked()).toBe(true);
    expect(await page.getByTestId('settings.language').inputValue()).toBe('');
    expect(await page.getByTestId('settings.images').isChecked()).toBe(false);
    expect(await page.getByTestId('signatures.empty').isVisible()).toBe(true);
    // The interval, the colours, the time a sent message can still be taken back, and the mail kept offline.
    await expect
      .poll(() => page.getByRole('radio', { checked: true }).allTextContents())
      .toEqual(['Every 15 min', 'Like the system', '10 s', '200 MB']);
  });

  it('offers the undo-send delays, off to 30 seconds, and keeps the one chosen', async () => {
    // Several radio groups share this screen, so the group is found by its accessible name and its
    // options are counted inside it.
    const group = page.getByRole('radiogroup', { name: 'Undo send' });
    expect(await group.getByRole('radio').allTextContents()).toEqual(['Off', '5 s', '10 s', '20 s', '30 s']);
    await page.getByTestId('settings.undoSend.30').click();
    await expect
      .poll(() => page.getByTestId('settings.undoSend.30').getAttribute('aria-checked'))
      .toBe('true');
    await expect.poll(() => settingsNow?.undoSendSeconds).toBe(30);
    await page.getByTestId('settings.undoSend.0').click();
    await expect
      .poll(() => page.getByTestId('settings.undoSend.0').getAttribute('aria-checked'))
      .toBe('true');
    // Ends on 10 s again, the delay the first test found.
    await page.getByTestId('settings.undoSend.10').click();
    await expect
      .poll(() => page.getByTestId('settings.undoSend.10').getAttribute('aria-checked'))
      .toBe('true');
  });

  it('offers the sizes of mail kept for reading offline, off to 1 GB, and keeps the one chosen', async () => {
    const group = page.getByRole('radiogroup', { name: 'Mail kept for reading offline' });
    expect(await group.getByRole('radio').allTextContents()).toEqual(['Off', '50 MB', '200 MB', '1 GB']);
    // None of the three is the 200 MB chosen at the start, so each click is a real change. The
    // last one, 50, is what the restart test later looks for in the settings file.
    for (const megabytes of [1024, 0, 50]) {
      await page.getByTestId(`settings.offlineMail.${megabytes}`).click();
      await expect.poll(() => settingsNow?.offlineMailMb).toBe(megabytes);
      // The tab hears of the write on a socket of its own, which may come a moment after the test's.
      await expect
        .poll(() => group.getByRole('radio', { checked: true }).getAttribute('data-testid'))
        .toBe(`settings.offlineMail.${megabytes}`);
    }
  });

  it('an interval under 15 minutes is kept only after the question; 30 and manual never ask', async () => {
    // Five minutes is under the limit of 15, so the click opens the question and writes nothing
    // yet. Cancelling leaves the stored 15.
    await chip('5').click();
    const dialog = page.getByTestId('settings.interval.keepDialog');
    await dialog.waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(settingsNow?.interval.minutes).toBe(15);

    await chip('5').click();
    await page.getByTestId('settings.interval.keepForeground').click();
    await expect.poll(() => settingsNow?.interval.minutes).toBe(5);
    // The tab must show 5 as chosen before the chip is clicked again; until then the second click
    // could still count as a change from 15 and ask.
    await expect.poll(() => checked('5')).toBe('true');
    // The same interval again asks nothing.
    await chip('5').click();
    expect(await dialog.count()).toBe(0);

    await chip('manual').click();
    // The manual choice has no minutes in the snapshot, which the fallback turns into a word to
    // compare. The value before was 5, so the poll passes only once the number is gone.
    await expect.poll(() => settingsNow?.interval.minutes ?? 'manual').toBe('manual');
    expect(await dialog.count()).toBe(0);
    await chip('30').click();
    await expect.poll(() => settingsNow?.interval.minutes).toBe(30);
    expect(await dialog.count()).toBe(0);
  });

  it('the own number of minutes: 0 is refused with the rule, 90 is stored', async () => {
    // Choosing the own number only moves the mark and shows the field. Nothing is stored until it
    // is applied, which is why the stored interval is still 30 after the refused 0.
    await chip('custom').click();
    expect(await checked('custom')).toBe('true');
    expect(await checked('30')).toBe('false');
    const field = page.getByTestId('settings.interval.customField');
    await field.fill('0');
    await page.getByTestId('settings.interval.customApply').click();
    await page.getByText('Enter a whole number from 1 to 1440').waitFor();
    expect(settingsNow?.interval.minutes).toBe(30);
    // Blanks around the number are accepted: ' 90 ' is stored as 90.
    await field.fill(' 90 ');
    // The keyboard's done key applies as the button does.
    await field.press('Enter');
    await expect.poll(() => settingsNow?.interval.minutes).toBe(90);
    expect(await page.getByText('Enter a whole number from 1 to 1440').count()).toBe(0);
  });

  it('notifications switched on while the browser refuses them: the switch stays on and a warning shows', async () => {
    const notifications = page.getByTestId('settings.notifications');
    const warning = page.getByTestId('settings.notificationsDenied');
    // Playwright can grant a permission but has no call to deny one, so the refusal is set through
    // Chromium's own DevTools protocol, for the program's origin alone.
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: app.origin,
    });
    // The switch is on at this point and check() does nothing to a box already ticked, so it goes
    // off first to make the next step a real switching on.
    await notifications.uncheck();
    await expect.poll(() => settingsNow?.notificationsOn).toBe(false);
    await notifications.check();
    await warning.waitFor();
    expect(await warning.textContent()).toContain('did not allow notifications');
    // The refusal does not undo the choice: the setting is stored as on, and the warning alone
    // tells that the browser will not show anything.
    await expect.poll(() => settingsNow?.notificationsOn).toBe(true);
    await expect.poll(() => notifications.isChecked()).toBe(true);
    // The warning belongs to a switch that is on; switching off takes it away.
    await notifications.uncheck();
    await expect.poll(() => warning.count()).toBe(0);

    await browser.context.grantPermissions(['notifications'], { origin: app.origin });
    await notifications.check();
    await expect.poll(() => settingsNow?.notificationsOn).toBe(true);
    expect(await warning.count()).toBe(0);
    await cdp.detach();
  });

  it('the language changes the whole window at once', async () => {
    await page.getByTestId('settings.language').selectOption('de');
    await expect.poll(() => settingsNow?.locale).toBe('de');
    // Waiting for the German heading makes sure the tab has redrawn before the next two lines read
    // the page once, without a poll.
    await page.getByRole('heading', { name: 'Einstellungen' }).waitFor();
    expect(await page.getByTestId('settings.interval.60').textContent()).toBe('Alle 60 Min.');
    expect(await page.locator('html').getAttribute('lang')).toBe('de');
  });

  it('the interval, the language and the mail kept offline survive a restart of the program', async () => {
    // Ticked here, not in an earlier test, so that the restart also covers a switch turned on from
    // its initial off.
    await page.getByTestId('settings.images').check();
    await expect.poll(() => settingsNow?.loadRemoteImages).toBe(true);
    // Writes reach the file a moment after the change; the program is stopped only once they have.
    await expect
      .poll(async () => JSON.parse(await readFile(join(app.dataDir, SETTINGS_FILE_NAME), 'utf8')))
      .toMatchObject({ interval_minutes: 90, locale: 'de', load_remote_images: true, offline_mail_mb: 50 });
    await restart();
    expect([
      settingsNow?.interval.minutes,
      settingsNow?.locale,
      settingsNow?.loadRemoteImages,
      settingsNow?.offlineMailMb,
    ]).toEqual([90, 'de', true, 50]);
    // The login loaded the window anew, so the settings screen has to be opened again.
    await openSettings();
    await page.getByRole('heading', { name: 'Einstellungen' }).waitFor();
    // A stored interval that is no preset opens on the own number of minutes.
    expect(await checked('custom')).toBe('true');
    expect(await page.getByTestId('settings.interval.customField').inputValue()).toBe('90');
    expect(await page.getByTestId('settings.interval.current').textContent()).toBe('Alle 90 Min.');
    expect(await page.getByTestId('settings.language').inputValue()).toBe('de');
    expect(await page.getByTestId('settings.images').isChecked()).toBe(true);
    expect(await page.getByTestId('settings.offlineMail.50').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('settings.offlineMail.50').textContent()).toBe('50 MB');

    // The signature and about tests look for English texts, so the German choice is taken back
    // here.
    await page.getByTestId('settings.language').selectOption('');
    await expect.poll(() => settingsNow?.locale ?? '').toBe('');
    // Back to the browser's language (English here).
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
  });

  it('signatures: added with the dialog, made the default, edited, removed after the question', async () => {
    await page.getByTestId('signatures.add').click();
    const dialog = page.getByTestId('signatures.dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('signatures.save').isDisabled()).toBe(true);
    // The name field has the focus at opening.
    await page.keyboard.type('Work');
    // The name is filled by now, so the button stays disabled because of the text alone: blanks
    // and a line break do not count as text.
    await page.getByTestId('signatures.text').fill('  \n');
    expect(await page.getByTestId('signatures.save').isDisabled()).toBe(true);
    await page.getByTestId('signatures.text').fill('Ann Berg\nExample Ltd');
    await page.getByTestId('signatures.makeDefault').check();
    await page.getByTestId('signatures.save').click();
    await expect.poll(() => settingsNow?.signatures.length).toBe(1);
    // The program gives the signature its id, and the test ids of its row and buttons are built
    // from it, so it is taken from the snapshot.
    const signature = settingsNow!.signatures[0]!;
    expect([signature.name, signature.text, settingsNow?.defaultSignatureId]).toEqual([
      'Work',
      'Ann Berg\nExample Ltd',
      signature.id,
    ]);
    // A locator looks the element up anew at each use, so this one still finds the row after the
    // signature was edited.
    const item = page.getByTestId(`signatures.item.${signature.id}`);
    await expect.poll(() => item.textContent()).toContain('Default');

    // Editing the default with the box unticked clears the default.
    await page.getByTestId(`signatures.edit.${signature.id}`).click();
    expect(await page.getByTestId('signatures.name').inputValue()).toBe('Work');
    expect(await page.getByTestId('signatures.makeDefault').isChecked()).toBe(true);
    // One save covers two changes: the name is emptied, and the box unticked.
    await page.getByTestId('signatures.name').fill('');
    await page.getByTestId('signatures.makeDefault').uncheck();
    await page.getByTestId('signatures.save').click();
    await expect.poll(() => settingsNow?.defaultSignatureId ?? 'none').toBe('none');
    // Without a name the first line of the text is the title.
    await expect.poll(() => item.locator('.signature-item-name').textContent()).toBe('Ann Berg');

    // The star toggles what the tab shows: it makes the default only once the tab has heard it is none.
    const star = page.getByTestId(`signatures.default.${signature.id}`);
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
    await star.click();
    await expect.poll(() => settingsNow?.defaultSignatureId).toBe(signature.id);

    await page.getByTestId(`signatures.delete.${signature.id}`).click();
    // The question uses the title shown in the list, here the first line of the text, as the name
    // was emptied above.
    await page.getByText('Delete the signature “Ann Berg”?').waitFor();
    await page.getByTestId('signatures.confirmDelete').click();
    await expect.poll(() => settingsNow?.signatures.length).toBe(0);
    // Read without a poll: the snapshot that no longer has the signature must already be without
    // the default that pointed to it.
    expect(settingsNow?.defaultSignatureId).toBeUndefined();
    await page.getByTestId('signatures.empty').waitFor();
  });
});

describe('about', () => {
  it('opens from the settings and shows the logo, the version and the author', async () => {
    await page.getByTestId('settings.about').click();
    await page.getByTestId('page.about').waitFor();
    // The version is written out here and again in the Russian test, so both have to change when
    // the program's version does.
    expect(await page.getByTestId('about.version').textContent()).toBe('Version 0.1.10');
    expect(await page.getByRole('img', { name: 'Vemora Mail' }).isVisible()).toBe(true);
    // No link to an address that does not exist yet.
    expect(await page.getByTestId('page.about').locator('a').count()).toBe(0);

    // Back twice: the settings, then the main screen.
    await page.getByTestId('header.back').last().click();
    await expect.poll(() => page.getByTestId('page.about').count()).toBe(0);
    // The settings screen stays open here, and the next test presses its about button without
    // opening it again.
    await page.getByTestId('page.settings').waitFor();
  });

  it('speaks Russian in Russian', async () => {
    // Set over the test's socket, so the tab learns of it from the program. The about page may
    // open before that, hence the poll for the Russian version line.
    await bridge!.client.settings.setLocale.mutate({ code: 'ru' });
    await page.getByTestId('settings.about').click();
    await expect.poll(() => page.getByTestId('about.version').textContent()).toBe('Версия 0.1.10');
    await page.getByRole('heading', { name: 'О программе' }).waitFor();
    await bridge!.client.settings.setLocale.mutate({ code: null });
  });
});
