/*
 * Tests sending over SMTP: delivery and login against the run's submission server, behaviour on a
 * slow or refusing network through a proxy, and the rule that credentials stay back when TLS
 * cannot be had. Failures must surface as a MailException with the right kind, which failureOf
 * extracts. Delivery is judged by the raw sources in the recipient's inbox, polled until they
 * arrive. For the STARTTLS failures a scripted local server records each line from the client,
 * because the proof there lies in what was not sent.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderOutgoing } from '../../src/mail/outgoing_codec';
import { Address } from '../../src/mail/address';
import { MailException } from '../../src/mail/mail_exception';
import type { OutgoingMessage } from '../../src/mail/outgoing_message';
import {
  ProtocolMailSender,
  authMechanismFor,
  ehloName,
  type SmtpServerSettings,
} from '../../src/mail/protocol_mail_sender';
import { createUser, peers, startProxy, type FaultProxy, type PeerUser } from '../support/peers';
import { inboxSources } from './imap_reader';

/**
 * These helpers are functions because peers() is read when they are called, not while the file is
 * loading.
 */
const sender = (timeoutMs = 10_000) => new ProtocolMailSender({ timeoutMs, ca: peers().caPem });
const submission = (): SmtpServerSettings => ({
  host: peers().host,
  port: peers().smtp.submissionPort,
  security: 'starttls',
});
const creds = (user: PeerUser) => ({ login: user.login, password: user.password });

/**
 * A promise that resolves gives undefined here and so fails the instance check; an unexpected
 * success cannot pass for a failure.
 */
async function failureOf(run: Promise<unknown>): Promise<MailException> {
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MailException);
  return error as MailException;
}

/**
 * Polls every 100 ms, since delivery goes on after send has returned. When the 15 s are up it
 * returns what is there instead of throwing, so the caller must check the length itself; it may
 * also return more than count.
 */
async function waitForInbox(user: PeerUser, count: number): Promise<string[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const sources = await inboxSources(user);
    if (sources.length >= count || Date.now() > deadline) return sources;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('ehloName and authMechanismFor', () => {
  it.each([
    ['ann@example.test', 'example.test'],
    ['ann@corp@mail.example.test', 'mail.example.test'],
    ['ann', 'localhost'],
    ['ann@', 'localhost'],
  ])('announces %s as %s', (login, name) => {
    expect(ehloName(login)).toBe(name);
  });

  // PLAIN wins where it is offered. An AUTH line without it gives LOGIN, even if LOGIN is not
  // listed, as the CRAM-MD5 row shows; no AUTH line at all gives PLAIN.
  it.each([
    ['PLAIN and LOGIN offered', '250-mail.test\n250-AUTH PLAIN LOGIN\n250 8BITMIME', 'PLAIN'],
    ['only LOGIN offered', '250-mail.test\n250-AUTH LOGIN\n250 SIZE 1000', 'LOGIN'],
    ['only CRAM-MD5 offered', '250-mail.test\n250 AUTH CRAM-MD5', 'LOGIN'],
    ['the old AUTH= form', '250-mail.test\n250-AUTH=LOGIN\n250 AUTH LOGIN', 'LOGIN'],
    ['no mechanism offered', '250-mail.test\n250 8BITMIME', 'PLAIN'],
  ])('%s → %s', (_name, ehlo, method) => {
    expect(authMechanismFor(ehlo)).toBe(method);
  });
});

describe('ProtocolMailSender against the real submission server', () => {
  let ann: PeerUser;
  beforeAll(async () => {
    ann = await createUser('sender');
  });

  it('delivers to To, Cc and Bcc; delivered copies name no Bcc, the rendered copy does', async () => {
    // New users start with empty inboxes, so exactly one message in each means one copy per
    // recipient.
    const [to, cc, bcc] = await Promise.all([createUser('to'), createUser('cc'), createUser('bcc')]);
    const message: OutgoingMessage = {
      from: new Address('Ann Sender', ann.email),
      to: [new Address('To Person', to.email)],
      cc: [new Address('', cc.email)],
      bcc: [new Address('Hidden Person', bcc.email)],
      subject: 'Quarterly figures',
      text: 'The figures are attached.',
      html: '<p>The figures are <b>attached</b>.</p>',
      attachments: [{ name: 'figures.csv', type: 'text/csv', bytes: new TextEncoder().encode('q;n\n1;2\n') }],
      inline: [],
      references: [],
    };
    await sender().send(submission(), creds(ann), message);

    for (const user of [to, cc, bcc]) {
      const sources = await waitForInbox(user, 1);
      expect(sources).toHaveLength(1);
      // Cut at the first blank line, so that the header checks cannot match text in the body.
      const head = sources[0]!.slice(0, sources[0]!.indexOf('\r\n\r\n'));
      expect(head).toMatch(/^Subject: Quarterly figures$/m);
      expect(head).not.toMatch(/^Bcc:/im);
      // Searches the whole source for the hidden recipient's local part, trace headers included,
      // and in that recipient's own copy too.
      expect(sources[0]).not.toContain(bcc.email.split('@')[0]);
    }
    const rendered = new TextDecoder().decode(await renderOutgoing(message));
    // The rendered copy keeps the Bcc header that the delivered one lacks, so the sender has to
    // leave it out itself. The dots of the address are escaped to match literally, and \r is there
    // because the lines end in CRLF.
    expect(rendered).toMatch(new RegExp(`^Bcc: Hidden Person <${bcc.email.replace(/\./g, '\\.')}>\\r$`, 'm'));
  });

  it('verifies over implicit TLS', async () => {
    const settings: SmtpServerSettings = {
      host: peers().host,
      port: peers().smtp.submissionsPort,
      security: 'ssl',
    };
    await expect(sender().verify(settings, creds(ann))).resolves.toBeUndefined();
  });

  it('authenticates with LOGIN where the server offers only LOGIN, and sends', async () => {
    const settings: SmtpServerSettings = {
      host: peers().host,
      port: peers().smtp.loginOnlyPort,
      security: 'starttls',
    };
    const to = await createUser('loginonly');
    // The server is asked twice, once to verify and once to send, so the choice of LOGIN is
    // exercised on both paths.
    await sender().verify(settings, creds(ann));
    await sender().send(settings, creds(ann), {
      from: new Address('', ann.email),
      to: [new Address('', to.email)],
      cc: [],
      bcc: [],
      subject: 'via LOGIN',
      text: 'hello',
      attachments: [],
      inline: [],
      references: [],
    });
    expect(await waitForInbox(to, 1)).toHaveLength(1);
  });

  it('gives authFailed for a wrong password and never shows the password', async () => {
    // The server's refusal contains this word, so the mask has something to do.
    const password = 'authentication';
    const failure = await failureOf(sender().verify(submission(), { login: ann.login, password }));
    expect(failure.kind).toBe('authFailed');
    expect(failure.detail).toContain('***');
    // Lower-cased first, because a server text may capitalise the word and a case-sensitive search
    // would miss it.
    expect(failure.detail?.toLowerCase()).not.toContain(password);
    expect(String(failure)).not.toContain(password);
  });

  it('refuses a server certificate it cannot verify', async () => {
    // Built without the run's CA, unlike sender(), so the certificate's issuer is unknown to it.
    const strict = new ProtocolMailSender({ timeoutMs: 10_000 });
    const failure = await failureOf(strict.verify(submission(), creds(ann)));
    expect(failure.kind).toBe('tls');
  });
});

describe('ProtocolMailSender when the network fails', () => {
  let proxy: FaultProxy | undefined;
  let ann: PeerUser;
  beforeAll(async () => {
    ann = await createUser('netfail');
  });
  afterEach(async () => {
    await proxy?.close();
    // Reset so that a test which starts no proxy does not close the previous one again.
    proxy = undefined;
  });

  it('gives timeout when the server stalls', async () => {
    proxy = await startProxy(peers().smtp.submissionPort);
    proxy.stall(true);
    const settings: SmtpServerSettings = { host: proxy.host, port: proxy.port, security: 'starttls' };
    const failure = await failureOf(sender(400).verify(settings, creds(ann)));
    expect(failure.kind).toBe('timeout');
    // Released, the proxy sees that the client has closed its side.
    proxy.stall(false);
    // Closing takes a moment to reach the proxy, so the count is polled every 20 ms for up to 3 s.
    // A client that timed out but kept its socket open would fail the check below.
    const deadline = Date.now() + 3_000;
    while (proxy.openConnections() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(proxy.openConnections()).toBe(0);
  });

  // Each step of setting up a session (connect, greeting, EHLO, STARTTLS, EHLO again, AUTH) has the
  // time-out to itself: a slow server whose every answer comes within it is served, one answer that
  // takes longer fails even when the steps together would fit in a shared budget.
  it.each([
    ['every answer 0.7 T late', 'served', (_n: number) => 1_050],
    ['the answer to EHLO 1.6 T late', 'timeout', (n: number) => (n === 1 ? 2_400 : 0)],
  ])(
    'a server with %s: %s',
    async (_case, outcome, delay) => {
      proxy = await startProxy(peers().smtp.submissionPort);
      // The time-out T is 1,500 ms here, so 0.7 T is 1,050 and 1.6 T is 2,400. Replies count from
      // 0, the greeting, which makes n === 1 the answer to the first EHLO. In the first row two
      // late answers already add up to 2,100 ms, more than one shared budget would allow.
      proxy.delayReplies(delay);
      const settings: SmtpServerSettings = { host: proxy.host, port: proxy.port, security: 'starttls' };
      // Turns success and failure into one string, so that a wrong outcome shows its kind in the
      // assertion message.
      const result = await sender(1_500)
        .verify(settings, creds(ann))
        .then(
          () => 'served',
          (failure: unknown) => (failure instanceof MailException ? failure.kind : String(failure)),
        );
      expect(result).toBe(outcome);
    },
    30_000,
  );

  it('gives network when the connection is refused', async () => {
    proxy = await startProxy(peers().smtp.submissionPort);
    proxy.refuse(true);
    const settings: SmtpServerSettings = { host: proxy.host, port: proxy.port, security: 'ssl' };
    const failure = await failureOf(sender().verify(settings, creds(ann)));
    expect(failure.kind).toBe('network');
  });
});

/**
 * A server that talks just enough SMTP to offer STARTTLS and AUTH and then fail the upgrade, recording
 * every line the client sends. No real server can be made to fail STARTTLS on cue, and what matters here
 * is what the client sends afterwards.
 */
async function upgradeRefusingServer(
  upgrade: 'refuse' | 'garbage' | 'not offered',
): Promise<{ port: number; lines: string[]; close: () => Promise<void> }> {
  // Returned as the live array, so the test sees lines that arrive after this function has
  // finished.
  const lines: string[] = [];
  // Kept so that close() can end them: server.close calls back only when no connection is left.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let buffer = '';
    let upgrading = false;
    socket.write('220 fake.test ESMTP\r\n');
    socket.on('data', (chunk) => {
      // After "220 go ahead" the bytes belong to a TLS handshake and must not be split into lines
      // or recorded. The flag is kept per socket, so a new connection starts in plain text again.
      if (upgrading) {
        // The client's TLS hello gets plain text back.
        socket.end('this is not a TLS handshake\r\n');
        return;
      }
      buffer += chunk.toString('latin1');
      let end: number;
      // TCP may split or join lines at will, so only complete ones are taken: from "EHLO a\r\nQU"
      // it records "EHLO a" and keeps "QU" for the next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        lines.push(line);
        const verb = line.split(' ')[0]!.toUpperCase();
        if (verb === 'EHLO') {
          // In a multi-line SMTP reply "250-" means more follows and "250 " ends it, so the
          // STARTTLS line has to sit before the AUTH line. AUTH is offered in plain text on
          // purpose, to give the client the chance to misuse it.
          const tls = upgrade === 'not offered' ? '' : '250-STARTTLS\r\n';
          socket.write(`250-fake.test\r\n${tls}250 AUTH PLAIN LOGIN\r\n`);
        } else if (verb === 'STARTTLS') {
          if (upgrade === 'garbage') {
            upgrading = true;
            socket.write('220 go ahead\r\n');
          } else socket.write('454 4.7.0 TLS not available\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else {
          // Anything else, AUTH included, gets a friendly answer, so a client that carried on
          // without TLS would be recorded instead of being stopped by the server.
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    lines,
    close: () =>
      new Promise<void>((resolve) => {
        // Destroys the open sockets first; otherwise a client that stayed connected would keep
        // this promise pending.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('ProtocolMailSender never sends credentials without TLS', () => {
  it.each(['refuse', 'garbage', 'not offered'] as const)(
    'STARTTLS %s: tls, and no AUTH sent',
    async (upgrade) => {
      const fake = await upgradeRefusingServer(upgrade);
      try {
        const settings: SmtpServerSettings = { host: '127.0.0.1', port: fake.port, security: 'starttls' };
        const failure = await failureOf(
          new ProtocolMailSender({ timeoutMs: 2_000 }).verify(settings, { login: 'ann', password: 'secret' }),
        );
        expect(failure.kind).toBe('tls');
        // The login 'ann' has no domain, hence localhost. The check also proves that the client
        // got as far as talking SMTP, so the absence of AUTH below is not due to a failed
        // connection.
        expect(fake.lines[0]).toBe('EHLO localhost');
        expect(fake.lines.some((line) => /^AUTH\b/i.test(line))).toBe(false);
        // With AUTH LOGIN the password travels as base64 on a line of its own, without the AUTH
        // verb, so it is searched for separately; 'secret' would appear as c2VjcmV0.
        expect(fake.lines.join('\n')).not.toContain(Buffer.from('secret').toString('base64'));
      } finally {
        await fake.close();
      }
    },
  );
});
