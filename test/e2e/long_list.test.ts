// A long folder in the window: as high as all its rows from the first page on, rows arriving for any
// place it is scrolled to, and changes applied in place.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import { RemoteFolder, type MessageHeader } from '../../src/mail/models';
import { ChangeStream } from '../../src/store/change_stream';
import { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { freshDataDir, startApp, type AppProcess } from './support/app_process';
import { connectBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { seedAccount } from './support/seed';

/**
 * Writes 1,500 messages into a mail database, starts the app on that data directory, then scrolls
 * and measures the list in the browser. UIDs, subject numbers and dates rise together and the list
 * shows the newest first, so the row at index i holds number 1,500 - i; the scroll checks rest on
 * this. Both tests share one page, and the second finds the list scrolled where the first left it.
 */
const ROWS = 1_500;

/** The number of the message (its UID) in each drawn row, top to bottom. */
async function drawnNumbers(page: Page): Promise<number[]> {
  const texts = await page.locator('[data-testid^="list.row."]').allTextContents();
  // Text without the pattern becomes NaN, which fails `n > 0` and drops out; 'Long list 42' gives
  // 42.
  return texts.map((t) => Number(/Long list (\d+)/.exec(t)?.[1])).filter((n) => n > 0);
}

describe('a folder of 1,500 messages', () => {
  let app: AppProcess;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    const dirs = await freshDataDir();
    const account = await seedAccount(dirs.dataDir);
    const store = new SqliteMailStore(new ChangeStream());
    await store.open(join(dirs.dataDir, 'mail.db'));
    try {
      await store.upsertFolders(account.id, [new RemoteFolder('INBOX', '/', 'inbox', [])]);
      // Headers are stored under the folder's id, so the folder is created first and read back to
      // learn it.
      const inbox = (await store.folders(account.id))[0]!;
      // All are marked seen, so marking one unread in the second test is a real change whichever
      // row it picks.
      const headers: MessageHeader[] = Array.from({ length: ROWS }, (_, i) => ({
        uid: i + 1,
        from: new Address('Sender', 'sender@example.test'),
        to: [new Address('Ann', account.email)],
        cc: [],
        subject: `Long list ${i + 1}`,
        date: new Date(Date.UTC(2025, 0, 1) + i * 60_000),
        flags: new Set(['seen'] as const),
        hasAttachments: false,
        size: 1_000,
        preview: '',
      }));
      await store.upsertHeaders(inbox.id, headers);
    } finally {
      // Closed even if seeding fails, and before the app opens the same database.
      await store.close();
    }
    app = await startApp(dirs);
    browser = await launchBrowser({ width: 1200, height: 800 });
    page = await browser.newPage();
    await page.goto(app.launchUrl);
    await page.locator('[data-testid^="list.row."]').first().waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.dispose();
  });

  it('is as high as all its rows before any is scrolled to, and shows the rows of any place', async () => {
    // Measured from a drawn row, so the expected heights follow the styling; the sums assume that
    // all rows are equally high.
    const rowHeight = await page
      .locator('[data-testid^="list.row."]')
      .first()
      .evaluate((row) => row.getBoundingClientRect().height);
    const height = (): Promise<number> =>
      page
        .getByTestId('list.scroll')
        .evaluate((el) => el.querySelector('.list-rows')!.getBoundingClientRect().height);
    // With 0 digits toBeCloseTo allows a difference of less than half a pixel.
    expect(await height()).toBeCloseTo(ROWS * rowHeight, 0);

    // Far past the first page: the rows of that place come without the view being held at a bottom.
    const place = 900;
    await page.getByTestId('list.scroll').evaluate((el, top) => (el.scrollTop = top), place * rowHeight);
    // Index 900 from the top holds number 1,500 - 900 = 600.
    await expect
      .poll(async () => (await drawnNumbers(page)).includes(ROWS - place), { timeout: 15_000 })
      .toBe(true);
    expect(await page.getByTestId('list.scroll').evaluate((el) => el.scrollTop)).toBeCloseTo(
      place * rowHeight,
      0,
    );

    // The browser clamps this to the largest possible offset, the very bottom, where number 1, the
    // oldest, must be drawn.
    await page.getByTestId('list.scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await drawnNumbers(page)).includes(1), { timeout: 15_000 }).toBe(true);
    expect(await height()).toBeCloseTo(ROWS * rowHeight, 0);
  });

  it('shows a change of one row in place, the list keeping its rows and height', async () => {
    const bridge = connectBridge(app.port, await browserSession(browser.context));
    try {
      const [row] = await page.locator('[data-testid^="list.row."]').all();
      // The id is the part after the last dot: 'list.row.17' gives 17.
      const id = Number((await row!.getAttribute('data-testid'))!.split('.').pop());
      const before = await drawnNumbers(page);
      // The change goes through the test's own bridge and not the window, so the window has to
      // learn of it from the app.
      await bridge.client.actions.markRead.mutate({ ids: [id], value: false });
      await expect
        .poll(() => page.getByTestId(`list.row.${id}`).getAttribute('data-unread'), { timeout: 10_000 })
        .toBe('true');
      // Equal arrays mean the same drawn rows in the same order: none added, lost or moved.
      expect(await drawnNumbers(page)).toEqual(before);
    } finally {
      await bridge.close();
    }
  });
});
