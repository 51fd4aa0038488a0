// The settings that put the program on the desktop, in Chromium against the real program whose home is a
// folder of the test's: the autostart switch writes and removes the sign-in entry, the launcher button
// writes the applications-menu entry and says where.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDataDir, startApp, type AppProcess } from './support/app_process';
import { BROWSER_ENTRY, OPENED_URLS_VARIABLE } from './support/browser_record';
import { execOfEntry } from './support/desktop_exec';
import { launchBrowser, type TestBrowser } from './support/browser';
import { seedAccount } from './support/seed';

let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let home: string;
let opened: string;

/** Runs a command line of an entry as the desktop would, in the program's own home. */
function run(command: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) =>
    execFile(
      command[0]!,
      command.slice(1),
      { env: { ...process.env, HOME: home } },
      (error, stdout, stderr) =>
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, out: stdout + stderr }),
    ),
  );
}

beforeAll(async () => {
  const fresh = await freshDataDir();
  home = join(fresh.root, 'home');
  mkdirSync(home);
  await seedAccount(fresh.dataDir);
  opened = join(fresh.root, 'opened-urls');
  writeFileSync(opened, '');
  app = await startApp({
    root: fresh.root,
    dataDir: fresh.dataDir,
    entry: BROWSER_ENTRY,
    env: {
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      [OPENED_URLS_VARIABLE]: opened,
    },
  });
  browser = await launchBrowser({ width: 1000, height: 800 });
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  await page.getByTestId('shell').waitFor({ timeout: 20_000 });
  await page.getByTestId('openSettings').click();
  await page.getByTestId('page.settings').waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
});

describe('on this computer', () => {
  it('starts the program at sign-in, without a window, while the switch is on', async () => {
    const entry = join(home, '.config', 'autostart', 'vemora-mail.desktop');
    const toggle = page.getByTestId('settings.autostart');
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(() => existsSync(entry)).toBe(true);
    const command = execOfEntry(await readFile(entry, 'utf8'));
    expect(command.slice(-3)).toEqual(['--data-dir', app.dataDir, '--no-open']);
    // What it runs is this program on this data: finding it running, it leaves it be and opens no window.
    const started = await run(command);
    expect(started.code).toBe(0);
    expect(started.out).toContain(`http://127.0.0.1:${app.port}/launch?token=`);
    expect(readFileSync(opened, 'utf8')).toBe('');
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await toggle.click();
    await expect.poll(() => existsSync(entry)).toBe(false);
  });

  it('adds the program to the applications menu and says where', async () => {
    const entry = join(home, '.local', 'share', 'applications', 'vemora-mail.desktop');
    await page.getByTestId('settings.launcher').click();
    await page.getByText(`Added to the applications menu: ${entry}`).first().waitFor();
    const command = execOfEntry(await readFile(entry, 'utf8'));
    expect(command.slice(-3)).toEqual(['open', '--data-dir', app.dataDir]);
    // What it runs opens a window of the running program.
    expect((await run(command)).code).toBe(0);
    await expect.poll(() => readFileSync(opened, 'utf8').split('\n').filter(Boolean).length).toBe(1);
    expect(readFileSync(opened, 'utf8')).toContain(`http://127.0.0.1:${app.port}/launch?token=`);
  });
});
