// Reading mail in Chromium against the real program, the run's Dovecot and Postfix: hostile HTML runs
// nothing and reaches a tracker only after "Show", "Always for this sender" holds across accounts, and an
// attachment opened or saved has the bytes that were sent.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall } from '../../src/bridge/failures';
import type { MessageRow } from '../../src/store/store_models';
import { createUser, deliver, peers, startProxy, type PeerUser } from '../support/peers';
import { hostileMailVectors } from '../ui/support/hostile_mail_vectors';
import { startApp, type AppProcess } from './support/app_process';
import { connectBridge, sessionRequestHeaders, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { mailText, type MailFields } from './support/mail_builder';
import {
  INTERNET_STAND_IN,
  INTERNET_STAND_INS_VARIABLE,
  OPENED_FILES_VARIABLE,
  OPENER_ENTRY,
  openedFiles,
} from './support/opened_files';

const p = peers();
/**
 * Sent by the tracker for picture addresses whatever their extension: a request for `/sheet.png`
 * gets these same bytes, labelled `image/gif`.
 */
const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/**
 * One request as the tracker saw it. `path` is the pathname without origin or query, so it
 * compares directly with strings such as `/always-1.gif`; `accept` is an empty string when the
 * header was absent.
 */
interface TrackerRequest {
  readonly path: string;
  readonly accept: string;
}

let dir: string;
/**
 * Path of the file in which the started program records what it was asked to open. It goes to the
 * program through its environment, and the attachment tests read it back with `openedFiles`.
 */
let record: string;
let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge;
let tracker: Server;
let trackerOrigin: string;
/**
 * Filled by the tracker's request handler and emptied in place by `resetTracker`. Handler and
 * tests share this one array, so it must not be replaced by a new one.
 */
const requests: TrackerRequest[] = [];
/**
 * Counted apart from the requests: a browser or proxy that merely connects, without asking for a
 * path, leaves `requests` empty but still raises this number.
 */
let connections = 0;
/**
 * Texts of the dialogs the main page has raised. Nothing empties the list, so a check that it is
 * empty covers the whole time since that page was created, not just the current test.
 */
const dialogs: string[] = [];
let alice: PeerUser;
let bob: PeerUser;
const accountIds = new Map<string, string>();
/**
 * The latest list from the message watch set up in `beforeAll`, replaced whole by each update that
 * carries rows. It lags behind the program by the time a push takes, which is why `rowWithSubject`
 * polls it.
 */
let rows: MessageRow[] = [];

/**
 * Adds the account through the test's own bridge and remembers its id under the user's address.
 * `imapPort` can be overridden to put a proxy between the program and Dovecot; sending still goes
 * straight to Postfix's port.
 */
async function addAccount(user: PeerUser, name: string, imapPort = p.imap.sslPort): Promise<void> {
  const account = await bridgeCall(
    bridge.client.accounts.add.mutate({
      displayName: name,
      email: user.email,
      password: user.password,
      imap: { host: p.host, port: imapPort, security: 'ssl' },
      smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
    }),
  );
  accountIds.set(user.email, account.id);
}

/**
 * Completion means that `deliver` is done, not that the program knows of the mail. A test that
 * needs the stored row goes through `rowWithSubject`, which makes the program look.
 */
async function send(fields: MailFields): Promise<void> {
  await deliver(fields.to, mailText(fields));
}

/** The stored row with this subject, once a check of every account has brought it in. */
async function rowWithSubject(subject: string): Promise<MessageRow> {
  // The first match wins, so a subject has to be unique across the tests of this file: they share
  // the accounts, and a reused subject could return the row of an earlier test.
  let found = rows.find((row) => row.subject === subject);
  // A row already known costs no refresh. Otherwise there are up to 40 rounds of a refresh and a
  // 100 ms pause, the pause giving the watch time to push the new rows; with the pauses alone that
  // is 4 seconds before the error below.
  for (let i = 0; !found && i < 40; i++) {
    await bridgeCall(bridge.client.mailbox.refresh.mutate());
    await new Promise((resolve) => setTimeout(resolve, 100));
    found = rows.find((row) => row.subject === subject);
  }
  if (!found) throw new Error(`no message "${subject}" arrived`);
  return found;
}

/** Opens the message as the list would and waits until the pane shows its body in a loaded frame. */
async function openAndShow(subject: string): Promise<MessageRow> {
  const row = await rowWithSubject(subject);
  await bridgeCall(bridge.client.mailbox.open.mutate({ rowId: row.id }));
  // The subject is awaited before the body. In the other order, the frame of the message opened
  // before could still be there, fully loaded, and `bodyLoaded` would be satisfied by the wrong
  // mail.
  await expect.poll(() => page.getByTestId('message.subject').textContent()).toBe(subject);
  await bodyLoaded();
  return row;
}

/** The pane's frame has loaded its document and taken its height. */
async function bodyLoaded(): Promise<void> {
  await expect.poll(() => page.evaluate<boolean>(FRAME_LOADED)).toBe(true);
}

/** Waits until the tracker has been quiet for a while, so that late requests are counted too. */
async function trackerSettled(): Promise<void> {
  // Starting at -1, which no sum of counts can equal, forces at least one pause. With 3 requests
  // over 1 connection the first round stores 4 and waits 250 ms; if the sum is still 4 the loop
  // ends, otherwise it waits again. After 40 rounds, about 10 seconds, it gives up quietly and
  // leaves the verdict to the caller's assertions.
  let last = -1;
  for (let i = 0; i < 40 && last !== requests.length + connections; i++) {
    last = requests.length + connections;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Call this once the traffic of earlier steps has died down: a request still on its way would be
 * counted for the test that follows.
 */
function resetTracker(): void {
  requests.length = 0;
  connections = 0;
}

/** What a script in the page or in the shown frame could have left behind. */
function pwned(): Promise<unknown> {
  return page.evaluate<unknown>(PWNED);
}

// Run in the page (as text: this file has no DOM types).
const FRAME_LOADED = `(() => {
  const frame = document.querySelector('[data-testid="message.body"]');
  const doc = frame && frame.contentDocument;
  return !!doc && doc.readyState === 'complete' && !!doc.body && frame.getBoundingClientRect().height > 0;
})()`;
/**
 * The page's own value comes first, and the frame's is read when that is null or undefined. Just
 * the frame on show at that moment is looked at, so the hostile-mail tests ask after each message
 * instead of once at the end.
 */
const PWNED = `(() => {
  const frame = document.querySelector('[data-testid="message.body"]');
  return window.pwned ?? (frame && frame.contentWindow ? frame.contentWindow.pwned : undefined);
})()`;

// The order matters: the certificate file and the tracker's address exist before the program is
// started with them, the page visits the launch address before the bridge takes over the browser's
// session, and the watch is running before any account or mail can produce a row.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vm-e2e-reading-'));
  record = join(dir, 'opened.txt');
  const caFile = join(dir, 'peers-ca.pem');
  await writeFile(caFile, p.caPem);

  tracker = createServer((req, res) => {
    // The base address is there just to make the relative request URL parseable; its host is
    // dropped with everything else but the pathname.
    requests.push({ path: new URL(req.url ?? '/', 'http://x').pathname, accept: req.headers.accept ?? '' });
    if (/\.(gif|png|jpg|webp)$/.test(req.url ?? '')) {
      // Without `no-store` the browser could show a picture again from its cache, and a test that
      // resets the counts would miss that the picture was wanted.
      res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
      res.end(gif);
    } else {
      res.writeHead(404, { 'cache-control': 'no-store' });
      res.end();
    }
  });
  tracker.on('connection', () => connections++);
  // A host on the internet as far as the program is told: shown pictures reach it through the app's
  // image proxy, and its links open without a question.
  await new Promise<void>((resolve) => tracker.listen(0, INTERNET_STAND_IN, resolve));
  // Listening on port 0 lets the system pick a free port, so the origin can be put together only
  // now. Whatever needs it while the tests are being declared has to wait for this line.
  trackerOrigin = `http://${INTERNET_STAND_IN}:${(tracker.address() as AddressInfo).port}`;

  // Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so the file has to be complete by now.
  // With it the program accepts the certificates of the test's mail servers over its `ssl`
  // connections.
  app = await startApp({
    entry: OPENER_ENTRY,
    env: {
      NODE_EXTRA_CA_CERTS: caFile,
      [OPENED_FILES_VARIABLE]: record,
      [INTERNET_STAND_INS_VARIABLE]: INTERNET_STAND_IN,
    },
  });
  browser = await launchBrowser({ width: 1280, height: 900 });
  page = await browser.newPage();
  // Playwright leaves dialogs to the listener once there is one, so each has to be dismissed here:
  // an `alert` from a mail would otherwise block the page and turn a clear assertion failure into
  // a timeout.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(app.launchUrl);
  bridge = connectBridge(app.port, await browserSession(browser.context));
  // Updates of another shape are passed over, so `rows` keeps the last full list. The unified
  // inbox is watched because the tests look up mail of several accounts by subject alone.
  const watch = bridge.client.messages.watch.subscribe(
    { unifiedInbox: true },
    { onData: (data) => 'rows' in data && (rows = data.rows) },
  );
  const stopWatch = watch.unsubscribe.bind(watch);
  afterAllStops.push(async () => stopWatch());

  [alice, bob] = await Promise.all([createUser('reading-alice'), createUser('reading-bob')]);
  await addAccount(alice, 'Alice');
  await addAccount(bob, 'Bob');
}, 120_000);

/**
 * Clean-up steps added while the tests run, such as ending the watch or closing a proxy. It stands
 * below the hook that pushes to it, which works because hooks run after the whole module has been
 * evaluated.
 */
const afterAllStops: (() => Promise<void>)[] = [];

afterAll(async () => {
  // These run first, while the bridge is still connected. A step that rejects is ignored so that
  // it cannot keep the browser and the program from being shut down.
  for (const stop of afterAllStops) await stop().catch(() => undefined);
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  // `close` calls back once no connection is left, and a kept-alive one from the browser or the
  // program's proxy could hold it up; they are cut first.
  tracker?.closeAllConnections();
  await new Promise((resolve) => tracker?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe('the window after the launch address', () => {
  it('keeps no launch token in the page address', async () => {
    // Read once without polling: the page was opened in `beforeAll`, and both accounts have been
    // added since, so the address has had time to change.
    expect(new URL(page.url()).search).toBe('');
    expect(page.url()).not.toContain('token');
  });
});

describe('hostile mail opened in the app', () => {
  // A function, not a constant: this body runs while tests are being collected, when
  // `trackerOrigin` is still undefined. The origin has to be read inside hooks and tests.
  const vectors = (): ReturnType<typeof hostileMailVectors> => hostileMailVectors(trackerOrigin);
  // The index keeps subjects distinct even if two vectors had the same name, and ties a failure to
  // its place in the list: index 3 gives a subject starting with `V03`.
  const subjectOf = (i: number, name: string): string => `V${String(i).padStart(2, '0')} ${name}`;

  beforeAll(async () => {
    const list = vectors();
    for (const [i, [name, html]] of list.entries()) {
      await send({
        from: 'Mallory <mallory@hostile.example>',
        to: alice.email,
        subject: subjectOf(i, name),
        html,
      });
    }
    // Just the last mail is awaited, so that the bulk has been fetched before the tests' own time
    // starts to count. One that is not there yet is still found, since `openAndShow` looks each
    // subject up with refreshes of its own.
    await rowWithSubject(subjectOf(list.length - 1, list.at(-1)![0]));
  }, 120_000);

  it('runs no script and reaches no tracker while pictures are hidden', { timeout: 180_000 }, async () => {
    resetTracker();
    for (const [i, [name]] of vectors().entries()) {
      await openAndShow(subjectOf(i, name));
      // The name is passed as the assertion's message, so a failure inside the loop says which
      // vector caused it.
      expect(await pwned(), name).toBeUndefined();
    }
    await trackerSettled();
    // Asked again after the quiet period, because a script with a delay may act after its own
    // check in the loop has passed.
    expect(await pwned()).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(requests).toEqual([]);
    // Stricter than the line before: even a connection opened in advance, with no request sent
    // over it, would tell the other side that the mail was read.
    expect(connections).toBe(0);
  });

  it('lets only pictures and their fonts reach the tracker after "Show"', { timeout: 180_000 }, async () => {
    const list = vectors();
    // The third element of a vector lists the addresses that may be fetched once pictures are
    // shown. They are merged into one set of pathnames, so the check below is for the whole run
    // and not per mail.
    const allowed = new Set(list.flatMap(([, , remote]) => remote.map((url) => new URL(url).pathname)));
    resetTracker();
    let banners = 0;
    for (const [i, [name]] of list.entries()) {
      await openAndShow(subjectOf(i, name));
      // `isVisible` answers at once and gives false when nothing matches, so mails without the
      // banner go on to the script check without a click. `openAndShow` has already waited for the
      // body, which makes the immediate answer meaningful.
      const show = page.getByTestId('message.showImages');
      if (await show.isVisible()) {
        banners++;
        await show.click();
        await expect.poll(() => page.getByTestId('message.imagesBanner').count()).toBe(0);
        // Waited for anew because the frame is remade when its pictures change; `pwned` has to
        // look into the new document, not the one that is going away.
        await bodyLoaded();
      }
      expect(await pwned(), name).toBeUndefined();
    }
    await trackerSettled();
    expect(await pwned()).toBeUndefined();
    expect(dialogs).toEqual([]);
    const paths = new Set(requests.map((r) => r.path));
    expect([...paths].filter((path) => !allowed.has(path))).toEqual([]);
    // The tracker does see what it may, so the test would notice a request.
    for (const path of ['/pixel.gif', '/bg.png', '/sheet.png', '/t.png', '/body.png'])
      expect(paths).toContain(path);
    // The click above is conditional, so a renamed test id would skip it silently. This lower
    // bound fails the test in that case.
    expect(banners).toBeGreaterThanOrEqual(10);
  });
});

describe('"Always for this sender"', () => {
  it('makes the next mail of that address open with pictures, also in another account', async () => {
    const picture = (name: string): string =>
      `<p>Spring sale</p><img src="${trackerOrigin}/${name}.gif" width="10" height="10" alt="sale">`;
    await send({
      from: 'Shop <promo@shop.example>',
      to: alice.email,
      subject: 'Sale one',
      html: picture('always-1'),
    });
    // The same address as in the first mail but in other letter case, and sent to the other
    // account: the remembered choice has to match regardless of both.
    await send({
      from: 'Shop <Promo@Shop.Example>',
      to: bob.email,
      subject: 'Sale two',
      html: picture('always-2'),
    });
    // Shares the domain with the first sender but not the address. Its banner must stay, which
    // shows that the choice is kept per address and not per domain.
    await send({
      from: 'Other <other@shop.example>',
      to: alice.email,
      subject: 'Sale other',
      html: picture('other'),
    });
    resetTracker();

    await openAndShow('Sale one');
    expect(await page.getByTestId('message.imagesBanner').isVisible()).toBe(true);
    // The settling comes before the check for no requests: right after opening, the list would be
    // empty even if a picture were about to be fetched.
    await trackerSettled();
    expect(requests).toEqual([]);
    await page.getByTestId('message.alwaysShowImages').click();
    await expect.poll(() => requests.map((r) => r.path)).toContain('/always-1.gif');
    expect(await page.getByTestId('message.imagesBanner').count()).toBe(0);

    const second = await openAndShow('Sale two');
    expect(second.accountId).toBe(accountIds.get(bob.email));
    await expect.poll(() => requests.map((r) => r.path)).toContain('/always-2.gif');
    await expect.poll(() => page.getByTestId('message.imagesBanner').count()).toBe(0);

    await openAndShow('Sale other');
    // Absence cannot be polled for, since the first look would pass. The test waits for quiet,
    // then checks that `/other.gif` was not asked for.
    await trackerSettled();
    expect(await page.getByTestId('message.imagesBanner').isVisible()).toBe(true);
    expect(requests.map((r) => r.path)).not.toContain('/other.gif');
  });
});

describe('attachments', () => {
  // Random bytes hold nearly every value, including ones that are not valid text, so a conversion
  // to a string or a cut on the way would break the equality checks.
  const report = new Uint8Array(randomBytes(70_000));
  // Mixes CRLF and a bare LF on purpose of the comparison: a step that normalises line endings
  // would change the bytes.
  const notes = new TextEncoder().encode('Notes of the meeting\r\nline two\n');
  const subject = 'Quarter files';

  beforeAll(async () => {
    await send({
      from: 'Carol <carol@example.test>',
      to: alice.email,
      subject,
      text: `See the files, and the plan at ${trackerOrigin}/plan.png for the pictures.`,
      attachments: [
        { fileName: 'report/Q1: plan.bin', bytes: report },
        { fileName: 'notes.txt', bytes: notes, type: 'text/plain' },
      ],
    });
  });

  async function downloaded(start: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array }> {
    // The wait is set up before `start` clicks. A download that began before anyone listened would
    // be missed, and the wait would run into its timeout.
    const [download] = await Promise.all([page.waitForEvent('download'), start()]);
    return saved(download);
  }

  async function saved(download: Download): Promise<{ name: string; bytes: Uint8Array }> {
    // Playwright resolves `path` when the download has finished, so the file read next is
    // complete.
    const path = await download.path();
    return { name: download.suggestedFilename(), bytes: new Uint8Array(await readFile(path)) };
  }

  it('lists both, and shows a plain-text body with its links and without the pictures banner', async () => {
    await openAndShow(subject);
    expect(await page.getByTestId('message.attachmentsTitle').textContent()).toBe('Attachments · 2');
    expect(await page.getByTestId('message.saveAttachments').textContent()).toBe('Save all');
    expect(await page.locator('[data-testid^="message.selectAttachment."]').count()).toBe(2);
    // The address in the text ends in `.png`, yet it is a link and not a picture to load, so there
    // is nothing to ask about.
    expect(await page.getByTestId('message.imagesBanner').count()).toBe(0);
    const body = page.getByTestId('message.body').contentFrame();
    expect(await body.locator('a').getAttribute('href')).toBe(`${trackerOrigin}/plan.png`);
    expect(await page.getByTestId('message.to').textContent()).toBe(`To: ${alice.email}`);
  });

  it('opens a link of the mail in a new window of its own', async () => {
    await openAndShow(subject);
    const body = page.getByTestId('message.body').contentFrame();
    const [popup] = await Promise.all([browser.context.waitForEvent('page'), body.locator('a').click()]);
    await expect.poll(() => popup.url()).toBe(`${trackerOrigin}/plan.png`);
    // A null `opener` means that the page behind the link has no handle with which to steer the
    // app's window.
    expect(await popup.evaluate<unknown>('window.opener')).toBeNull();
    // The frame itself stayed on the mail.
    expect(await body.locator('a').count()).toBe(1);
    await popup.close();
  });

  it('opens an attachment from the temporary folder with the bytes that were sent', async () => {
    const row = await openAndShow(subject);
    // The record grows over the whole run, so the tests compare with the count taken just before
    // the click and then read the last entry.
    const before = (await openedFiles(record)).length;
    const box = page.getByTestId('message.attachments');
    const first = box.locator('[data-testid^="message.openAttachment."]').first();
    await first.click();
    await expect.poll(async () => (await openedFiles(record)).length).toBe(before + 1);
    // The sent name was `report/Q1: plan.bin`. The slash and the colon have become underscores and
    // the space has stayed, so a name from a mail cannot add a folder to the path.
    const path = (await openedFiles(record)).at(-1)!;
    // Numbered when an earlier run left another file of that name in the shared temporary folder.
    expect(path).toMatch(/[\\/]attachments[\\/]report_Q1_ plan( \(\d+\))?\.bin$/);
    expect(new Uint8Array(await readFile(path))).toEqual(report);
    expect(row.hasAttachments).toBe(true);
  });

  it('asks before opening a file that would run, and opens it only when told to', async () => {
    const script = new TextEncoder().encode('#!/bin/sh\necho hello\n');
    await send({
      from: 'Carol <carol@example.test>',
      to: alice.email,
      subject: 'A tool',
      text: 'Run this.',
      attachments: [{ fileName: 'tool.sh', bytes: script }],
    });
    await openAndShow('A tool');
    const before = (await openedFiles(record)).length;
    const openButton = page
      .getByTestId('message.attachments')
      .locator('[data-testid^="message.openAttachment."]');
    const dialog = page.getByTestId('actions.confirmDialog');

    await openButton.click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('“tool.sh” is a kind of file that can run on your computer');
    // The safe answer has the focus: Enter does not run it.
    expect(await page.evaluate<string | undefined>('document.activeElement?.dataset.testid')).toBe(
      'actions.cancel',
    );
    await dialog.getByTestId('actions.cancel').click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Cancelling must leave the record as it was. The same button is then clicked again, which
    // also shows that a refusal is not remembered.
    expect((await openedFiles(record)).length).toBe(before);

    await openButton.click();
    await dialog.getByTestId('actions.confirm').click();
    await expect.poll(async () => (await openedFiles(record)).length).toBe(before + 1);
    const path = (await openedFiles(record)).at(-1)!;
    expect(path).toMatch(/[\\/]attachments[\\/]tool( \(\d+\))?\.sh$/);
    expect(new Uint8Array(await readFile(path))).toEqual(script);
  });

  it('saves one, the selected and all of them under safe names with the bytes that were sent', async () => {
    await openAndShow(subject);
    // A browser without a save-file dialog: the files become downloads.
    await page.evaluate('window.showSaveFilePicker = undefined');
    const box = page.getByTestId('message.attachments');
    const one = await downloaded(() =>
      box.locator('[data-testid^="message.saveAttachment."]').first().click(),
    );
    // The file gets the cleaned name, while the snackbar checked next shows the name as it was
    // sent.
    expect(one).toEqual({ name: 'report_Q1_ plan.bin', bytes: report });
    // Where the download lands is the browser's to say: nothing claims the file is saved.
    await expect
      .poll(() => page.getByTestId('snackbar.text').textContent())
      .toBe('Download started: report/Q1: plan.bin');

    // Index 1 is `notes.txt`, the second attachment in the order they were sent. Ticking it turns
    // the shared button from "Save all" to "Save selected (1)", and after the download the
    // selection is gone again.
    await box.locator('[data-testid^="message.selectAttachment."]').nth(1).check();
    expect(await page.getByTestId('message.saveAttachments').textContent()).toBe('Save selected (1)');
    const selected = await downloaded(() => page.getByTestId('message.saveAttachments').click());
    expect(selected).toEqual({ name: 'notes.txt', bytes: notes });
    await expect.poll(() => page.getByTestId('message.saveAttachments').textContent()).toBe('Save all');

    const all: Download[] = [];
    const onDownload = (download: Download): number => all.push(download);
    // One click starts two downloads here, so `downloaded`, which waits for a single event, does
    // not fit. The listener is attached before the click and taken off afterwards, as the page is
    // shared with later tests.
    page.on('download', onDownload);
    await page.getByTestId('message.saveAttachments').click();
    await expect.poll(() => all.length).toBe(2);
    page.off('download', onDownload);
    expect(await Promise.all(all.map(saved))).toEqual([
      { name: 'report_Q1_ plan.bin', bytes: report },
      { name: 'notes.txt', bytes: notes },
    ]);
    await expect.poll(() => page.getByTestId('snackbar.text').textContent()).toBe('Downloads started: 2');
  });

  it('with the save-file dialog says "Saved" once the file is written, and nothing when it is cancelled', async () => {
    await openAndShow(subject);
    // The system's dialog cannot be driven here; this stands in for it with the same interface and
    // keeps what is written to the chosen file.
    await page.evaluate(`(() => {
      window.__written = [];
      window.__cancel = false;
      window.showSaveFilePicker = async ({ suggestedName }) => {
        if (window.__cancel) throw new DOMException('The user aborted a request.', 'AbortError');
        // As the browser does once the click no longer counts as the user's.
        if (window.__gestureUsed) throw new DOMException('Must be handling a user gesture.', 'SecurityError');
        window.__gestureUsed = window.__oneGesture === true;
        const parts = [];
        return {
          createWritable: async () => ({
            write: async (data) => void parts.push(data),
            close: async () => {
              const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
              window.__written.push({ name: suggestedName, bytes: Array.from(bytes) });
            },
          }),
        };
      };
    })()`);
    // The bytes come out of the page as a plain array of numbers, hence the comparison with
    // `[...report]` and not with `report` itself.
    const written = () => page.evaluate<{ name: string; bytes: number[] }[]>('window.__written');
    const box = page.getByTestId('message.attachments');
    // Should stay empty as long as the dialog can be used. An entry after a written or cancelled
    // save would mean that the program fell back to a download.
    const downloads: Download[] = [];
    const onDownload = (download: Download): number => downloads.push(download);
    page.on('download', onDownload);
    try {
      await box.locator('[data-testid^="message.saveAttachment."]').first().click();
      await expect
        .poll(() => page.getByTestId('snackbar.text').textContent())
        .toBe('Saved: report/Q1: plan.bin');
      expect(await written()).toEqual([{ name: 'report_Q1_ plan.bin', bytes: [...report] }]);

      await page.evaluate('window.__cancel = true');
      await box.locator('[data-testid^="message.saveAttachment."]').nth(1).click();
      // Nothing is supposed to happen after a cancel, so there is no event to wait for; a fixed
      // second gives a wrong message or download time to appear.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await page.getByTestId('snackbar.text').textContent()).not.toContain('notes.txt');
      expect(await written()).toHaveLength(1);
      expect(downloads).toEqual([]);

      // "Save all" with one dialog allowed: the first file is written, the second becomes a download.
      await page.evaluate('window.__cancel = false; window.__oneGesture = true');
      // With `__oneGesture` set, the first picker call goes through and marks the gesture as used;
      // the second throws `SecurityError`. So the report is written and `notes.txt` turns into a
      // download, one of each in the message.
      await page.getByTestId('message.saveAttachments').click();
      await expect
        .poll(() => page.getByTestId('snackbar.text').textContent())
        .toBe('Files saved: 1 — Downloads started: 1');
      // The list was not cleared in between: the first entry is from the single save at the start,
      // the second from "Save all".
      expect((await written()).map((w) => w.name)).toEqual(['report_Q1_ plan.bin', 'report_Q1_ plan.bin']);
      await expect.poll(() => downloads.length).toBe(1);
      expect(downloads[0]!.suggestedFilename()).toBe('notes.txt');
    } finally {
      page.off('download', onDownload);
      await page.evaluate('window.showSaveFilePicker = undefined');
    }
  });

  it('serves a download only with the session, and says which part is missing', async () => {
    const row = await rowWithSubject(subject);
    // Asks over Node's own HTTP client instead of the page, because the browser would add its
    // cookie by itself. Here each call decides whether it carries no session, the cookie alone, or
    // the full session. Failures of the header preparation and of the request both reject.
    const get = (
      path: string,
      session?: { cookie: string; key?: string },
    ): Promise<{ status: number; body: string; disposition?: string }> =>
      new Promise(
        (resolve, reject) =>
          void sessionRequestHeaders(app.port, session ?? {}).then((proved) => {
            const req = request(
              {
                host: '127.0.0.1',
                port: app.port,
                path,
                headers: { host: `127.0.0.1:${app.port}`, ...proved },
              },
              (res) => {
                let body = '';
                // Latin-1 maps each byte to one character, 0xFF to U+00FF and back, so a binary
                // body survives being collected as a string. Decoding as UTF-8 would replace
                // invalid sequences and lose the report's bytes.
                res.setEncoding('latin1');
                res.on('data', (chunk: string) => (body += chunk));
                res.on('end', () =>
                  resolve({
                    status: res.statusCode ?? 0,
                    body,
                    disposition: res.headers['content-disposition'],
                  }),
                );
              },
            );
            req.on('error', reject);
            req.end();
          }, reject),
      );
    const session = await browserSession(browser.context);
    await bridgeCall(bridge.client.mailbox.open.mutate({ rowId: row.id }));
    const content = await bridgeCall(bridge.client.mailbox.openContent.query({ rowId: row.id }));
    // The part id is taken from the message's content, not assumed, so the refusals below concern
    // a part that exists and are due to the session alone.
    const partId = content!.attachments[0]!.partId;
    expect((await get(`/attachment?m=${row.id}&p=${partId}`)).status).toBe(401);
    // The cookie alone is what any listener on another port of 127.0.0.1 may have caught.
    expect((await get(`/attachment?m=${row.id}&p=${partId}`, { cookie: session.cookie })).status).toBe(401);
    const ok = await get(`/attachment?m=${row.id}&p=${partId}`, session);
    expect(ok.status).toBe(200);
    // Both forms of the name are checked: the quoted one with its space, and the UTF-8 one in
    // which the space is written as `%20`.
    expect(ok.disposition).toBe(
      `attachment; filename="report_Q1_ plan.bin"; filename*=UTF-8''report_Q1_%20plan.bin`,
    );
    expect(new Uint8Array(Buffer.from(ok.body, 'latin1'))).toEqual(report);
    // With a valid session the answer is 404 and a typed failure in JSON, which sets a part that
    // does not exist apart from the 401 of a missing session.
    const missing = await get(`/attachment?m=${row.id}&p=99`, session);
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body)).toMatchObject({ failure: { type: 'MailException', kind: 'notFound' } });
  });
});

describe('the open message', () => {
  it('shows a flag set from its action bar without being opened again', async () => {
    await send({ from: 'Dan <dan@example.test>', to: bob.email, subject: 'Flag me', text: 'Important.' });
    await openAndShow('Flag me');
    const strip = page.getByTestId('message.actions');
    const flag = strip.getByTestId('actions.toggleFlag');
    expect(await flag.getAttribute('aria-label')).toBe('Mark as important');
    await flag.click();
    await expect
      .poll(() => flag.getAttribute('aria-label'), { timeout: 15_000 })
      .toBe('Remove the important mark');
    // The label changed while the same message stayed on show; the test has not opened it again in
    // between.
    expect(await page.getByTestId('message.subject').textContent()).toBe('Flag me');
    // The server's news of the first change starts a resync that must not put the flag back meanwhile.
    await flag.click();
    await expect.poll(() => flag.getAttribute('aria-label'), { timeout: 15_000 }).toBe('Mark as important');
  });

  it('shows one attachment without check box or "Save all", and an empty one without a size', async () => {
    await send({
      from: 'Erin <erin@example.test>',
      to: bob.email,
      subject: 'One empty file',
      text: 'Nothing in it.',
      attachments: [{ fileName: 'empty.txt', bytes: new Uint8Array(0), type: 'text/plain' }],
    });
    await openAndShow('One empty file');
    // A single attachment has no count in the title, unlike "Attachments · 2" above, and selecting
    // among one makes no sense, so neither check box nor button is expected.
    expect(await page.getByTestId('message.attachmentsTitle').textContent()).toBe('Attachments');
    expect(await page.getByTestId('message.saveAttachments').count()).toBe(0);
    expect(await page.locator('[data-testid^="message.selectAttachment."]').count()).toBe(0);
    const row = page.locator('[data-testid^="message.attachment."]');
    expect(await row.locator('.attachment-name').textContent()).toBe('empty.txt');
  });

  it('says why a body could not be fetched, and "Try again" shows it once the server answers', async () => {
    const proxy = await startProxy(p.imap.sslPort);
    // Closed with the other clean-up steps and not at the end of this test: Carol's account stays
    // in the program with the proxy's port as its IMAP server, and later refreshes still go
    // through it.
    afterAllStops.push(() => proxy.close());
    const carol = await createUser('reading-carol');
    await addAccount(carol, 'Carol', proxy.port);
    await send({
      from: 'Finn <finn@example.test>',
      to: carol.email,
      subject: 'Behind a wall',
      text: 'Here I am.',
      // Older than the mail whose bodies come in the background after a sync: not on this device.
      date: new Date(Date.now() - 90 * 24 * 60 * 60 * 1000),
    });
    // The row has to be stored before the proxy starts refusing, since the refresh that brings it
    // in uses the same way to the server.
    const row = await rowWithSubject('Behind a wall');
    proxy.refuse(true);
    // Not `openAndShow`, which would wait for a loaded body that cannot come while the proxy
    // refuses.
    await bridgeCall(bridge.client.mailbox.open.mutate({ rowId: row.id }));
    const failure = page.getByTestId('message.failure');
    await expect.poll(() => failure.isVisible()).toBe(true);
    expect(await failure.textContent()).toContain(
      'No internet connection. Check your connection: mail saved on this device is still here.',
    );
    expect(await page.getByTestId('message.subject').textContent()).toBe('Behind a wall');
    expect(await page.getByTestId('message.loading').count()).toBe(0);

    proxy.refuse(false);
    await failure.getByRole('button', { name: 'Try again' }).click();
    await bodyLoaded();
    expect(await page.getByTestId('message.body').contentFrame().locator('body').textContent()).toContain(
      'Here I am.',
    );
    expect(await page.getByTestId('message.failure').count()).toBe(0);
  });

  it('fits a 600-pixel newsletter into a phone-wide window, as high as its content', async () => {
    const newsletter = await readFile(
      fileURLToPath(new URL('../ui/fixtures/newsletter_600.html', import.meta.url)),
      'utf8',
    );
    await send({
      from: 'Shop <news@shop.example>',
      to: bob.email,
      subject: 'Spring letter',
      html: newsletter,
    });
    await page.setViewportSize({ width: 360, height: 740 });
    try {
      await openAndShow('Spring letter');
      // Measured once the frame has settled (a frame is made anew when its pictures change).
      const measure = (): Promise<{ frame: number[]; pane: number[]; height: number[] } | null> =>
        page.evaluate(`(() => {
          const frame = document.querySelector('[data-testid="message.body"]');
          const root = frame && frame.contentDocument && frame.contentDocument.documentElement;
          const pane = document.querySelector('[data-testid="message.view"]');
          if (!root || !pane || frame.contentDocument.readyState !== 'complete') return null;
          return {
            frame: [root.scrollWidth, root.clientWidth],
            pane: [pane.scrollWidth, pane.clientWidth],
            height: [Math.round(frame.getBoundingClientRect().height), root.scrollHeight],
          };
        })()`);
      // The frame follows its content's height (after the observer has told it).
      await expect
        .poll(async () => {
          const m = await measure();
          // Equal heights mean that the frame is as tall as its document and needs no scroll bar
          // of its own. `measure` gives null while the document is still loading, which counts as
          // not ready.
          return m !== null && m.height[0] === m.height[1];
        })
        .toBe(true);
      const fit = (await measure())!;
      // A `scrollWidth` above `clientWidth` would mean content running out sideways. It is checked
      // for the frame and for the pane around it, as either could be the one to overflow.
      expect(fit.frame[0]).toBeLessThanOrEqual(fit.frame[1]!);
      expect(fit.pane[0]).toBeLessThanOrEqual(fit.pane[1]!);
      // At a window width of 360 this allows the frame's document at most 312 pixels, so the
      // 600-pixel layout has to shrink to about half.
      expect(fit.frame[1]).toBeLessThanOrEqual(360 - 48);
      expect(fit.height[0]).toBeGreaterThan(740);
    } finally {
      // Later tests use the same page and expect the size it was created with.
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });

  it('shows its inline pictures before any remote one is allowed', async () => {
    const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#087266' } })
      .png()
      .toBuffer();
    await send({
      from: 'Gina <gina@example.test>',
      to: bob.email,
      subject: 'With a logo',
      html: `<p>Our logo:</p><img src="cid:logo@gina" alt="logo"><img src="${trackerOrigin}/remote-logo.gif" alt="remote">`,
      inline: [{ contentId: 'logo@gina', bytes: png, type: 'image/png' }],
    });
    resetTracker();
    await openAndShow('With a logo');
    const body = page.getByTestId('message.body').contentFrame();
    // `naturalWidth` is 0 for a picture that failed to load, so 40, the width made above, proves
    // that the attached PNG was decoded and not merely that the element exists.
    await expect
      .poll(() =>
        body
          .locator('img[alt="logo"]')
          .evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBe(40);
    expect(await page.getByTestId('message.imagesBanner').isVisible()).toBe(true);
    await trackerSettled();
    // The logo shows while the tracker has been asked for nothing: the mail's own picture needs no
    // permission, and showing it does not let the remote one through.
    expect(requests).toEqual([]);
  });
});

describe('a long message', () => {
  // 1,500 numbered paragraphs and the closing one in `longHtml` make the 1,501 that the tests
  // count. The first and last texts differ from the rest, so a missing beginning or end is
  // noticed.
  const paragraphs = Array.from({ length: 1500 }, (_, i) => `<p>Paragraph ${i + 1} of the long letter.</p>`);
  const longHtml =
    '<html><head><style>p { margin: 0 0 8px; }</style></head><body>' +
    `${paragraphs.join('\n')}<p>The end of the long letter.</p></body></html>`;

  // Run in the page: what the pane's frame shows, or null while none is visible.
  const FRAME_TEXT = `(() => {
    const frames = [...document.querySelectorAll('[data-testid="message.body"]')];
    const shown = frames.filter((f) => f.checkVisibility());
    if (frames.length !== 1 || shown.length !== 1) return null;
    const body = shown[0].contentDocument && shown[0].contentDocument.body;
    return body ? { paragraphs: body.querySelectorAll('p').length, text: body.textContent.trim() } : null;
  })()`;
  // Null unless there is exactly one body frame and it is visible, so polling rides over the
  // moment of a change, when two frames may exist or the new one is still hidden.
  const frameText = (): Promise<{ paragraphs: number; text: string } | null> =>
    page.evaluate<{ paragraphs: number; text: string } | null>(FRAME_TEXT);

  // Opens through the window itself, where `openAndShow` goes over the bridge. The folder is
  // selected first so that its list, with the row to click, is on the page.
  async function clickRow(row: MessageRow): Promise<void> {
    await bridgeCall(bridge.client.mailbox.select.mutate({ folderId: row.folderId }));
    await page.getByTestId(`list.row.${row.id}`).click();
  }

  it('comes with the answer to the open as its beginning, and whole when asked for', async () => {
    await send({ from: 'Lena <lena@example.test>', to: bob.email, subject: 'A long letter', html: longHtml });
    const row = await rowWithSubject('A long letter');
    const lead = await bridgeCall(bridge.client.mailbox.open.mutate({ rowId: row.id }));
    const whole = await bridgeCall(bridge.client.mailbox.openContent.query({ rowId: row.id }));
    expect(lead?.partial).toBe(true);
    expect(whole?.partial).toBe(false);
    expect(whole!.html).toContain('The end of the long letter.');
    // The beginning must be an exact prefix of the whole, end right after a tag and be less than
    // half as long. A cut inside a tag would leave broken markup on show until the rest arrives.
    expect(whole!.html!.startsWith(lead!.html!)).toBe(true);
    expect(lead!.html!.endsWith('>')).toBe(true);
    expect(lead!.html!.length).toBeLessThan(whole!.html!.length / 2);
    // The head comes whole with the beginning: its style shapes what the beginning shows.
    expect(lead!.html).toContain('<style>p { margin: 0 0 8px; }</style>');
  });

  it('shows from its first line to its last, and the next message shows nothing of it', async () => {
    await send({
      from: 'Lena <lena@example.test>',
      to: bob.email,
      subject: 'A short note',
      text: 'Just a note.',
    });
    // Sent by the test before this one, so the two have to run in this order.
    const long = await rowWithSubject('A long letter');
    const short = await rowWithSubject('A short note');

    await clickRow(long);
    await expect.poll(frameText).toMatchObject({ paragraphs: 1501 });
    const shown = (await frameText())!;
    expect(shown.text.startsWith('Paragraph 1 of the long letter.')).toBe(true);
    expect(shown.text.endsWith('The end of the long letter.')).toBe(true);
    // The frame follows the whole body's height, not that of its beginning.
    await expect
      .poll(() =>
        page.evaluate<boolean>(`(() => {
          const frame = document.querySelector('[data-testid="message.body"]');
          return frame.getBoundingClientRect().height === frame.contentDocument.documentElement.scrollHeight;
        })()`),
      )
      .toBe(true);

    await clickRow(short);
    // An exact match with 0 paragraphs: one left over from the long letter, for instance from a
    // remainder that arrived late, would fail it. Going back afterwards checks that the long one
    // is again shown whole.
    await expect.poll(frameText).toEqual({ paragraphs: 0, text: 'Just a note.' });
    await clickRow(long);
    await expect.poll(frameText).toMatchObject({ paragraphs: 1501 });
  });
});

describe('a mail too large for one call', () => {
  // Gives -1 when no body is visible, which keeps "nothing on show" apart from a visible body with
  // 0 spans.
  const SPANS = `(() => {
    const frame = document.querySelector('[data-testid="message.body"]');
    const body = frame && frame.checkVisibility() && frame.contentDocument && frame.contentDocument.body;
    return body ? body.querySelectorAll('span').length : -1;
  })()`;

  it('shows its 200,000 spans, and so does a new tab', { timeout: 180_000 }, async () => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Each span is 14 characters, so the spans alone come to 2,800,000 characters of HTML.
    const html = `<html><body>${'<span>t</span>'.repeat(200_000)}<p>The end.</p></body></html>`;
    await send({ from: 'Lena <lena@example.test>', to: bob.email, subject: 'Many spans', html });
    const row = await rowWithSubject('Many spans');
    await bridgeCall(bridge.client.mailbox.select.mutate({ folderId: row.folderId }));
    await page.getByTestId(`list.row.${row.id}`).click();
    await expect.poll(() => page.evaluate<number>(SPANS), { timeout: 60_000 }).toBe(200_000);
    expect(errors).toEqual([]);
    expect(await page.getByTestId('message.loading').count()).toBe(0);

    // A new tab shows the open message as well, whole.
    const second = await browser.newPage();
    const secondErrors: string[] = [];
    second.on('pageerror', (error) => secondErrors.push(error.message));
    // The root address without the launch query. The listener for errors is attached before this
    // so that failures during loading are recorded too.
    await second.goto(new URL('/', app.launchUrl).href);
    await expect.poll(() => second.evaluate<number>(SPANS), { timeout: 60_000 }).toBe(200_000);
    expect(secondErrors).toEqual([]);
    await second.close();
  });
});

describe('a message of broken structure', () => {
  it(
    'shows the text it has under a notice that it is damaged, not a server failure',
    { timeout: 120_000 },
    async () => {
      // Written out by hand because the damage is the point: the header announces the boundary
      // `expected`, but the body is divided by `other`, so no part can be found under the
      // announced one.
      const raw = [
        'From: Lena <lena@example.test>',
        `To: ${bob.email}`,
        'Subject: Broken boundary',
        'Date: Mon, 01 Jan 2024 10:00:00 +0000',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary=expected',
        '',
        '--other',
        'Content-Type: text/plain',
        '',
        'The words under the wrong boundary.',
        '--other--',
        '',
      ].join('\r\n');
      await deliver(bob.email, raw);
      await openAndShow('Broken boundary');
      // The notice and the failure view are told apart: the mail was fetched and its text can be
      // read, so the failure view, with its "Try again", must not appear.
      await expect.poll(() => page.getByTestId('message.damaged').count()).toBe(1);
      expect(await page.getByTestId('message.failure').count()).toBe(0);
      await expect
        .poll(() =>
          page.evaluate<string>(`(() => {
          const frame = document.querySelector('[data-testid="message.body"]');
          return frame && frame.contentDocument ? frame.contentDocument.body.textContent : '';
        })()`),
        )
        .toContain('The words under the wrong boundary.');
    },
  );
});
