// Where a mail comes from and how to leave its list, in Chromium against the real program, the run's
// Dovecot and Postfix and a name server of the test's own: a mail signed with the test's DKIM key of a
// domain with SPF and DMARC records gets the quiet mark, one its domain disowns or one from a look-alike
// domain a warning, and one that cannot be checked nothing. "Unsubscribe" sends the one-click POST of
// RFC 8058 to a local HTTPS endpoint that records it (only after the question, only over https, nothing
// else fetched), or the list's prepared mail through the account.
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
  type Server as HttpServer,
} from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { domainToASCII } from 'node:url';
import dns2 from 'dns2';
import { dkimSign } from 'mailauth';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall } from '../../src/bridge/failures';
import type { MessageRow } from '../../src/store/store_models';
import { createUser, deliver, doveadm, peers, type PeerUser } from '../support/peers';
import { startApp, type AppProcess } from './support/app_process';
import { connectBridge, type TestBridge } from './support/bridge_client';
import { browserSession, launchBrowser, type TestBrowser } from './support/browser';
import { mailText, type MailFields } from './support/mail_builder';
import { INTERNET_STAND_IN, INTERNET_STAND_INS_VARIABLE } from './support/opened_files';
import { ORIGIN_DNS_VARIABLE, ORIGIN_ENTRY } from './support/origin_setup';

const p = peers();

/**
 * One request as it reached either local server, with its body read to the end.
 */
interface Recorded {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

let dir: string;
let app: AppProcess;
let browser: TestBrowser;
let page: Page;
let bridge: TestBridge;
let list: HttpsServer;
let plain: HttpServer;
let listOrigin: string;
let plainOrigin: string;
/**
 * Both servers write here. Tests empty it in place just before they open a mail, so that a request
 * caused by merely opening it would be noticed as well.
 */
const recorded: Recorded[] = [];
let alice: PeerUser;
let listUser: PeerUser;
/**
 * Replaced whole by the subscription made in the setup. The helpers that wait for a message look
 * here, not at what a refresh returns.
 */
let rows: MessageRow[] = [];
/**
 * Does nothing until the subscription exists, so the teardown can call it even after a setup that
 * failed early.
 */
let stopWatch: () => void = () => undefined;
let nameServer: ReturnType<typeof dns2.createUDPServer>;

// The test's own zone: TXT records by name; a name in `silent` gets no answer at all.
const txt = new Map<string, string[]>();
/**
 * Queries are compared in lower case, so names in here and in the TXT map must be lower case too.
 */
const silent = new Set<string>();
/**
 * One key pair signs for every domain. What differs between the tests is whether the public half
 * can be found under the domain's name.
 */
const dkimKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const DKIM_SELECTOR = 'test';

/**
 * Publishes the three records a sender check looks up: the DKIM key, the SPF rule and the DMARC
 * policy. It has to run before the domain's mail is checked.
 */
function publishDomain(domain: string): void {
  // The "p=" tag of a DKIM record takes the public key as base64 of its DER form, without the PEM
  // header and line breaks.
  const spki = dkimKeys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  txt.set(`${DKIM_SELECTOR}._domainkey.${domain}`, [`v=DKIM1; k=rsa; p=${spki}`]);
  // The user's own server received every message from loopback: the hop SPF is checked for.
  txt.set(domain, ['v=spf1 ip4:127.0.0.1 -all']);
  // With a policy of "reject" the domain states that mail failing both checks is not its own.
  txt.set(`_dmarc.${domain}`, ['v=DMARC1; p=reject']);
}

/**
 * Serves the maps above over UDP on loopback and returns the address with the port the system
 * picked, which the program gets through its environment.
 */
async function startNameServer(): Promise<string> {
  const { Packet } = dns2;
  nameServer = dns2.createUDPServer((request, send) => {
    const response = Packet.createResponseFromRequest(request);
    for (const question of request.questions) {
      const name = question.name.toLowerCase();
      // Leaves the handler without sending, so the client runs into its own timeout. A name that
      // is merely unknown is different: it gets a response with no records in it.
      if (silent.has(name)) return;
      // Questions for other record types are skipped but still answered, with nothing found.
      if (question.type !== Packet.TYPE.TXT) continue;
      for (const value of txt.get(name) ?? []) {
        // Character strings of at most 255 octets each; a DKIM key is longer.
        const data = value.match(/.{1,255}/g) ?? [''];
        // A record longer than 255 octets goes out as several strings that the reader joins again.
        // The DKIM value here has about 410 characters, so it becomes one piece of 255 and one of
        // about 155.
        response.answers.push(
          Packet.createResourceFromQuestion(question, {
            type: Packet.TYPE.TXT,
            class: Packet.CLASS.IN,
            ttl: 60,
            data,
          }),
        );
      }
    }
    void send(response);
  });
  // Port 0 lets the system choose a free one, so the address can be read only after listening has
  // begun.
  await nameServer.listen(0, '127.0.0.1');
  return `127.0.0.1:${nameServer.address().port}`;
}

/** The message signed with the test's key for `domain`, as its sender's server would send it. */
async function signed(raw: string, domain: string): Promise<string> {
  // The library's own type declarations miss `signatureData`, which its code reads.
  const options = {
    canonicalization: 'relaxed/relaxed',
    signatureData: [
      {
        signingDomain: domain,
        selector: DKIM_SELECTOR,
        privateKey: dkimKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      },
    ],
  };
  // Relaxed canonicalization lets the signature survive harmless whitespace changes on the way
  // through the mail server. A changed word in the body still breaks it.
  const result = await dkimSign(raw, options as unknown as Parameters<typeof dkimSign>[1]);
  // Stops here with the signer's own errors; otherwise an unsigned mail would show up much later
  // as a puzzling verdict.
  if (result.errors.length) throw new Error(`signing failed: ${JSON.stringify(result.errors)}`);
  // Signatures are header lines, so they go in front, and the message itself keeps the bytes that
  // were signed.
  return result.signatures + raw;
}

/**
 * Handles every request to both servers, whatever its path or method, so an unexpected one leaves
 * a trace too.
 */
function recorder(req: IncomingMessage, res: ServerResponse): void {
  // Pieces are kept as buffers and joined before decoding, since a character of several bytes may
  // be split between two of them.
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Recorded before the response is written. Whoever has seen the answer can therefore rely on
    // the entry being there, and the tests read the array without polling.
    recorded.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString(),
    });
    // A redirect is never followed: the POST is the one request.
    res.writeHead(req.url?.startsWith('/moved') ? 302 : 200, { location: `${listOrigin}/elsewhere` });
    res.end('ok');
  });
}

/**
 * Delivers a list mail to Alice and returns its row. The row is found by subject alone, so each
 * test needs a subject of its own.
 */
async function send(fields: Omit<MailFields, 'from' | 'to'>): Promise<MessageRow> {
  await deliver(alice.email, mailText({ from: 'News <news@list.example>', to: alice.email, ...fields }));
  let found = rows.find((row) => row.subject === fields.subject);
  // Up to 40 rounds of refreshing and pausing for 100 ms, so at least four seconds in all. The
  // pause gives the subscription time to bring the new rows.
  for (let i = 0; !found && i < 40; i++) {
    await bridgeCall(bridge.client.mailbox.refresh.mutate());
    await new Promise((resolve) => setTimeout(resolve, 100));
    found = rows.find((row) => row.subject === fields.subject);
  }
  if (!found) throw new Error(`no message "${fields.subject}" arrived`);
  return found;
}

/**
 * Opens the message through the bridge and then waits for the page to show its subject and body,
 * since the tests go on to click in the page.
 */
async function open(row: MessageRow): Promise<void> {
  await bridgeCall(bridge.client.mailbox.open.mutate({ rowId: row.id }));
  await expect.poll(() => page.getByTestId('message.subject').textContent()).toBe(row.subject);
  await expect.poll(() => page.getByTestId('message.body').count()).toBeGreaterThan(0);
}

/** The app process has answered what the header offers (the button comes, or its question was answered). */
async function waysKnown(row: MessageRow): Promise<{ oneClickHost: string | null; mailTo: string | null }> {
  return bridgeCall(bridge.client.origin.unsubscribeWays.query({ rowId: row.id }));
}

// Run in the page (as text: this file has no DOM types).
const focusedTestId = (): Promise<string | null> =>
  page.evaluate<string | null>(`document.activeElement?.getAttribute('data-testid') ?? null`);

// The order matters: the certificate file, the list servers and the name server come first because
// the program gets their details at its start. The page is loaded before the bridge connects,
// which borrows the browser's session.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vm-e2e-origin-'));
  // Node reads extra certificate authorities once, when a process starts, so the file must be
  // complete before the program is launched.
  const caFile = join(dir, 'peers-ca.pem');
  await writeFile(caFile, p.caPem);
  // The run's server certificate names 127.0.0.2 too: the stand-in for a list's host on the internet.
  const [key, cert] = await Promise.all([
    readFile(join(p.dir, 'tls', 'server.key')),
    readFile(join(p.dir, 'tls', 'server.pem')),
  ]);
  list = createHttpsServer({ key, cert }, recorder);
  plain = createHttpServer(recorder);
  // The port is known only once the server listens, so both are awaited before the origins are put
  // together.
  await new Promise<void>((resolve) => list.listen(0, INTERNET_STAND_IN, resolve));
  await new Promise<void>((resolve) => plain.listen(0, INTERNET_STAND_IN, resolve));
  listOrigin = `https://${INTERNET_STAND_IN}:${(list.address() as AddressInfo).port}`;
  plainOrigin = `http://${INTERNET_STAND_IN}:${(plain.address() as AddressInfo).port}`;

  const dnsAddress = await startNameServer();
  app = await startApp({
    entry: ORIGIN_ENTRY,
    env: {
      NODE_EXTRA_CA_CERTS: caFile,
      [INTERNET_STAND_INS_VARIABLE]: INTERNET_STAND_IN,
      [ORIGIN_DNS_VARIABLE]: dnsAddress,
    },
  });
  browser = await launchBrowser({ width: 1280, height: 900 });
  page = await browser.newPage();
  await page.goto(app.launchUrl);
  bridge = connectBridge(app.port, await browserSession(browser.context));
  // The subscription starts before the account is added. Only events that carry rows replace the
  // array; others leave it as it is.
  const watch = bridge.client.messages.watch.subscribe(
    { unifiedInbox: true },
    { onData: (data) => 'rows' in data && (rows = data.rows) },
  );
  // Bound to its subscription, because the teardown calls it as a plain function.
  stopWatch = watch.unsubscribe.bind(watch);
  // Alice's account is the one in the program. The list's user exists only on the mail server,
  // where its inbox shows whether an unsubscribe mail went out.
  [alice, listUser] = await Promise.all([createUser('origin-alice'), createUser('origin-list')]);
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
  stopWatch();
  await bridge?.close();
  await browser?.close();
  await app?.dispose();
  for (const server of [list, plain]) {
    // Closing a server waits for its open connections, and one kept alive would hold the teardown
    // up, so they are cut first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
  // Resolves at once if the setup never got as far as the name server.
  await new Promise<void>((resolve) => (nameServer ? nameServer.close(() => resolve()) : resolve()));
  await rm(dir, { recursive: true, force: true });
});

describe('one-click unsubscribe', () => {
  it(
    'posts once to the list after the question, with nothing of the program',
    { timeout: 60_000 },
    async () => {
      // The header offers a mail address first and the https address second, folded over two
      // lines. The test expects the one-click way to be taken in spite of that order.
      const row = await send({
        subject: 'Weekly digest',
        text: 'News of the week.',
        headers: [
          `List-Unsubscribe: <mailto:${listUser.email}?subject=stop>,\r\n <${listOrigin}/u?id=42&t=abc>`,
          'List-Unsubscribe-Post: List-Unsubscribe=One-Click',
        ],
      });
      // Emptied after the mail has arrived and before it is opened, so everything from the opening
      // on counts.
      recorded.length = 0;
      await open(row);
      const button = page.getByTestId('message.unsubscribe');
      await expect.poll(() => button.isVisible()).toBe(true);

      // The question starts on "Cancel": an Enter out of habit sends nothing.
      await button.click();
      await expect.poll(() => page.getByTestId('actions.confirmDialog').isVisible()).toBe(true);
      // The question has to name the host that will get the request, so the user knows whom they
      // answer.
      expect(await page.getByTestId('actions.confirmDialog').textContent()).toContain(INTERNET_STAND_IN);
      expect(await focusedTestId()).toBe('actions.cancel');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('actions.confirmDialog').count()).toBe(0);
      // A request sent by mistake needs time to arrive; checking at once would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(recorded).toEqual([]);

      await button.click();
      await page.getByTestId('actions.confirm').click();
      await expect
        .poll(() => page.getByTestId('snackbar.text').textContent())
        .toBe('Unsubscribed: the list took your request.');
      // No polling is needed: the message on screen follows the server's answer, and the server
      // records before it answers.
      expect(recorded).toHaveLength(1);
      const [post] = recorded;
      expect(post!.method).toBe('POST');
      // The query string must arrive unchanged, as it tells the list which subscription is meant.
      expect(post!.url).toBe('/u?id=42&t=abc');
      expect(post!.body).toBe('List-Unsubscribe=One-Click');
      expect(post!.headers['content-type']).toBe('application/x-www-form-urlencoded');
      // Node gives header names in lower case. The name passed as second argument shows in a
      // failure which header was present.
      for (const header of ['cookie', 'referer', 'origin', 'authorization']) {
        expect(post!.headers[header], header).toBeUndefined();
      }
      // The one-click way wins over the mail: nothing went to the list's address.
      expect(await doveadm(['search', '-u', listUser.login, 'mailbox', 'INBOX', 'ALL'])).toBe('');
    },
  );

  it.each([
    ['an http address', (o: string) => `<${o.replace('https:', 'http:')}/u>`, 'plain'],
    ['credentials in the address', (o: string) => `<${o.replace('https://', 'https://user:pw@')}/u>`, 'list'],
  ] as const)(
    'offers nothing for %s, and reaches nothing',
    { timeout: 60_000 },
    async (name, address, target) => {
      // Each case points at a server that is really listening, so a request that should not be
      // made would be recorded instead of failing unseen.
      const origin = target === 'plain' ? plainOrigin : listOrigin;
      const row = await send({
        subject: `No way out: ${name}`,
        text: 'Stay with us.',
        headers: [
          `List-Unsubscribe: ${address(origin)}`,
          'List-Unsubscribe-Post: List-Unsubscribe=One-Click',
        ],
      });
      recorded.length = 0;
      await open(row);
      // Asked before the button is counted. Without an answer from the program, a count of zero
      // could just mean that the button had not been drawn yet.
      expect(await waysKnown(row)).toEqual({ oneClickHost: null, mailTo: null });
      expect(await page.getByTestId('message.unsubscribe').count()).toBe(0);
      expect(recorded).toEqual([]);
    },
  );

  it(
    'says so when the list answers with a redirect, and does not follow it',
    { timeout: 60_000 },
    async () => {
      const row = await send({
        subject: 'Moved list',
        text: 'We moved.',
        headers: [
          `List-Unsubscribe: <${listOrigin}/moved>`,
          'List-Unsubscribe-Post: List-Unsubscribe=One-Click',
        ],
      });
      recorded.length = 0;
      await open(row);
      await page.getByTestId('message.unsubscribe').click();
      await page.getByTestId('actions.confirm').click();
      await expect
        .poll(() => page.getByTestId('snackbar.text').textContent())
        .toBe("The list didn't accept the request. Try the link in the mail instead.");
      // The whole list is compared: had the redirect been followed, a second entry for
      // "/elsewhere" would stand after the POST.
      expect(recorded.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /moved']);
    },
  );
});

describe('unsubscribe by mail', () => {
  it('sends the prepared mail from the account after the question', { timeout: 60_000 }, async () => {
    // Without List-Unsubscribe-Post the https address is a page to visit, which is never fetched.
    const row = await send({
      subject: 'Monthly letter',
      text: 'See you next month.',
      headers: [
        `List-Unsubscribe: <${listOrigin}/page>, <mailto:${listUser.email}?subject=unsubscribe%20me>`,
      ],
    });
    recorded.length = 0;
    await open(row);
    const button = page.getByTestId('message.unsubscribe');
    await expect.poll(() => button.isVisible()).toBe(true);
    await button.click();
    // For the mail way the question names the address that will be written to, where the one-click
    // way names the host.
    expect(await page.getByTestId('actions.confirmDialog').textContent()).toContain(listUser.email);
    expect(await focusedTestId()).toBe('actions.cancel');
    await page.getByTestId('actions.confirm').click();
    // The mail travels through the SMTP server, so the list user's inbox is polled for up to 20
    // seconds. The subject comes from the mailto address with "%20" decoded to a space.
    await expect
      .poll(
        async () =>
          (await doveadm(['fetch', '-u', listUser.login, 'hdr', 'mailbox', 'INBOX', 'ALL'])).replace(
            /\r/g,
            '',
          ),
        { timeout: 20_000 },
      )
      .toMatch(/Subject: unsubscribe me/);
    const head = await doveadm(['fetch', '-u', listUser.login, 'hdr', 'mailbox', 'INBOX', 'ALL']);
    // The mail has to come from Alice's own address, by which the list can tell who is leaving.
    expect(head).toContain(alice.email);
    expect(recorded).toEqual([]);
  });

  it('shows no button for a mail of no list', { timeout: 60_000 }, async () => {
    const row = await send({ subject: 'Just a note', text: 'Hi Alice.' });
    await open(row);
    // With no list header both ways are null, and here too the answer is awaited before the button
    // is counted.
    expect(await waysKnown(row)).toEqual({ oneClickHost: null, mailTo: null });
    expect(await page.getByTestId('message.unsubscribe').count()).toBe(0);
  });
});

describe('who really sent it', () => {
  // The ASCII form, starting with "xn--", is what DNS records, signatures and addresses use. It is
  // therefore also the form in which the verdict names this domain.
  const LOOKALIKE = domainToASCII('b\u0430nk.example'); // a Cyrillic "а" in "bank"

  /** Delivers the raw message from the envelope sender, waits for its row and opens it. */
  async function arrive(raw: string, subject: string, envelope: string): Promise<MessageRow> {
    // The envelope sender is set apart from the From header because SPF is checked for the
    // envelope's domain. A test can so make the two agree or differ.
    await deliver(alice.email, raw, { from: envelope });
    let found = rows.find((row) => row.subject === subject);
    for (let i = 0; i < 40 && !found; i++) {
      await bridgeCall(bridge.client.mailbox.refresh.mutate());
      await new Promise((resolve) => setTimeout(resolve, 100));
      found = rows.find((row) => row.subject === subject);
    }
    if (!found) throw new Error(`no message "${subject}" arrived`);
    await open(found);
    return found;
  }

  // Asks the program for its verdict on a message, independently of what the page draws from it.
  const check = (row: MessageRow) => bridgeCall(bridge.client.origin.senderCheck.query({ rowId: row.id }));
  // Counts the three marks in a fixed order: verified, failed, look-alike.
  const marks = () =>
    Promise.all(
      ['message.senderVerified', 'message.senderFailed', 'message.senderLookalike'].map((id) =>
        page.getByTestId(id).count(),
      ),
    );

  // All three names the check would ask for are silenced for "quiet.example". "plain.example" is
  // entered nowhere, so its queries are answered but empty.
  beforeAll(() => {
    publishDomain('bank.example');
    publishDomain(LOOKALIKE);
    silent.add('_dmarc.quiet.example');
    silent.add('quiet.example');
    silent.add(`${DKIM_SELECTOR}._domainkey.quiet.example`);
  });

  it('marks a signed mail of an aligned domain as verified, quietly', { timeout: 60_000 }, async () => {
    const subject = 'Your statement';
    const raw = mailText({ from: 'Bank <service@bank.example>', to: alice.email, subject, text: 'Hello.' });
    // Signing domain, envelope domain and From domain are all "bank.example", so DKIM and SPF both
    // speak for the visible sender.
    const row = await arrive(await signed(raw, 'bank.example'), subject, 'bounces@bank.example');
    await expect
      .poll(() => page.getByTestId('message.senderVerified').textContent())
      .toBe('Verified: sent by bank.example');
    expect(await check(row)).toEqual({ kind: 'verified', domain: 'bank.example' });
    expect(await page.getByTestId('message.senderFailed').count()).toBe(0);
  });

  it('warns when the From domain disowns the mail', { timeout: 60_000 }, async () => {
    const subject = 'Urgent: confirm your account';
    // Signed, then changed on the way; sent from elsewhere: neither DKIM nor SPF speaks for bank.example.
    const raw = mailText({
      from: 'Bank <service@bank.example>',
      to: alice.email,
      subject,
      text: 'Original.',
    });
    // The body travels as base64, so the encoded text is what gets replaced. The signature was
    // made over "Original." and no longer fits the new body.
    const tampered = (await signed(raw, 'bank.example')).replace(
      Buffer.from('Original.').toString('base64'),
      Buffer.from('Click here.').toString('base64'),
    );
    // The envelope's domain has no records here and is not the From domain either, so SPF cannot
    // make up for the broken signature.
    const row = await arrive(tampered, subject, 'mailer@elsewhere.example');
    await expect
      .poll(() => page.getByTestId('message.senderFailed').textContent())
      .toContain('this message says it is from bank.example, but bank.example does not confirm it');
    expect(await check(row)).toEqual({ kind: 'failed', domain: 'bank.example' });
    expect(await page.getByTestId('message.senderVerified').count()).toBe(0);
  });

  it(
    'warns of a look-alike of a domain the user writes to, even when it signs its mail',
    { timeout: 60_000 },
    async () => {
      const subject = 'Security notice';
      const raw = mailText({
        from: `Bank <service@${LOOKALIKE}>`,
        to: alice.email,
        subject,
        text: 'Log in now.',
      });
      // Signature, SPF and DMARC are all in order for the look-alike domain. Judged by those alone
      // it would count as verified, so the resemblance has to take precedence.
      const row = await arrive(await signed(raw, LOOKALIKE), subject, `bounces@${LOOKALIKE}`);
      await expect.poll(() => page.getByTestId('message.senderLookalike').isVisible()).toBe(true);
      expect(await page.getByTestId('message.senderLookalike').textContent()).toContain('bank.example');
      expect(await check(row)).toEqual({ kind: 'lookalike', domain: LOOKALIKE, resembles: 'bank.example' });
    },
  );

  // Both domains sign their mail, but the key cannot be fetched: one query is never answered, the
  // other finds no record. Neither is evidence of a forgery, so the verdict is null and not
  // "failed".
  it.each([
    ['a domain whose name server does not answer', 'quiet.example'],
    ['a domain without any records', 'plain.example'],
  ])('shows nothing for %s', { timeout: 60_000 }, async (_name, domain) => {
    const subject = `Hello from ${domain}`;
    const raw = mailText({ from: `Someone <someone@${domain}>`, to: alice.email, subject, text: 'Hi.' });
    const row = await arrive(await signed(raw, domain), subject, `someone@${domain}`);
    // The verdict is awaited before the marks are counted, so the zeros are not read while the
    // check is still running.
    expect(await check(row)).toBeNull();
    expect(await marks()).toEqual([0, 0, 0]);
  });
});
