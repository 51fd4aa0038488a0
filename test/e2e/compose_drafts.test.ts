// Drafts and the compose page in Chromium against the real program, Dovecot and Postfix: what was typed
// survives a reload and a restart of the program; a page left unchanged leaves no copy behind; the back
// arrow closes the page at once; suggestions come quoted, on top and with Enter; a link leaves the
// focus after it; saving an attachment says "Saved" only for a file that was written.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall } from '../../src/bridge/failures';
import { OpenDraftStore } from '../../src/compose/open_draft_store';
import type { MessageRow } from '../../src/store/store_models';
import type { MailboxSnapshot } from '../../src/sync/mailbox_snapshot';
import { createUser, deliver, peers, type PeerUser } from '../support/peers';
import { direct, serverFolder } from '../sync/sync_fixture';
import { startApp, type AppProcess } from './support/app_process';
import { connectBridge, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { mailText } from './support/mail_builder';
import { shownMessage } from './support/mail_window';

const p = peers();

/**
 * beforeAll fills these and the tests share them, running in the order written. The closed-tab
 * test puts a new tab in `page`, and the restart test replaces `app` and `bridge`, so the helpers
 * read the variables at the moment of the call instead of keeping a copy. What one test leaves on
 * the server is there for the next: the test about unchanged pages reopens a draft that the first
 * group saved.
 */
let dir: string;
let caFile: string;
let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge;
let alice: PeerUser;
let bob: PeerUser;
let accountId = '';
/**
 * Stays undefined until the snapshot stream delivers something. beforeAll waits on it, and rowIn
 * takes its folder ids from it.
 */
let mailboxNow: MailboxSnapshot | undefined;

/** Connects the test's own bridge to the program and follows its mailbox snapshot. */
async function attach(): Promise<void> {
  // Both callers load the launch URL first, because the bridge is made from the session found in
  // the browser's context. After a restart it has to be called again: the old bridge was tied to
  // the port of the old process.
  bridge = connectBridge(app.port, await browserSession(browser.context));
  // These tests are about the message itself: it goes at once, with no time to take it back.
  await bridge.client.settings.setUndoSendSeconds.mutate({ seconds: 0 });
  // The stream sends two shapes: one with `all`, from which the mailbox part is taken, and one
  // that carries a single named snapshot. Names other than 'mailbox' are ignored, and a new value
  // replaces the old one whole.
  bridge.client.snapshots.stream.subscribe(undefined, {
    onData: (m) => {
      if ('all' in m) mailboxNow = m.all.mailbox;
      else if (m.name === 'mailbox') mailboxNow = m.value;
    },
  });
}

async function openCompose(): Promise<void> {
  await page.getByTestId('compose.new').click();
  await page.getByTestId('compose.editor').waitFor();
}

async function closeCompose(): Promise<void> {
  // The wait ends when the screen has left the DOM, not merely when it is hidden. It says nothing
  // about the server: a draft may arrive there later, so tests that expect one poll `drafts` after
  // this.
  await page.getByTestId('compose.close').click();
  await expect.poll(() => page.getByTestId('compose.screen').count()).toBe(0);
}

const editorText = () => page.getByTestId('compose.editor').innerText();
/**
 * textContent may be null; the empty string keeps the polls comparing text with text.
 */
const snackbar = async () => (await page.getByTestId('snackbar.text').textContent()) ?? '';

/**
 * Asks the mail server over a connection of its own, not the program, so the answer is what is
 * really stored there. The UIDs come along so that a draft saved anew can be told from one left
 * alone. Tests poll this, which opens a connection per round; the `finally` closes it even when
 * the listing throws.
 */
async function drafts(user: PeerUser = alice): Promise<{ uid: number; subject: string }[]> {
  const backend = await direct(user);
  try {
    return (await serverFolder(backend, 'Drafts')).map((m) => ({ uid: m.uid, subject: m.subject }));
  } finally {
    await backend.disconnect();
  }
}

/** The stored row with this subject in the folder of this role, once a sync brought it in. */
async function rowIn(role: string, subject: string): Promise<MessageRow> {
  // The folder is looked up once, without waiting, so the snapshot must already list the account's
  // folders. beforeAll waits for them before the first test.
  const folder = mailboxNow?.folders[accountId]?.find((f) => f.role === role);
  if (!folder) throw new Error(`no ${role} folder`);
  let rows: MessageRow[] = [];
  // The watch has to be open before the polling starts: it is the one thing that fills `rows`, and
  // an item with rows replaces the former list whole.
  const watch = bridge.client.messages.watch.subscribe(
    { folderId: folder.id },
    { onData: (item) => void ('rows' in item && (rows = item.rows)) },
  );
  try {
    let found: MessageRow | undefined;
    await expect
      .poll(
        async () => {
          // A round asks for a sync, selects the folder and then looks at the rows delivered so
          // far. Rows may reach the watch after these calls have returned; the next round finds
          // them then, for up to 20 seconds.
          await bridgeCall(bridge.client.mailbox.syncAccount.mutate({ accountId }));
          await bridgeCall(bridge.client.mailbox.select.mutate({ folderId: folder.id }));
          found = rows.find((r) => r.subject === subject);
          return found !== undefined;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    return found!;
  } finally {
    watch.unsubscribe();
  }
}

/** Waits past the moment the page hands what was typed to the program. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1_500));

/**
 * Waits until the program keeps a page on disk with this text typed in it. The page hands its text over
 * a moment after the last key, on its own socket: a reload, a closed tab or a stop before it got there
 * would find the text from before.
 */
async function keptOnDisk(text: string): Promise<void> {
  // Opens the program's own folder of kept pages with a second store, so the check sees the disk
  // and not the program's memory. The text may be part of a longer one and may sit in whichever
  // page was kept, so a test should type words no other test uses. A page without content counts
  // as no match.
  const kept = new OpenDraftStore(join(app.dataDir, 'open-pages'));
  await expect
    .poll(async () => (await kept.list()).some((page) => page.content?.text.includes(text) === true))
    .toBe(true);
}

// The order matters. Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the
// certificate file must be written before startApp. The bridge needs the session of the loaded
// page, and the account is added through the bridge. Only then does the shell replace the
// first-run page.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vm-e2e-drafts-'));
  caFile = join(dir, 'peers-ca.pem');
  await writeFile(caFile, p.caPem);
  [alice, bob] = await Promise.all([createUser('alice'), createUser('bob')]);
  app = await startApp({ env: { NODE_EXTRA_CA_CERTS: caFile } });
  browser = await launchBrowser({ width: 1200, height: 860 });
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  await attach();
  const account = await bridgeCall(
    bridge.client.accounts.add.mutate({
      displayName: 'Alice',
      email: alice.email,
      password: alice.password,
      imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
      smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
    }),
  );
  accountId = account.id;
  await page.getByTestId('shell').waitFor();
  // Waits for the account's folders for at most 200 rounds of 100 ms, about 20 seconds. An account
  // that is missing from the snapshot and one with an empty folder list both count as not there
  // yet.
  for (let i = 0; i < 200 && !mailboxNow?.folders[accountId]?.length; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 120_000);

afterAll(async () => {
  // The optional calls let this run after a beforeAll that stopped halfway, when some of these
  // were never set. The directory goes last, after the program that was started with the
  // certificate file in it.
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // The Escapes close a dialog or list a failed test may have left over the page; after that the
  // back arrow can be clicked. A compose page still open would otherwise stand in the way of the
  // next test.
  for (let i = 0; i < 2; i++) await page.keyboard.press('Escape');
  if ((await page.getByTestId('compose.screen').count()) > 0) await closeCompose();
});

describe('what was typed', () => {
  it('comes back after a reload within seconds, and the back arrow then closes the page at once', async () => {
    // Three random bytes give six hex digits, as in "Reloaded 3fa2c1", so the draft can be told
    // from others by its subject alone.
    const subject = `Reloaded ${randomBytes(3).toString('hex')}`;
    await openCompose();
    await page.getByTestId('compose.to').fill(bob.email);
    await page.getByTestId('compose.subject').fill(subject);
    await page.getByTestId('compose.editor').click();
    await page.keyboard.type('Words typed just now');
    await keptOnDisk('Words typed just now');
    await page.reload();

    await page.getByTestId('compose.editor').waitFor({ timeout: 20_000 });
    await expect.poll(editorText).toContain('Words typed just now');
    expect(await page.getByTestId('compose.subject').inputValue()).toBe(subject);
    expect(await page.getByTestId('compose.to').inputValue()).toBe(bob.email);
    await expect.poll(snackbar).toBe('I kept the message you were writing.');
    // One click: the page goes.
    await page.getByTestId('compose.close').click();
    await expect.poll(() => page.getByTestId('compose.screen').count()).toBe(0);
    // Compares the whole folder, which works because this is the first test to save a draft for a
    // newly created user. It also shows that the text from before the reload and the closed page
    // ended as one draft, not two.
    await expect.poll(async () => (await drafts()).map((d) => d.subject)).toEqual([subject]);
  }, 90_000);

  it('comes back in a new tab after its tab was closed', async () => {
    const subject = `Closed tab ${randomBytes(3).toString('hex')}`;
    await openCompose();
    await page.getByTestId('compose.subject').fill(subject);
    await page.getByTestId('compose.editor').click();
    await page.keyboard.type('Typed before closing');
    await keptOnDisk('Typed before closing');
    await page.close();

    page = await browser.newPage();
    // The plain origin, not the launch URL: the new tab relies on the session the browser already
    // got in beforeAll.
    await page.goto(app.origin);
    await page.getByTestId('compose.editor').waitFor({ timeout: 20_000 });
    await expect.poll(editorText).toContain('Typed before closing');
    expect(await page.getByTestId('compose.subject').inputValue()).toBe(subject);
    await closeCompose();
    await expect.poll(async () => (await drafts()).filter((d) => d.subject === subject).length).toBe(1);
  }, 60_000);

  it('comes back after the program was stopped and started again', async () => {
    const subject = `Restarted ${randomBytes(3).toString('hex')}`;
    await openCompose();
    await page.getByTestId('compose.subject').fill(subject);
    await page.getByTestId('compose.editor').click();
    await page.keyboard.type('Before the restart');
    await keptOnDisk('Before the restart');
    await bridge.close();
    await app.stop();

    // The same data directory is what lets the new process find both the account and the page kept
    // by the old one. The certificate path must be passed again, since the environment belongs to
    // the process.
    app = await startApp({ dataDir: app.dataDir, env: { NODE_EXTRA_CA_CERTS: caFile } });
    await page.goto(app.launchUrl);
    await attach();
    await page.getByTestId('compose.editor').waitFor({ timeout: 30_000 });
    await expect.poll(editorText).toContain('Before the restart');
    expect(await page.getByTestId('compose.subject').inputValue()).toBe(subject);
    await page.keyboard.type('!');
    await closeCompose();
    await expect.poll(async () => (await drafts()).map((d) => d.subject)).toContain(subject);
    // Left for good: a reload shows no page again.
    await page.reload();
    await page.getByTestId('shell').waitFor();
    await settle();
    expect(await page.getByTestId('compose.screen').count()).toBe(0);
    // Counted only after the reload and the pause, so a second copy written late would be seen.
    // One copy means that the page brought back and then edited did not end as two drafts.
    const left = (await drafts()).filter((d) => d.subject === subject);
    expect(left.length).toBe(1);
  }, 120_000);
});

describe('a page left unchanged', () => {
  it('leaves a reopened draft as its one copy, and an untouched reply leaves none', async () => {
    // The later comparisons with this list include the UIDs. A draft that was saved again would
    // come back under a higher UID, since IMAP does not reuse them, and would fail the test even
    // with the same subject and the same number of drafts.
    const before = await drafts();
    const saved = before[0] ?? (await drafts())[0];
    expect(saved).toBeDefined();
    const row = await rowIn('drafts', saved!.subject);
    await bridgeCall(bridge.client.mailbox.open.mutate({ rowId: row.id }));
    await shownMessage(page, row.id).getByTestId('compose.editDraft').click();
    await page.getByTestId('compose.editor').waitFor();
    // The first pause gives the page time to hand over its content although nobody typed; the one
    // after closing gives an unwanted save time to reach the server. That nothing happens cannot
    // be polled for: the list would match at once, before a late copy came in.
    await settle();
    await closeCompose();
    await settle();
    expect(await drafts()).toEqual(before);

    const subject = `Question ${randomBytes(3).toString('hex')}`;
    await deliver(alice.email, mailText({ from: bob.email, to: alice.email, subject, text: 'Well?' }));
    const question = await rowIn('inbox', subject);
    await bridgeCall(bridge.client.mailbox.open.mutate({ rowId: question.id }));
    // A reply opens with its fields already filled, yet none of that was typed by the user.
    // Closing it must therefore leave the Drafts folder exactly as it was.
    await shownMessage(page, question.id).getByTestId('compose.reply').click();
    await page.getByTestId('compose.editor').waitFor();
    await settle();
    await closeCompose();
    await settle();
    expect(await drafts()).toEqual(before);
  }, 90_000);
});

describe('recipients and links', () => {
  it('inserts a suggested name with a comma quoted, takes the first with Enter, shows the list on top', async () => {
    const smith = (await createUser('smith')).email;
    await deliver(
      alice.email,
      mailText({ from: `"Smith, John" <${smith}>`, to: alice.email, subject: 'From Smith', text: 'Hi' }),
    );
    // The sender can be suggested only after his message was synced, so a round refreshes first
    // and then asks. The name must come back in quotes: a comma separates recipients, and a bare
    // Smith, John would read as two of them.
    await expect
      .poll(
        async () => {
          await bridgeCall(bridge.client.mailbox.refresh.mutate());
          return bridgeCall(bridge.client.compose.suggest.query({ query: smith.slice(0, 12) }));
        },
        { timeout: 20_000 },
      )
      .toEqual([`"Smith, John" <${smith}>`]);
    await openCompose();
    await page.getByTestId('compose.to').fill(smith.slice(0, 12));
    const first = page.getByTestId('compose.suggestion.0');
    await first.waitFor();
    // Nothing of the page lies over the suggestion, the toolbar below the fields included.
    const onTop = await first.evaluate((item) => {
      const r = item.getBoundingClientRect();
      const doc = item.ownerDocument;
      return [r.top + 4, r.bottom - 4].every((y) => item.contains(doc.elementFromPoint(r.left + 20, y)));
    });
    expect(onTop).toBe(true);
    await page.getByTestId('compose.to').press('Enter');
    // The comma and space at the end leave the field ready for another recipient. Sending right
    // after this shows that the open end does no harm.
    expect(await page.getByTestId('compose.to').inputValue()).toBe(`"Smith, John" <${smith}>, `);
    await page.getByTestId('compose.subject').fill('To Smith');
    await page.getByTestId('compose.send').click();
    await expect.poll(snackbar).toBe('Sent');
  }, 60_000);

  it('leaves the focus after an inserted link, and a second link is a link of its own', async () => {
    await openCompose();
    await page.getByTestId('compose.editor').click();
    await page.keyboard.type('See ');
    // No key is pressed between the two rounds, so the second link starts exactly where the first
    // one ends. If the cursor stayed inside the first link, the two addresses could not come out
    // as separate anchors.
    for (const url of ['https://one.example/', 'https://two.example/']) {
      await page.getByTestId('compose.format.link').click();
      await page.getByTestId('compose.link.url').fill(url);
      await page.getByTestId('compose.link.insert').click();
      await expect.poll(() => page.getByTestId('compose.link.dialog').count()).toBe(0);
    }
    await page.keyboard.type(' and more');
    await expect.poll(editorText).toContain('See https://one.example/https://two.example/ and more');
    const links = await page
      .locator('[data-testid="compose.editor"] a')
      .evaluateAll((anchors) => anchors.map((a) => [a.getAttribute('href'), a.textContent]));
    // The text of an anchor must equal its address exactly. That also proves that " and more",
    // typed after the second link, did not become part of it.
    expect(links).toEqual([
      ['https://one.example/', 'https://one.example/'],
      ['https://two.example/', 'https://two.example/'],
    ]);
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
  }, 60_000);
});

describe('answered and forwarded', () => {
  it('a sent reply and a sent forward mark their message in the list', async () => {
    const subject = `Mark me ${randomBytes(3).toString('hex')}`;
    await deliver(alice.email, mailText({ from: bob.email, to: alice.email, subject, text: 'Please' }));
    const row = await rowIn('inbox', subject);
    const inbox = mailboxNow!.folders[accountId]!.find((f) => f.role === 'inbox')!;
    await bridgeCall(bridge.client.mailbox.select.mutate({ folderId: inbox.id }));
    await bridgeCall(bridge.client.mailbox.open.mutate({ rowId: row.id }));
    await shownMessage(page, row.id).getByTestId('compose.reply').click();
    await page.getByTestId('compose.editor').click();
    await page.keyboard.type('Done.');
    await page.getByTestId('compose.send').click();
    await expect.poll(snackbar).toBe('Sent');
    // The mark is looked up by the row's id, so it is this message that carries it and not the
    // reply. The count of zero below shows that answering does not set the forwarded mark as well.
    await page.getByTestId(`list.answered.${row.id}`).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId(`list.answered.${row.id}`).getAttribute('aria-label')).toBe('Answered');
    expect(await page.getByTestId(`list.forwarded.${row.id}`).count()).toBe(0);

    // The reply has joined the conversation shown: the forward is of Bob's message.
    await page.getByTestId(`conversation.message.${row.id}`).getByTestId('compose.forward').click();
    await page.getByTestId('compose.to').fill(bob.email);
    await page.getByTestId('compose.send').click();
    await expect.poll(snackbar).toBe('Sent');
    await page.getByTestId(`list.forwarded.${row.id}`).waitFor({ timeout: 15_000 });
  }, 60_000);
});

describe('another sender', () => {
  it('moves a saved draft to the new account and leaves the drafts of that account alone', async () => {
    const dave = await createUser('dave');
    await bridgeCall(
      bridge.client.accounts.add.mutate({
        displayName: 'Dave',
        email: dave.email,
        password: dave.password,
        imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
        smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
      }),
    );
    // Dave's own draft, at UID 1 of his Drafts.
    const backend = await direct(dave);
    try {
      // This message is here to be left alone: if moving the other draft removed or replaced
      // something in the wrong account, the final list of Dave's drafts would show it.
      await backend.append('Drafts', new TextEncoder().encode('Subject: Dave own\r\n\r\nMine\r\n'), [
        'draft',
      ]);
    } finally {
      await backend.disconnect();
    }
    const subject = `Switched ${randomBytes(3).toString('hex')}`;
    await openCompose();
    // Two accounts exist now, so the sender is chosen explicitly; the first copy has to land in
    // Alice's Drafts for the later switch to be a move between accounts.
    await page.getByTestId('compose.from').selectOption({ label: alice.email });
    await page.getByTestId('compose.subject').fill(subject);
    await page.getByTestId('compose.editor').click();
    await page.keyboard.type('First from Alice');
    // Back and in again through the saved copy: the page's copy is now Alice's, at some UID of hers.
    await closeCompose();
    await expect.poll(async () => (await drafts()).map((d) => d.subject)).toContain(subject);
    const row = await rowIn('drafts', subject);
    await bridgeCall(bridge.client.mailbox.open.mutate({ rowId: row.id }));
    await shownMessage(page, row.id).getByTestId('compose.editDraft').click();
    await page.getByTestId('compose.editor').waitFor();
    // The reopened page belongs to a copy in Alice's folder. Changing the sender and typing more
    // means that closing has to store the message with Dave and take the old copy away from Alice.
    await page.getByTestId('compose.from').selectOption({ label: dave.email });
    await page.getByTestId('compose.editor').click();
    await page.keyboard.type(' and now from Dave');
    await closeCompose();

    // Both sides are sorted because the order in the folder does not matter here. Alice's folder
    // is polled separately afterwards, since her copy may go later than Dave's arrives.
    await expect
      .poll(async () => (await drafts(dave)).map((d) => d.subject).sort())
      .toEqual(['Dave own', subject].sort());
    await expect.poll(async () => (await drafts()).map((d) => d.subject)).not.toContain(subject);
  }, 90_000);
});
