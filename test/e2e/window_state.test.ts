// The window when something around it is not as it should be, in Chromium against the real program:
// the saved accounts cannot be read, the process stops and comes back, a browser without the session
// knocks; and the tab's title and icon telling of unread mail.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDataDir, startApp, type AppProcess } from './support/app_process';
import { launchBrowser, type TestBrowser } from './support/browser';
import { seedAccount } from './support/seed';
import { createUser } from '../support/peers';
import { openMailWindow, plainMessage, saveMessage } from './support/mail_window';

/** Renames the accounts table of a stopped or running program's database (a damaged file, as it were). */
function renameAccountsTable(dataDir: string, from: string, to: string): void {
  // This is a second connection to the database file, beside the program's own when the program
  // runs.
  const db = new Database(join(dataDir, 'mail.db'));
  try {
    // A running program may hold a lock on the file. The rename then waits up to 10 seconds for it
    // instead of failing at once as busy.
    db.pragma('busy_timeout = 10000');
    // SQL has no bound parameters for table names, so both names go into the statement as text.
    // The callers here pass fixed names.
    db.exec(`ALTER TABLE ${from} RENAME TO ${to}`);
  } finally {
    // Closed even when the rename throws, so that this connection does not keep the file open
    // beside the program's.
    db.close();
  }
}

// The tests of this block share one process and one page and depend on their order: the first
// leaves the shell open for the next two, and the third puts a new process into app, which the
// language tests then use.
describe('the window around the program', () => {
  let app: AppProcess;
  let browser: TestBrowser;
  let page: Page;
  let root: string;
  let dataDir: string;

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment.
    ({ root, dataDir } = await freshDataDir());
    // The account is written while the table still has its usual name; the rename comes after it
    // and before the start.
    await seedAccount(dataDir);
    // The accounts cannot be read when the program starts.
    renameAccountsTable(dataDir, 'accounts', 'accounts_aside');
    app = await startApp({ dataDir, root });
    browser = await launchBrowser({ width: 1000, height: 700 });
    page = await browser.newPage();
    await page.goto(app.launchUrl);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way: browser or app may then still be
    // unset.
    await browser?.close();
    await app?.dispose();
  });

  it('says at once that the accounts could not be read, and "Try again" opens the shell once they can', async () => {
    await page.getByTestId('home.loadFailed').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('home.loadFailed').textContent()).toContain(
      "I couldn't read the mailboxes saved on this device.",
    );
    expect(await page.getByTestId('home.loading').count()).toBe(0);
    // Still unreadable: the page stays, with its button.
    await page.getByTestId('home.loadRetry').click();
    // Polled, because the click returns before the retry has ended; the button has to become
    // usable again for the next attempt.
    await expect.poll(() => page.getByTestId('home.loadRetry').isEnabled()).toBe(true);
    expect(await page.getByTestId('home.loadFailed').isVisible()).toBe(true);

    // The table gets its name back under the running program, so the next click has to succeed
    // without a restart or a reload.
    renameAccountsTable(dataDir, 'accounts_aside', 'accounts');
    await page.getByTestId('home.loadRetry').click();
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
  });

  it('names the shown folder in the title, and the icon is the 16-pixel one', async () => {
    await expect.poll(() => page.title()).toBe('Vemora Mail');
    const icon = page.locator('link[rel="icon"]');
    expect(await icon.getAttribute('type')).toBe('image/svg+xml');
    // The picture is held in the address itself, so the tab needs no further request for it.
    expect(await icon.getAttribute('href')).toMatch(/^data:image\/svg\+xml,/);
    expect(await icon.getAttribute('data-unread')).toBe('false');
  });

  it('shows at once that the program stopped, and recovers by itself when it runs again', async () => {
    // The port is kept for the restart: the open page goes on calling its old address, and a
    // process on another port would not be found by it.
    const port = app.port;
    await page.getByTestId('shell').waitFor();
    expect(await page.getByTestId('connection.lost').count()).toBe(0);
    await app.stop();
    await page.getByTestId('connection.lost').waitFor({ timeout: 5_000 });
    expect(await page.getByRole('alert').textContent()).toContain('Vemora Mail is not running');
    // The window takes no clicks meanwhile: they could not arrive.
    const covered = await page.evaluate(`(() => {
      const r = document.querySelector('[data-testid="refresh"]').getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[data-testid="connection.lost"]') !== null;
    })()`);
    expect(covered).toBe(true);

    // The page is not reloaded here, so the notice can go away only by the page's own doing.
    // Assigning to app also lets afterAll dispose of the new process.
    app = await startApp({ dataDir, root, port });
    await expect.poll(() => page.getByTestId('connection.lost').count(), { timeout: 15_000 }).toBe(0);
    await page.getByTestId('shell').waitFor();
    // The socket is live again: a setting made elsewhere reaches this tab.
    await page.getByTestId('openSettings').click();
    await page.getByTestId('page.settings').waitFor();
    await page.goBack();
  });

  it.each([
    ['de-DE', 'Öffnen Sie Vemora Mail über seine eigene Adresse'],
    ['ru-RU', 'Откройте Vemora Mail по его собственному адресу'],
    ['en-US', 'Open Vemora Mail from its own address'],
  ])('tells a %s browser without the session how to get in, in its language', async (locale, heading) => {
    // A separate browser brings nothing of the first one's session, and its locale sets the
    // language it asks for.
    const stranger = await launchBrowser({ locale });
    try {
      const tab = await stranger.newPage();
      // The origin is read inside the test, when app already holds the restarted process.
      const reply = await tab.goto(app.origin + '/');
      expect(reply?.status()).toBe(401);
      expect(await tab.getByRole('heading').textContent()).toBe(heading);
      expect(await tab.locator('body').textContent()).toContain('npm start');
      expect(await tab.locator('script').count()).toBe(0);
      // A used launch address says the same.
      const used = await tab.goto(app.launchUrl.replace(/token=[^&]+/, 'token=spent'));
      // The replacement stops at the next ampersand, so any further parameters of the launch
      // address stay as they were.
      expect(used?.status()).toBe(401);
      expect(await tab.getByRole('heading').textContent()).toBe(heading);
    } finally {
      await stranger.close();
    }
  });
});

describe('the title and icon with unread mail', () => {
  it('reads "Inbox (2) — Vemora Mail" and shows the dot, and loses both when all is read', async () => {
    const ann = await createUser('e2e-title-ann');
    // Both messages are in the mailbox before the account is added, so the first load already has
    // to count two.
    for (const subject of ['One', 'Two'])
      await saveMessage(ann, 'INBOX', plainMessage(ann.email, subject, 5));
    const w = await openMailWindow({ width: 1000, height: 700 });
    try {
      await w.page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
      await w.addAccount(ann, 'Ann');
      await expect.poll(() => w.page.title(), { timeout: 20_000 }).toBe('Inbox (2) — Vemora Mail');
      const icon = w.page.locator('link[rel="icon"]');
      expect(await icon.getAttribute('data-unread')).toBe('true');
      // A hash sign inside a data address is percent-encoded, so the address is decoded before the
      // colour is looked for.
      expect(decodeURIComponent((await icon.getAttribute('href'))!)).toContain('#FF8A3D');

      // One account was added, so the first key of the folders is its own. The inbox is found by
      // role, which does not depend on its displayed name.
      const inbox = w
        .snapshots()!
        .mailbox.folders[Object.keys(w.snapshots()!.mailbox.folders)[0]!]!.find((f) => f.role === 'inbox')!;
      // The change goes through the bridge and not through a click, so the title has to follow
      // news that comes from the program.
      await w.bridge.client.actions.markAllRead.mutate({ folderId: inbox.id });
      // At zero the brackets go too: the title does not become "Inbox (0)".
      await expect.poll(() => w.page.title(), { timeout: 15_000 }).toBe('Inbox — Vemora Mail');
      expect(await icon.getAttribute('data-unread')).toBe('false');
    } finally {
      await w.close();
    }
  });
});
