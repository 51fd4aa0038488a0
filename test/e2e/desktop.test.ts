// The settings that put the program on the desktop, in Chromium against the real program whose home is a
// folder of the test's: the autostart switch writes and removes the sign-in entry, the launcher button
// writes the applications-menu entry and says where.
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDataDir, startApp, type AppProcess } from './support/app_process';
import { launchBrowser, type TestBrowser } from './support/browser';
import { seedAccount } from './support/seed';

let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let home: string;

beforeAll(async () => {
  const fresh = await freshDataDir();
  home = join(fresh.root, 'home');
  mkdirSync(home);
  await seedAccount(fresh.dataDir);
  app = await startApp({
    root: fresh.root,
    dataDir: fresh.dataDir,
    env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share') },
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
    const exec = (await readFile(entry, 'utf8')).split('\n').find((line) => line.startsWith('Exec='))!;
    expect(exec).toContain('--no-open');
    expect(exec).toContain(app.dataDir);
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await toggle.click();
    await expect.poll(() => existsSync(entry)).toBe(false);
  });

  it('adds the program to the applications menu and says where', async () => {
    const entry = join(home, '.local', 'share', 'applications', 'vemora-mail.desktop');
    await page.getByTestId('settings.launcher').click();
    await page.getByText(`Added to the applications menu: ${entry}`).first().waitFor();
    expect(await readFile(entry, 'utf8')).toContain(' open --data-dir ');
  });
});
