// A settings file broken while the program was stopped: the window says so once, with where the old file
// went, and the next start is quiet because the settings in effect were written over the broken file.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_FILE_NAME } from '../../src/settings/preferences_store';
import { freshDataDir, startApp, type AppProcess } from './support/app_process';
import { connectBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { seedAccount } from './support/seed';

const BROKEN = '{"interval_minutes": 5, "locale": "de"';

let app: AppProcess;
let root: string;
let browser: TestBrowser;
let page: Page;

async function openWindow(): Promise<void> {
  await page.goto(app.launchUrl);
  await page.getByTestId('shell').waitFor({ timeout: 20_000 });
}

/**
 * Waits until the program itself has the notice dismissed, over a socket of the test's own: the tab takes
 * it off the screen at once, and a reload before its word has reached the program would bring it back.
 */
async function dismissedInProgram(): Promise<void> {
  const bridge = connectBridge(app.port, await browserSession(browser.context));
  let trouble: unknown = 'no snapshot yet';
  const sub = bridge.client.snapshots.stream.subscribe(undefined, {
    onData: (m) => {
      if ('all' in m) trouble = m.all.settings.fileTrouble;
      else if (m.name === 'settings') trouble = m.value.fileTrouble;
    },
  });
  try {
    await expect.poll(() => trouble).toBeUndefined();
  } finally {
    sub.unsubscribe();
    await bridge.close();
  }
}

beforeAll(async () => {
  const fresh = await freshDataDir();
  root = fresh.root;
  await seedAccount(fresh.dataDir);
  await writeFile(join(fresh.dataDir, SETTINGS_FILE_NAME), BROKEN);
  app = await startApp({ root, dataDir: fresh.dataDir });
  browser = await launchBrowser({ width: 1000, height: 800 });
  page = await browser.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
});

describe('a broken settings file', () => {
  it('is named once in the window with the place of its copy, then never again', async () => {
    const copy = join(app.dataDir, `${SETTINGS_FILE_NAME}.corrupt`);
    await openWindow();
    const notice = page.getByTestId('settings.fileNotice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(copy);
    expect(await readFile(copy, 'utf8')).toBe(BROKEN);

    await page.getByTestId('settings.fileNotice.ok').click();
    await notice.waitFor({ state: 'detached' });
    await dismissedInProgram();
    await page.reload();
    await page.getByTestId('shell').waitFor();
    // Another snapshot round trip: a notice still pending would have come with the first one.
    await page.getByTestId('openSettings').click();
    await page.getByTestId('page.settings').waitFor();
    expect(await notice.count()).toBe(0);

    await app.stop();
    app = await startApp({ root, dataDir: app.dataDir });
    await openWindow();
    await page.getByTestId('openSettings').click();
    await page.getByTestId('page.settings').waitFor();
    expect(await notice.count()).toBe(0);
    expect(JSON.parse(await readFile(join(app.dataDir, SETTINGS_FILE_NAME), 'utf8'))).toEqual({
      interval_minutes: 15,
    });
    expect(await readFile(copy, 'utf8')).toBe(BROKEN);
  });
});
