/*
 * Drives the mail backend into failures and checks which kind of MailException comes out:
 * authFailed, tls, network, timeout, notFound or server. Most trouble is made by a proxy placed
 * before the run's server, which can refuse, stall or cut connections; a small local server plays
 * the one without STARTTLS. Tests register the proxies and backends they open in two shared
 * arrays, which afterEach empties. One user, created before the first test, serves the whole file,
 * so messages appended by one test are still in the INBOX for the next.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MailException } from '../../src/mail/mail_exception';
import type { MailBackend } from '../../src/mail/mail_backend';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import { createUser, doveadm, peers, startProxy } from '../support/peers';
import type { FaultProxy } from '../support/peers';
import { backend, connected, rawMessage, rejection, serverPort, sleep } from './imap_kit';
import type { TestUser } from './imap_kit';

let user: TestUser;
const proxies: FaultProxy[] = [];
const backends: MailBackend[] = [];

/**
 * Starts a proxy and registers it for afterEach, so a test that fails halfway does not leave it
 * listening.
 */
async function proxy(target = serverPort()): Promise<FaultProxy> {
  const p = await startProxy(target);
  proxies.push(p);
  return p;
}

/**
 * Hands back the same object with its concrete type, so a call can wrap the expression that
 * creates the backend.
 */
function track<T extends MailBackend>(b: T): T {
  backends.push(b);
  return b;
}

beforeAll(async () => {
  user = await createUser('fail');
});
afterEach(async () => {
  // splice(0) empties the array while returning its contents, so no backend is disconnected again
  // after the next test. Backends go before proxies because a LOGOUT may still have to pass
  // through one.
  await Promise.all(backends.splice(0).map((b) => b.disconnect()));
  await Promise.all(proxies.splice(0).map((p) => p.close()));
});

describe('login and TLS', () => {
  it('a wrong password gives authFailed, without the password in the detail, and leaves it unconnected', async () => {
    const wrong = 'Wr0ng-Secret-xyz';
    const b = track(backend());
    const e = await rejection(
      b.connect(
        { host: peers().host, port: serverPort(), security: 'ssl' },
        { login: user.login, password: wrong },
      ),
    );
    expect(e.kind).toBe('authFailed');
    expect(e.detail ?? '').not.toContain(wrong);
    expect(await rejection(b.listFolders())).toEqual(MailException.notConnected());
  });

  // The rows hold functions, not promises: the table is built while vitest collects the tests,
  // before beforeAll has set the user that credentials() reads. The first two rows construct the
  // backend without options, so no CA for the run's certificate is handed to it.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'a certificate from a CA nobody trusts',
      () => new ProtocolMailBackend().connect(endpoint(serverPort(), 'ssl'), credentials()),
      /^UNABLE_TO_VERIFY_LEAF_SIGNATURE$/,
    ],
    [
      'STARTTLS against a certificate nobody trusts',
      () =>
        new ProtocolMailBackend().connect(
          endpoint(serverPort({ security: 'starttls' }), 'starttls'),
          credentials(),
        ),
      /^UNABLE_TO_VERIFY_LEAF_SIGNATURE$/,
    ],
    [
      'TLS from the first byte against a plain-text port',
      () => backend().connect(endpoint(serverPort({ security: 'starttls' }), 'ssl'), credentials()),
      /^ERR_SSL_/,
    ],
  ])('%s gives tls', async (_name, work, detail) => {
    const e = await rejection(work());
    expect(e.kind).toBe('tls');
    expect(e.detail).toMatch(detail);
  });

  it('STARTTLS that the server does not offer gives tls, and the login never goes out in plain text', async () => {
    // No Dovecot of the run can be made to drop STARTTLS, so a greeting-only server stands in.
    const received: string[] = [];
    const server = net.createServer((socket) => {
      // The greeting's capability list lacks STARTTLS, and so does the answer to CAPABILITY below,
      // so the client finds no offer whichever of the two it relies on.
      socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] plain only\r\n');
      socket.on('data', (chunk) => {
        for (const line of chunk.toString('latin1').split('\r\n').filter(Boolean)) {
          received.push(line);
          // An IMAP client pairs a reply with its command by the tag, so the first word is echoed:
          // "A1 CAPABILITY" is completed by "A1 OK done".
          const tag = line.split(' ')[0];
          if (/ CAPABILITY$/i.test(line))
            socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
          else socket.write(`${tag} BAD not here\r\n`);
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const e = await rejection(backend().connect(endpoint(port, 'starttls'), credentials()));
      expect(e.kind).toBe('tls');
      // Checked over every line the server received, because the error kind alone would not show
      // that the login had stayed off the wire.
      expect(received.some((l) => /LOGIN|AUTHENTICATE/i.test(l))).toBe(false);
    } finally {
      server.close();
    }
  });
});

describe('network and time-outs', () => {
  it('a port where nothing listens gives network with the OS error number', async () => {
    // Listening on port 0 lets the system pick an unused port. Once the probe is closed, nothing
    // listens on that number, and the connection attempt is refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const e = await rejection(backend().connect(endpoint(port, 'ssl'), credentials()));
    // 111 is ECONNREFUSED on Linux; other systems number this error differently.
    expect(e).toEqual(new MailException('network', '111'));
  });

  it('a server that drops every new connection gives network', async () => {
    const p = await proxy();
    p.refuse(true);
    const e = await rejection(backend().connect(endpoint(p.port, 'ssl'), credentials()));
    expect(e.kind).toBe('network');
  });

  it('a connection cut during a fetch gives network, and so does the next operation', async () => {
    const p = await proxy();
    const b = track(await connected(user, { port: p.port }));
    // A message to fetch: the FETCH itself is on the wire when the connection goes.
    await b.append('INBOX', rawMessage(), []);
    await b.selectFolder('INBOX');
    // The order counts: stalling first keeps the FETCH unanswered, the missing await leaves it
    // pending, and the pause lets it go out before the cut. Without the stall the reply could
    // arrive first and the fetch would succeed.
    p.stall(true);
    const fetching = b.fetchLatest('INBOX', 200);
    await sleep(200);
    p.cutAll();
    expect((await rejection(fetching)).kind).toBe('network');
    expect((await rejection(b.listFolders())).kind).toBe('network');
  });

  it('a server that stops answering gives timeout, for the greeting and for a command', async () => {
    const p = await proxy();
    p.stall(true);
    const e = await rejection(backend({ timeout: 400 }).connect(endpoint(p.port, 'ssl'), credentials()));
    // Equality with a bare exception checks more than the kind: a detail text would make it fail.
    expect(e).toEqual(new MailException('timeout'));

    p.stall(false);
    // Long enough for TLS and login on a busy machine; the stalled command then waits twice this.
    const b = track(await connected(user, { port: p.port, timeout: 1_500 }));
    // Stalled only after connected() has returned, so the time-out hits the command and not the
    // login.
    p.stall(true);
    expect(await rejection(b.listFolders())).toEqual(new MailException('timeout'));
  });

  it('disconnect gives up on a LOGOUT that gets no answer', async () => {
    const p = await proxy();
    // the response time-out alone would wait a minute
    const b = await connected(user, { port: p.port, timeout: 30_000, logoutWaitMs: 300 });
    p.stall(true);
    await expect(b.disconnect()).resolves.toBeUndefined();
    expect(await rejection(b.listFolders())).toEqual(MailException.notConnected());
  });
});

describe('what is not there', () => {
  // One connection shared by the tests of this block. It must not go through track, or afterEach
  // would disconnect it after the first of them.
  let b: ProtocolMailBackend;
  beforeAll(async () => {
    b = await connected(user);
  });
  afterAll(() => b.disconnect());

  it('a folder that does not exist gives notFound', async () => {
    expect((await rejection(b.selectFolder('Gone'))).kind).toBe('notFound');
    expect((await rejection(b.fetchHeaders('Gone', 1))).kind).toBe('notFound');
  });

  it('a folder deleted by another client gives notFound at the next selection', async () => {
    await b.createFolder('Doomed');
    await b.append('Doomed', rawMessage(), []);
    // The first message in a new folder gets UID 1, so the next one due is 2.
    expect((await b.selectFolder('Doomed')).uidNext).toBe(2);
    // Leaves the folder before it is deleted from outside, so that the later fetch has to select
    // it again and meets the refusal there.
    await b.selectFolder('INBOX');
    await doveadm(['mailbox', 'delete', '-u', user.login, '-r', 'Doomed']);
    expect((await rejection(b.fetchLatest('Doomed', 10))).kind).toBe('notFound');
  });

  it('moving to a folder that does not exist gives notFound (TRYCREATE)', async () => {
    const uid = await b.append('INBOX', rawMessage({ subject: 'stays' }), []);
    const e = await rejection(b.move('INBOX', [uid!], 'NoSuchTarget'));
    expect(e.kind).toBe('notFound');
    expect(e.detail).toContain('TRYCREATE');
    // A failed move must leave the message where it was, so it is read back from the INBOX by its
    // own UID.
    expect((await b.fetchHeaders('INBOX', uid!, uid!)).map((h) => h.subject)).toEqual(['stays']);
  });

  it('an invalid UID is refused before it reaches the server', async () => {
    // IMAP UIDs are whole numbers from 1 to 4,294,967,295. The values break this in turn by being
    // zero, negative, fractional and, with 8,589,934,592, too large for 32 bits.
    for (const uid of [0, -1, 1.5, 2 ** 33]) {
      expect((await rejection(b.setFlags('INBOX', [uid], ['seen'], []))).kind).toBe('server');
    }
  });
});

describe('without a connection', () => {
  // Never connected, so the rows can share it, and it can be created while the tests are
  // collected.
  const b = new ProtocolMailBackend();
  it.each<[string, () => Promise<unknown>]>([
    ['listFolders', () => b.listFolders()],
    ['createFolder', () => b.createFolder('x')],
    ['renameFolder', () => b.renameFolder('x', 'y')],
    ['deleteFolder', () => b.deleteFolder('x')],
    ['selectFolder', () => b.selectFolder('INBOX')],
    ['fetchLatest', () => b.fetchLatest('INBOX', 10)],
    ['fetchHeaders', () => b.fetchHeaders('INBOX', 1)],
    ['fetchOlder', () => b.fetchOlder('INBOX', 1, 50)],
    ['fetchFlags', () => b.fetchFlags('INBOX', [1])],
    ['fetchBody', () => b.fetchBody('INBOX', 1)],
    ['fetchAttachment', () => b.fetchAttachment('INBOX', 1, '1')],
    ['setFlags', () => b.setFlags('INBOX', [1], ['seen'], [])],
    ['move', () => b.move('INBOX', [1], 'x')],
    ['deletePermanently', () => b.deletePermanently('INBOX', [1])],
    ['append', () => b.append('INBOX', new Uint8Array(1), [])],
    ['search', () => b.search('INBOX', { text: '', unseenOnly: false })],
  ])('%s fails with network "not connected"', async (_name, work) => {
    expect(await rejection(work())).toEqual(MailException.notConnected());
  });

  it('idle yields an empty stream and disconnect does nothing', async () => {
    // The promise resolves only through onDone, so a stream that stayed open would let the test
    // run into its time limit.
    await new Promise<void>((resolve) => b.idle('INBOX').listen({ onData: () => {}, onDone: resolve }));
    await expect(b.disconnect()).resolves.toBeUndefined();
  });
});

function endpoint(port: number, security: 'ssl' | 'starttls') {
  return { host: peers().host, port, security };
}

/**
 * Reads user at the moment of the call, so it may be used only once beforeAll has run.
 */
function credentials() {
  return { login: user.login, password: user.password };
}
