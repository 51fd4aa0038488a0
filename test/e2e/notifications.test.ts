// New mail in Chromium against the real program, the run's Dovecot and Postfix: a message delivered over
// SMTP shows a Web Notification in the tab, a click on it leaves the page that was open and shows the
// message, and a launch address carrying the notification's tap opens the message in a new window.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalNotifier } from '../../src/notify/local_notifier';
import { NotificationTap } from '../../src/notify/notifier';
import { bridgeCall } from '../../src/bridge/failures';
import type { BridgeSnapshots } from '../../src/bridge/snapshots';
import { createUser, deliver, peers, type PeerUser } from '../support/peers';
import { freshDataDir, startApp, type AppProcess } from './support/app_process';
import { connectBridge, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';

const p = peers();

interface ShownNotice {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly payload: string;
}

// Run in the page before its scripts: every notification the window makes is the browser's own, kept
// where the test can read it and click it (a headless browser draws none to click on).
const RECORD_NOTIFICATIONS = `(() => {
  const Browser = window.Notification;
  const shown = [];
  class Recorded extends Browser {
    constructor(title, options) {
      super(title, options);
      shown.push(this);
    }
  }
  window.Notification = Recorded;
  window.__shownNotifications = shown;
})()`;
const SHOWN = `window.__shownNotifications.map((n) => ({ title: n.title, body: n.body, tag: n.tag, payload: n.data && n.data.payload }))`;
const CLICK_LAST = `(() => {
  const shown = window.__shownNotifications;
  shown[shown.length - 1].dispatchEvent(new Event('click', { cancelable: true }));
})()`;

let dir: string;
let caDir: string;
let dataDir: string;
let caFile: string;
let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge;
let latest: BridgeSnapshots | undefined;
let user: PeerUser;
let accountId: string;

async function start(): Promise<void> {
  app = await startApp({ dataDir, root: dir, env: { NODE_EXTRA_CA_CERTS: caFile } });
  // Granted before the first page asks: the window is told to ask as soon as it connects.
  await browser.context.grantPermissions(['notifications'], { origin: app.origin });
}

/** A new tab on the launch address (and its query), and the test's own socket with the tab's cookie. */
async function openTab(query = ''): Promise<Page> {
  const tab = await browser.newPage();
  await tab.addInitScript(RECORD_NOTIFICATIONS);
  await tab.goto(app.launchUrl + query);
  bridge = connectBridge(app.port, await browserSession(browser.context));
  latest = undefined;
  bridge.client.snapshots.stream.subscribe(undefined, {
    onData: (m) => {
      if ('all' in m) latest = m.all;
      else if (latest) latest = { ...latest, [m.name]: m.value };
    },
  });
  return tab;
}

async function until(ready: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function shown(tab: Page): Promise<ShownNotice[]> {
  return tab.evaluate<ShownNotice[]>(SHOWN);
}

function mail(subject: string): string {
  return [
    'From: Dora Sender <dora@example.test>',
    `To: ${user.email}`,
    `Subject: ${subject}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${subject.replace(/\W+/g, '-')}-${Date.now()}@notify.test>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of ${subject}.`,
    '',
  ].join('\r\n');
}

beforeAll(async () => {
  ({ root: dir, dataDir } = await freshDataDir());
  caDir = await mkdtemp(join(tmpdir(), 'vm-e2e-notify-ca-'));
  caFile = join(caDir, 'peers-ca.pem');
  await writeFile(caFile, p.caPem);
  browser = await launchBrowser();
  await start();
  page = await openTab();
  user = await createUser('notify');
  const account = await bridgeCall(
    bridge.client.accounts.add.mutate({
      displayName: 'Nora',
      email: user.email,
      password: user.password,
      imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
      smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
    }),
  );
  accountId = account.id;
  // The inbox has been checked once and is watched: what arrives from now on is new mail.
  await until(
    () =>
      latest?.mailbox.lastSync != null &&
      !!latest.mailbox.folders[accountId]?.some((f) => f.role === 'inbox'),
    'the first check of the account',
  );
});

afterAll(async () => {
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  if (caDir) await rm(caDir, { recursive: true, force: true });
});

describe('new-mail notifications in the window', () => {
  let payload: string;

  it('shows mail delivered over SMTP as a notification of the account; a click leaves the open page and shows the message', async () => {
    // A page over the main screen, which the click must close: at a step past its first, which has a
    // history entry of its own on top of the page's.
    await page.getByTestId('addAccountHeader').click();
    await expect.poll(() => page.getByTestId('page.addAccount').count()).toBeGreaterThan(0);
    await page.getByTestId('provider-other').click();
    await page.getByTestId('instructionNext').click();
    await page.getByTestId('addAccount.step.form').waitFor({ timeout: 10_000 });

    await deliver(user.email, mail('Lunch on Friday'));
    await expect.poll(async () => (await shown(page)).length, { timeout: 20_000 }).toBe(1);
    const [notice] = await shown(page);
    expect(notice).toMatchObject({
      title: 'Dora Sender',
      body: 'Lunch on Friday',
      tag: String(LocalNotifier.idFor(accountId)),
    });
    payload = notice!.payload;
    const tap = NotificationTap.fromPayload(payload);
    expect(tap?.accountId).toBe(accountId);
    expect(tap?.messageId).toBeTypeOf('number');

    await page.evaluate(CLICK_LAST);
    await expect.poll(() => page.getByTestId('message.subject').textContent()).toBe('Lunch on Friday');
    await expect.poll(() => page.getByTestId('page.addAccount').count()).toBe(0);
    // The tab draws the message before the test's own bridge hears of it.
    await expect.poll(() => latest?.mailbox.openRow?.id).toBe(tap?.messageId);
  }, 60_000);

  it('opens the message of a launch address with a tap, and takes the tap out of the address', async () => {
    await bridge.close();
    await page.close();
    await app.stop();
    await start();
    const tab = await openTab(`&tap=${encodeURIComponent(payload)}`);
    await expect.poll(() => tab.getByTestId('message.subject').textContent()).toBe('Lunch on Friday');
    expect(new URL(tab.url()).search).toBe('');
    await expect
      .poll(() => latest?.mailbox.openRow?.id)
      .toBe(NotificationTap.fromPayload(payload)?.messageId);
  }, 60_000);
});
