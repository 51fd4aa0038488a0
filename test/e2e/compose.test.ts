// Writing mail in Chromium against the real program, the run's Dovecot and Postfix: a formatted message
// with Cc and an attachment arrives as written; saving leaves one draft, which opens again as it was
// left; a send that cannot go out waits in the outbox bar until it is sent again or deleted; the To
// field completes an address the mail brought in.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { simpleParser, type ParsedMail } from 'mailparser';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall } from '../../src/bridge/failures';
import type { MailboxSnapshot } from '../../src/sync/mailbox_snapshot';
import type { ComposeSnapshot } from '../../src/compose/compose_snapshot';
import { createUser, deliver, peers, startProxy, type PeerUser } from '../support/peers';
import type { FaultProxy } from '../support/fault_proxy';
import { startApp, type AppProcess } from './support/app_process';
import { connectBridge, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { mailText } from './support/mail_builder';
import { shownMessage } from './support/mail_window';

const p = peers();

/**
 * One program, one browser page and one mailbox per user serve every test below, in the order
 * written. State carries over: Dave's account is added only in the outbox test, and the last test
 * expects the outbox that test left empty.
 */
let dir: string;
let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge;
let smtpProxy: FaultProxy;
let alice: PeerUser;
let dave: PeerUser;
let bob: PeerUser;
let carol: PeerUser;
/**
 * The latest snapshots heard on the test's own socket, undefined until the first arrives. The page
 * has its own connection, so these may trail what it already shows; poll them after a change in
 * the page.
 */
let mailboxNow: MailboxSnapshot | undefined;
let composeNow: ComposeSnapshot | undefined;
/**
 * Account ids by email address, written by addAccount. An account added any other way is unknown
 * to folderId.
 */
const accountIds = new Map<string, string>();

/**
 * IMAP goes straight to the server, while the SMTP port is the caller's choice. That lets one
 * account send through the fault proxy without disturbing its mailbox sync or the other account.
 */
async function addAccount(user: PeerUser, name: string, smtpPort: number): Promise<void> {
  const account = await bridgeCall(
    bridge.client.accounts.add.mutate({
      displayName: name,
      email: user.email,
      password: user.password,
      imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
      smtp: { host: p.host, port: smtpPort, security: 'ssl' },
    }),
  );
  accountIds.set(user.email, account.id);
}

/** The user's message with this subject, once it has arrived. */
async function arrived(user: PeerUser, subject: string): Promise<ParsedMail | undefined> {
  // The time is checked after a read, so the folder is read at least once, and a read already
  // under way may end past the 20 seconds. On timeout the result is undefined rather than an
  // error; callers use `mail?.` and let the comparison of the subject fail.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = (await readFolder(user, 'INBOX')).find((m) => m.subject === subject);
    if (found || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The user's messages in a folder now, parsed. */
async function readFolder(user: PeerUser, path: string): Promise<ParsedMail[]> {
  {
    // A new connection per call, signed in directly as the user, so the answer is what the server
    // holds and does not pass through the program under test.
    const client = new ImapFlow({
      host: p.host,
      port: p.imap.sslPort,
      secure: true,
      auth: { user: user.login, pass: user.password },
      tls: { ca: [p.caPem] },
      logger: false,
    });
    await client.connect();
    const parsed: ParsedMail[] = [];
    try {
      // The lock selects the folder and holds it for this client. It is released in the inner
      // finally, before the outer one logs out.
      const lock = await client.getMailboxLock(path);
      try {
        for await (const message of client.fetch('1:*', { source: true }, { uid: true })) {
          // By default the parser replaces cid: links in the HTML with embedded data; keeping them
          // lets the picture test match each link to its inline part.
          if (message.source) parsed.push(await simpleParser(message.source, { keepCidLinks: true }));
        }
      } catch {
        // An empty folder has no 1:*.
      } finally {
        lock.release();
      }
    } finally {
      // A failed logout is ignored, so it cannot replace the messages already read or hide an
      // earlier error.
      await client.logout().catch(() => undefined);
    }
    return parsed;
  }
}

/**
 * Looks the folder up by its role in the last mailbox snapshot, so the server's own folder name
 * does not matter here. An unknown account and a missing role both end in the error, never in an
 * undefined id.
 */
function folderId(user: PeerUser, role: string): number {
  const folder = mailboxNow?.folders[accountIds.get(user.email) ?? '']?.find((f) => f.role === role);
  if (!folder) throw new Error(`no ${role} folder of ${user.email}`);
  return folder.id;
}

async function openCompose(): Promise<void> {
  await page.getByTestId('compose.new').click();
  await page.getByTestId('compose.screen').waitFor();
  // The editor is awaited apart from the screen, so callers can type into it as soon as this
  // returns.
  await page.getByTestId('compose.editor').waitFor();
}

async function closeCompose(): Promise<void> {
  await page.getByTestId('compose.close').click();
  // Waits until the screen has left the page, not merely until the click is done; a following
  // openCompose would otherwise find the old screen.
  await expect.poll(() => page.getByTestId('compose.screen').count()).toBe(0);
}

async function typeInEditor(text: string): Promise<void> {
  // The click gives the editor the focus. Later `page.keyboard` calls depend on it: they type
  // wherever the focus is, which is how the tests switch bold or italic on in mid-sentence.
  await page.getByTestId('compose.editor').click();
  await page.keyboard.type(text);
}

async function snackbar(): Promise<string> {
  return (await page.getByTestId('snackbar.text').textContent()) ?? '';
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vm-e2e-compose-'));
  const caFile = join(dir, 'peers-ca.pem');
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate file must be complete
  // before startApp. Without it the program would not accept the peers' TLS certificates.
  await writeFile(caFile, p.caPem);
  [alice, dave, bob, carol] = await Promise.all([
    createUser('alice'),
    createUser('dave'),
    createUser('bob'),
    createUser('carol'),
  ]);
  // Stands in front of the submission port. Alice is set up on the real port and Dave on this one,
  // so refusing connections here holds up only Dave's mail.
  smtpProxy = await startProxy(p.smtp.submissionsPort);
  app = await startApp({ env: { NODE_EXTRA_CA_CERTS: caFile } });
  browser = await launchBrowser({ width: 1200, height: 860 });
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  // The session is taken from the browser's context, so the bridge can be connected only after the
  // page has been opened through the launch address.
  bridge = connectBridge(app.port, await browserSession(browser.context));
  // These tests are about the message itself: it goes at once, with no time to take it back.
  await bridge.client.settings.setUndoSendSeconds.mutate({ seconds: 0 });
  bridge.client.snapshots.stream.subscribe(undefined, {
    // A stream item holds either all snapshots at once or a single named one. Handling both keeps
    // the two variables current from the first item on; snapshots of other names are passed over.
    onData: (m) => {
      if ('all' in m) {
        mailboxNow = m.all.mailbox;
        composeNow = m.all.compose;
      } else if (m.name === 'mailbox') mailboxNow = m.value;
      else if (m.name === 'compose') composeNow = m.value;
    },
  });
  await addAccount(alice, 'Alice', p.smtp.submissionsPort);
  await page.getByTestId('shell').waitFor();
  // Waits up to 200 × 100 ms, 20 seconds, for Alice's folders to reach the snapshot. Running out
  // does not throw here; a later folderId call would then fail with the role it missed.
  for (let i = 0; i < 200 && !mailboxNow?.folders[accountIds.get(alice.email)!]?.length; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 120_000);

// Each step is optional because beforeAll may have failed halfway. The program is stopped before
// the proxy it sends through and the directory with its certificate file go.
afterAll(async () => {
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  await smtpProxy?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('compose screen', () => {
  afterEach(async () => {
    // A test that failed with its page open leaves the next one the shell.
    if ((await page.getByTestId('compose.screen').count()) > 0) await closeCompose();
  });

  it('sends To, Cc, bold text and an attachment that arrive as written', async () => {
    // The mailboxes are shared and arrived() matches the whole subject, so a random suffix keeps
    // one test from finding another's mail.
    const subject = `Report ${randomBytes(3).toString('hex')}`;
    const bytes = randomBytes(70_000);
    await openCompose();
    // A new message opens with the focus in To.
    await expect
      .poll(() => page.evaluate('document.activeElement?.getAttribute("data-testid")'))
      .toBe('compose.to');
    // Typed through the keyboard rather than filled in, so the address lands in To only if the
    // focus really is there.
    await page.keyboard.type(`Bob <${bob.email}>`);
    expect(await page.getByTestId('compose.cc').count()).toBe(0);
    await page.getByTestId('compose.toggleCc').click();
    await page.getByTestId('compose.cc').fill(carol.email);
    await page.getByTestId('compose.subject').fill(subject);
    await typeInEditor('Plain start, ');
    await page.getByTestId('compose.format.bold').click();
    // Bold has to be on before the next keys, or the first letters could come out plain and the
    // <strong> check below would fail.
    await expect
      .poll(() => page.getByTestId('compose.format.bold').getAttribute('aria-pressed'))
      .toBe('true');
    await page.keyboard.type('bold part');
    await page.getByTestId('compose.attach.input').setInputFiles({
      name: 'figures.bin',
      mimeType: 'application/octet-stream',
      buffer: bytes,
    });
    // The attachment must be listed before Send is pressed, or the mail might leave without it.
    await expect.poll(() => page.getByTestId('compose.attachment.0').textContent()).toContain('figures.bin');
    await page.getByTestId('compose.send').click();
    await expect.poll(snackbar).toBe('Sent');
    await expect.poll(() => page.getByTestId('compose.screen').count()).toBe(0);

    const mail = await arrived(bob, subject);
    expect(mail?.subject).toBe(subject);
    expect(mail?.html).toContain('<strong>bold part</strong>');
    expect(mail?.text).toContain('Plain start, bold part');
    // The parser gives Cc as one object or as an array; searching its JSON text works for both
    // shapes.
    expect(JSON.stringify(mail?.cc)).toContain(carol.email);
    const file = mail?.attachments.find((a) => a.filename === 'figures.bin');
    // With no such attachment the expression is undefined, not 0, so a missing file fails here
    // just as a changed byte does.
    expect(file && Buffer.compare(file.content, bytes)).toBe(0);
    expect((await arrived(carol, subject))?.subject).toBe(subject);
  }, 90_000);

  it('saves while writing and on leaving into one draft, which opens again as it was left', async () => {
    const subject = `Plan ${randomBytes(3).toString('hex')}`;
    await openCompose();
    await page.getByTestId('compose.to').fill(bob.email);
    await page.getByTestId('compose.toggleCc').click();
    await page.getByTestId('compose.cc').fill(carol.email);
    await page.getByTestId('compose.bcc').fill(`boss@${p.domain}`);
    await page.getByTestId('compose.subject').fill(subject);
    await typeInEditor('First ');
    await page.keyboard.press('Control+i');
    await page.keyboard.type('thoughts');
    // The autosave comes within its 30 seconds.
    await page.getByTestId('compose.saved').waitFor({ timeout: 45_000 });
    // Italic was switched on before "thoughts" and goes off here, so only that word may come back
    // inside <em>. The words that follow are typed after the autosave, so only the save on leaving
    // can bring them to the server.
    await page.keyboard.press('Control+i');
    await page.keyboard.type(' and more');
    await closeCompose();

    // Comparing the whole list checks two things: the later save replaced the autosaved draft
    // instead of adding a second, and the text is the newest. It needs a Drafts folder that was
    // empty before this test.
    await expect
      .poll(async () => (await readFolder(alice, 'Drafts')).map((m) => m.text?.trim()), { timeout: 10_000 })
      .toEqual(['First thoughts and more']);

    const draftsId = folderId(alice, 'drafts');
    let rows: { id: number; subject: string }[] = [];
    // Items without rows leave the last list as it is. The subscription starts before the polling
    // below, which reads `rows` as it is filled from here.
    const watch = bridge.client.messages.watch.subscribe(
      { folderId: draftsId },
      { onData: (item) => void ('rows' in item && (rows = item.rows)) },
    );
    let rowId: number | undefined;
    try {
      await expect
        .poll(
          async () => {
            await bridgeCall(
              bridge.client.mailbox.syncAccount.mutate({ accountId: accountIds.get(alice.email)! }),
            );
            await bridgeCall(bridge.client.mailbox.select.mutate({ folderId: draftsId }));
            // The rows come over the subscription, not as the answer to the calls above, so a
            // round may still see the old list; the next round then finds the draft.
            rowId = rows.find((r) => r.subject === subject)?.id;
            return rowId !== undefined;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
    } finally {
      watch.unsubscribe();
    }
    await bridgeCall(bridge.client.mailbox.open.mutate({ rowId: rowId! }));
    await shownMessage(page, rowId!).getByTestId('compose.editDraft').click();
    await page.getByTestId('compose.screen').waitFor();
    expect(await page.getByTestId('compose.subject').inputValue()).toBe(subject);
    expect(await page.getByTestId('compose.to').inputValue()).toBe(bob.email);
    // A draft with Cc opens with the Cc and Bcc rows, its Bcc kept with it.
    expect(await page.getByTestId('compose.cc').inputValue()).toBe(carol.email);
    expect(await page.getByTestId('compose.bcc').inputValue()).toBe(`boss@${p.domain}`);
    await expect.poll(() => page.getByTestId('compose.editor').innerHTML()).toContain('<em>thoughts</em>');
    expect(await page.getByTestId('compose.editor').innerText()).toContain('First thoughts and more');
    await closeCompose();
    // Opening the draft and leaving it again must not multiply it: still exactly one entry with
    // this subject.
    await expect
      .poll(async () => (await readFolder(alice, 'Drafts')).map((m) => m.subject))
      .toEqual([subject]);
  }, 120_000);

  it('puts chosen and pasted pictures into the body, sent as inline parts; a file that is no picture is refused', async () => {
    const subject = `Photos ${randomBytes(3).toString('hex')}`;
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c2362b' } })
      .png()
      .toBuffer();
    await openCompose();
    await page.getByTestId('compose.to').fill(bob.email);
    await page.getByTestId('compose.subject').fill(subject);
    await typeInEditor('Look: ');
    await page
      .getByTestId('compose.image.input')
      .setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: png });
    const pictures = page.locator('[data-testid="compose.editor"] img');
    await expect.poll(() => pictures.count()).toBe(1);
    // In the editor the picture is shown from a blob: address, while `data-source` keeps the cid:
    // reference that ties it to its inline part in the sent mail.
    expect(await pictures.first().getAttribute('src')).toMatch(/^blob:/);
    expect(await pictures.first().getAttribute('data-source')).toMatch(/^cid:[0-9a-z]{12}@/);

    // A picture pasted from the clipboard goes in without its file name.
    // (Written as page source: this test's own code has no DOM types.)
    await page.evaluate(`(() => {
      const bytes = Uint8Array.from(atob('${png.toString('base64')}'), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'clipboard.png', { type: 'image/png' }));
      const editor = document.querySelector('[data-testid="compose.editor"]');
      editor.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await expect.poll(() => pictures.count()).toBe(2);

    // Name and type both claim a PNG but the content is text, so the refusal must come from
    // reading the file. The count stays at two.
    await page.getByTestId('compose.image.input').setInputFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('these are words, not pixels'),
    });
    await expect.poll(snackbar).toBe("Couldn't insert this picture: the file isn't an image I can read.");
    expect(await pictures.count()).toBe(2);

    await page.keyboard.press('Control+Enter');
    await expect.poll(snackbar).toBe('Sent');
    const mail = await arrived(bob, subject);
    const inline = mail?.attachments.filter((a) => a.contentDisposition === 'inline') ?? [];
    // Sorted because the order of the parts is not what is tested. The pasted file was called
    // clipboard.png, yet arrives as image.png.
    expect(inline.map((a) => a.filename).sort()).toEqual(['image.png', 'red.png']);
    for (const part of inline) {
      expect(mail?.html).toContain(`cid:${part.cid}`);
      expect(Buffer.compare(part.content, png)).toBe(0);
    }
  }, 60_000);

  it('completes an address that came in with the mail', async () => {
    const zoe = `zoe.known-${randomBytes(3).toString('hex')}@${p.domain}`;
    await deliver(
      alice.email,
      mailText({ from: `Zoe Known <${zoe}>`, to: alice.email, subject: 'Hi from Zoe', text: 'hello' }),
    );
    // Each round fetches mail before asking, since the address can be suggested only once Zoe's
    // message has been taken in.
    await expect
      .poll(
        async () => {
          await bridgeCall(bridge.client.mailbox.refresh.mutate());
          return bridgeCall(bridge.client.compose.suggest.query({ query: 'zoe.known' }));
        },
        { timeout: 20_000 },
      )
      .toEqual([`Zoe Known <${zoe}>`]);
    await openCompose();
    // Only the piece after the last separator is completed: "zoe.kn" becomes the full address,
    // Bob's stays untouched, and a comma and space are added for the next recipient.
    await page.getByTestId('compose.to').fill(`${bob.email}; zoe.kn`);
    await page.getByTestId('compose.suggestion.0').click();
    expect(await page.getByTestId('compose.to').inputValue()).toBe(`${bob.email}; Zoe Known <${zoe}>, `);
    await page.getByTestId('compose.to').fill('');
    await closeCompose();
  }, 60_000);

  it('keeps a send that cannot go out in the outbox bar, where it is sent again or deleted', async () => {
    await addAccount(dave, 'Dave', smtpProxy.port);
    // The proxy starts refusing only after Dave's account has been added, so setting up the
    // account is not affected.
    smtpProxy.refuse(true);
    const subject = `Waiting ${randomBytes(3).toString('hex')}`;
    await openCompose();
    // Two accounts: the sender is chosen.
    await page.getByTestId('compose.from').selectOption({ label: dave.email });
    await page.getByTestId('compose.to').fill(bob.email);
    await page.getByTestId('compose.subject').fill(subject);
    await typeInEditor('Sent when the line is back.');
    await page.getByTestId('compose.send').click();
    await expect.poll(snackbar).toContain('No connection.');
    const bar = page.getByTestId('compose.outbox');
    await expect.poll(() => bar.textContent()).toContain('Outbox: 1');
    expect(await bar.textContent()).toContain(subject);
    // The entry shows once queued, the failed try with a later snapshot.
    await expect.poll(() => bar.textContent()).toContain('Not sent: ');
    expect(await bar.getAttribute('data-attention')).toBe('true');

    smtpProxy.refuse(false);
    await page.getByTestId('compose.outbox.sendAgain').click();
    // The entry must leave the bar and the mail must reach Bob; an empty bar alone would look the
    // same after a delete.
    await expect.poll(() => bar.count(), { timeout: 20_000 }).toBe(0);
    expect((await arrived(bob, subject))?.subject).toBe(subject);

    smtpProxy.refuse(true);
    const second = `Never ${randomBytes(3).toString('hex')}`;
    await openCompose();
    await page.getByTestId('compose.from').selectOption({ label: dave.email });
    await page.getByTestId('compose.to').fill(bob.email);
    await page.getByTestId('compose.subject').fill(second);
    await page.getByTestId('compose.send').click();
    await expect.poll(() => bar.textContent()).toContain(second);
    await page.getByTestId('compose.outbox.discard').click();
    await expect.poll(() => bar.count()).toBe(0);
    // The tab hears of the queue on a socket of its own, which may come before the test's.
    await expect.poll(() => composeNow?.outbox).toEqual([]);

    // A check of the mailboxes runs the queue first: the bar goes without a press.
    const third = `Later ${randomBytes(3).toString('hex')}`;
    await openCompose();
    await page.getByTestId('compose.from').selectOption({ label: dave.email });
    await page.getByTestId('compose.to').fill(bob.email);
    await page.getByTestId('compose.subject').fill(third);
    await page.getByTestId('compose.send').click();
    await expect.poll(() => bar.textContent()).toContain(third);
    smtpProxy.refuse(false);
    await bridgeCall(bridge.client.mailbox.refresh.mutate());
    await expect.poll(() => bar.count(), { timeout: 20_000 }).toBe(0);
    expect((await arrived(bob, third))?.subject).toBe(third);
    // The next test reads the test's own outbox as empty.
    await expect.poll(() => composeNow?.outbox).toEqual([]);
  }, 90_000);

  it('refuses to send without a recipient or with a bare name, and queues nothing', async () => {
    await openCompose();
    await page.getByTestId('compose.subject').fill('Nobody');
    await page.getByTestId('compose.send').click();
    await expect.poll(snackbar).toBe('Add at least one recipient.');
    await page.getByTestId('compose.to').fill('Bob Without Address');
    await page.getByTestId('compose.send').click();
    await expect
      .poll(snackbar)
      .toBe('“Bob Without Address” is not an email address. Check it and send again.');
    expect(await page.getByTestId('compose.screen').count()).toBe(1);
    // Relies on the outbox test having waited for an empty queue on this socket; an entry left
    // from there would fail here.
    expect(composeNow?.outbox).toEqual([]);
    await page.getByTestId('compose.to').fill('');
    await page.getByTestId('compose.subject').fill('');
    await closeCompose();
  }, 60_000);
});
