/*
 * Tests the run's mail servers and the peer helpers end to end, with ImapFlow, nodemailer and raw
 * sockets as clients. The helpers at the top build clients that trust the run's CA; the cases then
 * send mail over SMTP and read it back over IMAP, compare advertised capabilities, or provoke
 * refusals. The servers are shared with other workers, so cases work on users with random logins
 * and need no cleanup between them. The last block puts a proxy in front of an IMAP port and
 * checks its faults on real traffic.
 */
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser, deliver, doveadm, peers, startProxy, type FaultProxy, type PeerUser } from './peers';

/**
 * Runs while the module loads: without the global setup peers() throws here, and no test in the
 * file is even collected.
 */
const p = peers();

/**
 * Builds a client without connecting it. In options.ca, undefined means the run's CA, while null
 * leaves tls.ca out, so Node falls back to its default roots.
 */
function imap(
  user: PeerUser,
  port: number,
  options: { secure?: boolean; ca?: string | null } = {},
): ImapFlow {
  const secure = options.secure ?? true;
  const client = new ImapFlow({
    host: p.host,
    port,
    secure,
    doSTARTTLS: secure ? undefined : true,
    tls: options.ca === null ? {} : { ca: options.ca ?? p.caPem },
    auth: { user: user.login, pass: user.password },
    logger: false,
  });
  // An EventEmitter throws when 'error' has no listener, which would turn an expected connection
  // failure into an uncaught exception.
  client.on('error', () => {
    // failures surface through the awaited calls
  });
  return client;
}

/**
 * Lends a logged-in client to the callback. connect() stands outside the try, so logout runs only
 * for a session that was established, and runs even when an assertion inside the callback throws.
 */
async function withImap<T>(user: PeerUser, port: number, use: (c: ImapFlow) => Promise<T>): Promise<T> {
  const client = imap(user, port);
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.logout();
  }
}

/** Subjects in INBOX, polled until one matches: SMTP's 250 means queued, not yet delivered. */
async function waitForSubject(user: PeerUser, subject: string, port = p.imap.sslPort): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  return withImap(user, port, async (client) => {
    for (;;) {
      // The lock is taken anew in each round and released before the pause, so it is not held
      // while waiting.
      const lock = await client.getMailboxLock('INBOX');
      let subjects: string[] = [];
      try {
        // client.mailbox is false while nothing is selected, and in an empty INBOX the range 1:*
        // has no message to name, so both cases skip the fetch.
        if ((client.mailbox || undefined)?.exists) {
          const messages = await client.fetchAll('1:*', { envelope: true });
          subjects = messages.map((m) => m.envelope?.subject ?? '');
        }
      } finally {
        lock.release();
      }
      // On timeout the last list is returned instead of an error, so the caller's assertion shows
      // which subjects did arrive.
      if (subjects.includes(subject) || Date.now() > deadline) return subjects;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
}

/** Lines of one SMTP reply. */
function readReply(socket: Socket): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const onData = (chunk: Buffer): void => {
      // latin1 maps each byte to one character, so a chunk boundary cannot split one.
      buffer += chunk.toString('latin1');
      const lines = buffer.split('\r\n').filter(Boolean);
      const last = lines[lines.length - 1];
      // Only the final line of a reply has a space after its code. A buffer of "250-SIZE\r\n"
      // keeps waiting; once "250 DSN\r\n" follows, the promise resolves with both lines.
      if (buffer.endsWith('\r\n') && last && /^\d{3} /.test(last)) {
        // Without this the old listener would go on collecting the replies meant for later calls.
        socket.off('data', onData);
        resolve(lines);
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** AUTH mechanisms a submission port offers after STARTTLS, read from its EHLO reply. */
async function authAfterStartTls(port: number): Promise<string[]> {
  const plain = netConnect({ host: p.host, port });
  await readReply(plain);
  plain.write('EHLO client.test\r\n');
  await readReply(plain);
  plain.write('STARTTLS\r\n');
  // The server must agree with 220 before the TLS handshake starts on the same socket.
  expect((await readReply(plain))[0]).toMatch(/^220 /);
  const secured = tlsConnect({ socket: plain, ca: p.caPem, servername: undefined });
  await new Promise<void>((resolve, reject) => secured.once('secureConnect', resolve).once('error', reject));
  // EHLO is repeated because the reply from before STARTTLS no longer counts; the server may offer
  // AUTH only once the connection is encrypted.
  secured.write('EHLO client.test\r\n');
  const ehlo = await readReply(secured);
  secured.end('QUIT\r\n');
  const auth = ehlo.find((line) => /^250[- ]AUTH /.test(line)) ?? '';
  // "250-AUTH PLAIN LOGIN" splits into three parts; the first is dropped and the rest sorted,
  // giving LOGIN, PLAIN whatever order the server uses.
  return auth.split(' ').slice(1).sort();
}

/**
 * Only the submissions port speaks TLS from the first byte; on the others requireTLS makes
 * nodemailer fail rather than log in over cleartext. Entries in extra override the defaults
 * because they are spread last.
 */
function sender(port: number, user: PeerUser, extra: Record<string, unknown> = {}) {
  return nodemailer.createTransport({
    host: p.host,
    port,
    secure: port === p.smtp.submissionsPort,
    requireTLS: port !== p.smtp.submissionsPort,
    tls: { ca: p.caPem },
    auth: { user: user.login, pass: user.password },
    ...extra,
  });
}

describe('SMTP submission into IMAP', () => {
  it.each([
    ['submission with STARTTLS', () => p.smtp.submissionPort],
    ['submissions with implicit TLS', () => p.smtp.submissionsPort],
  ])('%s: the message reaches the recipient INBOX over IMAP', async (_name, port) => {
    const [alice, bob] = await Promise.all([createUser('alice'), createUser('bob')]);
    const subject = `hello ${bob.login}`;
    const info = await sender(port(), alice).sendMail({
      from: alice.email,
      to: bob.email,
      subject,
      text: 'hi',
    });
    expect(info.accepted).toEqual([bob.email]);
    // bob's mailbox is new, so the exact match also proves that the message arrived only once.
    expect(await waitForSubject(bob, subject)).toEqual([subject]);
  });

  it('refuses an unknown recipient at RCPT, and sends outside addresses to the sink, not away', async () => {
    const alice = await createUser('alice');
    const transport = sender(p.smtp.submissionPort, alice);
    await expect(
      transport.sendMail({ from: alice.email, to: `nobody-${alice.login}`, subject: 'x', text: 'x' }),
    ).rejects.toThrow(/550 5\.1\.1/);
    const subject = `outbound ${alice.login}`;
    await transport.sendMail({ from: alice.email, to: 'someone@elsewhere.invalid', subject, text: 'x' });
    // Other tests may mail the sink too, hence toContain with a subject made unique by the login.
    expect(await waitForSubject(p.sink, subject)).toContain(subject);
  });

  it('LOGIN-only submission offers just AUTH LOGIN, the others PLAIN and LOGIN', async () => {
    expect(await authAfterStartTls(p.smtp.loginOnlyPort)).toEqual(['LOGIN']);
    expect(await authAfterStartTls(p.smtp.submissionPort)).toEqual(['LOGIN', 'PLAIN']);
    const alice = await createUser('alice');
    // authMethod makes nodemailer use LOGIN; verify() connects and logs in without sending a
    // message.
    await expect(sender(p.smtp.loginOnlyPort, alice, { authMethod: 'LOGIN' }).verify()).resolves.toBe(true);
  });

  it('refuses a wrong password', async () => {
    const alice = await createUser('alice');
    const wrong = { ...alice, password: `${alice.password}x` };
    await expect(sender(p.smtp.submissionPort, wrong).verify()).rejects.toThrow(/535/);
  });
});

describe('TLS trust is explicit', () => {
  // The handshake fails before any login, so the sink's credentials serve only to fill in the
  // client options.
  it.each([
    ['IMAPS', () => imap(p.sink, p.imap.sslPort, { ca: null })],
    ['IMAP STARTTLS', () => imap(p.sink, p.imap.plainPort, { secure: false, ca: null })],
  ])('%s without the test CA fails certificate verification', async (_name, client) => {
    await expect(client().connect()).rejects.toThrow(/certificate|UNABLE_TO_VERIFY/i);
  });

  it('SMTP STARTTLS without the test CA fails certificate verification', async () => {
    // Built by hand because sender() would supply the test CA.
    const transport = nodemailer.createTransport({
      host: p.host,
      port: p.smtp.submissionPort,
      requireTLS: true,
    });
    await expect(transport.verify()).rejects.toThrow(/certificate/i);
  });
});

describe.each([
  ['full', () => p.imap, ['IDLE', 'MOVE', 'UIDPLUS', 'CONDSTORE', 'QRESYNC', 'SPECIAL-USE'], []],
  [
    'reduced',
    () => p.imapReduced,
    ['SPECIAL-USE', 'NAMESPACE'],
    ['IDLE', 'MOVE', 'UIDPLUS', 'CONDSTORE', 'QRESYNC'],
  ],
])('%s Dovecot', (_name, peer, present, absent) => {
  it('advertises the expected capabilities after login, on both listeners', async () => {
    const user = await createUser('caps');
    for (const [port, secure] of [
      [peer().sslPort, true],
      [peer().plainPort, false],
    ] as const) {
      const client = imap(user, port, { secure });
      await client.connect();
      const caps = [...client.capabilities.keys()];
      // Also holds for the plain port, which shows that the session there was upgraded through
      // STARTTLS.
      expect(client.secureConnection).toBe(true);
      await client.logout();
      for (const cap of present) expect(caps).toContain(cap);
      for (const cap of absent) expect(caps).not.toContain(cap);
    }
  });

  it('has the special-use folders subscribed, and doveadm acts on this server', async () => {
    const user = await createUser('folders');
    // peer() returns the very object held in p, so comparing identity is enough to pick the
    // matching doveadm configuration.
    const reduced = peer() === p.imapReduced;
    // Must come first: the user is new, so this message gets uid 1, which the flags command below
    // refers to.
    await doveadm(['save', '-u', user.login, '-m', 'INBOX'], {
      reduced,
      input: 'From: a@example.test\r\nSubject: saved\r\n\r\nbody\r\n',
    });
    await doveadm(['flags', 'add', '\\Flagged', '-u', user.login, 'mailbox', 'INBOX', 'uid', '1'], {
      reduced,
    });
    await withImap(user, peer().sslPort, async (client) => {
      const folders = await client.list();
      // Folders without a special use share one key and overwrite each other, which does no harm
      // as only the named uses are looked up.
      const byUse = Object.fromEntries(folders.map((f) => [f.specialUse ?? '', f]));
      for (const use of ['\\Sent', '\\Drafts', '\\Trash', '\\Junk', '\\Archive']) {
        expect(byUse[use]?.subscribed, use).toBe(true);
      }
      await client.mailboxOpen('INBOX');
      const [message] = await client.fetchAll('1', { envelope: true, flags: true });
      expect(message?.envelope?.subject).toBe('saved');
      expect([...(message?.flags ?? [])]).toContain('\\Flagged');
    });
  });
});

describe('users and incoming mail', () => {
  it('creates distinct users that exist on both Dovecots and refuses a wrong password', async () => {
    // Both prefixes become "carol" after lower-casing, so only the random suffix keeps the logins
    // apart.
    const users = await Promise.all([createUser('Carol'), createUser('carol')]);
    expect(new Set(users.map((u) => u.login)).size).toBe(2);
    const [carol] = users as [PeerUser, PeerUser];
    expect(carol.email).toMatch(/^carol-[0-9a-f]+@example\.test$/);
    for (const port of [p.imap.sslPort, p.imapReduced.sslPort]) {
      await withImap(carol, port, async (client) => expect(client.authenticated).toBeTruthy());
      const wrong = imap({ ...carol, password: 'not-it' }, port);
      await expect(wrong.connect()).rejects.toThrow();
    }
  });

  // Each value breaks the prefix pattern, through its length, its first character or a character
  // outside the set, and is rejected before a passwd-file is written.
  it.each(['', 'a b', '-x', 'x+y', 'x/y', 'ä'])('refuses the user prefix %j', async (prefix) => {
    await expect(createUser(prefix)).rejects.toThrow(/prefix/);
  });

  it('delivers over the MX port and resolves only once the message is in INBOX', async () => {
    const dave = await createUser('dave');
    const raw = [
      'From: Outside <x@outside.test>',
      `To: ${dave.email}`,
      'Subject: incoming',
      '',
      '.leading dot',
      'end',
    ];
    await deliver(dave.email, raw.join('\n'));
    // Fetched without polling, since deliver() must not resolve before the message is stored.
    const listing = await doveadm(['fetch', '-u', dave.login, 'hdr.subject body', 'mailbox', 'INBOX', 'all']);
    expect(listing).toContain('incoming');
    expect(listing).toContain('.leading dot');
  });

  it('delivers to a plus address and reports a refused recipient with the server words', async () => {
    const erin = await createUser('erin');
    const [user, domain] = erin.email.split('@') as [string, string];
    await deliver(`${user}+news@${domain}`, 'Subject: tagged\r\n\r\nx\r\n');
    expect(await waitForSubject(erin, 'tagged')).toEqual(['tagged']);
    await expect(deliver(`ghost-${erin.email}`, 'Subject: x\r\n\r\nx\r\n')).rejects.toThrow(
      /RCPT.*550 5\.1\.1/,
    );
  });
});

describe('fault proxy', () => {
  let proxy: FaultProxy;
  afterEach(async () => {
    await proxy?.close();
  });

  /** Connects through the proxy and resolves with the first bytes, or undefined when none came in time. */
  function firstBytes(ms: number): Promise<{ socket: Socket; data: Promise<string | undefined> }> {
    return new Promise((resolve, reject) => {
      const socket = netConnect({ host: proxy.host, port: proxy.port });
      socket.once('error', reject);
      socket.once('connect', () => {
        const data = new Promise<string | undefined>((done) => {
          const timer = setTimeout(() => done(undefined), ms);
          socket.once('data', (d: Buffer) => {
            clearTimeout(timer);
            done(d.toString('latin1'));
          });
          socket.once('close', () => {
            clearTimeout(timer);
            done(undefined);
          });
        });
        // The data promise is wrapped in an object, so awaiting firstBytes waits only for the
        // connection. A timeout leaves the socket open, and the stall test goes on using it.
        resolve({ socket, data });
      });
    });
  }

  it('forwards IMAP until cutAll drops every open connection, and still accepts new ones', async () => {
    proxy = await startProxy(p.imap.sslPort);
    const user = await createUser('cut');
    const clients = [imap(user, proxy.port), imap(user, proxy.port)];
    await Promise.all(clients.map((c) => c.connect()));
    expect(proxy.openConnections()).toBe(2);
    // Listeners are attached before cutAll(), otherwise a close event could be missed and the
    // await would hang.
    const closed = Promise.all(clients.map((c) => new Promise((r) => c.once('close', r))));
    proxy.cutAll();
    await closed;
    expect(clients.map((c) => c.usable)).toEqual([false, false]);
    await withImap(user, proxy.port, async (c) => expect(c.authenticated).toBeTruthy());
  });

  it('refuse(true) closes new connections at once, refuse(false) lets them through again', async () => {
    proxy = await startProxy(p.imap.plainPort);
    proxy.refuse(true);
    const refused = await firstBytes(2000);
    expect(await refused.data).toBeUndefined();
    // Undefined data could also mean that 2000 ms passed in silence; this check proves that the
    // connection was really closed.
    expect(refused.socket.destroyed || refused.socket.readableEnded).toBe(true);
    proxy.refuse(false);
    const open = await firstBytes(2000);
    expect(await open.data).toMatch(/^\* OK/);
    open.socket.destroy();
  });

  it('stall(true) holds traffic both ways on new and open connections until stall(false)', async () => {
    // The cleartext port lets raw sockets read the protocol, and an IMAP server greets first, so
    // bytes are due without any request.
    proxy = await startProxy(p.imap.plainPort);
    const open = await firstBytes(2000);
    expect(await open.data).toMatch(/^\* OK/);
    proxy.stall(true);
    const fresh = await firstBytes(300);
    expect(await fresh.data).toBeUndefined();
    const reply = new Promise<string>((r) =>
      open.socket.once('data', (d: Buffer) => r(d.toString('latin1'))),
    );
    open.socket.write('a NOOP\r\n');
    const during = await Promise.race([reply, new Promise((r) => setTimeout(() => r('nothing'), 300))]);
    expect(during).toBe('nothing');
    // Registered before the stall is lifted, so the held greeting cannot slip past.
    const late = new Promise<string>((r) =>
      fresh.socket.once('data', (d: Buffer) => r(d.toString('latin1'))),
    );
    proxy.stall(false);
    // Both answers must still arrive, which shows that stalled bytes are kept and not dropped.
    expect(await reply).toMatch(/^a OK/);
    expect(await late).toMatch(/^\* OK/);
    open.socket.destroy();
    fresh.socket.destroy();
  });
});
