// A long flat list in the window, seen on the socket: its rows come a window at a time around the
// place shown, a change in the middle comes as that row alone, and the selection and the reading
// position survive rows arriving above and the window moving away from them.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import { RemoteFolder, type MessageHeader } from '../../src/mail/models';
import { ChangeStream } from '../../src/store/change_stream';
import { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { freshDataDir, startApp, type AppProcess } from './support/app_process';
import { connectBridge, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { seedAccount } from './support/seed';

const ROWS = 3_000;
const SUBJECT = 'Window list';

function headers(count: number, first: number, base: number, accountEmail: string): MessageHeader[] {
  return Array.from({ length: count }, (_, i) => ({
    uid: first + i,
    from: new Address('Sender', 'sender@example.test'),
    to: [new Address('Ann', accountEmail)],
    cc: [],
    subject: `${SUBJECT} ${first + i}`,
    date: new Date(base + (first + i) * 60_000),
    flags: new Set(['seen'] as const),
    hasAttachments: false,
    size: 1_000,
    preview: '',
    messageId: `<window-${base}-${first + i}@example.test>`,
  }));
}

/** The number in each drawn row's subject, top to bottom. */
async function drawnNumbers(page: Page): Promise<number[]> {
  const texts = await page.locator('[data-testid^="list.row."]').allTextContents();
  return texts.map((t) => Number(new RegExp(`${SUBJECT} (\\d+)`).exec(t)?.[1])).filter((n) => n > 0);
}

/** Rows carried by one frame of the socket: each row's subject once. */
const rowsIn = (payload: string): number => payload.split(`${SUBJECT} `).length - 1;

describe('a long flat list through a window', () => {
  let app: AppProcess;
  let browser: TestBrowser;
  let page: Page;
  let bridge: TestBridge;
  let archiveId: number;
  let inboxId: number;
  /** The archive's rows, newer than every inbox row. */
  let newer: number[];
  let rowHeight: number;
  const frames: string[] = [];

  const scrollTo = async (place: number): Promise<void> => {
    await page.getByTestId('list.scroll').evaluate((el, top) => (el.scrollTop = top), place * rowHeight);
    await expect
      .poll(async () => (await drawnNumbers(page)).includes(ROWS - place), { timeout: 15_000 })
      .toBe(true);
  };
  /** The first row in view, by its number. */
  const topNumber = (): Promise<number | undefined> =>
    page.getByTestId('list.scroll').evaluate((el, subject) => {
      const view = el.getBoundingClientRect();
      for (const row of el.querySelectorAll('[data-testid^="list.row."]')) {
        const box = row.getBoundingClientRect();
        if (box.top >= view.top - 1 && box.top < view.top + box.height / 2)
          return Number(new RegExp(`${subject} (\\d+)`).exec(row.textContent ?? '')?.[1]);
      }
      return undefined;
    }, SUBJECT);

  beforeAll(async () => {
    const dirs = await freshDataDir();
    const account = await seedAccount(dirs.dataDir);
    const store = new SqliteMailStore(new ChangeStream());
    await store.open(join(dirs.dataDir, 'mail.db'));
    try {
      await store.upsertFolders(account.id, [
        new RemoteFolder('INBOX', '/', 'inbox', []),
        new RemoteFolder('Archive', '/', 'archive', []),
      ]);
      const folders = await store.folders(account.id);
      inboxId = folders.find((f) => f.role === 'inbox')!.id;
      archiveId = folders.find((f) => f.role === 'archive')!.id;
      for (let at = 1; at <= ROWS; at += 1_000)
        await store.upsertHeaders(inboxId, headers(1_000, at, Date.UTC(2025, 0, 1), account.email));
      // Newer than every inbox row: moved into the inbox, they land above whatever is in view.
      await store.upsertHeaders(archiveId, headers(3, ROWS + 1, Date.UTC(2025, 0, 1), account.email));
      newer = (await store.messages({ folderId: archiveId })).map((row) => row.id);
    } finally {
      await store.close();
    }
    app = await startApp(dirs);
    browser = await launchBrowser({ width: 1200, height: 800 });
    page = await browser.newPage();
    page.on('websocket', (ws) =>
      ws.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes(SUBJECT)) frames.push(frame.payload);
      }),
    );
    await page.goto(app.launchUrl);
    await page.getByTestId('shell').waitFor({ timeout: 30_000 });
    bridge = connectBridge(app.port, await browserSession(browser.context));
    // The flat list: one row per message.
    await bridge.client.settings.setConversations.mutate({ on: false });
    // The tab hears of the setting on a socket of its own: the list is the flat one once its rows are
    // no conversation's.
    await page.locator('[data-testid^="list.row."]:not([data-thread])').first().waitFor({ timeout: 30_000 });
    rowHeight = await page
      .locator('[data-testid^="list.row."]')
      .first()
      .evaluate((row) => row.getBoundingClientRect().height);
  }, 120_000);

  afterAll(async () => {
    await bridge?.close();
    await browser?.close();
    await app?.dispose();
  });

  it('is as high as all its rows, and its rows come a window at a time around the place shown', async () => {
    const height = await page
      .getByTestId('list.scroll')
      .evaluate((el) => el.querySelector('.list-rows')!.getBoundingClientRect().height);
    expect(height).toBeCloseTo(ROWS * rowHeight, 0);
    // Down the list in steps, then far down at once: each frame carries a window's rows at most.
    frames.length = 0;
    for (const place of [200, 400, 600, 2_500]) await scrollTo(place);
    const sent = frames.map(rowsIn);
    expect(Math.max(...sent)).toBeLessThanOrEqual(400);
    expect(sent.reduce((a, b) => a + b, 0)).toBeLessThan(ROWS / 2);
  });

  it('shows a change in the middle as that row alone, in place', async () => {
    await scrollTo(1_500);
    const before = await drawnNumbers(page);
    const row = page.locator('[data-testid^="list.row."]', { hasText: `${SUBJECT} ${ROWS - 1_502}` });
    const id = Number((await row.getAttribute('data-testid'))!.split('.').pop());
    const from = frames.length;
    await bridge.client.actions.markRead.mutate({ ids: [id], value: false });
    await expect.poll(() => row.getAttribute('data-unread'), { timeout: 10_000 }).toBe('true');
    const change = frames.slice(from);
    expect(change.map(rowsIn)).toEqual([1]);
    expect(change[0]).toContain('change');
    expect(await drawnNumbers(page)).toEqual(before);
  });

  it('keeps the rows in view when mail arrives above, and the selection while scrolled away and back', async () => {
    await scrollTo(1_000);
    const top = await topNumber();
    expect(top).toBe(ROWS - 1_000);
    const picked = page.locator('[data-testid^="list.row."]', { hasText: `${SUBJECT} ${ROWS - 1_003}` });
    const pickedId = Number((await picked.getAttribute('data-testid'))!.split('.').pop());
    await picked.click({ modifiers: ['Control'] });
    await page.getByTestId('list.selectionCount').waitFor({ timeout: 10_000 });

    // Three rows moved in above the window: the view stays on the same rows.
    await bridge.client.actions.moveTo.mutate({ ids: newer, folderId: inboxId });
    await expect
      .poll(() =>
        page
          .getByTestId('list.scroll')
          .evaluate((el) => el.querySelector('.list-rows')!.getBoundingClientRect().height),
      )
      .toBeCloseTo((ROWS + 3) * rowHeight, 0);
    await expect.poll(topNumber, { timeout: 10_000 }).toBe(top);

    // Far away and back: the row picked is still selected.
    await scrollTo(2_800);
    await page.getByTestId('list.selectionCount').waitFor({ timeout: 10_000 });
    await scrollTo(1_003);
    expect(await page.getByTestId(`list.row.${pickedId}`).getAttribute('aria-selected')).toBe('true');

    // Moved away by another window while out of sight: it leaves the selection.
    await scrollTo(2_800);
    await bridge.client.actions.moveTo.mutate({ ids: [pickedId], folderId: archiveId });
    await expect.poll(() => page.getByTestId('list.selectionBar').count(), { timeout: 10_000 }).toBe(0);
  });
});
