// The add-account screen in Chromium against the real program, the run's Dovecot and Postfix, and the
// test's own autoconfig and name servers (the program is pointed at them by its test entry).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountsSnapshot } from '../../src/accounts/accounts_snapshot';
import { autoconfigXml, paths } from '../support/autoconfig_servers';
import { createUser, peers, type PeerUser } from '../support/peers';
import { startApp, type AppProcess } from './support/app_process';
import { connectBridge, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { DISCOVERY_ENTRY, startTestDiscovery, type TestDiscovery } from './support/test_discovery';

/**
 * The same object gives the servers that the autoconfig answers publish and those that the
 * finished accounts are compared with, so the two cannot drift apart.
 */
const p = peers();
/**
 * Used to show that no login reached the server. It covers the whole run, so only texts unique to
 * one test may be looked for in it.
 */
const DOVECOT_LOG = join(p.dir, 'log', 'dovecot-full.log');

/** A TCP relay in front of a server that counts the connections made through it. */
interface CountingRelay {
  /**
   * A loopback port. The autoconfig answer offers it together with p.host, so p.host must lead to
   * 127.0.0.1.
   */
  readonly port: number;
  /**
   * Counts connections ever accepted, not those open now.
   */
  connections(): number;
  close(): Promise<void>;
}

/**
 * Forwards raw bytes, so TLS is still negotiated with the server behind it. The account settings
 * test has a copy of its own; a change here does not reach that one.
 */
async function countingRelay(targetPort: number): Promise<CountingRelay> {
  let count = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    // Counted as soon as the program connects, before anything is sent, so even a connection with
    // no login on it would be noticed.
    count++;
    const upstream = connect(targetPort, p.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // An 'error' event without a listener is thrown, and a reset connection would then end the
      // test process.
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  // With port 0 the system chooses a free one, known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    connections: () => count,
    close: async () => {
      // The mailbox's background work holds connections open, and server.close() would wait for
      // them, so they are cut first.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Incoming server first, outgoing second, both with SSL/TLS. The ports are parameters so that a
 * test can publish its relays in place of the real servers.
 */
const sslPair = (imapPort: number, smtpPort: number) =>
  autoconfigXml(
    [{ host: p.host, port: imapPort, socketType: 'SSL' }],
    [{ host: p.host, port: smtpPort, socketType: 'SSL' }],
  );

let discovery: TestDiscovery;
let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge;
let caDir: string;
/**
 * The latest accounts the program has pushed, undefined until the first message. Tests compare
 * against it to see what was stored and not only what the page shows.
 */
let accountsNow: AccountsSnapshot | undefined;
/** The user connected by the first test; the duplicate case adds it again. */
let connected: PeerUser | undefined;

// Discovery starts first because the program gets the addresses of the test servers through its
// environment, which is fixed at its start. For the same reason the CA file is written before
// startApp.
beforeAll(async () => {
  discovery = await startTestDiscovery();
  // The run's own mail domain publishes its servers over https.
  discovery.web.route('https', paths.autoconfig(p.domain), {
    body: sslPair(p.imap.sslPort, p.smtp.submissionsPort),
  });
  caDir = await mkdtemp(join(tmpdir(), 'vm-e2e-ca-'));
  const caFile = join(caDir, 'peers-ca.pem');
  await writeFile(caFile, p.caPem);
  app = await startApp({
    entry: DISCOVERY_ENTRY,
    // The mail servers' test CA, as Node itself reads it for every TLS connection of the process.
    env: { ...discovery.env, NODE_EXTRA_CA_CERTS: caFile },
  });
  browser = await launchBrowser({ width: 1000, height: 760 });
  // Provider pages are never fetched from the Internet: any address outside loopback gets a stand-in.
  await browser.context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>provider</title>' }),
  );
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  bridge = connectBridge(app.port, await browserSession(browser.context));
  // The first message carries everything under 'all', and later ones may carry a single named
  // part. Only the accounts are kept here.
  bridge.client.snapshots.stream.subscribe(undefined, {
    onData: (m) => {
      if ('all' in m) accountsNow = m.all.accounts;
      else if (m.name === 'accounts') accountsNow = m.value;
    },
  });
  await page.getByTestId('firstRun').waitFor({ timeout: 20_000 });
}, 120_000);

// Each call is optional because a failed beforeAll leaves the rest undefined. The program ends
// before the discovery servers it asks.
afterAll(async () => {
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  await discovery?.close();
  if (caDir) await rm(caDir, { recursive: true, force: true });
});

/**
 * A locator is looked up again at each use, so the result stays good while the screen moves from
 * step to step.
 */
const step = (name: string) => page.getByTestId(`addAccount.step.${name}`);

/**
 * There are two ways in: a button on the page itself or one in the header. isVisible() answers at
 * once without waiting, so the page must have settled before this is called; tests therefore end
 * with the screen closed.
 */
async function openAddAccount(): Promise<void> {
  const first = page.getByTestId('addAccount');
  if (await first.isVisible()) await first.click();
  else await page.getByTestId('addAccountHeader').click();
  await step('pick').waitFor();
}

/**
 * Walks from the provider list through the instruction to the form. That makes three steps back
 * from the form until the screen closes, a count later tests rely on.
 */
async function toForm(provider = 'other'): Promise<void> {
  await openAddAccount();
  await page.getByTestId(`provider-${provider}`).click();
  await page.getByTestId('instructionNext').click();
  await step('form').waitFor();
}

/**
 * fill() replaces what is in a field, so leaving out the name also empties a name typed earlier.
 */
async function fillForm(email: string, password: string, name = ''): Promise<void> {
  await page.getByTestId('accountEmail').fill(email);
  await page.getByTestId('accountPassword').fill(password);
  await page.getByTestId('accountDisplayName').fill(name);
}

/**
 * Checks three things in order: the screen closes, the message names the address, and the program
 * has stored it. The address must be given as stored: for one typed with blanks around it, the
 * trimmed form.
 */
async function expectConnected(email: string): Promise<void> {
  await expect.poll(() => page.getByTestId('page.addAccount').count(), { timeout: 30_000 }).toBe(0);
  expect(await page.getByTestId('snackbar.text').textContent()).toBe(`${email} is connected`);
  await expect.poll(() => accountsNow?.accounts.some((a) => a.email === email)).toBe(true);
}

/**
 * Also works for the encryption selects, where it gives the chosen option's value.
 */
const fieldValue = (id: string) => page.getByTestId(id).inputValue();

/**
 * True if at least one of the texts occurs. The file is read afresh on each call because the
 * server keeps writing to it.
 */
async function logMentions(...texts: string[]): Promise<boolean> {
  const log = await readFile(DOVECOT_LOG, 'utf8');
  return texts.some((text) => log.includes(text));
}

describe('adding an account', () => {
  it('connects an address the autoconfig server answers; the screen closes and the shell shows it', async () => {
    const user = await createUser('e2e-auto');
    await openAddAccount();
    // The provider list: every listed preset in table order, then "Other email".
    const rows = await page
      .locator('[data-testid^="provider-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    // The exact list checks order and completeness together. The selector asks for "provider-"
    // with the hyphen, so an element such as "providerHelp" is not caught.
    expect(rows).toEqual([
      'provider-gmail',
      'provider-yandex',
      'provider-mailru',
      'provider-rambler',
      'provider-icloud',
      'provider-yahoo',
      'provider-gmx',
      'provider-zoho',
      'provider-outlook',
      'provider-other',
    ]);
    expect(await page.getByTestId('provider-outlook').textContent()).toContain('soon');

    await page.getByTestId('provider-other').click();
    expect(await page.getByRole('heading', { name: 'How to connect Other email' }).isVisible()).toBe(true);
    expect(await page.getByTestId('instructionSteps').locator('li').count()).toBe(3);
    // "Other email" has no provider page to open, so its instruction has no such button.
    expect(await page.getByTestId('openMailSettings').count()).toBe(0);
    await page.getByTestId('instructionNext').click();

    // The label depends on the provider: the Gmail form asks for an "App password" in this place.
    expect(await page.getByLabel('Email password').count()).toBe(1);
    // The blanks around the address must be dropped, since the check below and the stored login
    // expect it without them.
    await fillForm(`  ${user.email}  `, user.password, 'Work');
    await page.getByTestId('accountConnect').click();
    await expectConnected(user.email);
    // Set only once the account is really connected. The test of the duplicate needs it and so
    // cannot run without this one.
    connected = user;

    // The account's block in the folder panel, with its folders from the server.
    const panel = page.getByTestId('folders.panel');
    await panel.getByText('Work', { exact: true }).waitFor();
    for (const folder of ['Inbox', 'Sent', 'Drafts', 'Trash'])
      await panel.getByText(folder, { exact: true }).waitFor({ timeout: 20_000 });
    const account = accountsNow?.accounts.find((a) => a.email === user.email);
    // No server was typed in: host, ports and encryption can only come from the autoconfig answer
    // published in beforeAll, and the login is the full address. Fields not listed, such as the
    // id, are not compared.
    expect(account).toMatchObject({
      displayName: 'Work',
      login: user.email,
      imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
      smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
    });
  });

  it('brings the manual step with the domain when nothing is found; the servers typed there connect', async () => {
    // The user exists on the mail server but the address below does not. Only the login typed by
    // hand can make the connection work, which keeps address and login apart.
    const user = await createUser('e2e-manual');
    const email = `someone-${Date.now()}@nowhere-e2e.test`;
    await toForm();
    await fillForm(email, user.password);
    await page.getByTestId('accountConnect').click();

    await step('manual').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('accountMessage').textContent()).toBe(
      "I couldn't find the settings for nowhere-e2e.test. Enter them by hand: your email provider gives them out.",
    );
    // The warning belongs to settings found over plain http; here nothing was found at all.
    expect(await page.getByTestId('accountInsecureNote').count()).toBe(0);
    expect(await page.getByTestId('accountManualAddress').textContent()).toBe(email);
    // Guesses for the domain, and the address as the login.
    expect(await fieldValue('imapHost')).toBe('imap.nowhere-e2e.test');
    expect(await fieldValue('imapPort')).toBe('993');
    expect(await fieldValue('smtpHost')).toBe('smtp.nowhere-e2e.test');
    expect(await fieldValue('smtpPort')).toBe('465');
    expect(await fieldValue('accountLogin')).toBe(email);

    // A port out of range stops the attempt before anything is sent.
    await page.getByTestId('imapPort').fill('65536');
    // Two faults at once: 65536 is one above the highest port, and a host of blanks counts as
    // empty. Each must be reported once, at its own field.
    await page.getByTestId('imapHost').fill('  ');
    await page.getByTestId('accountConnect').click();
    expect(await page.getByText('Port is a number from 1 to 65535').count()).toBe(1);
    expect(await page.getByText('Fill in this field').count()).toBe(1);
    // No busy sign means the form was stopped in the page and no attempt began.
    expect(await page.getByTestId('accountBusy').count()).toBe(0);

    await page.getByTestId('imapHost').fill(p.host);
    // Blanks around a port are allowed and dropped: the stored port is compared as a plain number
    // below.
    await page.getByTestId('imapPort').fill(` ${p.imap.plainPort} `);
    await page.getByTestId('imapSecurity').selectOption('starttls');
    await page.getByTestId('smtpHost').fill(p.host);
    await page.getByTestId('smtpPort').fill(String(p.smtp.submissionPort));
    await page.getByTestId('smtpSecurity').selectOption('starttls');
    await page.getByTestId('accountLogin').fill(user.login);
    await page.getByTestId('accountConnect').click();
    await expectConnected(email);
    // The account keeps the address that was typed even though the server knows the user by
    // another login.
    expect(accountsNow?.accounts.find((a) => a.email === email)).toMatchObject({
      login: user.login,
      imap: { host: p.host, port: p.imap.plainPort, security: 'starttls' },
      smtp: { host: p.host, port: p.smtp.submissionPort, security: 'starttls' },
    });
  });

  it(
    'keeps what was typed by hand after a wrong password, asks for the password there, and names a mismatched encryption',
    { timeout: 90_000 },
    async () => {
      const user = await createUser('e2e-byhand');
      const email = `byhand-${Date.now()}@nowhere-e2e.test`;
      await toForm();
      // This password is not tried yet: discovery finds no servers for the domain, so the first
      // Connect only leads to the manual step. The refusal comes from the second Connect.
      await fillForm(email, 'not-the-password');
      await page.getByTestId('accountConnect').click();
      await step('manual').waitFor({ timeout: 20_000 });

      // Keyed by test id, so the same table fills the fields and later checks that none of them
      // was changed.
      const typed = {
        imapHost: p.host,
        imapPort: String(p.imap.plainPort),
        smtpHost: p.host,
        smtpPort: String(p.smtp.submissionPort),
        accountLogin: user.login,
      };
      for (const [id, value] of Object.entries(typed)) await page.getByTestId(id).fill(value);
      await page.getByTestId('imapSecurity').selectOption('starttls');
      await page.getByTestId('smtpSecurity').selectOption('starttls');
      await page.getByTestId('accountConnect').click();
      await page.getByTestId('accountMailError').waitFor({ timeout: 30_000 });

      // Still the step the values were typed on, every one of them as typed, and the password to fix.
      expect(await step('manual').count()).toBe(1);
      for (const [id, value] of Object.entries(typed)) expect(await fieldValue(id)).toBe(value);
      expect(await fieldValue('imapSecurity')).toBe('starttls');
      expect(await fieldValue('smtpSecurity')).toBe('starttls');
      // Looked up inside the manual step, to prove that the password can be corrected there
      // without going back to the form.
      const password = step('manual').getByTestId('accountPassword');
      expect(await password.getAttribute('type')).toBe('password');
      await password.fill(user.password);

      // A mismatched encryption is named for what it is, long before a 30-second time-out.
      const mismatch = async (expected: string): Promise<void> => {
        // The message of the previous attempt may still be on the page or vanish while it is being
        // read. A failed read counts as null and the poll goes on until the expected text appears.
        await page.getByTestId('accountConnect').click();
        await expect
          .poll(
            () =>
              page
                .getByTestId('accountMessage')
                .textContent()
                .catch(() => null),
            { timeout: 10_000 },
          )
          .toBe(expected);
        expect(await step('manual').count()).toBe(1);
      };
      // Only the incoming side is wrong now: STARTTLS is still chosen, but the port speaks SSL/TLS
      // from the first byte.
      await page.getByTestId('imapPort').fill(String(p.imap.sslPort));
      await mismatch(
        `The incoming server expects SSL/TLS from the first byte on port ${p.imap.sslPort}, not STARTTLS. Choose SSL/TLS, or the port for STARTTLS.`,
      );
      // This puts the incoming side right, and the next line breaks the outgoing one, so each
      // message is tested with a single fault present.
      await page.getByTestId('imapSecurity').selectOption('ssl');
      await page.getByTestId('smtpSecurity').selectOption('ssl');
      await mismatch(
        `The outgoing server starts without encryption on port ${p.smtp.submissionPort} and switches with STARTTLS. Choose STARTTLS, or the port for SSL/TLS.`,
      );
      await page.getByTestId('smtpSecurity').selectOption('starttls');
      await page.getByTestId('accountConnect').click();
      await expectConnected(email);
      // The two servers end with different encryption, which shows that each side keeps its own
      // choice.
      expect(accountsNow?.accounts.find((a) => a.email === email)).toMatchObject({
        login: user.login,
        imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
        smtp: { host: p.host, port: p.smtp.submissionPort, security: 'starttls' },
      });
    },
  );

  it('shows settings found over plain http with the warning, and sends the password nowhere before Connect', async () => {
    const user = await createUser('e2e-plain');
    // Both servers are put behind relays, so "the password went nowhere" can be checked as a count
    // of connections.
    const imap = await countingRelay(p.imap.sslPort);
    const smtp = await countingRelay(p.smtp.submissionsPort);
    try {
      const email = `someone-${Date.now()}@plain-e2e.test`;
      // Published over http only, while the program is already running. The relay ports are in the
      // answer, so accepting the found settings leads through the relays.
      discovery.web.route('http', paths.autoconfig('plain-e2e.test'), {
        body: sslPair(imap.port, smtp.port),
      });
      await toForm();
      await fillForm(email, user.password);
      await page.getByTestId('accountConnect').click();

      // Settings found over https connect at once, as in the first test. Found over plain http,
      // they stop here and wait for a second Connect.
      await step('manual').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('accountInsecureNote').textContent()).toContain(
        'I found these settings over an unprotected channel',
      );
      expect(await page.getByTestId('accountMessage').count()).toBe(0);
      expect(await fieldValue('imapHost')).toBe(p.host);
      expect(await fieldValue('imapPort')).toBe(String(imap.port));
      expect(await fieldValue('smtpPort')).toBe(String(smtp.port));
      expect(await page.getByTestId('imapSecurity').inputValue()).toBe('ssl');
      // Not one connection to either server, and no login in the IMAP server's log.
      expect(imap.connections() + smtp.connections()).toBe(0);
      // This absence means something only because the same log does mention the login once the
      // account is connected, which is checked at the end.
      expect(await logMentions(email, user.login)).toBe(false);

      await page.getByTestId('accountLogin').fill(user.login);
      // A second click while the first attempt runs starts none of its own.
      await page.getByTestId('accountConnect').dblclick();
      await expectConnected(email);
      // Sending is the one thing the mailbox's own background work never does: exactly one check.
      expect(smtp.connections()).toBe(1);
      // Only a lower bound: the connected mailbox opens IMAP connections of its own, so their
      // exact number is not fixed.
      expect(imap.connections()).toBeGreaterThan(0);
      expect(await logMentions(user.login)).toBe(true);
    } finally {
      // Closed even when the test fails. The account stays connected in the program with servers
      // that no longer answer, so later tests must not count on it.
      await imap.close();
      await smtp.close();
    }
  });

  it('says what to do after a rejected password, for a connected address and for Outlook', async () => {
    const user = await createUser('e2e-wrong');
    await toForm();
    // The address is in the run's own domain, so discovery succeeds and the wrong password really
    // reaches the mail server.
    await fillForm(user.email, `${user.password}-wrong`);
    await page.getByTestId('accountConnect').click();
    const alert = page.getByTestId('accountMailError');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain(
      'The mail server did not accept the password. Check the address and password against the instructions',
    );
    // "Try again" asks the servers again and ends in the same alert.
    await alert.getByRole('button', { name: 'Try again' }).click();
    await alert.waitFor();
    await alert.getByRole('button', { name: 'Open instructions' }).click();
    await step('instruction').waitFor();
    await page.getByTestId('instructionNext').click();
    // The address survives the way to the instructions and back, while the old alert does not.
    expect(await fieldValue('accountEmail')).toBe(user.email);
    expect(await page.getByTestId('accountMailError').count()).toBe(0);

    // Fails here with a clear reason if the first test did not connect its user.
    expect(connected).toBeDefined();
    // Upper case must still be recognised as the same mailbox. The password is the right one, so
    // the refusal can only be about the duplicate.
    await fillForm(connected!.email.toUpperCase(), connected!.password);
    await page.getByTestId('accountConnect').click();
    await expect
      .poll(() => page.getByTestId('accountMessage').textContent())
      .toBe('This mailbox is already connected.');

    // "Other email" was chosen at the start, so it is the address itself that gives Outlook away.
    await fillForm('someone@outlook.com', 'anything');
    await page.getByTestId('accountConnect').click();
    await expect
      .poll(() => page.getByTestId('accountMessage').textContent())
      .toBe(
        "Outlook can't be connected yet: Microsoft lets email programs in only through Microsoft sign-in, and that comes in the next version.",
      );

    // The browser's back button walks back through the steps before it closes the screen.
    await page.goBack();
    await step('instruction').waitFor();
    await page.goBack();
    await step('pick').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId('page.addAccount').count()).toBe(0);
    await page.getByTestId('shell').waitFor();
  });

  it('checks the form only on Connect, asks for an app password where one is needed, and fills in a known provider by hand', async () => {
    await toForm('gmail');
    expect(await page.getByLabel('App password').count()).toBe(1);
    expect(
      await page
        .getByText('Not your usual email password, but the app password from the instruction')
        .count(),
    ).toBe(1);
    expect(await page.getByTestId('accountEmail').getAttribute('placeholder')).toBe('name@gmail.com');
    // A domain without a dot is not accepted, and a password of blanks alone counts as empty.
    // Neither is reported until Connect is pressed.
    await page.getByTestId('accountEmail').fill('name@gmail');
    await page.getByTestId('accountPassword').fill('   ');
    expect(await page.getByText('Fill in this field').count()).toBe(0);
    await page.getByTestId('accountConnect').click();
    expect(
      await page
        .getByText('Check the address: it needs an @ and a domain, like jane.smith@gmail.com.')
        .count(),
    ).toBe(1);
    // Exactly one: the password. The display name was not filled in either and is not complained
    // about.
    expect(await page.getByText('Fill in this field').count()).toBe(1);

    const toggle = page.getByTestId('accountPasswordToggle');
    expect(await toggle.getAttribute('title')).toBe('Show password');
    expect(await page.getByTestId('accountPassword').getAttribute('type')).toBe('password');
    await toggle.click();
    // The toggle changes the field's type, and its title names what the next click will do.
    expect(await page.getByTestId('accountPassword').getAttribute('type')).toBe('text');
    expect(await toggle.getAttribute('title')).toBe('Hide password');

    // "Enter settings by hand" for an address of a known provider fills in that provider's servers.
    await page.getByTestId('header.back').click();
    // The second step back: from the instruction to the provider list, after the first one left
    // the form.
    await page.getByTestId('header.back').click();
    await page.getByTestId('provider-other').click();
    await page.getByTestId('instructionNext').click();
    await fillForm('someone@icloud.com', 'x');
    await page.getByTestId('accountManual').click();
    await step('manual').waitFor();
    // A guess from the domain would be imap.icloud.com, so this host shows that the provider's own
    // settings were used. Connect is never pressed and the password goes nowhere.
    expect(await fieldValue('imapHost')).toBe('imap.mail.me.com');
    expect(await fieldValue('smtpHost')).toBe('smtp.mail.me.com');
    expect(await fieldValue('smtpPort')).toBe('587');
    expect(await page.getByTestId('smtpSecurity').inputValue()).toBe('starttls');
    await page.getByTestId('header.back').click();
    await step('form').waitFor();
    // One step back led from the manual step to the form. Three more pass the instruction and the
    // list and close the screen, so the next test starts outside it.
    for (let i = 0; i < 3; i++) await page.getByTestId('header.back').click();
    await expect.poll(() => page.getByTestId('page.addAccount').count()).toBe(0);
  });
});

describe('the instructions', () => {
  it('shows the "soon" page for Outlook, without Next', async () => {
    await openAddAccount();
    await page.getByTestId('provider-outlook').click();
    await page.getByTestId('accountSoon').waitFor();
    expect(await page.getByRole('heading', { name: 'Outlook, Hotmail and Live — soon' }).isVisible()).toBe(
      true,
    );
    // Without Next there is no way from this page to the form, so no password can be typed for a
    // provider that cannot be connected yet.
    expect(await page.getByTestId('instructionNext').count()).toBe(0);
    expect(await page.getByTestId('providerHelp').isVisible()).toBe(true);
    await page.getByTestId('header.back').click();
    await step('pick').waitFor();
    // Closes the screen from the list, as openAddAccount() in the next test expects.
    await page.getByTestId('header.back').click();
  });

  it('turns addresses with a path into links and opens provider pages in a window of their own', async () => {
    await openAddAccount();
    await page.getByTestId('provider-yandex').click();
    expect(await page.getByRole('heading', { name: 'How to connect Yandex Mail' }).isVisible()).toBe(true);
    const links = page.getByTestId('instructionSteps').locator('a');
    expect(await links.evaluateAll((els) => els.map((a) => [a.textContent, a.getAttribute('href')]))).toEqual(
      [
        ['mail.yandex.ru/#setup/client', 'https://mail.yandex.ru/#setup/client'],
        ['id.yandex.ru/security/app-passwords', 'https://id.yandex.ru/security/app-passwords'],
      ],
    );
    // Checked for each link: "_blank" opens a new window, and "noopener" keeps that window from
    // reaching this one.
    for (const rel of await links.evaluateAll((els) =>
      els.map((a) => [a.getAttribute('target'), a.getAttribute('rel')]),
    ))
      expect(rel).toEqual(['_blank', 'noopener noreferrer']);
    expect(
      await page
        .getByText("Steps checked against the provider's help page on 2026-11-22.", { exact: false })
        .count(),
    ).toBe(1);

    // The wait is set up before the click; the other way round, the window could open before
    // anyone listens for it.
    const [opened] = await Promise.all([
      browser.context.waitForEvent('page'),
      page.getByTestId('openMailSettings').click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://id.yandex.ru/security/app-passwords');
    // A window of its own: no way back to this one.
    expect(await opened.evaluate('window.opener')).toBeNull();
    await opened.close();
    // Two steps back, from the instruction to the list and out of the screen.
    await page.getByTestId('header.back').click();
    await page.getByTestId('header.back').click();
  });
});
