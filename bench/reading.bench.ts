// Reading mail: preparing the HTML of a 300 KB newsletter (as text; and as the parsed document the pane
// uses), and building the sanitised frame document from that, each timed in Chromium, where the message
// pane runs them; and the real program showing such a message, stored with its body, from the click on its
// row to its body painted.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { fileURLToPath } from 'node:url';

import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';

import { Account, ServerConfig } from '../src/accounts/account';
import { Address } from '../src/mail/address';
import { RemoteFolder, type MessageHeader } from '../src/mail/models';
import { ChangeStream } from '../src/store/change_stream';
import { SqliteMailStore } from '../src/store/sqlite_mail_store';
import { freshDataDir, startApp } from '../test/e2e/support/app_process';
import { connectBridge } from '../test/e2e/support/bridge_client';
import { browserSession, launchBrowser } from '../test/e2e/support/browser';
import { startMailPeers } from '../test/support/mail_peer_servers';
import { writePeerUser } from '../test/support/peer_users';
import type { Report } from './report';
import { median } from './report';

const OPEN_RUNS = 15;
const OPEN_WARMUPS = 3;

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const pageEntry = fileURLToPath(new URL('../test/ui/support/mail_frame_page.ts', import.meta.url));
const newsletterFile = fileURLToPath(new URL('../test/ui/fixtures/newsletter_600.html', import.meta.url));

/** The fixture newsletter with its content repeated until the HTML is 300 KB. */
function newsletter300k(): string {
  const html = readFileSync(newsletterFile, 'utf8');
  const open = html.indexOf('<center>');
  const close = html.indexOf('</center>') + '</center>'.length;
  const block = html.slice(open, close);
  let body = '';
  for (let i = 0; html.length + body.length < 300 * 1024; i++) body += block.replaceAll('.png', `-${i}.png`);
  return html.slice(0, open) + body + html.slice(close);
}

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    // Not minified: vite's default minifier turns DOMPurify's argument loops into array spreads and makes
    // sanitising two to four times slower; the figure is that of the code, not of that rewrite.
    build: { write: false, minify: false, lib: { entry: pageEntry, formats: ['es'], fileName: 'page' } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as {
    output: { type: string; code?: string }[];
  }[];
  const code = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')?.code;
  if (!code) throw new Error('vite produced no bundle for the reading page');
  return code;
}

/**
 * A data directory with one account whose servers cannot be reached and an inbox of read messages, each
 * stored with a 300 KB HTML body of its own: opening one needs no server.
 */
async function seedNewsletters(dataDir: string, html: string, count: number): Promise<void> {
  const store = new SqliteMailStore(new ChangeStream());
  await store.open(join(dataDir, 'mail.db'));
  try {
    const account = new Account({
      id: 'bench-reading',
      email: 'reader@example.test',
      displayName: 'Reader',
      providerId: '',
      imap: new ServerConfig('127.0.0.1', 1, 'ssl'),
      smtp: new ServerConfig('127.0.0.1', 1, 'ssl'),
      login: 'reader@example.test',
      signature: '',
      notify: false,
      colorKey: 'teal',
      sortOrder: 0,
    });
    await store.saveAccount(account);
    await store.upsertFolders(account.id, [new RemoteFolder('INBOX', '/', 'inbox', [])]);
    const inbox = (await store.folders(account.id)).find((f) => f.role === 'inbox')!;
    const header = (uid: number): MessageHeader => ({
      uid,
      from: new Address('Shop', 'news@shop.example'),
      to: [new Address('Reader', 'reader@example.test')],
      cc: [],
      subject: `Newsletter ${uid}`,
      date: new Date(Date.UTC(2024, 2, 5, 10, uid)),
      flags: new Set(['seen']),
      hasAttachments: false,
      size: html.length,
      preview: '',
    });
    await store.upsertHeaders(
      inbox.id,
      Array.from({ length: count }, (_, i) => header(i + 1)),
    );
    for (const row of await store.messages({ folderId: inbox.id })) {
      await store.saveBody(row.id, {
        html: html
          .replace('</center>', `<p>marker-${row.id}</p></center>`)
          .replace('</body>', `<p>end-${row.id}</p></body>`),
        attachments: [],
        inlineImages: [],
      });
    }
  } finally {
    await store.close();
  }
}

interface OpenTimes {
  /** To the first paint of the message's body in its frame (the frame document's first-contentful-paint). */
  readonly firstPaint: number;
  /** To the first frame drawn with the whole body in place (its last line in the frame's document). */
  readonly whole: number;
}

/**
 * Milliseconds from the press on the row to the body painted, measured in the page. The whole body's paint
 * is taken as the end of the frame whose callback first sees it in place: a message posted from there
 * arrives once that frame is drawn.
 */
async function timeOpen(page: Page, rowId: number, tag: string = String(rowId)): Promise<OpenTimes> {
  // As text: functions handed to the page would carry the helpers of this script's compiler.
  await page.evaluate(`(() => {
    const marker = ${JSON.stringify(`marker-${tag}`)};
    const end = ${JSON.stringify(`end-${tag}`)};
    window.openTimed = new Promise((resolve) => {
      let start;
      let firstPaint;
      let whole;
      const onPress = () => {
        start = performance.now();
        document.removeEventListener('pointerdown', onPress, true);
        requestAnimationFrame(watch);
      };
      const done = () => {
        if (firstPaint !== undefined && whole !== undefined) resolve({ firstPaint, whole });
      };
      // Looked at once a frame, cheaply (a frame may still hold the last message): this message's first
      // line (the end of the body's first block) and the first paint of its frame, then the body's last line.
      const watch = () => {
        const frame = document.querySelector('[data-testid="message.body"]');
        const body = frame && frame.checkVisibility({ visibilityProperty: true }) && frame.contentDocument && frame.contentDocument.body;
        const block = body && body.querySelector('center');
        if (block && block.lastElementChild && block.lastElementChild.textContent === marker) {
          const timing = frame.contentWindow.performance;
          const paint = timing.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
          if (paint && firstPaint === undefined) {
            firstPaint = timing.timeOrigin + paint.startTime - performance.timeOrigin - start;
            done();
          }
          if (whole === undefined && body.lastElementChild && body.lastElementChild.textContent === end) {
            whole = null;
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              whole = performance.now() - start;
              done();
            };
            channel.port2.postMessage(null);
          }
        }
        if (firstPaint === undefined || whole === undefined) requestAnimationFrame(watch);
      };
      document.addEventListener('pointerdown', onPress, true);
    });
  })()`);
  await page.getByTestId(`list.row.${rowId}`).click();
  return page.evaluate<OpenTimes>('window.openTimed');
}

async function openCached(report: Report, html: string): Promise<void> {
  const { root, dataDir } = await freshDataDir();
  const count = OPEN_WARMUPS + OPEN_RUNS;
  await seedNewsletters(dataDir, html, count);
  // The program as `npm start` runs it: built, in plain node.
  const app = await startApp({ dataDir, root, built: true });
  // Tall enough for every row: the list draws only the rows in view.
  const browser = await launchBrowser({ width: 1400, height: 1900 });
  try {
    const page = await browser.newPage();
    await page.goto(app.launchUrl);
    const rows = page.locator('[data-testid^="list.row."]');
    await rows.nth(count - 1).waitFor({ state: 'attached' });
    const ids = await Promise.all(
      Array.from({ length: count }, async (_, i) =>
        Number((await rows.nth(i).getAttribute('data-testid'))!.split('.').pop()),
      ),
    );
    // Each message is opened once: nothing of an earlier showing in this tab can help.
    const times: OpenTimes[] = [];
    let first: OpenTimes | undefined;
    for (const [i, id] of ids.entries()) {
      const ms = await timeOpen(page, id);
      if (i === 0) first = ms;
      // The first opens warm up the engine and the caches; they are not counted.
      if (i >= OPEN_WARMUPS) times.push(ms);
    }
    // The first open after the page loaded pays for the frame's first document; it is told apart.
    report('open_first_ms', times0(first), 'ms');
    report('open_cached_ms', median(times.map((t) => t.firstPaint)), 'ms');
    report('open_cached_whole_ms', median(times.map((t) => t.whole)), 'ms');
  } finally {
    await browser.close();
    await app.dispose();
  }
}

function times0(times: OpenTimes | undefined): number {
  if (!times) throw new Error('no message was opened');
  return times.firstPaint;
}

/**
 * New mail on the real Dovecot: each message opened once not yet fetched (the body comes from the
 * server), then marked unread again and opened a second time (the body cached, the seen flag still
 * to be set on the server).
 */
async function openFromServer(report: Report, html: string): Promise<void> {
  const peers = await startMailPeers();
  const env = peers.env;
  const login = `reading-bench-${randomBytes(4).toString('hex')}@${env.domain}`;
  const password = randomBytes(12).toString('base64url');
  writePeerUser(env.imap.usersDir, login, password);
  const caDir = await mkdtemp(join(tmpdir(), 'vemora-reading-bench-ca-'));
  const caFile = join(caDir, 'ca.pem');
  await writeFile(caFile, env.caPem);
  const mx = nodemailer.createTransport({
    host: env.host,
    port: env.smtp.mxPort,
    secure: false,
    ignoreTLS: true,
  });
  const count = OPEN_WARMUPS + OPEN_RUNS;
  for (let i = 0; i < count; i++) {
    await mx.sendMail({
      from: 'Shop <news@shop.example>',
      to: login,
      subject: `Server newsletter ${i}`,
      html: html
        .replace('</center>', `<p>marker-s${i}</p></center>`)
        .replace('</body>', `<p>end-s${i}</p></body>`),
    });
  }
  mx.close();
  const app = await startApp({ built: true, env: { NODE_EXTRA_CA_CERTS: caFile } });
  const browser = await launchBrowser({ width: 1400, height: 1900 });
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
      const rows = page.locator('[data-testid^="list.row."]');
      await rows.nth(count - 1).waitFor({ state: 'attached', timeout: 60_000 });
      const listed = await Promise.all(
        Array.from({ length: count }, async (_, i) => {
          const row = rows.nth(i);
          const id = Number((await row.getAttribute('data-testid'))!.split('.').pop());
          const tag = /Server newsletter (\d+)/.exec((await row.textContent()) ?? '')?.[1];
          if (tag === undefined) throw new Error('a row of another message');
          return { id, tag: `s${tag}` };
        }),
      );
      // One open first, so that the measured ones find the program's libraries loaded.
      const uncached: number[] = [];
      for (const [i, row] of listed.entries()) {
        const ms = await timeOpen(page, row.id, row.tag);
        if (i >= OPEN_WARMUPS) uncached.push(ms.firstPaint);
      }
      report('open_uncached_ms', median(uncached), 'ms');
      await bridge.client.actions.markRead.mutate({ ids: listed.map((r) => r.id), value: false });
      await page.waitForTimeout(2_000);
      const unread: number[] = [];
      for (const [i, row] of listed.entries()) {
        const ms = await timeOpen(page, row.id, row.tag);
        if (i >= OPEN_WARMUPS) unread.push(ms.firstPaint);
      }
      report('open_unread_cached_ms', median(unread), 'ms');
    } finally {
      await bridge.close();
    }
  } finally {
    await browser.close();
    await app.dispose();
    await peers.stop();
    await rm(caDir, { recursive: true, force: true });
  }
}

export default async function reading(report: Report): Promise<void> {
  if (!existsSync(chromiumPath)) throw new Error(`Chromium not found at ${chromiumPath} (set CHROMIUM_PATH)`);
  const code = await bundle();
  const html = newsletter300k();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.setContent(
      `<!DOCTYPE html><body><script type="module">${code.replace(/<\/script/gi, '<\\/script')}</script>`,
    );
    await page.waitForFunction(
      () => typeof (globalThis as { timeMailBody?: unknown }).timeMailBody === 'function',
    );
    type Timer = {
      timeMailBody(
        html: string,
        runs: number,
      ): { prepareMs: number[]; documentMs: number[]; frameMs: number[] };
    };
    // The first runs warm up the engine; they are not counted.
    await page.evaluate((h) => (globalThis as unknown as Timer).timeMailBody(h, 3), html);
    const times = await page.evaluate((h) => (globalThis as unknown as Timer).timeMailBody(h, 15), html);
    report('prepare300k_ms', median(times.prepareMs), 'ms');
    report('document300k_ms', median(times.documentMs), 'ms');
    report('frame300k_ms', median(times.frameMs), 'ms');
  } finally {
    await browser.close();
  }
  await openCached(report, html);
  await openFromServer(report, html);
}
