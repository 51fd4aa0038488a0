// The window in Debian's Chromium against the real program: new mail delivered over SMTP to its row on
// screen, the first paint of the shell over a large store, and the frames lost scrolling a long folder.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import type { Page } from 'playwright-core';
import { startApp } from '../test/e2e/support/app_process';
import { connectBridge } from '../test/e2e/support/bridge_client';
import { browserSession, launchBrowser } from '../test/e2e/support/browser';
import { startMailPeers } from '../test/support/mail_peer_servers';
import type { MailPeersEnv } from '../test/support/mail_peers_env';
import { writePeerUser } from '../test/support/peer_users';
import type { Report } from './report';
import { largeStore } from './large_store';
import { median, report as reportOf } from './report';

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

/**
 * SMTP delivery (MX port) to the row in the page: the live session, the sync, the push, the paint. With
 * `beside` rows of another account in the store, the window shows all inboxes with those rows loaded
 * (scrolled to their end and back), as a long-used program has them.
 */
async function deliveryToRow(env: MailPeersEnv, report: Report, beside = 0): Promise<void> {
  const login = `ui-bench-${randomBytes(4).toString('hex')}@${env.domain}`;
  const password = randomBytes(12).toString('base64url');
  writePeerUser(env.imap.usersDir, login, password);
  const caDir = await mkdtemp(join(tmpdir(), 'vemora-ui-bench-ca-'));
  const caFile = join(caDir, 'ca.pem');
  await writeFile(caFile, env.caPem);
  const dirs: { root?: string; dataDir?: string } = beside > 0 ? await storeWith(beside) : {};
  const app = await startApp({ ...dirs, built: true, env: { NODE_EXTRA_CA_CERTS: caFile } });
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
    if (beside > 0) {
      // The other account's servers do not answer, so the status never tells of a good check: the
      // new account's first check and IDLE session get a fixed time instead.
      await page.getByTestId('folders.allInboxes').click();
      // The view the click left may still show its rows for a moment: the new one's are waited for.
      await page.waitForTimeout(1_000);
      await page.locator('[data-testid^="list.row."]').first().waitFor({ timeout: 60_000 });
      await scrollDown(page, beside, 2_000);
      await page.evaluate(`document.querySelector('[data-testid="list.scroll"]').scrollTop = 0`);
      await page.waitForTimeout(5_000);
    } else {
      // The account's first check, then its IDLE session, are up once the status tells of the check.
      await waitInPage(page, CHECKED);
      await page.waitForTimeout(1_000);
    }
    const samples: number[] = [];
    // A second session of the account IDLEs too: when the server tells of the message is the part of
    // the figure that no client can shorten (the servers' delivery and their IDLE check).
    const watcher = new ImapFlow({
      host: env.host,
      port: env.imap.sslPort,
      secure: true,
      auth: { user: login, pass: password },
      logger: false,
      tls: { ca: env.caPem },
    });
    await watcher.connect();
    await watcher.mailboxOpen('INBOX');
    let existsAt = 0;
    watcher.on('exists', () => (existsAt = performance.now()));
    void watcher.idle();
    const announced: number[] = [];
    for (let i = 0; i < DELIVERIES; i++) {
      const subject = `ui bench ${i} ${randomBytes(3).toString('hex')}`;
      const shown = `[...document.querySelectorAll('[data-testid^="list.row."]')].some((row) =>
        row.textContent.includes(${JSON.stringify(subject)}))`;
      const t0 = performance.now();
      await mx.sendMail({ from: 'sender@example.test', to: login, subject, text: `Delivery ${i}.` });
      await waitInPage(page, shown, 20_000);
      samples.push(performance.now() - t0);
      if (existsAt > t0) announced.push(existsAt - t0);
      // The next delivery starts with no check running, as a new message would find the program.
      if (beside > 0) await page.waitForTimeout(1_500);
      else await waitInPage(page, CHECKED);
    }
    await watcher.logout().catch(() => undefined);
    const name = beside > 0 ? 'delivery_to_row_10k' : 'delivery_to_row';
    report(`${name}_ms`, median(samples), 'ms');
    // The first delivery counts as any other in the median; its own figure shows a cold path.
    report(`${name}_first_ms`, samples[0]!, 'ms');
    if (announced.length > 0) report(`${name}_server_ms`, median(announced), 'ms');
  } finally {
    mx.close();
    await browser.close();
    await app.dispose();
    await rm(caDir, { recursive: true, force: true });
    if (dirs.root) await rm(dirs.root, { recursive: true, force: true });
  }
}

/** A data directory whose database holds one account with `count` messages in its inbox. */
function storeWith(count: number): Promise<{ root: string; dataDir: string }> {
  return largeStore(count, { bodies: false });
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

interface ScrollFigures {
  /**
   * Frames not drawn on time (a gap of n frames loses n − 1), plus frames that showed no rows where
   * rows belong: the view held at the bottom of what it had, or places in sight still waiting for rows.
   */
  readonly dropped: number;
  /** Frames that took over 50 ms. */
  readonly long: number;
  /** Time the view waited for rows: held at its bottom, or showing places whose rows had not come. */
  readonly stallMs: number;
  /** From the first step to the last row in view. */
  readonly endMs: number;
  /** The same at exactly one step a frame. */
  readonly idealMs: number;
}

/**
 * Scrolls the open folder from the top a fixed distance each frame until `rows` rows have passed (or
 * its end), and tells the frames lost on the way: gaps between frames, frames in which the view could
 * not move because it sat at the bottom of the rows it had while more were to come, and frames that
 * showed a place in sight without its row (a placeholder). The first frames count as any other.
 */
async function scrollDown(page: Page, rows: number, step: number): Promise<ScrollFigures> {
  await page
    .locator('[data-testid="list.scroll"] [data-testid^="list.row."]')
    .first()
    .waitFor({ timeout: 60_000 });
  return page.evaluate<ScrollFigures>(`new Promise((resolve, reject) => {
    const frameMs = ${FRAME_MS};
    const scroller = document.querySelector('[data-testid="list.scroll"]');
    scroller.scrollTop = 0;
    const rowHeight = scroller.querySelector('[data-testid^="list.row."]').getBoundingClientRect().height;
    const target = ${rows} * rowHeight - scroller.clientHeight;
    let lost = 0;
    let long = 0;
    let stallMs = 0;
    let frames = 0;
    let before = 0;
    let started = 0;
    let stalled = false;
    const deadline = performance.now() + 600000;
    // A place in sight drawn without its row: what the frame just painted showed no mail there.
    const waiting = () => {
      const top = scroller.scrollTop;
      const bottom = top + scroller.clientHeight;
      for (const el of scroller.querySelectorAll('.list-placeholder')) {
        const at = el.offsetTop;
        if (at < bottom && at + el.offsetHeight > top) return true;
      }
      return false;
    };
    const tick = (now) => {
      const gap = now - before;
      before = now;
      frames += 1;
      lost += Math.max(0, Math.round(gap / frameMs) - 1);
      if (gap > 50) long += 1;
      const empty = waiting();
      if (stalled || empty) stallMs += gap;
      if (empty && !stalled) lost += 1;
      const was = scroller.scrollTop;
      if (was >= target - 1) {
        resolve({ dropped: lost, long, stallMs, endMs: now - started, idealMs: (Math.ceil(target / ${step}) + 1) * frameMs });
        return;
      }
      scroller.scrollTop = was + ${step};
      // Clamped short of the target: the view is at the bottom of the rows it has.
      stalled = scroller.scrollTop < Math.min(was + ${step}, target) - 1;
      if (stalled) lost += 1;
      if (now > deadline) reject(new Error('the end of the stretch was not reached'));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      before = now;
      started = now;
      requestAnimationFrame(tick);
    });
  })`);
}

/** RSS of the process listening on `port` (the app process itself, not a wrapper), in MB. */
function rssOfListener(port: number): number {
  const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  const pid = /pid=(\d+)/.exec(out)?.[1];
  if (!pid) throw new Error(`no process listens on ${port}`);
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(rss) / 1024;
}

/**
 * Scrolling a folder of `total` rows at 600 and 200 px a frame (`stretch` rows of it at most), with the
 * app process's memory before and after.
 */
async function scrollFolder(report: Report, total: number, name: string, stretch: number): Promise<void> {
  const dirs = await storeWith(total);
  const app = await startApp({ ...dirs, built: true });
  const browser = await launchBrowser({ width: 1200, height: 800 });
  try {
    const page = await browser.newPage();
    await page.goto(app.launchUrl);
    await page.locator('[data-testid^="list.row."]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(3_000);
    const memory = reportOf('app');
    if (total >= LARGE_STORE) memory('rss_idle_100k_mb', rssOfListener(app.port), 'MB');
    for (const step of [600, 200]) {
      // Each speed starts from a fresh page, with none of the rows the last one loaded.
      if (step !== 600) {
        await page.reload();
        await page.locator('[data-testid^="list.row."]').first().waitFor({ timeout: 60_000 });
        await page.waitForTimeout(1_000);
      }
      const figures = await scrollDown(page, stretch, step);
      const suffix = step === 600 ? '' : `_${step}px`;
      report(`${name}_dropped_frames${suffix}`, figures.dropped, 'frames');
      report(`${name}_long_frames${suffix}`, figures.long, 'frames');
      report(`${name}_stall_ms${suffix}`, figures.stallMs, 'ms');
      report(`${name}_end_ms${suffix}`, figures.endMs, 'ms');
      report(`${name}_ideal_ms${suffix}`, figures.idealMs, 'ms');
    }
    if (total >= LARGE_STORE) memory('rss_scrolled_100k_mb', rssOfListener(app.port), 'MB');
  } finally {
    await browser.close();
    await app.dispose();
  }
}

export default async function ui(report: Report): Promise<void> {
  const peers = await startMailPeers();
  try {
    await deliveryToRow(peers.env, report);
    await deliveryToRow(peers.env, report, LONG_FOLDER);
  } finally {
    await peers.stop();
  }
  await firstPaint(report);
  await scrollFolder(report, LONG_FOLDER, 'scroll10k', LONG_FOLDER);
  // The long folder scrolls the same stretch as the short one: the cost must not grow with the length.
  await scrollFolder(report, LARGE_STORE, 'scroll100k', LONG_FOLDER);
}
