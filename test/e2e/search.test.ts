// The search bar in Chromium against the real program and the run's Dovecot: the stored mail is
// filtered on every keystroke, the servers are asked on submit or a change of scope.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeSnapshots } from '../../src/bridge/snapshots';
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
 * Folded together from the snapshot stream on the test's own socket. It stays undefined until the
 * first whole set arrives, hence the optional reads of it below.
 */
let latest: BridgeSnapshots | undefined;

/**
 * Builds a raw message with CRLF line ends. The first empty entry divides headers from body and
 * the last one ends the text with a line break. The age sets the Date header, which the expected
 * order of rows rests on. The Message-ID comes from the subject ("Lunch plans" gives Lunch-plans),
 * so two messages with one subject would share an ID. The user must exist before this is called.
 */
function message(subject: string, minutesAgo: number): string {
  const date = new Date(Date.now() - minutesAgo * 60_000).toUTCString().replace('GMT', '+0000');
  return [
    'From: Sender <s@example.test>',
    `To: ${user.email}`,
    `Subject: ${subject}`,
    `Date: ${date}`,
    `Message-ID: <${subject.replace(/\W+/g, '-')}@example.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of ${subject}.`,
    '',
  ].join('\r\n');
}

/**
 * Puts the message into the mailbox on the server directly, past the program, which can learn of
 * it only by asking the server.
 */
async function save(mailbox: string, subject: string, minutesAgo: number): Promise<void> {
  await doveadm(['save', '-u', user.login, '-m', mailbox], { input: message(subject, minutesAgo) });
}

/** The subjects of the rows the list draws, from the top. */
async function shownSubjects(): Promise<string[]> {
  // Runs in the page as a string. Rows are sorted by the offset of their parent, so the result
  // follows what is seen and not the order in the DOM. A row with a known subject is cut down to
  // that subject; any other gives its whole text, which is why later tests look for their subjects
  // with includes().
  return page.evaluate(`[...document.querySelectorAll('[data-testid^="list.row."]')]
    .sort((a, b) => a.parentElement.offsetTop - b.parentElement.offsetTop)
    .map((row) => ['Quarterly figures', 'Quarterly archive', 'Quarterly in trash', 'Lunch plans']
      .find((s) => row.textContent.includes(s)) ?? row.textContent)`);
}

const field = () => page.getByTestId('list.searchField');
/**
 * Reads the newest snapshot at the moment of the call, so a poll has to call it anew each time and
 * not hold on to one result.
 */
const search = () => latest?.search;

beforeAll(async () => {
  caDir = await mkdtemp(join(tmpdir(), 'vm-e2e-ca-'));
  const caFile = join(caDir, 'peers-ca.pem');
  // The file has to be there before the program starts, because Node reads NODE_EXTRA_CA_CERTS
  // once, as the process launches.
  await writeFile(caFile, p.caPem);
  user = await createUser('search');
  // The ages give the order to expect, newest first: trash 5, archive 10, figures 20, lunch 30
  // minutes.
  await save('INBOX', 'Lunch plans', 30);
  await save('INBOX', 'Quarterly figures', 20);
  // Only the inbox is synced at start: these are on the server alone until a search brings them.
  await save('Archive', 'Quarterly archive', 10);
  await save('Trash', 'Quarterly in trash', 5);

  app = await startApp({ env: { NODE_EXTRA_CA_CERTS: caFile } });
  browser = await launchBrowser({ width: 1200, height: 800 });
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  // The session is taken from the browser after the page has opened the launch URL, so the test
  // joins as a second client beside the tab.
  bridge = connectBridge(app.port, await browserSession(browser.context));
  bridge.client.snapshots.stream.subscribe(undefined, {
    // A message with "all" replaces the whole state; a later one replaces just the part it names.
    // A part that comes before any whole set is dropped, as there is nothing to merge it into.
    onData: (m) => {
      if ('all' in m) latest = m.all;
      else if (latest) latest = { ...latest, [m.name]: m.value };
    },
  });
  await bridge.client.accounts.add.mutate({
    displayName: 'Ann',
    email: user.email,
    password: user.password,
    imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
    smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
    login: user.login,
  });
  await page.getByTestId('shell').waitFor();
}, 120_000);

// The optional calls let this run when the setup failed halfway. The clients go before the program
// they are connected to.
afterAll(async () => {
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  if (caDir) await rm(caDir, { recursive: true, force: true });
});

// The tests share one page and one account and run in order, each starting from the text and scope
// the one before it left. The scope set in the second test, for example, is what lets Enter reach
// the archive later.
describe('search', () => {
  it('the inbox arrives', async () => {
    await expect.poll(shownSubjects, { timeout: 20_000 }).toEqual(['Quarterly figures', 'Lunch plans']);
  });

  it('a change of scope without a text changes only the scope', async () => {
    await page.getByTestId('list.searchEverywhere').click();
    await expect.poll(() => search()?.everywhere).toBe(true);
    // Checked once, without a poll, since these values sit in the same snapshot as the scope just
    // seen. Without a text there is nothing to ask, so searching stays false.
    expect(search()).toMatchObject({ generation: 1, searching: false, serverFailed: false });
    // The tab hears of the scope on a socket of its own, which may come after the test's.
    await expect
      .poll(() => page.getByTestId('list.searchEverywhere').getAttribute('aria-checked'))
      .toBe('true');
    expect(await shownSubjects()).toEqual(['Quarterly figures', 'Lunch plans']);
  });

  it('typing filters the stored mail on every keystroke', async () => {
    // Sends a key event for each character, where fill() would set the whole text in one step.
    await field().pressSequentially('quart');
    await expect.poll(shownSubjects).toEqual(['Quarterly figures']);
    await field().pressSequentially('erly x');
    await page.getByText('Nothing found for “quarterly x”').waitFor();
    // Every keystroke reached the process, in order, and nothing asked the servers.
    await expect.poll(() => search()?.text).toBe('quarterly x');
    // Read at once after the last character has arrived, because a longer pause in typing asks the
    // servers by itself, as the last test relies on.
    expect(search()?.searching).toBe(false);
    // Two steps back turn "quarterly x" into "quarterly", which matches the stored subject again.
    await field().press('Backspace');
    await field().press('Backspace');
    await expect.poll(shownSubjects).toEqual(['Quarterly figures']);
  });

  it('submitting asks the servers: hits only they hold are merged in, trash passed over', async () => {
    await field().press('Enter');
    // The archive hit is 10 minutes old and the inbox one 20, so it comes first. The trash
    // message, at 5 minutes, would stand on top if it were let in.
    await expect.poll(shownSubjects, { timeout: 20_000 }).toEqual(['Quarterly archive', 'Quarterly figures']);
    // Hits can be drawn before the search is over, so its end is awaited on its own, and the
    // failure flag is read only after that.
    await expect.poll(() => search()?.searching).toBe(false);
    expect(search()?.serverFailed).toBe(false);
    // The tab's word that the servers are being asked goes once its own socket has the answer.
    await expect.poll(() => page.getByTestId('list.searchServer').count()).toBe(0);
    expect(await page.getByTestId('list.searchFailed').count()).toBe(0);
  });

  it('back in this folder with the text, the inbox alone is listed; clearing the text ends the search', async () => {
    // The text is still "quarterly"; only the scope changes, and that takes the archive hit out of
    // the list.
    await page.getByTestId('list.searchHere').click();
    await expect.poll(shownSubjects).toEqual(['Quarterly figures']);
    await expect.poll(() => search()).toMatchObject({ everywhere: false, searching: false });
    await field().fill('');
    await expect.poll(shownSubjects).toEqual(['Quarterly figures', 'Lunch plans']);
  });

  it('a text set in another window shows in this one', async () => {
    // Goes through the test's own bridge, which plays the part of the other window.
    await bridge.client.search.setText.mutate({ text: 'lunch' });
    await expect.poll(() => field().inputValue()).toBe('lunch');
    await expect.poll(shownSubjects).toEqual(['Lunch plans']);
    // Typing here goes on from it.
    await field().press('End');
    await field().pressSequentially(' x');
    await expect.poll(() => search()?.text).toBe('lunch x');
    await page.getByText('Nothing found for “lunch x”').waitFor();
  });

  it('the chosen scope chosen again with a text asks the servers again', async () => {
    await field().fill('lunch');
    await page.getByTestId('list.searchEverywhere').click();
    // The first search must be over before the new message is saved; otherwise that search could
    // find it and the second click would prove nothing.
    await expect
      .poll(() => search(), { timeout: 20_000 })
      .toMatchObject({ everywhere: true, searching: false });
    await save('Archive', 'Lunch archived', 1);
    // Only growth of this number is required, not a fixed step, so the test does not depend on how
    // many generations one click takes.
    const before = search()!.generation;
    await page.getByTestId('list.searchEverywhere').click();
    await expect.poll(() => search()!.generation).toBeGreaterThan(before);
    await expect
      .poll(async () => (await shownSubjects()).some((s) => s.includes('Lunch archived')), {
        timeout: 20_000,
      })
      .toBe(true);
  });

  it('a word only in the body of a message never opened is found after a pause in typing; the header says where', async () => {
    // The searched word stands in the body alone, so a hit cannot come from the subject. The
    // replaced text has to match the line that message() writes, or the word would never get in.
    const body = message('Canal tour', 2).replace('Body of Canal tour.', 'We took the gondola at noon.');
    await doveadm(['save', '-u', user.login, '-m', 'Archive'], { input: body });
    await field().fill('');
    await field().pressSequentially('gondola');
    // No action key: the pause after the last keystroke asks the servers.
    await expect
      .poll(async () => (await shownSubjects()).some((s) => s.includes('Canal tour')), { timeout: 20_000 })
      .toBe(true);
    expect(await page.getByTestId('list.searchScope').textContent()).toBe('Searching in all mailboxes');
    await page.getByTestId('list.searchHere').click();
    await expect.poll(() => page.getByTestId('list.searchScope').textContent()).toBe('Searching in Inbox');
    await page.getByTestId('list.searchEverywhere').click();
    // Lets the search started by the change of scope finish before the text is cleared and set
    // again.
    await expect.poll(() => search()).toMatchObject({ everywhere: true, searching: false });
    // Found again from what is stored on this device, the servers not asked.
    await field().fill('');
    await field().fill('gondola');
    // Keeps the short default timeout of the poll, unlike the 20 seconds granted where servers
    // have to answer.
    await expect.poll(async () => (await shownSubjects()).some((s) => s.includes('Canal tour'))).toBe(true);
  });
});
