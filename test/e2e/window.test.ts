/*
 * Drives the mail window in a real browser against a started app process and checks what each tab
 * shows in two states: an empty data directory and one seeded with an account. Each group starts
 * its own app and browser once, logs in by opening the launch address, and then shares that one
 * page among its tests, so they run in order and each leaves the page in a state the next can use.
 * Settings are changed from outside the page through a bridge client that borrows the browser's
 * session. Waits are polls, because the tabs redraw some time after the click, resize or setting
 * that causes it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDataDir, startApp, type AppProcess } from './support/app_process';
import { connectBridge, tryOpenSocket } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { seedAccount } from './support/seed';

const PANES = ['shell.folderPane', 'shell.listPane', 'shell.messagePane'] as const;

/**
 * Asks for the panes in the order of PANES, so the result can be compared with an ordered list. A
 * pane that is in the page but hidden is left out, just like one that is absent.
 */
async function visiblePanes(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const pane of PANES) if (await page.getByTestId(pane).isVisible()) shown.push(pane);
  return shown;
}

describe('the window on a fresh data directory', () => {
  let app: AppProcess;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser({ width: 1000, height: 700 });
    page = await browser.newPage();
    await page.goto(app.launchUrl);
  }, 120_000);

  // Hooks run even when the setup failed halfway, hence the optional calls: if the app did not
  // start, browser is still undefined here.
  afterAll(async () => {
    await browser?.close();
    await app?.dispose();
  });

  it('shows the first-run screen with only the settings in the header', async () => {
    await expect.poll(() => page.getByTestId('firstRun').isVisible()).toBe(true);
    expect(await page.getByText("Add your email, and I'll show your messages").isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Vemora Mail' }).isVisible()).toBe(true);
    expect(await page.getByTestId('openSettings').getAttribute('aria-label')).toBe('Settings');
    // Counts elements instead of testing visibility: without an account these controls must be
    // absent from the page, not merely hidden.
    for (const id of ['compose.new', 'addAccountHeader', 'refresh', 'shell.menu']) {
      expect(await page.getByTestId(id).count()).toBe(0);
    }
    expect(await page.getByTestId('status.bar').count()).toBe(0);

    // "Add email" opens a page over the first-run screen; the browser's back closes it again.
    await page.getByRole('button', { name: 'Add email' }).click();
    await expect.poll(() => page.getByTestId('firstRun').isVisible()).toBe(false);
    await page.goBack();
    await expect.poll(() => page.getByTestId('firstRun').isVisible()).toBe(true);
  });

  it('draws every tab again in German when the language setting changes, and back', async () => {
    const second = await browser.newPage();
    // The launch address was spent by the first tab, so this one opens the plain origin and gets
    // in on the session the two tabs share through their browser context.
    await second.goto(app.origin + '/');
    await expect.poll(() => second.getByTestId('addAccount').textContent()).toBe('Add email');

    // A third client makes the change, so neither tab can have redrawn because of its own click.
    // Neither is reloaded either: the new language has to reach both while they are open.
    const other = connectBridge(app.port, await browserSession(browser.context));
    try {
      await other.client.settings.setLocale.mutate({ code: 'de' });
      for (const tab of [page, second]) {
        await expect.poll(() => tab.getByTestId('addAccount').textContent()).toBe('E-Mail hinzufügen');
        expect(
          await tab
            .getByText('Fügen Sie Ihre E-Mail-Adresse hinzu, und ich zeige Ihnen Ihre Nachrichten')
            .count(),
        ).toBe(1);
        expect(await tab.evaluate('document.documentElement.lang')).toBe('de');
        expect(await tab.getByTestId('openSettings').getAttribute('aria-label')).toBe('Einstellungen');
      }
      // Following the system again: the browser prefers English.
      await other.client.settings.setLocale.mutate({ code: null });
      await expect.poll(() => page.getByTestId('addAccount').textContent()).toBe('Add email');
    } finally {
      await other.close();
      await second.close();
    }
  });

  it('gives a page or socket without the session nothing', async () => {
    // A separately launched browser has its own cookie store, so it carries no session from the
    // tabs above.
    const stranger = await launchBrowser();
    try {
      const tab = await stranger.newPage();
      const reply = await tab.goto(app.origin + '/');
      expect(reply?.status()).toBe(401);
      expect(await tab.locator('#root').count()).toBe(0);
      expect(await tab.locator('script').count()).toBe(0);
      // A page's WebSocket reports a failed handshake as a bare error event without the HTTP
      // status, so this can tell only open from refused. The 401 itself is checked below from
      // outside the browser.
      const socket = await tab.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        `ws://127.0.0.1:${app.port}/rpc`,
      );
      expect(socket).toBe('refused');
      // The same from outside a browser, with and without a made-up cookie.
      expect(await tryOpenSocket(app.port, {})).toBe(401);
      // The cookie has a value that no login issued: sending a cookie of that name must not be
      // enough.
      expect(await tryOpenSocket(app.port, { cookie: `vemora_session=${'a'.repeat(43)}` })).toBe(401);
      // A used launch address does not log in a second time.
      const again = await tab.goto(app.launchUrl);
      expect(again?.status()).toBe(401);
    } finally {
      await stranger.close();
    }
  });
});

describe('the shell with an account', () => {
  let app: AppProcess;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    // The account is written before the process starts on the same directory, so the window comes
    // up with the shell instead of the first-run screen.
    const { root, dataDir } = await freshDataDir();
    await seedAccount(dataDir);
    app = await startApp({ dataDir, root });
    browser = await launchBrowser({ width: 1000, height: 700 });
    page = await browser.newPage();
    await page.goto(app.launchUrl);
    await page.getByTestId('shell').waitFor({ timeout: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.dispose();
  });

  // The widths sit on both sides of each switch: 599 and 600 around one pane and two, 839 and 840
  // around two and three. All rows reuse the page, so each resize starts from the arrangement the
  // row before it left.
  it.each([
    [599, 'stack', ['shell.listPane']],
    [600, 'twoPane', ['shell.listPane', 'shell.messagePane']],
    [839, 'twoPane', ['shell.listPane', 'shell.messagePane']],
    [840, 'threePane', PANES],
  ] as const)('at a width of %i shows the %s arrangement', async (width, layout, panes) => {
    // Marks the panes' elements: a pane made anew by the change of width would lose the mark.
    // (A script text: this project has no DOM types.)
    await page.evaluate(`for (const el of document.querySelectorAll('[data-testid^="shell."][data-testid$="Pane"]'))
      el.dataset.kept = el.dataset.kept ?? 'yes'`);
    await page.setViewportSize({ width, height: 700 });
    await expect.poll(() => page.getByTestId('shell').getAttribute('data-layout')).toBe(layout);
    expect(await visiblePanes(page)).toEqual([...panes]);
    // Goes through all three panes, including those not shown at this width: they must stay in the
    // document, hidden, and still be the same elements.
    for (const pane of PANES) expect(await page.getByTestId(pane).getAttribute('data-kept')).toBe('yes');

    const menu = page.getByTestId('shell.menu');
    if (layout === 'threePane') {
      expect(await menu.count()).toBe(0);
      expect(await page.getByTestId('compose.new').textContent()).toBe('Write');
    } else {
      // The folder pane is in the drawer: the menu opens it, the scrim closes it.
      await menu.click();
      await expect.poll(() => page.getByTestId('shell.folderPane').isVisible()).toBe(true);
      // The position counts from the scrim's top left corner: at width 599 the click lands at x
      // 589, near the right edge, instead of the default centre, which the open drawer could
      // cover.
      await page.getByTestId('shell.scrim').click({ position: { x: width - 10, y: 100 } });
      // The drawer has to be shut before the next row, where an open folder pane would turn up
      // among the visible panes.
      await expect.poll(() => page.getByTestId('shell.folderPane').isVisible()).toBe(false);
    }
    const compact = layout === 'stack';
    expect(await page.getByTestId('header').getAttribute('data-compact')).toBe(String(compact));
    expect(await page.getByText('Mail without ads').count()).toBe(compact ? 0 : 1);
  });

  it('has the header actions and the status bar of the shell', async () => {
    await page.setViewportSize({ width: 1000, height: 700 });
    for (const id of ['compose.new', 'addAccountHeader', 'refresh', 'openSettings']) {
      expect(await page.getByTestId(id).isVisible()).toBe(true);
    }
    // The seeded account has no password: its first check fails for want of a login, and the bar
    // says so once the check is over ("Check mail" is enabled again).
    await expect
      .poll(() => page.getByTestId('status.text').textContent())
      .toBe('Not all mailboxes were checked — details in the folder list');
    expect(await page.getByTestId('refresh').isEnabled()).toBe(true);
    // No made-up addresses: the status bar leads to the about screen that ships with the program.
    expect(await page.getByTestId('status.bar').locator('a').count()).toBe(0);
    await page.getByTestId('status.site').click();
    await page.getByTestId('page.about').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId('page.about').count()).toBe(0);
    // Narrower than every width tried above: the site entry is now gone from the status bar, and
    // the refresh button is checked by its accessible name.
    await page.setViewportSize({ width: 479, height: 700 });
    await expect.poll(() => page.getByTestId('status.site').count()).toBe(0);
    expect(await page.getByTestId('refresh').getAttribute('aria-label')).toBe('Check mail');
  });
});
