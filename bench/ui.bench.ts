// The window in Debian's Chromium against the real program: new mail delivered over SMTP to its row on
// screen, the first paint of the shell over a large store, and the frames lost scrolling a long folder.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Page } from 'playwright-core';
import { Account, ServerConfig } from '../src/accounts/account';
import { Address } from '../src/mail/address';
import type { MailFlag } from '../src/mail/mail_flag';
import { RemoteFolder, type MessageHeader } from '../src/mail/models';
import { ChangeStream } from '../src/store/change_stream';
import { SqliteMailStore } from '../src/store/sqlite_mail_store';
import { freshDataDir, startApp } from '../test/e2e/support/app_process';
import { connectBridge } from '../test/e2e/support/bridge_client';
import { browserSession, launchBrowser } from '../test/e2e/support/browser';
import { startMailPeers } from '../test/support/mail_peer_servers';
import type { MailPeersEnv } from '../test/support/mail_peers_env';
import { writePeerUser } from '../test/support/peer_users';
import type { Report } from './report';
import { median } from './report';

const DELIVERIES = 10;
const LARGE_STORE = 100_000;
const LONG_FOLDER = 10_000;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

// Scripts run in the page are given as text: this file has no DOM types, and the bundler that runs it
// names inner functions with a helper the page does not have.

/** The status bar tells of a check that ended well, and none is running. */
const CHECKED = `document.querySelector('[data-testid="status.dot"]')?.dataset.state === 'lastCheck'`;

/**
 * Waits until the expression is true in the page, asking every few milliseconds. (The window's
 * Content-Security-Policy forbids the evaluation that the browser library's own wait uses.)
 */
async function waitInPage(page: Page, expression: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(expression))) {
    if (Date.now() > deadline) throw new Error(`not in time: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** SMTP delivery (MX port) to the row in the page: the live session, the sync, the push, the paint. */
async function deliveryToRow(env: MailPeersEnv, report: Report): Promise<void> {
  const login = `ui-bench-${randomBytes(4).toString('hex')}@${env.domain}`;
  const password = randomBytes(12).toString('base64url');
  writePeerUser(env.imap.usersDir, login, password);
  const caDir = await mkdtemp(join(tmpdir(), 'vemora-ui-bench-ca-'));
  const caFile = join(caDir, 'ca.pem');
  await writeFile(caFile, env.caPem);
  const app = await startApp({ env: { NODE_EXTRA_CA_CERTS: caFile } });
  const browser = await launchBrowser({ width: 1200, height: 800 });
  const mx = nodemailer.createTransport({
    host: env.host,
    port: env.smtp.mxPort,
    secure: false,
    ignoreTLS: true,
  });
  try {
    const page = await browser.newPage();
    await page.goto(app.launchUrl);
    const bridge = connectBridge(app.port, await browserSession(browser.context));
    try {
      await bridge.client.accounts.add.mutate({
        displayName: 'Bench',
        email: login,
        password,
        imap: { host: env.host, port: env.imap.sslPort, security: 'ssl' },
        smtp: { host: env.host, port: env.smtp.submissionsPort, security: 'ssl' },
        login,
      });
    } finally {
      await bridge.close();
    }
    await page.getByTestId('shell').waitFor({ timeout: 30_000 });
    // The account's first check, then its IDLE session, are up once the status tells of the check.
    await waitInPage(page, CHECKED);
    await page.waitForTimeout(1_000);
    const samples: number[] = [];
    for (let i = 0; i < DELIVERIES; i++) {
      const subject = `ui bench ${i} ${randomBytes(3).toString('hex')}`;
      const shown = `[...document.querySelectorAll('[data-testid^="list.row."]')].some((row) =>
        row.textContent.includes(${JSON.stringify(subject)}))`;
      const t0 = performance.now();
      await mx.sendMail({ from: 'sender@example.test', to: login, subject, text: `Delivery ${i}.` });
      await waitInPage(page, shown, 20_000);
      samples.push(performance.now() - t0);
      // The next delivery starts with no check running, as a new message would find the program.
      await waitInPage(page, CHECKED);
    }
    report('delivery_to_row_ms', median(samples), 'ms');
  } finally {
    mx.close();
    await browser.close();
    await app.dispose();
    await rm(caDir, { recursive: true, force: true });
  }
}

/** A data directory whose database holds one account with `count` messages in its inbox. */
async function storeWith(count: number): Promise<{ root: string; dataDir: string }> {
  const dirs = await freshDataDir();
  const store = new SqliteMailStore(new ChangeStream());
  await store.open(join(dirs.dataDir, 'mail.db'));
  try {
    // Servers on a closed loopback port: checks fail at once and change nothing in the store.
    const account = new Account({
      id: 'bench-ui',
      email: 'ada@example.test',
      displayName: 'Ada',
      providerId: '',
      imap: new ServerConfig('127.0.0.1', 1, 'ssl'),
      smtp: new ServerConfig('127.0.0.1', 1, 'ssl'),
      login: 'ada@example.test',
      signature: '',
      notify: false,
      colorKey: '0',
      sortOrder: 0,
    });
    await store.saveAccount(account);
    await store.upsertFolders(account.id, [
      new RemoteFolder('INBOX', '/', 'inbox', []),
      new RemoteFolder('Archive', '/', 'archive', []),
      new RemoteFolder('Trash', '/', 'trash', []),
    ]);
    const inbox = (await store.folders(account.id)).find((f) => f.role === 'inbox');
    if (!inbox) throw new Error('no inbox');
    const me = new Address('Ada', account.email);
    const start = Date.UTC(2025, 0, 1);
    for (let done = 0; done < count; done += 1_000) {
      const batch: MessageHeader[] = Array.from({ length: Math.min(1_000, count - done) }, (_, i) => {
        const uid = done + i + 1;
        const flags = new Set<MailFlag>(uid % 5 === 0 ? [] : ['seen']);
        return {
          uid,
          from: new Address(`Sender ${uid % 700}`, `sender${uid % 700}@example.test`),
          to: [me],
          cc: [],
          subject: `Message number ${uid} about the quarterly figures`,
          date: new Date(start - (count - uid) * 60_000),
          flags,
          hasAttachments: uid % 9 === 0,
          size: 4_000,
          preview: 'A line of preview text, as the list shows under the subject of each message.',
          messageId: `<${uid}@bench.example>`,
        };
      });
      await store.upsertHeaders(inbox.id, batch);
    }
  } finally {
    await store.close();
  }
  return dirs;
}

/**
 * Every document of the page notes when its first message row has been painted: the frame after
 * the row is in the document is the one that shows it. (Installed before the launch address
 * redirects to the window, so the window's own document has it from its start.)
 */
const NOTE_FIRST_ROW = `(() => {
  const look = () => {
    if (document.querySelector('[data-testid^="list.row."]')) {
      requestAnimationFrame(() => setTimeout(() => (window.__firstRowMs = performance.now()), 0));
    } else {
      requestAnimationFrame(look);
    }
  };
  look();
})()`;

async function firstPaint(report: Report): Promise<void> {
  const dirs = await storeWith(LARGE_STORE);
  const app = await startApp(dirs);
  const browser = await launchBrowser({ width: 1200, height: 800 });
  try {
    const page = await browser.newPage();
    await page.addInitScript(NOTE_FIRST_ROW);
    await page.goto(app.launchUrl);
    const deadline = Date.now() + 60_000;
    let painted: number | undefined;
    while (painted === undefined && Date.now() < deadline) {
      painted = await page.evaluate<number | undefined>('window.__firstRowMs');
      if (painted === undefined) await page.waitForTimeout(50);
    }
    if (painted === undefined) throw new Error('no message row was painted');
    report('first_paint_ms', painted, 'ms');
  } finally {
    await browser.close();
    await app.dispose();
  }
}

/**
 * Scrolls a 10,000-row folder from the top to its last row, a fixed distance each frame, and counts
 * the frames the page did not draw on time on the way (a gap of n frames loses n − 1).
 */
async function scroll10k(report: Report): Promise<void> {
  const dirs = await storeWith(LONG_FOLDER);
  const app = await startApp(dirs);
  const browser = await launchBrowser({ width: 1200, height: 800 });
  try {
    const page = await browser.newPage();
    await page.goto(app.launchUrl);
    await page.locator('[data-testid^="list.row."]').first().waitFor({ timeout: 30_000 });
    const dropped = await page.evaluate<number>(`new Promise((resolve, reject) => {
      const total = ${LONG_FOLDER};
      const frameMs = ${FRAME_MS};
      const scroller = document.querySelector('[data-testid="list.scroll"]');
      const rows = scroller.querySelector('.list-rows');
      let lost = 0;
      let before = 0;
      const deadline = performance.now() + 300000;
      const step = (now) => {
        const gap = now - before;
        before = now;
        lost += Math.max(0, Math.round(gap / frameMs) - 1);
        scroller.scrollTop += 600;
        const atBottom =
          rows.offsetHeight >= total * 88 &&
          scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        if (atBottom) resolve(lost);
        else if (now > deadline) reject(new Error('the end of the list was not reached'));
        else requestAnimationFrame(step);
      };
      requestAnimationFrame((now) => {
        before = now;
        requestAnimationFrame(step);
      });
    })`);
    report('scroll10k_dropped_frames', dropped, 'frames');
  } finally {
    await browser.close();
    await app.dispose();
  }
}

export default async function ui(report: Report): Promise<void> {
  const peers = await startMailPeers();
  try {
    await deliveryToRow(peers.env, report);
  } finally {
    await peers.stop();
  }
  await firstPaint(report);
  await scroll10k(report);
}
