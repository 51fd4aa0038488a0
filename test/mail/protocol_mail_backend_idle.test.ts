/*
 * Checks that an IDLE stream reports what other clients do to a mailbox, that cancelling or
 * restarting it leaves the connection usable, and that a dead connection is noticed. The first
 * group goes through the backend, with changes made over SMTP, by doveadm or by a second
 * connection; the others run idleStream on a bare ImapFlow client, whose debug log shows the
 * commands sent. Events and errors are collected in a probe that the tests poll. Whatever a test
 * opens is pushed on a shared cleanup list, which is run backwards afterwards.
 */
import { ImapFlow } from 'imapflow';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { idleStream } from '../../src/mail/idle_stream';
import { MailException } from '../../src/mail/mail_exception';
import type { IdleEvent } from '../../src/mail/models';
import { createUser, deliver, doveadm, peers, startProxy } from '../support/peers';
import type { FaultProxy } from '../support/peers';
import { connected, idleProbe, rawMessage, serverPort, sleep } from './imap_kit';
import type { StreamProbe, TestUser } from './imap_kit';

let user: TestUser;
/**
 * Push a cleanup right after opening the thing it closes, because the order of the list decides
 * the order of closing.
 */
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  user = await createUser('idle');
  const setup = await connected(user);
  await setup.append('INBOX', rawMessage({ subject: 'first' }), []);
  await setup.disconnect();
});
afterEach(async () => {
  // Run in reverse, the subscription is cancelled first, then the backend disconnected, then the
  // proxy closed. Errors are swallowed because some tests have already cut the connection, and one
  // failed step must not stop the rest.
  for (const clean of cleanups.splice(0).reverse()) await clean().catch(() => {});
});

/**
 * Connects, starts the probe on the INBOX and waits, so that a change made after it returns falls
 * into a running IDLE. The backend is returned too, for tests that send commands on the same
 * connection.
 */
async function watching(options: { port?: number; idleRestartMs?: number } = {}) {
  const b = await connected(user, options);
  cleanups.push(() => b.disconnect());
  const probe = idleProbe(b.idle('INBOX'));
  cleanups.push(() => probe.subscription.cancel());
  // the stream selects and starts IDLE after listen returns; let it get there
  await sleep(300);
  return { b, probe };
}

/**
 * Returns a function, not a boolean, so that probe.until can ask again as events come in.
 */
const has = (probe: StreamProbe<IdleEvent>, kind: IdleEvent['kind']) => (): boolean =>
  probe.events.some((e) => e.kind === kind);

describe('idle on the full server', () => {
  it('a message delivered over SMTP gives newMessages with the new count', async () => {
    const { probe } = await watching();
    // Counted afresh because earlier tests add messages to the same INBOX. The expected count is
    // this number plus the one delivery.
    const before = await inboxCount();
    await deliver(user.email, rawMessage({ subject: 'pushed' }));
    await probe.until(has(probe, 'newMessages'), 10_000, 'newMessages');
    const event = probe.events.find((e) => e.kind === 'newMessages');
    expect(event?.count).toBe(before + 1);
    expect(probe.errors).toEqual([]);
  });

  it('a flag changed by another client gives flagsChanged', async () => {
    const { probe } = await watching();
    // UID 1 is the message appended in beforeAll, the first in this new user's INBOX. No test here
    // expunges it, so it can be flagged in any order of tests.
    await doveadm(['flags', 'add', '\\Flagged', '-u', user.login, 'mailbox', 'INBOX', 'uid', '1']);
    await probe.until(has(probe, 'flagsChanged'), 10_000, 'flagsChanged');
  });

  it('an expunge by another client gives expunged', async () => {
    const setup = await connected(user);
    // Appended before the watching starts, so its arrival is over by then and the expunge is the
    // change under test.
    const uid = await setup.append('INBOX', rawMessage({ subject: 'to expunge' }), []);
    await setup.disconnect();
    const { probe } = await watching();
    await doveadm(['expunge', '-u', user.login, 'mailbox', 'INBOX', 'uid', String(uid)]);
    await probe.until(has(probe, 'expunged'), 10_000, 'expunged');
  });

  it('a cut connection gives connectionLost', async () => {
    const p: FaultProxy = await startProxy(serverPort());
    cleanups.push(() => p.close());
    const { probe } = await watching({ port: p.port });
    p.cutAll();
    await probe.until(has(probe, 'connectionLost'), 10_000, 'connectionLost');
  });

  it('after cancel nothing is delivered, and the connection serves commands again (DONE was sent)', async () => {
    const { b, probe } = await watching();
    await probe.subscription.cancel();
    await deliver(user.email, rawMessage({ subject: 'after cancel' }));
    // Leaves a late event time to show up; checking at once would pass even if delivery went on
    // after the cancel.
    await sleep(1500);
    expect(probe.events).toEqual([]);
    // A server in IDLE expects DONE before any other command, so a fetch that works shows that
    // cancelling ended the IDLE.
    const latest = await b.fetchLatest('INBOX', 1);
    expect(latest.map((h) => h.subject)).toEqual(['after cancel']);
  });

  it('keeps delivering across its DONE/IDLE restarts', async () => {
    const { probe } = await watching({ idleRestartMs: 150 });
    // Together with the 300 ms in watching this gives about a second, enough for several restarts
    // at 150 ms before the message arrives.
    await sleep(700);
    await deliver(user.email, rawMessage({ subject: 'after restarts' }));
    await probe.until(has(probe, 'newMessages'), 10_000, 'newMessages');
    expect(probe.errors).toEqual([]);
  });

  it('a folder that cannot be selected is an error on the stream', async () => {
    const b = await connected(user);
    cleanups.push(() => b.disconnect());
    const probe = idleProbe(b.idle('No such folder'));
    cleanups.push(() => probe.subscription.cancel());
    await probe.until(() => probe.errors.length > 0, 10_000, 'error');
    expect(probe.errors[0]).toBeInstanceOf(MailException);
    expect(probe.errors[0]?.kind).toBe('notFound');
  });
});

describe('the IDLE cycle on the wire', () => {
  it('ends each IDLE with DONE and starts the next when the restart time is up', async () => {
    const sent: string[] = [];
    const record = (entry: { msg?: string; src?: string }): void => {
      // ImapFlow marks log entries for lines sent by the client with src 'c'; the rest is ignored.
      // disableAutoIdle below keeps the library from starting IDLEs of its own, which would spoil
      // the counts.
      if (entry.src === 'c' && typeof entry.msg === 'string') sent.push(entry.msg);
    };
    const p = peers();
    const client = new ImapFlow({
      host: p.host,
      port: serverPort(),
      secure: true,
      tls: { ca: p.caPem },
      auth: { user: user.login, pass: user.password },
      disableAutoIdle: true,
      logger: { debug: record, info: () => {}, warn: () => {}, error: () => {} },
    });
    // An 'error' event without a listener is thrown by Node and would bring down the test process.
    client.on('error', () => {});
    await client.connect();
    cleanups.push(() => client.logout());
    const probe = idleProbe(
      idleStream(client, {
        restartMs: 200,
        prepare: async () => {
          await client.mailboxOpen('INBOX');
        },
        classify: (e) => new MailException('server', String(e)),
      }),
    );
    await sleep(1100);
    await probe.subscription.cancel();
    const idles = sent.filter((m) => / IDLE$/.test(m)).length;
    const dones = sent.filter((m) => m === 'DONE').length;
    // At 200 ms per cycle, 1,100 ms has room for about five IDLEs. Asking for three allows for
    // round trips on a slow machine.
    expect(idles).toBeGreaterThanOrEqual(3);
    // The cancel ends the last IDLE with its own DONE, so the two counts must match exactly.
    expect(dones).toBe(idles);
    expect(probe.errors).toEqual([]);
  });
});

describe('a quiet IDLE', () => {
  /** A client like the backend's: a socket that counts 1 s of silence as a stall outside IDLE. */
  async function wiredClient(port: number, sent: string[]): Promise<ImapFlow> {
    const p = peers();
    const client = new ImapFlow({
      host: p.host,
      port,
      secure: true,
      tls: { ca: p.caPem },
      auth: { user: user.login, pass: user.password },
      disableAutoIdle: true,
      socketTimeout: 1_000,
      logger: {
        debug: (entry: { msg?: string; src?: string }) => {
          if (entry.src === 'c' && typeof entry.msg === 'string') sent.push(entry.msg);
        },
        info: () => {},
        warn: () => {},
        error: () => {},
      },
    });
    client.on('error', () => {});
    await client.connect();
    cleanups.push(() => client.logout());
    return client;
  }

  // Restarts are put off to 60 s, longer than these tests run, so a DONE seen here comes from
  // something other than the restart timer.
  function watch(client: ImapFlow, silenceMs?: number) {
    const probe = idleProbe(
      idleStream(client, {
        restartMs: 60_000,
        ...(silenceMs === undefined ? {} : { silenceMs }),
        prepare: async () => {
          await client.mailboxOpen('INBOX');
        },
        classify: (e) => new MailException('server', String(e)),
      }),
    );
    cleanups.push(() => probe.subscription.cancel());
    return probe;
  }

  it('stays one IDLE however long the socket is quiet, with no NOOP in between', async () => {
    const sent: string[] = [];
    const client = await wiredClient(serverPort(), sent);
    const probe = watch(client);
    // More than three times the 1 s socket time-out, so a silence wrongly taken for a stall would
    // show up as an error, a NOOP or a second IDLE.
    await sleep(3_500);
    expect(sent.filter((m) => / IDLE$/.test(m))).toHaveLength(1);
    expect(sent.filter((m) => / NOOP$/.test(m))).toEqual([]);
    expect(probe.errors).toEqual([]);
    await probe.subscription.cancel();
    expect(sent.filter((m) => m === 'DONE')).toHaveLength(1);
  });

  it('still notices a connection that went dead during a long silence', async () => {
    const proxy: FaultProxy = await startProxy(serverPort());
    cleanups.push(() => proxy.close());
    const client = await wiredClient(proxy.port, []);
    const probe = watch(client, 1_500);
    await sleep(300);
    // Stalling keeps the connection open but silent, unlike a cut, so no closed socket tells the
    // client that it is dead.
    proxy.stall(true);
    // Either outcome counts as noticing: an error on the stream or a connectionLost event.
    await probe.until(() => probe.errors.length > 0 || has(probe, 'connectionLost')(), 15_000, 'a dead IDLE');
  });
});

/** The inbox's message count, from a second connection, so the watching one is left alone. */
async function inboxCount(): Promise<number> {
  const other = await connected(user);
  try {
    return (await other.fetchLatest('INBOX', 100_000)).length;
  } finally {
    await other.disconnect();
  }
}
