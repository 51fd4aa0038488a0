// The compose page's tools in Chromium against the real program and Dovecot: signatures that follow
// the sender until one is picked by hand, the format toolbar's toggles and menus, the link dialog, the
// emoji sheet on a phone-sized window, replies with and without Cc, and a page with nothing but its
// signature that leaves no draft.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall } from '../../src/bridge/failures';
import type { MailSignature } from '../../src/settings/signature';
import type { MessageRow } from '../../src/store/store_models';
import { createUser, deliver, peers, type PeerUser } from '../support/peers';
import { direct, serverFolder } from '../sync/sync_fixture';
import { startApp, type AppProcess } from './support/app_process';
import { connectBridge, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { EMOJI } from '../../src/ui/compose/emoji';
import { shownMessage } from './support/mail_window';

const p = peers();

/**
 * beforeAll fills these and the tests share one program, one tab and one growing set of accounts.
 * The first test needs Alice to be the only account, so it has to run before the signature test,
 * which adds Dave and leaves him there.
 */
let dir: string;
let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge;
let alice: PeerUser;
let dave: PeerUser;
let inboxRows: MessageRow[] = [];
/**
 * Account ids by e-mail address, written by addAccount. The signature test looks here first, so it
 * adds Dave only if he is not there yet.
 */
const accountIds = new Map<string, string>();
let aliceSig: MailSignature;
let daveSig: MailSignature;

/**
 * Returns once the program has accepted the account and given it an id. Both connections use TLS
 * from the start, which the program can verify only because it was started with the peers'
 * certificate file.
 */
async function addAccount(user: PeerUser, name: string): Promise<string> {
  const account = await bridgeCall(
    bridge.client.accounts.add.mutate({
      displayName: name,
      email: user.email,
      password: user.password,
      imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
      smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
    }),
  );
  accountIds.set(user.email, account.id);
  return account.id;
}

async function openCompose(): Promise<void> {
  await page.getByTestId('compose.new').click();
  await page.getByTestId('compose.editor').waitFor();
}

async function closeCompose(): Promise<void> {
  await page.getByTestId('compose.close').click();
  await expect.poll(() => page.getByTestId('compose.screen').count()).toBe(0);
}

/** The editor's text, one line per block, as the document holds it. */
const editorText = async () =>
  (await page.locator('[data-testid="compose.editor"] > *').allTextContents()).join('\n');
/**
 * Formats such as bold, lists and alignment exist only in the markup; editorText drops them.
 */
const editorHtml = () => page.getByTestId('compose.editor').innerHTML();

/**
 * Asks the mail server directly, so an empty list means that nothing was stored there, whatever
 * the program itself shows.
 */
async function draftsOf(user: PeerUser): Promise<string[]> {
  const backend = await direct(user);
  try {
    return (await serverFolder(backend, 'Drafts')).map((m) => m.subject);
  } finally {
    await backend.disconnect();
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vm-e2e-tools-'));
  const caFile = join(dir, 'peers-ca.pem');
  // Has to be written before startApp, because Node reads NODE_EXTRA_CA_CERTS only when a process
  // starts.
  await writeFile(caFile, p.caPem);
  [alice, dave] = await Promise.all([createUser('alice'), createUser('dave')]);
  app = await startApp({ env: { NODE_EXTRA_CA_CERTS: caFile } });
  browser = await launchBrowser({ width: 1200, height: 860 });
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  bridge = connectBridge(app.port, await browserSession(browser.context));
  // Opened before the first account is added and kept for the whole run. An item with rows
  // replaces `inboxRows` whole, so a test only has to trigger a refresh and look into the
  // variable.
  bridge.client.messages.watch.subscribe(
    { unifiedInbox: true },
    { onData: (item) => void ('rows' in item && (inboxRows = item.rows)) },
  );
  const aliceId = await addAccount(alice, 'Alice');
  await page.getByTestId('shell').waitFor();
  // Neither signature is made the default, so one appears on a page only through the choice of an
  // account or by hand. Alice's is tied to her account right below; Dave's waits for the second
  // test, since his account does not exist yet.
  aliceSig = await bridgeCall(
    bridge.client.settings.addSignature.mutate({
      name: 'Alice',
      text: 'Alice A.\nSales',
      makeDefault: false,
    }),
  );
  daveSig = await bridgeCall(
    bridge.client.settings.addSignature.mutate({ name: 'Dave', text: 'Dave D.', makeDefault: false }),
  );
  await bridgeCall(
    bridge.client.settings.setAccountSignature.mutate({ accountId: aliceId, choice: aliceSig.id }),
  );
}, 120_000);

afterAll(async () => {
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // The emoji test shrinks the window to 400 by 800. The size is set back first, so that the
  // clean-up and the next test run in the wide layout, even after a failure.
  await page.setViewportSize({ width: 1200, height: 860 });
  // A test that failed with a panel, a dialog or a page open leaves the next one the shell.
  for (let i = 0; i < 2; i++) await page.keyboard.press('Escape');
  if ((await page.getByTestId('compose.screen').count()) > 0) await closeCompose();
});

describe('compose tools', () => {
  it('with one account shows no sender, and a page with only its signature leaves no draft', async () => {
    await openCompose();
    expect(await page.getByTestId('compose.from').count()).toBe(0);
    // editorText joins the blocks with line breaks, so this stands for three blocks in a row: the
    // separator, which ends in a space, and the two lines of the signature's text.
    expect(await editorText()).toContain('-- \nAlice A.\nSales');
    expect(await page.getByTestId('compose.signature').textContent()).toContain('Signature: Alice');
    // Undo is greyed while nothing was edited.
    expect(await page.getByTestId('compose.format.undo').isDisabled()).toBe(true);
    await closeCompose();
    // The pause comes before the check because a poll for an empty list would pass at its first
    // look, before a late save had reached the server.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await draftsOf(alice)).toEqual([]);
  });

  it('swaps the signature with the sender until one is picked by hand; no signature removes its block', async () => {
    const daveId = accountIds.get(dave.email) ?? (await addAccount(dave, 'Dave'));
    await bridgeCall(
      bridge.client.settings.setAccountSignature.mutate({ accountId: daveId, choice: daveSig.id }),
    );
    await openCompose();
    // Sets a known starting point, so that the later choice of Dave is a real change of sender.
    await page.getByTestId('compose.from').selectOption({ label: alice.email });
    await page.getByTestId('compose.editor').click();
    // Moves the cursor above the signature. Text typed inside the block would be part of what the
    // swap replaces; typed above it, "Dear all," has to survive.
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Dear all,');
    await page.getByTestId('compose.from').selectOption({ label: dave.email });
    await expect.poll(editorText).toContain('-- \nDave D.');
    // Read after Dave's block has appeared: the old signature must be replaced, not left standing
    // beside the new one.
    expect(await editorText()).not.toContain('Alice A.');
    expect(await editorText()).toContain('Dear all,');

    await page.getByTestId('compose.signature').click();
    await page.getByTestId(`compose.signature.${aliceSig.id}`).click();
    await expect.poll(editorText).toContain('-- \nAlice A.\nSales');
    // Picked by hand: a change of sender keeps it.
    await page.getByTestId('compose.from').selectOption({ label: alice.email });
    // The step back to Dave is the real test. With Alice as the sender her signature would be
    // there in either case; with Dave, one that still followed the sender would have become "Dave
    // D." again.
    await page.getByTestId('compose.from').selectOption({ label: dave.email });
    expect(await editorText()).toContain('Alice A.');

    await page.getByTestId('compose.signature').click();
    expect(await page.getByTestId(`compose.signature.${aliceSig.id}`).getAttribute('aria-checked')).toBe(
      'true',
    );
    await page.getByTestId('compose.signature.none').click();
    await expect.poll(editorText).not.toContain('-- ');
    // The trim allows for empty lines around the text where the block was taken out. Apart from
    // those, nothing but the typed words may remain, so the separator has to go together with the
    // signature.
    expect((await editorText()).trim()).toBe('Dear all,');
    expect(await page.getByTestId('compose.signature').textContent()).toContain('No signature');
  });

  it('toggles, menus and clears formats at the cursor and on a selection', async () => {
    await openCompose();
    await page.getByTestId('compose.editor').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Title line');
    // Nothing is selected here: a text style belongs to the whole line, so the cursor standing in
    // it is enough. The same holds for the alignment below.
    await page.getByTestId('compose.format.textStyle').click();
    await page.getByTestId('compose.format.textStyle.1').click();
    await expect.poll(editorHtml).toContain('<h1>Title line</h1>');
    await page.getByTestId('compose.format.textStyle').click();
    await page.getByTestId('compose.format.textStyle.normal').click();
    await expect.poll(editorHtml).not.toContain('<h1>');

    await page.getByTestId('compose.format.align').click();
    await page.getByTestId('compose.format.align.center').click();
    await expect.poll(editorHtml).toContain('ql-align-center');
    await page.getByTestId('compose.format.align').click();
    await page.getByTestId('compose.format.align.left').click();
    // Left is the default and is stored as no class at all, so the test looks for the absence of
    // any alignment class instead of one for left.
    await expect.poll(editorHtml).not.toContain('ql-align');

    // Bold on a selection, active where the cursor stands in it, and off again with a press.
    await page.keyboard.press('Shift+Home');
    await page.getByTestId('compose.format.bold').click();
    await expect.poll(editorHtml).toContain('<strong>Title line</strong>');
    // ArrowLeft collapses the selection to its start, and ArrowRight then steps over the "T". The
    // cursor now stands between two bold letters with nothing selected, and the button has to show
    // itself pressed from the cursor alone.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.getByTestId('compose.format.bold').getAttribute('aria-pressed'))
      .toBe('true');
    // Selects the whole line again, because the arrow keys gave up the selection. With only a
    // cursor, the button would change what is typed next and leave the bold text as it is.
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Home');
    await page.getByTestId('compose.format.bold').click();
    await expect.poll(editorHtml).not.toContain('<strong>');

    await page.getByTestId('compose.format.italic').click();
    await page.getByTestId('compose.format.color').click();
    await page.getByTestId('compose.format.color.#C2362B').click();
    await page.getByTestId('compose.format.numberList').click();
    // The tag is matched without its closing bracket, since the colour may sit on the same element
    // as an attribute. Together with the list this puts two inline formats and one line format in
    // place, and the clear button has to remove them all.
    await expect.poll(editorHtml).toContain('<em');
    expect(await editorHtml()).toContain('data-list="ordered"');
    await page.getByTestId('compose.format.clear').click();
    await expect.poll(editorHtml).not.toContain('<em');
    expect(await editorHtml()).not.toContain('data-list');
    expect(await editorHtml()).not.toContain('color:');
    expect(await page.getByTestId('compose.format.undo').isDisabled()).toBe(false);
  });

  it('inserts a linked address at the cursor, and takes the link away with https:// unchanged', async () => {
    await openCompose();
    await page.getByTestId('compose.editor').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('See ');
    await page.getByTestId('compose.format.link').click();
    // With the cursor outside a link, the dialog starts with the bare scheme and offers no way to
    // remove anything. The second half of the test opens it from inside a link, where it has to
    // hold that link's address.
    expect(await page.getByTestId('compose.link.url').inputValue()).toBe('https://');
    expect(await page.getByTestId('compose.link.remove').count()).toBe(0);
    await page.getByTestId('compose.link.url').fill('https://example.test/plan');
    await page.keyboard.press('Enter');
    await expect.poll(editorHtml).toContain('<a href="https://example.test/plan"');
    expect(await editorText()).toContain('See https://example.test/plan');

    // The cursor inside the link: the dialog holds it, and "https://" alone removes it.
    await page.keyboard.press('ArrowLeft');
    // After the insertion the cursor stands behind the link. Two steps left put it between "pl"
    // and "an" of "plan", clearly inside and not on the edge, where it could count as outside.
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('compose.format.link').click();
    expect(await page.getByTestId('compose.link.url').inputValue()).toBe('https://example.test/plan');
    await page.getByTestId('compose.link.url').fill('https://');
    await page.getByTestId('compose.link.insert').click();
    // Only the anchor goes; the next check makes sure that the address stays as plain text.
    await expect.poll(editorHtml).not.toContain('<a ');
    expect(await editorText()).toContain('See https://example.test/plan');
  });

  it('opens the emoji panel as a sheet on a phone and inserts several without reopening', async () => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openCompose();
    await page.getByTestId('compose.editor').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Great');
    await page.getByTestId('compose.format.emoji').click();
    const panel = page.getByTestId('compose.emoji.panel');
    await panel.waitFor();
    // Slid up from the bottom edge, once its animation is over.
    await expect
      .poll(async () => {
        // The bottom edge is top plus height: a sheet 380 high is in place once its top is at 420,
        // which makes 800, the height of the window. While it slides up the sum is larger. A panel
        // without a box counts as 0, so the poll goes on instead of throwing, and rounding absorbs
        // fractions of a pixel.
        const box = await panel.boundingBox();
        return Math.round((box?.y ?? 0) + (box?.height ?? 0));
      })
      .toBe(800);
    await page.getByTestId(`compose.emoji.${EMOJI.faces[0]}`).click();
    await page.getByTestId('compose.emoji.tab.hearts').click();
    await page.getByTestId(`compose.emoji.${EMOJI.hearts[0]}`).click();
    await page.getByTestId(`compose.emoji.${EMOJI.hearts[3]}`).click();
    expect(await panel.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    // The order shows that the cursor kept its place after "Great" while the panel was in use: the
    // face from the first tab, then the two hearts in the order they were clicked, with no
    // reopening in between.
    expect(await editorText()).toContain(`Great${EMOJI.faces[0]}${EMOJI.hearts[0]}${EMOJI.hearts[3]}`);
  });

  it('replies without Cc rows and replies to all with them', async () => {
    const subject = `Meeting ${randomBytes(3).toString('hex')}`;
    const carol = `carol-${randomBytes(3).toString('hex')}@${p.domain}`;
    // The lines are joined with CRLF, as mail requires. The first empty entry ends the headers,
    // and the last one gives the body its closing line break. Carol stands only in the Cc header,
    // which is what tells the two kinds of reply apart below.
    const raw = [
      `From: Bea <bea@${p.domain}>`,
      `To: ${alice.email}`,
      `Cc: ${carol}`,
      `Subject: ${subject}`,
      `Message-ID: <${randomBytes(6).toString('hex')}@${p.domain}>`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Shall we?',
      '',
    ].join('\r\n');
    await deliver(alice.email, raw);
    let row: MessageRow | undefined;
    // A round asks the program to refresh and then searches the rows that the watch from beforeAll
    // has delivered. The row may arrive after the refresh has returned, in which case a later
    // round finds it.
    await expect
      .poll(
        async () => {
          await bridgeCall(bridge.client.mailbox.refresh.mutate());
          row = inboxRows.find((r) => r.subject === subject);
          return row !== undefined;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await bridgeCall(bridge.client.mailbox.open.mutate({ rowId: row!.id }));
    await shownMessage(page, row!.id).getByTestId('compose.reply').click();
    await page.getByTestId('compose.editor').waitFor();
    expect(await page.locator('.compose-titlebar-title').textContent()).toBe('Reply');
    expect(await page.getByTestId('compose.to').inputValue()).toBe(`Bea <bea@${p.domain}>`);
    // The field must be absent, not just empty: a plain reply drops the Cc recipient and does not
    // show the row for it.
    expect(await page.getByTestId('compose.cc').count()).toBe(0);
    expect(await page.getByTestId('compose.subject').inputValue()).toBe(`Re: ${subject}`);
    // The signature stands above the quote.
    const text = await editorText();
    expect(text.indexOf('Alice A.')).toBeLessThan(text.indexOf('Shall we?'));
    await closeCompose();

    await shownMessage(page, row!.id).getByTestId('compose.replyAll').click();
    await page.getByTestId('compose.editor').waitFor();
    // The exact match means that only the other recipient is copied in: Alice's own address, which
    // stood in the To header, must not turn up here.
    expect(await page.getByTestId('compose.cc').inputValue()).toBe(carol);
    await closeCompose();
  });
});
