// The local session against a local attacker, in Chromium against the real program: a listener on another
// port of 127.0.0.1 receives the browser's cookies for 127.0.0.1, so mail content must never make the
// browser reach it, and what it catches (the cookie) must open nothing. A second loopback address stands
// in for a picture host on the internet, which shown pictures reach through the app's image proxy.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeCall } from '../../src/bridge/failures';
import type { MessageRow } from '../../src/store/store_models';
import { createUser, deliver, peers, type PeerUser } from '../support/peers';
import { startApp, type AppProcess } from './support/app_process';
import { connectBridge, tryOpenSocket, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { mailText } from './support/mail_builder';
import { INTERNET_STAND_IN, INTERNET_STAND_INS_VARIABLE, OPENER_ENTRY } from './support/opened_files';

/**
 * Runs one app, one browser and two recording HTTP servers for the whole suite, and checks what
 * mail content and clicked links make the browser request. Setup starts the servers before the
 * app, then subscribes to the message list and adds one account; the subscription keeps replacing
 * `rows`, which openMail searches for the mail it has just delivered. Each test drives the page
 * and then reads the request logs, which the servers fill as requests arrive and beforeEach
 * empties. The page, the account and the browser's cookies are shared, so what one test leaves
 * behind is there for the next.
 */
const p = peers();
/**
 * The body for picture paths; a path ending in .png gets the same bytes, under the image/gif type.
 */
const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

interface Seen {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * Assigned one after another in beforeAll. If setup stops halfway the later ones stay undefined,
 * hence the `?.` in the teardown.
 */
let dir: string;
let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge;
let alice: PeerUser;
/**
 * Replaced as a whole whenever the subscription brings rows, so read the variable again after
 * every wait and don't hold on to an earlier array.
 */
let rows: MessageRow[] = [];
let attacker: Server;
let attackerOrigin: string;
let tracker: Server;
let trackerOrigin: string;
const atAttacker: Seen[] = [];
const atTracker: Seen[] = [];
const consoleLines: string[] = [];

/**
 * Logs each request before choosing the answer, so it counts whatever the browser does with the
 * reply. The caller passes the log in, which lets one handler serve both servers with separate
 * records.
 */
function recording(seen: Seen[]): Server {
  return createServer((req, res) => {
    // The base only makes the relative request target parseable. The query is dropped, so
    // '/t.gif?x=1' is logged as '/t.gif' and the tests can compare whole paths.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push({ path, headers: req.headers });
    if (path === '/plant') {
      // What any page on another port may do: set a cookie of the app's name for 127.0.0.1, with a longer
      // path so that the browser sends it first on the bridge.
      res.writeHead(200, {
        'set-cookie': 'vemora_session=planted-by-a-stranger; Path=/rpc',
        'content-type': 'text/html',
      });
      res.end('<p>planted</p>');
    } else if (/\.(gif|png)$/.test(path)) {
      // no-store asks caches not to keep the picture, so a repeated fetch can reach the log
      // instead of being answered from a copy.
      res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' }).end(gif);
    } else res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hello</p>');
  });
}

async function listen(server: Server, host: string): Promise<string> {
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // address is therefore read after the wait. The origin ends without a slash, and callers append
  // paths such as '/p.gif'.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

/** Waits until neither listener has heard anything new for a while. */
async function settled(): Promise<void> {
  // Starting at -1 forces at least one wait, as the total is never negative. With two requests
  // logged and no more coming, the first round sets `last` to 2 and waits 250 ms, then the
  // condition finds 2 again and the loop ends. Forty rounds limit the whole wait to about ten
  // seconds.
  let last = -1;
  for (let i = 0; i < 40 && last !== atAttacker.length + atTracker.length; i++) {
    last = atAttacker.length + atTracker.length;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function rowWithSubject(subject: string): Promise<MessageRow> {
  // The subject is the key, so each mail needs one of its own: an older mail with the same subject
  // would be returned at once.
  let found = rows.find((row) => row.subject === subject);
  for (let i = 0; !found && i < 40; i++) {
    // The refresh only prompts the app; the row itself comes through the subscription, so the
    // pause gives it time to replace `rows` before the next look.
    await bridgeCall(bridge.client.mailbox.refresh.mutate());
    await new Promise((resolve) => setTimeout(resolve, 100));
    found = rows.find((row) => row.subject === subject);
  }
  if (!found) throw new Error(`no message "${subject}" arrived`);
  return found;
}

/**
 * Evaluated in the page as text, as a function called on the spot so that the result is a boolean.
 * The height check also waits for the frame to be laid out, not just parsed.
 */
const FRAME_LOADED = `(() => {
  const frame = document.querySelector('[data-testid="message.body"]');
  const doc = frame && frame.contentDocument;
  return !!doc && doc.readyState === 'complete' && !!doc.body && frame.getBoundingClientRect().height > 0;
})()`;

async function openMail(subject: string, html: string): Promise<void> {
  await deliver(
    alice.email,
    mailText({ from: 'Mallory <m@hostile.example>', to: alice.email, subject, html }),
  );
  const row = await rowWithSubject(subject);
  await bridgeCall(bridge.client.mailbox.open.mutate({ rowId: row.id }));
  // The subject has to match first: the frame of a mail opened earlier may still count as loaded
  // and would satisfy the next check by itself.
  await expect.poll(() => page.getByTestId('message.subject').textContent()).toBe(subject);
  await expect.poll(() => page.evaluate<boolean>(FRAME_LOADED)).toBe(true);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vm-e2e-session-'));
  const caFile = join(dir, 'peers-ca.pem');
  // Written before the app starts, because Node reads NODE_EXTRA_CA_CERTS once, when the process
  // starts. The account below connects with 'ssl' for both IMAP and SMTP.
  await writeFile(caFile, p.caPem);
  attacker = recording(atAttacker);
  attackerOrigin = await listen(attacker, '127.0.0.1');
  tracker = recording(atTracker);
  trackerOrigin = await listen(tracker, INTERNET_STAND_IN);
  app = await startApp({
    entry: OPENER_ENTRY,
    env: { NODE_EXTRA_CA_CERTS: caFile, [INTERNET_STAND_INS_VARIABLE]: INTERNET_STAND_IN },
  });
  browser = await launchBrowser({ width: 1280, height: 900 });
  page = await browser.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(app.launchUrl);
  bridge = connectBridge(app.port, await browserSession(browser.context, page));
  // Subscribed before the account is added, so the rows of its first sync arrive here too. Data
  // without a `rows` field leaves the list as it is.
  bridge.client.messages.watch.subscribe(
    { unifiedInbox: true },
    { onData: (data) => 'rows' in data && (rows = data.rows) },
  );
  alice = await createUser('session-alice');
  await bridgeCall(
    bridge.client.accounts.add.mutate({
      displayName: 'Alice',
      email: alice.email,
      password: alice.password,
      imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
      smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
    }),
  );
}, 120_000);

afterAll(async () => {
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  for (const server of [attacker, tracker]) {
    // A server's close calls back only after its connections have ended, and a browser may keep
    // idle ones open, so they are cut first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The arrays are emptied in place because the request handlers hold references to these same
  // arrays.
  atAttacker.length = 0;
  atTracker.length = 0;
  consoleLines.length = 0;
});

describe('mail content and this computer', () => {
  it('never makes the browser reach another port of 127.0.0.1; shown pictures come through the app, without cookie or Referer', async () => {
    await openMail(
      'Pictures everywhere',
      `<style>.c { background: url(${attackerOrigin}/sheet.png) }</style>` +
        `<p>Hello</p><img src="${attackerOrigin}/p.gif" alt="a" width="10" height="10">` +
        `<div style="background: url(${attackerOrigin}/bg.png)">styled</div><p class="c">classed</p>` +
        `<img src="${trackerOrigin}/t.gif" alt="t" width="10" height="10">` +
        `<div style="background-image: url('${trackerOrigin}/t-bg.png')">tracked</div>`,
    );
    await page.getByTestId('message.showImages').click();
    // Sorting makes the check independent of which picture is fetched first; '-' sorts before '.',
    // so '/t-bg.png' leads.
    await expect.poll(() => atTracker.map((s) => s.path).sort()).toEqual(['/t-bg.png', '/t.gif']);
    // A request that must not happen can't be polled for, so the other log is judged only after
    // traffic has gone quiet.
    await settled();
    // The attacker on loopback hears nothing at all: no picture, no CSS picture, no cookie.
    expect(atAttacker).toEqual([]);
    for (const seen of atTracker) {
      expect(seen.headers.cookie, seen.path).toBeUndefined();
      expect(seen.headers.referer, seen.path).toBeUndefined();
    }
    const body = page.getByTestId('message.body').contentFrame();
    const sources = await body
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
    // The mail has two img elements and two sources must point at the app's /image address, so the
    // loopback picture is rewritten like the other one, yet its listener heard nothing.
    expect(sources.filter((s) => !s.startsWith('data:'))).toEqual([
      expect.stringMatching(new RegExp(`^${app.origin}/image\\?`)),
      expect.stringMatching(new RegExp(`^${app.origin}/image\\?`)),
    ]);
  });

  it('asks before a link to this computer opens, and opens nothing when told not to', async () => {
    await openMail('A local link', `<p><a href="${attackerOrigin}/link">Your invoice</a></p>`);
    const body = page.getByTestId('message.body').contentFrame();
    const tabs = browser.context.pages().length;
    await body.locator('a').click();
    const dialog = page.getByTestId('actions.confirmDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // `host` includes the port, so the dialog has to name the exact listener and not just the
    // machine.
    expect(await dialog.textContent()).toContain(new URL(attackerOrigin).host);
    await page.getByTestId('actions.cancel').click();
    await settled();
    expect(atAttacker).toEqual([]);
    expect(browser.context.pages()).toHaveLength(tabs);
  });

  it('parses a mail only in an inert document: an inline handler is not even refused in the window', async () => {
    // Chromium judges a handler attribute against the window's policy as soon as the window's realm
    // parses it, even into a DOMParser document; the refusal is reported from the window's document.
    await page.evaluate(`(() => {
      window.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective), true);
    })()`);
    // The handlers vary in spelling: upper case, slashes for spaces, no space after a quoted
    // value, an SVG image and a body. Each would set its own number, so a failure shows which one
    // ran last.
    await openMail(
      'Handlers',
      '<p>Hi</p><img src="x" onerror="top.pwned = 1"><img src="data:," ONLOAD="top.pwned = 2">' +
        '<img/src="y"/onerror="top.pwned = 3"><a href="https://example.com/" title="x"onmouseover="top.pwned = 4">a</a>' +
        '<svg><image href="x" onerror="top.pwned = 5"></image></svg><body onload="top.pwned = 6">',
    );
    await settled();
    expect(await page.evaluate<unknown>('window.pwned')).toBeUndefined();
    // A handler that was refused also leaves `pwned` undefined, so the violation events and the
    // console are checked as well to show that none was even judged.
    expect(await page.evaluate<unknown>('window.violations')).toEqual([]);
    expect(consoleLines.filter((line) => /Content Security Policy|inline event handler/i.test(line))).toEqual(
      [],
    );
  });
});

describe('what a listener on another port catches', () => {
  it('is a cookie that opens nothing: no socket, no download, not even with the app origin forged', async () => {
    await openMail('Another local link', `<p><a href="${attackerOrigin}/caught">Track parcel</a></p>`);
    const body = page.getByTestId('message.body').contentFrame();
    await body.locator('a').click();
    await page.getByTestId('actions.confirm').click();
    await expect.poll(() => atAttacker.map((s) => s.path)).toContain('/caught');
    // The browser hands the listener the cookie, as it does for every port of 127.0.0.1.
    const caught = String(atAttacker.find((s) => s.path === '/caught')!.headers.cookie ?? '');
    expect(caught).toMatch(/vemora_session=/);
    const own = app.origin;
    // Three cases tell the refusals apart: 401 for the cookie with the right origin but no key,
    // 403 for cookie and key without an origin, and 'open' for the full session. The last shows
    // that the socket does accept a complete one.
    expect(await tryOpenSocket(app.port, { cookie: caught, origin: own })).toBe(401);
    // Cookie and key together still need a browser's Origin on the socket.
    const session = await browserSession(browser.context, page);
    expect(await tryOpenSocket(app.port, { ...session, origin: null })).toBe(403);
    expect(await tryOpenSocket(app.port, session)).toBe('open');
    const download = await fetch(`${own}/attachment?m=1&p=2`, { headers: { cookie: caught } });
    expect(download.status).toBe(401);
    // Closes the tab the link opened, leaving the shared page alone. Inside this filter `p` is a
    // browser page and hides the outer constant.
    for (const popup of browser.context.pages().filter((p) => p !== page)) await popup.close();
  });

  it('cannot lock the window out by planting a cookie of the same name', async () => {
    const stranger = await browser.newPage();
    await stranger.goto(`${attackerOrigin}/plant`);
    await stranger.close();
    const sessions = (await browser.context.cookies()).filter((c) => c.name === 'vemora_session');
    // Cookies are told apart by path as well as name, so the planted one with Path=/rpc sits
    // beside the app's own instead of replacing it.
    expect(sessions).toHaveLength(2);
    // The reload makes the window connect afresh, now with both cookies; its earlier connection
    // dates from before the planting.
    await page.reload();
    // The window comes back with its mail: its socket got in although the planted cookie came first.
    await expect
      .poll(() => page.getByTestId('message.empty').or(page.getByTestId('message.view')).count(), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    expect(await page.getByTestId('app.loading').count()).toBe(0);
  });
});
