// "Mailbox settings" in Chromium against the real program and the run's Dovecot and Postfix.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountJson, AccountsSnapshot } from '../../src/accounts/accounts_snapshot';
import {
  CREDENTIAL_FILE_NAME,
  CREDENTIAL_KEY_FILE_NAME,
  SecureCredentialStore,
} from '../../src/accounts/credential_store';
import type { SettingsSnapshot } from '../../src/bridge/settings';
import { createUser, doveadm, peers, type PeerUser } from '../support/peers';
import { startApp, type AppProcess } from './support/app_process';
import { connectBridge, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';

/**
 * Looked up once, at load: the relay, the account settings and the CA file below all take their
 * host, ports and certificate from this one object, so they describe the same servers.
 */
const p = peers();

/** A TCP relay in front of the SMTP server that counts the connections made through it. */
interface CountingRelay {
  readonly port: number;
  /**
   * A running total that never falls when a connection closes, so a test takes it before and after
   * a step and compares the two.
   */
  connections(): number;
  close(): Promise<void>;
}

/**
 * Passes the bytes on unread in both directions. A TLS session therefore still runs end to end
 * between the program and the real server, and the certificate the program checks is that server's
 * own.
 */
async function countingRelay(targetPort: number): Promise<CountingRelay> {
  let count = 0;
  // Holds both ends of every open pair, so that close() can cut connections the program keeps
  // open.
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    // Counted on accept, before the upstream connection exists: an attempt shows even if the
    // server behind the relay never answers.
    count++;
    const upstream = connect(targetPort, p.host);
    // Both ends need an error listener, because an 'error' event without one is thrown and would
    // bring down the test process. Node emits 'close' after 'error', so a failed socket still
    // leaves the set.
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    // pipe() returns its destination, so the chain reads client to upstream, then upstream back to
    // client.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before the result is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    // A function and not a plain value: a copied number would stay at the 0 it had when the relay
    // was made.
    connections: () => count,
    close: async () => {
      // server.close() calls back only when every connection has ended, so a connection still held
      // open would stall the teardown unless it is destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge;
let caDir: string;
let smtpRelay: CountingRelay;
let credentials: SecureCredentialStore;
/**
 * Replaced whole by the subscription in beforeAll, and undefined until the first message. It
 * arrives on a different socket from the page's, so a change made in the page has to be polled for
 * here.
 */
let accountsNow: AccountsSnapshot | undefined;
let settingsNow: SettingsSnapshot | undefined;

// The order matters. The CA file must exist before the program starts, since Node reads
// NODE_EXTRA_CA_CERTS when a process starts, and the page opens the launch URL before the bridge
// takes over the browser context's session.
beforeAll(async () => {
  caDir = await mkdtemp(join(tmpdir(), 'vm-e2e-ca-'));
  const caFile = join(caDir, 'peers-ca.pem');
  await writeFile(caFile, p.caPem);
  // Sending is the one thing nothing in the background does: a login check would show here.
  smtpRelay = await countingRelay(p.smtp.submissionsPort);
  app = await startApp({ env: { NODE_EXTRA_CA_CERTS: caFile } });
  // The program's own credential store, read beside it.
  credentials = new SecureCredentialStore({
    file: join(app.dataDir, CREDENTIAL_FILE_NAME),
    keyFile: join(`${app.dataDir}.keys`, CREDENTIAL_KEY_FILE_NAME),
  });
  browser = await launchBrowser({ width: 1000, height: 760 });
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
  bridge = connectBridge(app.port, await browserSession(browser.context));
  // These tests are about the message itself: it goes at once, with no time to take it back.
  await bridge.client.settings.setUndoSendSeconds.mutate({ seconds: 0 });
  // Messages come in two shapes: one with 'all', carrying every part at once, and one naming a
  // single part with its new value. Both must be handled, or the copies here would start empty or
  // go stale. Parts with other names are ignored.
  bridge.client.snapshots.stream.subscribe(undefined, {
    onData: (m) => {
      if ('all' in m) {
        accountsNow = m.all.accounts;
        settingsNow = m.all.settings;
      } else if (m.name === 'accounts') accountsNow = m.value;
      else if (m.name === 'settings') settingsNow = m.value;
    },
  });
}, 120_000);

// beforeAll can fail halfway and leave the later variables undefined, hence the optional calls.
// The program stops before its relay and its CA directory go away.
afterAll(async () => {
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  await smtpRelay?.close();
  if (caDir) await rm(caDir, { recursive: true, force: true });
});

/** An account of a fresh user, added as the add-account screen adds one. */
async function addAccount(prefix: string): Promise<{ user: PeerUser; account: AccountJson }> {
  // A new user for each call keeps the tests apart: accounts of earlier tests stay connected in
  // the same program.
  const user = await createUser(prefix);
  // IMAP goes straight to the server and only SMTP through the relay. Adding an account may itself
  // use the relay, so tests take their starting count after this call.
  const account = await bridge.client.accounts.add.mutate({
    displayName: 'Work',
    email: user.email,
    password: user.password,
    imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
    smtp: { host: p.host, port: smtpRelay.port, security: 'ssl' },
  });
  await page.getByTestId('shell').waitFor();
  return { user, account };
}

/**
 * Reads the latest pushed snapshot and not the program's files. It gives undefined for an unknown
 * or removed id, and also before the first snapshot.
 */
const stored = (id: string) => accountsNow?.accounts.find((a) => a.id === id);

/**
 * The menu is found by account id because several accounts can be listed at once. The item inside
 * it carries no id, so ":visible" picks the one that belongs to the open menu.
 */
async function openEdit(account: AccountJson): Promise<void> {
  await page.getByTestId(`folders.accountMenu.${account.id}`).click();
  await page.locator('[data-testid="folders.accountSettings"]:visible').click();
  await page.getByTestId('page.accountEdit').waitFor();
}

/** The From: headers of the user's inbox messages with this subject, once one has arrived. */
async function arrivedFrom(user: PeerUser, subject: string): Promise<string[]> {
  // After 20 seconds the loop gives back whatever it has, an empty list included, so a lost
  // message fails the caller's comparison and does not hang the test.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const out = await doveadm(['fetch', '-u', user.login, 'hdr', 'mailbox', 'INBOX', 'subject', subject]);
    const froms = [...out.matchAll(/^From:[ \t]*(.*)$/gim)].map((m) => m[1]!.trim());
    if (froms.length > 0 || Date.now() > deadline) return froms;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Waits until the page is really gone, so the next test finds the folder panel and not a form that
 * is still closing.
 */
async function closeEdit(): Promise<void> {
  await page.getByTestId('header.back').click();
  await expect.poll(() => page.getByTestId('page.accountEdit').count()).toBe(0);
}

describe('mailbox settings', () => {
  it('saves a new name without asking a server and says "Saved"', async () => {
    const { account } = await addAccount('e2e-edit-name');
    await openEdit(account);
    expect(await page.getByRole('heading', { name: 'Mailbox settings' }).isVisible()).toBe(true);
    expect(await page.getByTestId('accountEditAddress').textContent()).toBe(account.email);
    expect(await page.getByTestId('accountDisplayName').inputValue()).toBe('Work');
    // The saved password is not shown in the form. Saving with this field empty keeps it, which
    // the test of the servers relies on.
    expect(await page.getByTestId('accountNewPassword').inputValue()).toBe('');
    expect(await page.getByTestId('accountNewPassword').getAttribute('type')).toBe('password');
    // The password is the one the mail server already has: nothing for the browser to generate or fill in.
    expect(await page.getByTestId('accountNewPassword').getAttribute('autocomplete')).toBe('off');
    expect(await page.getByTestId('accountNotify').isChecked()).toBe(true);

    // Taken after the account was added, so connections made by adding it are not charged to the
    // saves below.
    const before = smtpRelay.connections();
    await page.getByTestId('accountDisplayName').fill('  Home  ');
    await page.getByTestId('accountSave').click();
    await page.getByTestId('accountSaved').waitFor();
    expect(await page.getByTestId('accountSaved').textContent()).toBe('Saved');
    await expect.poll(() => stored(account.id)?.displayName).toBe('Home');

    // Notify off in a second save: no server either.
    await page.getByTestId('accountNotify').uncheck();
    await page.getByTestId('accountSave').click();
    // The stored value is polled before the mark is looked for, because a "Saved" on the page
    // could still be that of the first save.
    await expect.poll(() => stored(account.id)?.notify).toBe(false);
    await page.getByTestId('accountSaved').waitFor();
    // One comparison covers both saves: a login check in either would have raised the relay's
    // count.
    expect(smtpRelay.connections()).toBe(before);
    await closeEdit();
  });

  // The new name and the new password go in one save, so a refusal must leave both untouched, not
  // store the name and drop the password.
  it('refuses a wrong new password and keeps the old one and the old name; a right one is saved', async () => {
    const { user, account } = await addAccount('e2e-edit-pass');
    await openEdit(account);
    await page.getByTestId('accountDisplayName').fill('Renamed');
    await page.getByTestId('accountNewPassword').fill('certainly-not-it');
    await page.getByTestId('accountSave').click();

    const alert = page.getByTestId('accountMailError');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain('The mail server did not accept the password.');
    expect(await alert.getByRole('button', { name: 'Try again' }).count()).toBe(1);
    expect(await alert.getByRole('button', { name: 'Open instructions' }).count()).toBe(0);
    expect(await page.getByTestId('accountSaved').count()).toBe(0);
    expect(stored(account.id)?.displayName).toBe('Work');
    // Read from the credential file itself: the refused password must not have replaced the old
    // one even for the time the alert is shown.
    expect(await credentials.read(account.id)).toBe(user.password);

    await page.getByTestId('accountNewPassword').fill(user.password);
    // Only the password was typed again. "Try again" sends the form as it stands now, so the name
    // "Renamed" from the first attempt is saved along with it.
    await alert.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('accountSaved').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('accountNewPassword').inputValue()).toBe('');
    await expect.poll(() => stored(account.id)?.displayName).toBe('Renamed');
    await closeEdit();
  });

  // The select has three kinds of value: '*' follows the general settings, an empty string means
  // no signature, and anything else is a signature's id.
  it('stores the signature choice: one signature, none, or the general one', async () => {
    const { account } = await addAccount('e2e-edit-sig');
    const signature = await bridge.client.settings.addSignature.mutate({ name: 'Office', text: 'Regards' });
    // A signature without a name is listed by the first line of its text that is not blank,
    // trimmed: here "Second line first", not the empty line above it.
    await bridge.client.settings.addSignature.mutate({ name: '', text: '\n  Second line first\nmore' });
    await openEdit(account);
    const select = page.getByTestId('accountSignature');
    expect(await select.inputValue()).toBe('*');
    // The signatures were added over the test's socket: the tab hears of them on its own.
    await expect
      .poll(() => select.locator('option').allTextContents())
      .toEqual(['As in the general settings', 'Office', 'Second line first', 'No signature']);

    // The mark may be left from the previous choice, so each call that matters is followed by a
    // poll of the stored settings.
    const choose = async (value: string): Promise<void> => {
      await select.selectOption(value);
      await page.getByTestId('accountSave').click();
      await page.getByTestId('accountSaved').waitFor();
    };
    await choose(signature.id);
    await expect.poll(() => settingsNow?.signatureByAccount[account.id]).toBe(signature.id);
    await choose('');
    // "No signature" is stored as an entry of its own and is not the same as having no entry.
    await expect.poll(() => settingsNow?.signatureByAccount[account.id]).toBe('');
    await choose('*');
    // Going back to '*' removes the account's key altogether, which is why the test asks with "in"
    // and not for a value. The empty object only keeps "in" from throwing on undefined.
    await expect.poll(() => account.id in (settingsNow?.signatureByAccount ?? {})).toBe(false);

    // A choice whose signature is gone shows as following the general settings.
    await choose(signature.id);
    // The form stays open while the signature is removed over the test's socket, so the select has
    // to correct itself without a reload.
    await bridge.client.settings.removeSignature.mutate({ id: signature.id });
    await expect.poll(() => select.inputValue()).toBe('*');
    await closeEdit();
  });

  it('asks before removing; "Cancel" and Escape change nothing; "Remove" removes the account and its password', async () => {
    const { account } = await addAccount('e2e-edit-remove');
    await openEdit(account);
    const dialog = page.getByTestId('accountRemoveDialog');

    await page.getByTestId('accountRemove').click();
    expect(await dialog.getByRole('heading').textContent()).toBe(`Remove ${account.email}?`);
    expect(await dialog.textContent()).toContain(
      "Messages on the server stay untouched: I'll remove only the copy on this device and the saved password.",
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before it is opened again, or the next click could land while the
    // old one is still closing.
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByTestId('accountRemove').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(stored(account.id)).toBeDefined();
    expect(await credentials.read(account.id)).toBeDefined();
    // Escape may close only the dialog; the settings page under it has to stay.
    expect(await page.getByTestId('page.accountEdit').isVisible()).toBe(true);

    await page.getByTestId('accountRemove').click();
    await page.getByTestId('accountConfirmRemove').click();
    await expect.poll(() => page.getByTestId('page.accountEdit').count()).toBe(0);
    await expect.poll(() => stored(account.id)).toBeUndefined();
    // Read once, without polling: by the time the account has left the snapshot, its password must
    // already be gone from the store.
    expect(await credentials.read(account.id)).toBeUndefined();
  });

  it('keeps the label and the name in From: apart; the sender name starts as the label', async () => {
    const { user, account } = await addAccount('e2e-edit-sender');
    // No sender name was given when the account was added, so it was filled from the display name.
    // From then on the two change separately.
    expect(account.senderName).toBe('Work');
    await openEdit(account);
    expect(await page.getByTestId('accountSenderName').inputValue()).toBe('Work');
    const before = smtpRelay.connections();
    await page.getByTestId('accountDisplayName').fill('Alice Work');
    await page.getByTestId('accountSenderName').fill('  Alice Example ');
    await page.getByTestId('accountSave').click();
    await page.getByTestId('accountSaved').waitFor();
    await expect.poll(() => stored(account.id)?.senderName).toBe('Alice Example');
    expect(stored(account.id)?.displayName).toBe('Alice Work');
    expect(smtpRelay.connections()).toBe(before);
    await closeEdit();

    // The time in base 36 makes the subject new for each run, so the search in the mailbox cannot
    // find an older message.
    const subject = `Name ${Date.now().toString(36)}`;
    await page.getByTestId('compose.new').click();
    await page.getByTestId('compose.from').selectOption(account.id);
    await page.getByTestId('compose.to').fill(user.email);
    await page.getByTestId('compose.subject').fill(subject);
    // Puts the focus into the editor; the keyboard types into whatever has it.
    await page.getByTestId('compose.editor').click();
    await page.keyboard.type('Who am I?');
    await page.getByTestId('compose.send').click();
    await expect.poll(() => page.getByTestId('compose.screen').count()).toBe(0);
    // The user writes to their own address, so the message can be read from their own inbox. The
    // exact list also demands a single copy with a single From: line, carrying the trimmed sender
    // name and not the label "Alice Work".
    expect(await arrivedFrom(user, subject)).toEqual([`Alice Example <${user.email}>`]);
  }, 90_000);

  // Three saves here end in a real sign-in and may each take up to 30 seconds, 90 in all, so the
  // test needs a longer limit of its own.
  it('changes servers and login only after signing in with them, keeping the password', async () => {
    const { user, account } = await addAccount('e2e-edit-servers');
    await openEdit(account);
    expect(await page.getByTestId('imapHost').inputValue()).toBe(p.host);
    expect(await page.getByTestId('imapPort').inputValue()).toBe(String(p.imap.sslPort));
    expect(await page.getByTestId('smtpPort').inputValue()).toBe(String(smtpRelay.port));
    // The account was added without a login, so its address serves as one.
    expect(await page.getByTestId('accountLogin').inputValue()).toBe(user.email);

    // A port of letters is refused before anything is asked.
    await page.getByTestId('imapPort').fill('99a');
    await page.getByTestId('accountSave').click();
    expect(await page.getByText('Port is a number from 1 to 65535').count()).toBe(1);

    // SSL/TLS asked of the IMAP server's plain port: named as such, nothing stored.
    await page.getByTestId('imapPort').fill(String(p.imap.plainPort));
    await page.getByTestId('accountSave').click();
    await page.getByTestId('accountMessage').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('accountMessage').textContent()).toContain(String(p.imap.plainPort));
    expect(stored(account.id)?.imap.port).toBe(p.imap.sslPort);

    // The IMAP server over STARTTLS on its plain port, SMTP on submission with STARTTLS.
    await page.getByTestId('imapSecurity').selectOption('starttls');
    // Blanks around a port are dropped, while the letter in "99a" was refused. From this save on
    // the account reaches SMTP directly and no longer through the relay.
    await page.getByTestId('smtpPort').fill(`  ${p.smtp.submissionPort} `);
    await page.getByTestId('smtpSecurity').selectOption('starttls');
    await page.getByTestId('accountSave').click();
    await page.getByTestId('accountSaved').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => stored(account.id)?.imap)
      .toEqual({ host: p.host, port: p.imap.plainPort, security: 'starttls' });
    // No poll is needed: both servers belong to the same account object, and the poll above has
    // already seen the snapshot that carries it.
    expect(stored(account.id)?.smtp).toEqual({
      host: p.host,
      port: p.smtp.submissionPort,
      security: 'starttls',
    });
    // The password field stayed empty all along, so the sign-in to the new servers used the stored
    // password and left it as it was.
    expect(await credentials.read(account.id)).toBe(user.password);

    // A login the server does not know is refused and the one stored stays.
    await page.getByTestId('accountLogin').fill(`nobody-${user.login}`);
    await page.getByTestId('accountSave').click();
    await page.getByTestId('accountMailError').waitFor({ timeout: 30_000 });
    expect(stored(account.id)?.login).toBe(user.email);
    await closeEdit();
  }, 120_000);
});
