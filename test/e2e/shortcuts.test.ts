// The window's keyboard commands in Chromium against the real program and the run's Dovecot.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeSnapshots } from '../../src/bridge/snapshots';
import type { MessageRow } from '../../src/store/store_models';
import { createUser, doveadm, peers, type PeerUser } from '../support/peers';
import { startApp, type AppProcess } from './support/app_process';
import { connectBridge, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';

const p = peers();
let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge;
let caDir: string;
let user: PeerUser;
/**
 * The program's state as last heard over the test's own socket, undefined until the first whole
 * snapshot arrives. Tests read it to see what the program holds, which can differ for a moment
 * from what the tab shows.
 */
let latest: BridgeSnapshots | undefined;
/** The stored rows of the inbox, as the store has them now. */
let inbox: readonly MessageRow[] = [];
let stopWatch: (() => void) | undefined;

/**
 * No subject is contained in another, which `rowOf` relies on because it matches rows by
 * substring.
 */
const SUBJECTS = ['Alpha', 'Bravo', 'Charlie', 'Delta'];

async function save(subject: string, minutesAgo: number): Promise<void> {
  // `toUTCString` ends in "GMT", which is swapped for the numeric zone a mail Date header uses, as
  // in "Thu, 01 Jan 1970 00:00:00 +0000".
  const date = new Date(Date.now() - minutesAgo * 60_000).toUTCString().replace('GMT', '+0000');
  // The empty entry after the headers becomes the blank line that separates them from the body,
  // and the last one gives the body its closing CRLF.
  const raw = [
    'From: Sender <s@example.test>',
    `To: ${user.email}`,
    `Subject: ${subject}`,
    `Date: ${date}`,
    `Message-ID: <${subject}@example.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of ${subject}.`,
    '',
  ].join('\r\n');
  await doveadm(['save', '-u', user.login, '-m', 'INBOX'], { input: raw });
}

const rowOf = (subject: string) => page.locator('[data-testid^="list.row."]', { hasText: subject });
const stored = (subject: string) => inbox.find((r) => r.subject === subject);
/**
 * Gives undefined, not false, when the row is gone, so an expectation of `false` also proves that
 * the message is still in the inbox.
 */
const isRead = (subject: string) => stored(subject)?.flags.has('seen');
/** Takes the focus out of whatever has it (a field, a row), as a click on an empty spot does. */
const blur = () => page.evaluate('document.activeElement?.blur()');

beforeAll(async () => {
  caDir = await mkdtemp(join(tmpdir(), 'vm-e2e-ca-'));
  const caFile = join(caDir, 'peers-ca.pem');
  await writeFile(caFile, p.caPem);
  user = await createUser('keys');
  // Saved one after another with falling ages: Alpha is 40 minutes old, Bravo 30, Charlie 20 and
  // Delta 10.
  for (const [i, subject] of SUBJECTS.entries()) await save(subject, 40 - i * 10);

  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate file has to be
  // written before this call.
  app = await startApp({ env: { NODE_EXTRA_CA_CERTS: caFile } });
  browser = await launchBrowser({ width: 1200, height: 800 });
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  // The session comes from the browser's context, so the page must have opened the launch address
  // first.
  bridge = connectBridge(app.port, await browserSession(browser.context));
  bridge.client.snapshots.stream.subscribe(undefined, {
    onData: (m) => {
      // A whole snapshot replaces everything, while a named one replaces just its own part. A part
      // that comes before any whole snapshot is dropped, as there is nothing to merge it into.
      if ('all' in m) latest = m.all;
      else if (latest) latest = { ...latest, [m.name]: m.value };
    },
  });
  // The account is added over the test's socket instead of through the form; the tab follows by
  // leaving the first-run screen for the shell.
  const account = await bridge.client.accounts.add.mutate({
    displayName: 'Ann',
    email: user.email,
    password: user.password,
    imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
    smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
    login: user.login,
  });
  await page.getByTestId('shell').waitFor();
  // The watch needs the inbox's folder id, which is known only once the folder shows up in a
  // snapshot. The loop looks every 50 ms and ends by `break` or, after 20 seconds, by the error.
  for (const deadline = Date.now() + 20_000; ;) {
    const folder = latest?.mailbox.folders[account.id]?.find((f) => f.role === 'inbox');
    if (folder) {
      const sub = bridge.client.messages.watch.subscribe(
        { folderId: folder.id, limit: 50, offset: 0 },
        { onData: (item) => void ('rows' in item && (inbox = item.rows)) },
      );
      stopWatch = () => sub.unsubscribe();
      break;
    }
    if (Date.now() > deadline) throw new Error('the inbox never arrived');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 120_000);

// The optional calls let this run when `beforeAll` failed halfway and some of these were never
// set.
afterAll(async () => {
  stopWatch?.();
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  if (caDir) await rm(caDir, { recursive: true, force: true });
});

// The tests run in order on one mailbox and one page, each starting from what the one before left:
// four messages, then Charlie and Delta, then Delta alone.
describe('keyboard commands', () => {
  it('Control+F takes the search field', async () => {
    await expect.poll(() => inbox.length, { timeout: 20_000 }).toBe(4);
    await rowOf('Alpha').waitFor();
    await page.keyboard.press('Control+F');
    await expect
      .poll(() => page.evaluate(`document.activeElement?.getAttribute('data-testid')`))
      .toBe('list.searchField');
    // In the field, Delete edits the text and deletes no mail.
    await page.keyboard.type('ab');
    // The caret moves from after "ab" to between the letters, so Delete removes the "b" and leaves
    // "a".
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Delete');
    expect(await page.getByTestId('list.searchField').inputValue()).toBe('a');
    // Empties the search so that it does not narrow the list for the tests that follow.
    await page.getByTestId('list.searchField').fill('');
    expect(inbox).toHaveLength(4);
  });

  it('with two selected and none open, Control+R does nothing and Delete moves both to the trash', async () => {
    await rowOf('Alpha').click({ modifiers: ['Control'] });
    await rowOf('Bravo').click({ modifiers: ['Control'] });
    await page.getByTestId('list.selectionBar').waitFor();
    await page.keyboard.press('Control+R');
    await page.keyboard.press('Control+Shift+F');
    expect(await page.getByTestId('compose.screen').count()).toBe(0);
    await page.keyboard.press('Delete');
    await expect.poll(() => inbox.map((r) => r.subject).sort()).toEqual(['Charlie', 'Delta']);
    await expect.poll(() => page.getByTestId('list.selectionBar').count()).toBe(0);
  });

  it('the open message: Control+U and Control+Q mark it, Control+Shift+Q does not', async () => {
    // Opening the message marks it read, so the Control+U below has a flag to take away.
    await rowOf('Charlie').click();
    await expect.poll(() => isRead('Charlie')).toBe(true);
    // The keys act on the message the tab shows open, which it may show after the test's watch saw it read.
    await expect.poll(() => page.getByTestId('message.subject').textContent()).toBe('Charlie');
    await blur();
    await page.keyboard.press('Control+U');
    await expect.poll(() => isRead('Charlie')).toBe(false);
    await page.keyboard.press('Control+Shift+Q');
    // Nothing signals that a key did nothing, so the pause gives an unwanted change time to reach
    // the watch before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isRead('Charlie')).toBe(false);
    await page.keyboard.press('Control+Q');
    await expect.poll(() => isRead('Charlie')).toBe(true);
  });

  it('Control+R answers the open message; while composing Delete does nothing', async () => {
    await page.keyboard.press('Control+R');
    await page.getByTestId('compose.screen').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('compose.subject').inputValue()).toMatch(/Charlie/);
    await expect.poll(() => latest?.composer.count).toBe(1);
    // Out of the text fields, so Delete reaches the commands.
    await blur();
    await page.keyboard.press('Delete');
    await page.keyboard.press('Control+U');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Either key would show here: Delete would take Charlie out of the inbox, and Control+U would
    // turn its read flag off.
    expect(inbox.map((r) => r.subject).sort()).toEqual(['Charlie', 'Delta']);
    expect(isRead('Charlie')).toBe(true);
    await page.getByTestId('compose.close').click();
    // Waits for the program itself to drop the composer, since the next test presses Delete, which
    // does nothing while composing.
    await expect.poll(() => latest?.composer.count).toBe(0);
  });

  it('Delete on the open message moves it and shows the one left in the list', async () => {
    await blur();
    expect(latest?.mailbox.openRow?.subject).toBe('Charlie');
    await page.keyboard.press('Delete');
    await expect.poll(() => inbox.map((r) => r.subject)).toEqual(['Delta']);
    await expect.poll(() => latest?.mailbox.openRow?.subject).toBe('Delta');
  });

  it('Control+N opens a new message', async () => {
    await page.keyboard.press('Control+N');
    await page.getByTestId('compose.screen').waitFor({ timeout: 15_000 });
    // An empty subject tells a new message from an answer, whose subject would contain the open
    // message's.
    expect(await page.getByTestId('compose.subject').inputValue()).toBe('');
    await page.getByTestId('compose.close').click();
    await expect.poll(() => latest?.composer.count).toBe(0);
  });
});
