/*
 * Checks how failures of many origins become a MailException with a kind and an optional detail.
 * The first half provokes real failures against local servers, through bare sockets, imapflow and
 * nodemailer, so it depends on the errors those libraries really raise. The second half builds
 * error objects by hand to pin down which code or wording wins. Both halves pass the failure to
 * mailExceptionFrom, and the last tests cover the detail: its form, password masking and length.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { ImapFlow } from 'imapflow';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailExceptionFrom } from '../../src/mail/failure_classification';
import { MailException } from '../../src/mail/mail_exception';
import { MailTimeoutError, withTimeout } from '../../src/mail/timeout_error';

/** What a promise rejected with; fails the test when it resolved. */
async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // Thrown outside the try block on purpose of the result: inside it, the catch would return this
  // error as if it were the failure asked for.
  throw new Error('expected a failure');
}

/**
 * Lets the system pick a free port, then gives it up again and returns its number. A connection to
 * it is refused as long as no other process takes the port in between.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Port 0 leaves the choice to the system, so servers started side by side do not collide; the
 * promise gives the port that was chosen.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/**
 * The callback runs once the handshake is done and the certificate accepted, so a refused
 * certificate arrives as an error and rejects the promise.
 */
function connectTls(options: tls.ConnectionOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect(options, () => {
      socket.end();
      resolve();
    });
    // The listener stays after success. An error that comes later cannot change the settled
    // promise, but without a listener Node would throw it.
    socket.on('error', reject);
  });
}

function connectTcp(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end();
      resolve();
    });
    socket.on('error', reject);
  });
}

/**
 * Resolves when nodemailer reports the connection ready, and rejects on its error event, so a
 * missing greeting or a refused certificate ends in a rejection.
 */
function smtpConnect(options: ConstructorParameters<typeof SMTPConnection>[0]): Promise<void> {
  return new Promise((resolve, reject) => {
    const connection = new SMTPConnection(options);
    // Attached before connect is called, so that no early failure goes unheard.
    connection.on('error', reject);
    connection.connect(() => {
      connection.quit();
      resolve();
    });
  });
}

describe('failures of real sockets, TLS layers and library timers', () => {
  let dir = '';
  let certPem = '';
  const servers: net.Server[] = [];
  // The ports are 0 until beforeAll has run, but the table of cases is built earlier, while tests
  // are collected. The cases therefore read them inside functions; a port copied straight into the
  // table would stay 0.
  let tlsPort = 0;
  let silentPort = 0;
  let textPort = 0;

  beforeAll(async () => {
    // A self-signed certificate for localhost that nothing trusts.
    dir = mkdtempSync(join(tmpdir(), 'vm-cls-'));
    // Needs the openssl command on the machine. The key is written without a passphrase so that
    // the server can load it, and the name localhost is what the host name cases are checked
    // against.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // Kept as text because it serves twice: as the server's certificate, and as the trusted
    // authority in the case where only the host name may be wrong.
    certPem = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const tlsServer = tls.createServer({ key: readFileSync(join(dir, 'key.pem')), cert: certPem }, (s) =>
      s.end(),
    );
    // Clients that refuse the certificate break off the handshake, which is what several cases
    // want; the server's side of that is ignored.
    tlsServer.on('tlsClientError', () => {});
    // Accepts and never says a word.
    const silent = net.createServer(() => {});
    // Speaks plain text where TLS is expected.
    const text = net.createServer((s) => s.end('* OK plain text here\r\n'));
    servers.push(tlsServer, silent, text);
    // The results come in the order of the calls, so the three ports must be listed in the same
    // order as the servers.
    [tlsPort, silentPort, textPort] = await Promise.all([listen(tlsServer), listen(silent), listen(text)]);
  });

  afterAll(() => {
    for (const server of servers) server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row holds a name, the work that must fail, the expected kind and a pattern for the
  // detail; undefined there means that no detail may be given. 111 is the number Linux uses for a
  // refused connection, so those rows expect Linux. In the row with another host name the
  // certificate is passed as trusted, which leaves the name as the one reason to fail.
  const cases: Array<[string, () => Promise<unknown>, MailException['kind'], RegExp | undefined]> = [
    ['refused TCP connect', async () => connectTcp(await closedPort()), 'network', /^111$/],
    [
      'untrusted self-signed certificate',
      () => connectTls({ host: '127.0.0.1', port: tlsPort, servername: 'localhost' }),
      'tls',
      /^DEPTH_ZERO_SELF_SIGNED_CERT$/,
    ],
    [
      'trusted certificate for another host name',
      () => connectTls({ host: '127.0.0.1', port: tlsPort, servername: 'other.test', ca: certPem }),
      'tls',
      /^ERR_TLS_CERT_ALTNAME_INVALID$/,
    ],
    [
      'plain text where a TLS handshake was expected',
      () => connectTls({ host: '127.0.0.1', port: textPort, servername: 'localhost' }),
      'tls',
      /^ERR_SSL_/,
    ],
    [
      'imapflow against a refused port',
      async () =>
        new ImapFlow({ host: '127.0.0.1', port: await closedPort(), secure: false, logger: false }).connect(),
      'network',
      /^111$/,
    ],
    [
      'imapflow TLS against an untrusted certificate',
      () =>
        new ImapFlow({
          host: 'localhost',
          port: tlsPort,
          secure: true,
          logger: false,
          auth: { user: 'u', pass: 'p' },
        }).connect(),
      'tls',
      /^DEPTH_ZERO_SELF_SIGNED_CERT$/,
    ],
    [
      'imapflow waiting for a greeting that never comes',
      () =>
        new ImapFlow({
          host: '127.0.0.1',
          port: silentPort,
          secure: false,
          logger: false,
          greetingTimeout: 200,
        }).connect(),
      'timeout',
      undefined,
    ],
    [
      'imapflow command on a closed connection (no OS error behind it)',
      async () => {
        const client = new ImapFlow({ host: '127.0.0.1', port: silentPort, secure: false, logger: false });
        // Closed without ever having connected, so the command fails inside the library. With no
        // system error number behind it, the kind is still network but there is no detail.
        client.close();
        await client.list();
      },
      'network',
      undefined,
    ],
    [
      'nodemailer against a refused port',
      async () => smtpConnect({ host: '127.0.0.1', port: await closedPort() }),
      'network',
      /^111$/,
    ],
    [
      'nodemailer TLS against an untrusted certificate',
      () => smtpConnect({ host: 'localhost', port: tlsPort, secure: true }),
      'tls',
      /^DEPTH_ZERO_SELF_SIGNED_CERT$/,
    ],
    [
      'nodemailer waiting for a greeting that never comes',
      () => smtpConnect({ host: '127.0.0.1', port: silentPort, greetingTimeout: 200 }),
      'timeout',
      undefined,
    ],
    [
      'a wait of ours that ran out',
      () => withTimeout(new Promise(() => {}), 20, 'LOGOUT'),
      'timeout',
      undefined,
    ],
  ];

  it.each(cases)('%s', async (_name, work, kind, detail) => {
    const failure = await failureOf(work);
    // "p" is given as the password to be masked. The expected details consist of digits or
    // capital-letter codes, so masking a small "p" does not disturb them.
    const e = mailExceptionFrom(failure, 'p');
    expect(e).toBeInstanceOf(MailException);
    expect(e.kind).toBe(kind);
    // A row without a pattern is as strict as one with it: an unexpected detail fails the test.
    if (detail) expect(e.detail).toMatch(detail);
    else expect(e.detail).toBeUndefined();
  });

  it('a failed host lookup is a network failure with the resolver error number', async () => {
    // The ending "invalid" is reserved and has no real hosts, so the lookup fails with or without
    // a network.
    const failure = await failureOf(() => lookup('no-such-host.invalid'));
    const e = mailExceptionFrom(failure);
    expect(e.kind).toBe('network');
    // Node gives such numbers as negative values; the pattern accepts digits only, so the sign
    // must be gone.
    expect(e.detail).toMatch(/^\d+$/);
  });
});

/** An IMAP error response as imapflow rejects a command with it. */
function imapNo(text: string, code?: string): Error {
  // The response code is added only when one is given, so an error without it lacks the property
  // altogether instead of holding undefined.
  return Object.assign(new Error('Command failed'), {
    responseStatus: 'NO',
    responseText: text,
    ...(code ? { serverResponseCode: code } : {}),
  });
}

/** An SMTP error reply as nodemailer rejects with it. */
function smtpReply(reply: string): Error {
  // The code is EAUTH whatever the reply says, and the number is taken from its first three
  // characters: "554 5.7.1 ..." gives 554. The 554 row below expects server, so EAUTH alone must
  // not lead to authFailed.
  return Object.assign(new Error(`Invalid login: ${reply}`), {
    code: 'EAUTH',
    response: reply,
    responseCode: Number(reply.slice(0, 3)),
  });
}

describe('response texts', () => {
  // Many rows fit more than one rule and so fix the order between them. In the first, the words
  // "IMAP" and "enable" would suggest imapDisabled, but the response code decides. A 554 reply
  // stays server although its text says "connection refused", while "Connection lost" without such
  // a number is network.
  it.each<[string, unknown, MailException['kind']]>([
    [
      'AUTHENTICATIONFAILED wins over IMAP + ENABLE',
      imapNo('IMAP access: enable it first', 'AUTHENTICATIONFAILED'),
      'authFailed',
    ],
    ['IMAP with Disabled in any case', imapNo('Your account has IMAP Disabled'), 'imapDisabled'],
    ['IMAP not enabled', new Error('imap is not enabled for this account'), 'imapDisabled'],
    [
      'access rights to this service',
      imapNo('You do not have access rights to this service'),
      'imapDisabled',
    ],
    ['plain authentication failed', imapNo('Authentication failed.', 'AUTHENTICATIONFAILED'), 'authFailed'],
    ['invalid credentials', imapNo('[ALERT] Invalid credentials (Failure)'), 'authFailed'],
    [
      'application-specific password required',
      imapNo('Application-specific password required'),
      'authFailed',
    ],
    ['SMTP reply beginning with 535', smtpReply('535 5.7.8 Error: authentication rejected'), 'authFailed'],
    // A refusal for good stays one even when its words speak of the connection, or the server hangs up
    // right after it: retrying over a "missing connection" would only be refused again.
    [
      'a 5xx that mentions the connection',
      smtpReply('554 5.7.1 Service unavailable; connection refused by policy'),
      'server',
    ],
    [
      'a 5xx the server hung up after',
      Object.assign(new Error('Server closed the connection'), {
        code: 'ECONNECTION',
        response: '554 5.3.4 Message too big for system',
        responseCode: 554,
      }),
      'server',
    ],
    ['535 inside a text', new Error('server said 535 go away'), 'authFailed'],
    ['TRYCREATE code', imapNo('Mailbox does not exist', 'TRYCREATE'), 'notFound'],
    ['NONEXISTENT code', imapNo("Mailbox doesn't exist: Gone", 'NONEXISTENT'), 'notFound'],
    ['not found', new Error('Message not found'), 'notFound'],
    ['no server greeting', new Error('no server greeting received from 10.0.0.1:993 within 30s'), 'timeout'],
    ['timed out in a text', new Error('Operation timed out by peer'), 'timeout'],
    ['handshake in a text', new Error('handshake failure'), 'tls'],
    ['certificate in a text', new Error('bad certificate'), 'tls'],
    ['connection in a text', imapNo('Connection lost'), 'network'],
    ['host lookup in a text', new Error('Failed host lookup: mail.example.test'), 'network'],
    ['anything else', imapNo('Internal error occurred. Refer to server log for more information.'), 'server'],
    ['a thrown string', 'something odd', 'server'],
    ['a thrown null', null, 'server'],
  ])('%s', (_name, failure, kind) => {
    // The failure need not be an Error: the last rows pass a string and null, which must be
    // classified without throwing.
    expect(mailExceptionFrom(failure).kind).toBe(kind);
  });

  it('keeps a MailException unchanged', () => {
    const original = new MailException('notFound', 'uid 7');
    // Compares identity, not content: the same object comes back, so its kind and detail survive a
    // second pass.
    expect(mailExceptionFrom(original, 'pw')).toBe(original);
  });

  it('the detail of an IMAP response carries its response code and text', () => {
    expect(mailExceptionFrom(imapNo('Mailbox does not exist', 'TRYCREATE')).detail).toBe(
      '[TRYCREATE] Mailbox does not exist',
    );
  });

  it('masks every occurrence of the password and cuts the detail to 160 characters', () => {
    const e = mailExceptionFrom(new Error(`LOGIN hunter2 refused; hunter2 again`), 'hunter2');
    expect(e.kind).toBe('server');
    // An ordinary error keeps its name in front of the message, unlike the IMAP response above,
    // whose detail is the bracketed code and the text.
    expect(e.detail).toBe('Error: LOGIN *** refused; *** again');
    // With null there is no password to mask. The name prefix counts towards the limit, so this
    // text of 507 characters is cut to 160 in all.
    const long = mailExceptionFrom(new Error('x'.repeat(500)), null);
    expect(long.detail).toHaveLength(160);
  });

  it('masks before cutting, so no part of a password survives at the edge', () => {
    const password = 'p'.repeat(20);
    // The text has 170 characters. Cutting first would leave ten letters of the password at the
    // end, too few to match it and be masked. Masking first gives 153 characters, which need no
    // cut.
    const text = 'y'.repeat(150) + password;
    const detail = mailExceptionFrom(imapNo(text), password).detail ?? '';
    expect(detail).toBe('y'.repeat(150) + '***');
  });

  it('a timeout error of ours gives timeout with no detail', () => {
    // The whole exception is compared with one built without a detail, so the wording of the
    // timeout error must not turn up in it.
    expect(mailExceptionFrom(new MailTimeoutError())).toEqual(new MailException('timeout'));
  });
});
