// Sends that wait in the outbox, in Chromium against the real program, Dovecot and Postfix: "Undo" brings
// the message back into its compose page as it was; one not taken back goes out after the delay with the
// tab closed, or at the next start when the program was killed within the delay; a send later shows its
// time in the outbox, which can be changed, or the send called off into the compose page again.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComposeSnapshot } from '../../src/compose/compose_snapshot';
import type { DraftContentJson } from '../../src/compose/draft_json';
import { bridgeCall } from '../../src/bridge/failures';
import { createUser, doveadm, peers, type PeerUser } from '../support/peers';
import { startApp, type AppProcess } from './support/app_process';
import { connectBridge, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { HELD_REMOVAL_ENTRY, HELD_REMOVAL_VARIABLE, heldRemovals } from './support/held_removal';

const p = peers();

/** How long a poll waits for the program (and the tab) to get there, on a loaded machine too. */
const SETTLED = { timeout: 15_000 };

let dir: string;
let caFile: string;
let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge;
let alice: PeerUser;
let bob: PeerUser;
let composeNow: ComposeSnapshot | undefined;
let accountId = '';

/** The From: headers of the user's inbox messages with this subject, as the receiving side has them. */
async function fromsOnServer(user: PeerUser, subject: string): Promise<string[]> {
  const out = await doveadm(['fetch', '-u', user.login, 'hdr', 'mailbox', 'INBOX', 'subject', subject]);
  return [...out.matchAll(/^From:[ \t]*(.*)$/gim)].map((m) => m[1]!.trim());
}

/** Once the first copy arrived: the From: of every copy then. */
async function arrived(user: PeerUser, subject: string, timeoutMs = 30_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const froms = await fromsOnServer(user, subject);
    if (froms.length > 0 || Date.now() > deadline) return froms;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function connect(): Promise<void> {
  browser = await launchBrowser({ width: 1200, height: 860 });
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  await attachBridge();
}

/** The test's own socket to the program, in the browser's session, following the compose snapshot. */
async function attachBridge(): Promise<void> {
  bridge = connectBridge(app.port, await browserSession(browser.context));
  bridge.client.snapshots.stream.subscribe(undefined, {
    onData: (m) => {
      if ('all' in m) composeNow = m.all.compose;
      else if (m.name === 'compose') composeNow = m.value;
    },
  });
}

/**
 * Starts the program again, on the entry that holds the removal of a compose page's kept record once it
 * is reached, with a new browser; answers the file the entry notes each held page in.
 */
async function startHoldingRemovals(): Promise<string> {
  const removals = join(dir, `removals-${randomBytes(3).toString('hex')}`);
  await bridge.close();
  await browser.close();
  await app.stop();
  app = await startApp({
    dataDir: app.dataDir,
    entry: HELD_REMOVAL_ENTRY,
    env: { NODE_EXTRA_CA_CERTS: caFile, [HELD_REMOVAL_VARIABLE]: removals },
  });
  await connect();
  return removals;
}

/** The compose pages the program keeps on disk while they are open. */
async function keptPages(): Promise<string[]> {
  return readdir(join(app.dataDir, 'open-pages')).catch(() => []);
}

async function writeMessage(subject: string, withFile = false): Promise<void> {
  await page.getByTestId('compose.new').click();
  await page.getByTestId('compose.editor').waitFor();
  await page.getByTestId('compose.to').fill(`Bob <${bob.email}>`);
  await page.getByTestId('compose.subject').fill(subject);
  await page.getByTestId('compose.editor').click();
  await page.keyboard.type('Held text');
  if (withFile) {
    await page.getByTestId('compose.attach.input').setInputFiles({
      name: 'plan.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('the plan'),
    });
    await expect
      .poll(() => page.getByTestId('compose.attachment.0').textContent(), SETTLED)
      .toContain('plan.txt');
  }
}

/** Whether a program could listen on the port now. A tab's reconnect that meets the probe is turned away. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer((socket) => socket.destroy());
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const outboxIds = (): number[] => (composeNow?.outbox ?? []).map((item) => item.id);

/** What the page of `writeMessage` showed, as its window hands it over. */
function leftContent(subject: string): DraftContentJson {
  return {
    accountId,
    to: [{ n: 'Bob', a: bob.email }],
    cc: [],
    bcc: [],
    subject,
    text: 'Held text',
    html: null,
    imageIds: [],
    attachmentIds: [],
    signatureId: null,
    signature: '',
  };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vm-e2e-held-'));
  caFile = join(dir, 'peers-ca.pem');
  await writeFile(caFile, p.caPem);
  [alice, bob] = await Promise.all([createUser('held-alice'), createUser('held-bob')]);
  app = await startApp({ env: { NODE_EXTRA_CA_CERTS: caFile } });
  await connect();
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  ({ id: accountId } = await bridgeCall(
    bridge.client.accounts.add.mutate({
      displayName: 'Alice',
      senderName: 'Alice Sender',
      email: alice.email,
      password: alice.password,
      imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
      smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
    }),
  ));
  await page.getByTestId('shell').waitFor();
}, 120_000);

afterAll(async () => {
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('undo send', () => {
  it('takes the message back into its compose page as it was; sent again it arrives once', async () => {
    const subject = `Undo ${randomBytes(3).toString('hex')}`;
    await writeMessage(subject, true);
    await page.getByTestId('compose.send').click();
    await expect.poll(() => page.getByTestId('snackbar.text').textContent(), SETTLED).toBe('Sending…');
    await expect.poll(() => page.getByTestId('compose.screen').count(), SETTLED).toBe(0);
    // Waiting in the outbox, with its time.
    await expect.poll(() => outboxIds().length, SETTLED).toBe(1);
    // The tab hears of the entry on a socket of its own, which may come after the test's.
    await expect.poll(() => page.getByTestId('compose.outbox.sendsAt').count(), SETTLED).toBe(1);

    await page.getByTestId('snackbar.action').click();
    await page.getByTestId('compose.screen').waitFor();
    await expect.poll(() => page.getByTestId('compose.subject').inputValue(), SETTLED).toBe(subject);
    expect(await page.getByTestId('compose.to').inputValue()).toContain(bob.email);
    expect(await page.getByTestId('compose.attachment.0').textContent()).toContain('plan.txt');
    expect(await page.getByTestId('compose.editor').textContent()).toContain('Held text');
    await expect.poll(() => outboxIds(), SETTLED).toEqual([]);

    // At once this time: exactly one copy arrives, with the sender name.
    await bridge.client.settings.setUndoSendSeconds.mutate({ seconds: 0 });
    await page.getByTestId('compose.send').click();
    await expect.poll(() => page.getByTestId('snackbar.text').textContent(), SETTLED).toBe('Sent');
    expect(await arrived(bob, subject)).toEqual([`Alice Sender <${alice.email}>`]);
    await bridge.client.settings.setUndoSendSeconds.mutate({ seconds: 10 });
  }, 90_000);

  it('sends after the delay with the tab closed; taking it back then says it went out', async () => {
    await bridge.client.settings.setUndoSendSeconds.mutate({ seconds: 5 });
    const subject = `Gone ${randomBytes(3).toString('hex')}`;
    await writeMessage(subject);
    await page.getByTestId('compose.send').click();
    await expect.poll(() => outboxIds().length, SETTLED).toBe(1);
    const [id] = outboxIds();
    await page.close();

    expect(await arrived(bob, subject)).toEqual([`Alice Sender <${alice.email}>`]);
    expect(await bridge.client.compose.takeBack.mutate({ id: id! })).toBeNull();
    await expect.poll(() => outboxIds(), SETTLED).toEqual([]);
    page = await browser.newPage();
    await page.goto(app.origin);
    await page.getByTestId('shell').waitFor();
  }, 90_000);

  it('still sends after the program was killed within the delay, at once when the delay passed meanwhile', async () => {
    await bridge.client.settings.setUndoSendSeconds.mutate({ seconds: 5 });
    const subject = `Killed ${randomBytes(3).toString('hex')}`;
    await writeMessage(subject);
    await page.getByTestId('compose.send').click();
    await expect.poll(() => outboxIds().length, SETTLED).toBe(1);
    // Killed with the send waiting (its page let go or not: a page handed to the outbox stays gone): nothing of the process is left to send it.
    await app.kill();
    await bridge.close();
    await browser.close();
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(await fromsOnServer(bob, subject)).toEqual([]);

    app = await startApp({ dataDir: app.dataDir, env: { NODE_EXTRA_CA_CERTS: caFile } });
    await connect();
    expect(await arrived(bob, subject)).toEqual([`Alice Sender <${alice.email}>`]);
    await page.getByTestId('shell').waitFor();
  }, 120_000);

  it('killed after the send was in the outbox but before its page was let go, does not show the page again', async () => {
    await bridge.client.settings.setUndoSendSeconds.mutate({ seconds: 5 });
    const removals = await startHoldingRemovals();
    await page.getByTestId('shell').waitFor();
    const subject = `Handed ${randomBytes(3).toString('hex')}`;
    await writeMessage(subject, true);
    await page.getByTestId('compose.send').click();
    // The held step: the send is in the outbox, the page's kept record still on disk.
    await expect.poll(() => heldRemovals(removals), SETTLED).toHaveLength(1);
    const [sentPage] = await heldRemovals(removals);
    expect(await keptPages()).toContain(sentPage);
    await expect.poll(() => outboxIds().length, SETTLED).toBe(1);
    await app.kill();
    await bridge.close();
    await browser.close();

    app = await startApp({ dataDir: app.dataDir, env: { NODE_EXTRA_CA_CERTS: caFile } });
    await connect();
    // No page comes back (to the test's call or to the tab's), and what the kill left of this one is gone.
    expect(await bridgeCall(bridge.client.compose.reopenKept.mutate())).toEqual([]);
    expect(await keptPages()).not.toContain(sentPage);
    // The window that still showed it would find it closed: nothing can send it a second time.
    await expect(
      bridgeCall(
        bridge.client.compose.keep.mutate({
          sessionId: sentPage!,
          content: leftContent(subject),
          opening: false,
        }),
      ),
    ).rejects.toThrow('closed');
    expect(await keptPages()).not.toContain(sentPage);
    expect(await arrived(bob, subject)).toEqual([`Alice Sender <${alice.email}>`]);
    await expect.poll(() => outboxIds(), SETTLED).toEqual([]);
    await page.getByTestId('shell').waitFor();
    expect(await page.getByTestId('compose.screen').count()).toBe(0);
  }, 150_000);
});

describe('send later', () => {
  it('waits in the outbox with its time, which can be changed; "Don\'t send" opens it again', async () => {
    const subject = `Later ${randomBytes(3).toString('hex')}`;
    await writeMessage(subject);
    await page.getByTestId('compose.sendLater').click();
    await page.getByTestId('compose.sendLaterDialog').waitFor();
    // A time that has passed is refused.
    await page.getByTestId('compose.sendLater.at').fill('2001-01-01T08:00');
    await page.getByTestId('compose.sendLater.confirm').click();
    expect(await page.getByTestId('compose.sendLater.error').textContent()).toBe(
      'Choose a time in the future.',
    );
    await page.getByTestId('compose.sendLater.tomorrowMorning').click();
    await expect.poll(() => page.getByTestId('compose.screen').count(), SETTLED).toBe(0);
    await expect.poll(() => outboxIds().length, SETTLED).toBe(1);

    const item = composeNow!.outbox[0]!;
    const morning = new Date();
    morning.setDate(morning.getDate() + 1);
    morning.setHours(8, 0, 0, 0);
    expect(item.notBefore).toBe(morning.getTime());
    // The tab hears of the entry on a socket of its own, which may come after the test's.
    await expect
      .poll(() => page.getByTestId('compose.outbox.sendsAt').textContent(), SETTLED)
      .toMatch(/\b0?8:00\b/);

    // Changed to a time of one's own: kept as the instant of that local time.
    await page.getByTestId('compose.outbox.changeTime').click();
    await page.getByTestId('compose.sendLater.at').fill('2099-03-04T17:45');
    await page.getByTestId('compose.sendLater.confirm').click();
    await expect
      .poll(() => composeNow?.outbox[0]?.notBefore, SETTLED)
      .toBe(new Date(2099, 2, 4, 17, 45).getTime());
    await expect
      .poll(() => page.getByTestId('compose.outbox.sendsAt').textContent(), SETTLED)
      .toMatch(/2099.*\b0?5:45 PM/);

    await page.getByTestId('compose.outbox.cancelSend').click();
    await page.getByTestId('compose.screen').waitFor();
    await expect.poll(() => page.getByTestId('compose.subject').inputValue(), SETTLED).toBe(subject);
    await expect.poll(() => outboxIds(), SETTLED).toEqual([]);
    await page.getByTestId('compose.close').click();
    expect(await fromsOnServer(bob, subject)).toEqual([]);
  }, 90_000);

  it('goes out at its time, not before, exactly once and from the sender name', async () => {
    const subject = `On time ${randomBytes(3).toString('hex')}`;
    // The field takes whole minutes: the next one that is at least 20 s away.
    const at = new Date(Date.now() + 20_000);
    at.setSeconds(0, 0);
    at.setMinutes(at.getMinutes() + 1);
    const two = (n: number): string => String(n).padStart(2, '0');
    const local = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
    await writeMessage(subject);
    await page.getByTestId('compose.sendLater').click();
    await page.getByTestId('compose.sendLater.at').fill(local);
    await page.getByTestId('compose.sendLater.confirm').click();
    await expect.poll(() => composeNow?.outbox[0]?.notBefore, SETTLED).toBe(at.getTime());

    await new Promise((resolve) => setTimeout(resolve, Math.max(0, at.getTime() - Date.now() - 3_000)));
    expect(await fromsOnServer(bob, subject)).toEqual([]);
    expect(await arrived(bob, subject, 60_000)).toEqual([`Alice Sender <${alice.email}>`]);
    expect(Date.now()).toBeGreaterThanOrEqual(at.getTime());
    // Nothing more comes after it.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await fromsOnServer(bob, subject)).toHaveLength(1);
    await expect.poll(() => outboxIds(), SETTLED).toEqual([]);
  }, 150_000);
});

describe('a tab that outlived a kill of the program', () => {
  /**
   * Sends from a new page on the program that holds the removal of a page's kept record, kills it at
   * that step and starts it again on the same port: the tab that stayed open, still showing the page
   * whose message the program handed to the outbox, reconnects.
   */
  async function killedWithPageShown(
    subject: string,
    undoSeconds: number,
    sendFromPage: () => Promise<void>,
  ): Promise<void> {
    const removals = await startHoldingRemovals();
    await bridge.client.settings.setUndoSendSeconds.mutate({ seconds: undoSeconds });
    await page.getByTestId('shell').waitFor();
    await writeMessage(subject);
    await sendFromPage();
    await expect.poll(() => heldRemovals(removals), SETTLED).toHaveLength(1);
    const port = app.port;
    await app.kill();
    await bridge.close();
    await page.getByTestId('connection.lost').waitFor(SETTLED);
    // The killed program's own process may still hold the port a moment after the one that started it.
    await expect.poll(() => portFree(port), SETTLED).toBe(true);

    app = await startApp({ dataDir: app.dataDir, port, env: { NODE_EXTRA_CA_CERTS: caFile } });
    expect(app.port).toBe(port);
    await attachBridge();
    await page.getByTestId('connection.lost').waitFor({ state: 'detached', ...SETTLED });
  }

  it('the page whose message went out closes once the program is back, says so, and nothing more is sent', async () => {
    const subject = `Spent ${randomBytes(3).toString('hex')}`;
    await killedWithPageShown(subject, 0, () => page.getByTestId('compose.send').click());
    expect(await arrived(bob, subject)).toEqual([`Alice Sender <${alice.email}>`]);

    // Nothing is pressed: the program says at once that the page's message went.
    await expect
      .poll(() => page.getByTestId('snackbar.text').textContent(), SETTLED)
      .toBe('This message was already sent.');
    await expect.poll(() => page.getByTestId('compose.screen').count(), SETTLED).toBe(0);
    await page.getByTestId('shell').waitFor();
    await expect.poll(() => outboxIds(), SETTLED).toEqual([]);
    // Nothing more comes after the one copy.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await fromsOnServer(bob, subject)).toHaveLength(1);
    await bridge.client.settings.setUndoSendSeconds.mutate({ seconds: 10 });
  }, 150_000);

  it('the page whose message waits in the outbox closes once the program is back and says it waits there', async () => {
    const subject = `Waiting ${randomBytes(3).toString('hex')}`;
    await killedWithPageShown(subject, 10, async () => {
      await page.getByTestId('compose.sendLater').click();
      await page.getByTestId('compose.sendLater.tomorrowMorning').click();
    });
    await expect.poll(() => outboxIds().length, SETTLED).toBe(1);

    await expect
      .poll(() => page.getByTestId('snackbar.text').textContent(), SETTLED)
      .toBe('This message is already in Outbox and goes out from there.');
    await expect.poll(() => page.getByTestId('compose.screen').count(), SETTLED).toBe(0);
    expect(outboxIds()).toHaveLength(1);
    expect(await fromsOnServer(bob, subject)).toEqual([]);
    // Sent now from the outbox: the one copy arrives.
    expect(
      await bridgeCall(bridge.client.compose.reschedule.mutate({ id: outboxIds()[0]!, sendAt: null })),
    ).toBe(true);
    expect(await arrived(bob, subject)).toEqual([`Alice Sender <${alice.email}>`]);
    await expect.poll(() => outboxIds(), SETTLED).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await fromsOnServer(bob, subject)).toHaveLength(1);
  }, 150_000);
});
