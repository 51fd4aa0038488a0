// A runner killed with SIGKILL in the middle of a record: its claims name it, so the next runner frees
// them at once instead of waiting for their expiry, while a live runner's claims are still respected.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import { encodeOutgoing } from '../../src/mail/outgoing_codec';
import { thisProcessClaimant } from '../../src/store/claimant';
import { pathPayload, sendPayload, setFlagsByUidPayload } from '../../src/sync/pending_payloads';
import { PendingQueue } from '../../src/sync/pending_queue';
import { createUser, peers, startProxy } from '../support/peers';
import type { FaultProxy } from '../support/fault_proxy';
import { dbPath, openStore, rawDb } from '../store/store_fixture';
import {
  authenticatorFor,
  connect,
  direct,
  eventually,
  mailAccount,
  seed,
  serverFolder,
  serverPaths,
  serverSubjects,
  testSender,
} from './sync_fixture';

/**
 * Resolved against this module's URL, so the script is found whatever directory the tests are
 * started from.
 */
const runnerScript = fileURLToPath(new URL('./fixtures/queue_runner.ts', import.meta.url));

/**
 * Teardown steps registered as resources come up. They run in reverse order after each test, so
 * the runner, started last in setUp, is gone before the proxies it talks through are closed.
 * Taking them out with splice(0) leaves the list empty for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Runner {
  readonly child: ChildProcess;
  readonly ready: Promise<void>;
  go(): void;
  /** SIGKILL, and waits until the process is gone. */
  kill(): Promise<void>;
}

/**
 * Spawns the runner with its input as JSON in an environment variable and then steers it over
 * pipes: it prints "ready" on stdout when it is up, and go() writes "go" to its stdin. Its stderr
 * is inherited, so its errors show in the test output.
 */
function startRunner(input: object): Runner {
  const child = spawn(process.execPath, ['--import', 'tsx', runnerScript], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, RUNNER_INPUT: JSON.stringify(input) },
  });
  // Registered right after the spawn so that the event cannot be missed. Both the cleanup and
  // kill() await this one promise, which also settles at once for a process that has already
  // ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    // Both fields have to be checked: a process ended by a signal keeps exitCode null and has only
    // signalCode set.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  const ready = new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // A chunk may end in the middle of the word, so the search runs over everything received so
      // far.
      out += chunk;
      if (out.includes('ready\n')) resolve();
    });
    // A runner that dies before it is ready fails setUp at once instead of using up the test's
    // timeout. After "ready" the promise is settled, so the exit caused by a later kill() has no
    // effect here.
    child.once('exit', (code) => reject(new Error(`runner ended early with ${code}`)));
  });
  return {
    child,
    ready,
    go: () => child.stdin!.write('go\n'),
    kill: async () => {
      child.kill('SIGKILL');
      // child.kill() only sends the signal. Without this wait the next step could still find the
      // process alive and its claims in force.
      await exited;
    },
  };
}

/**
 * Builds one user with two routes to the same servers: the stored account points at the proxies
 * and is what the runner is given by id, while this process drains with direct ports. The account
 * must be saved before the runner starts. On return the runner is waiting for go(), so a test can
 * queue records and stall proxies first.
 */
async function setUp(prefix: string) {
  const user = await createUser(prefix);
  const p = peers();
  // The runner's connections go through proxies that the test stalls at the step it wants to hold.
  const imap = await startProxy(p.imap.sslPort);
  const smtp = await startProxy(p.smtp.submissionPort);
  cleanups.push(() => imap.close());
  cleanups.push(() => smtp.close());
  const account = mailAccount(user, { imapPort: imap.port, smtpPort: smtp.port });
  const path = dbPath();
  const { store } = await openStore(path);
  await store.saveAccount(account);
  // This process reaches the servers directly; only the runner's way is stalled.
  const own = mailAccount(user);
  const queue = new PendingQueue(store, testSender(), authenticatorFor(user));
  // One complete drain from this process, over a fresh connection that is closed even when the run
  // throws.
  const runOnce = async () => {
    const backend = await connect(own, user);
    try {
      await queue.run(own, backend);
    } finally {
      await backend.disconnect();
    }
  };
  const runner = startRunner({
    dbPath: path,
    accountId: account.id,
    password: user.password,
    caPem: p.caPem,
  });
  await runner.ready;
  return { user, account, store, queue, runOnce, runner, path, imap, smtp };
}

/**
 * Reads the claim columns straight from the table, over a connection opened and closed for each
 * call. Rows come in id order, so index 0 is the record queued first among those still there.
 */
function claimState(
  path: string,
): { id: number; claimed_by: string | null; send_started_at: number | null }[] {
  const db = rawDb(path);
  try {
    return db.prepare('SELECT id, claimed_by, send_started_at FROM pending_actions ORDER BY id').all() as {
      id: number;
      claimed_by: string | null;
      send_started_at: number | null;
    }[];
  } finally {
    db.close();
  }
}

/**
 * Polls until the oldest record is claimed by this very runner and `step` accepts the row; only
 * then is a kill certain to hit it in the middle of that record.
 */
async function heldBy(
  runner: Runner,
  path: string,
  step: (row: ReturnType<typeof claimState>[number]) => boolean,
) {
  await eventually(
    () => {
      const first = claimState(path)[0];
      // The second part of claimed_by, between slashes, is the process id: for pid 4242 it must
      // read "4242". An unclaimed row gives undefined here, which never matches, so polling goes
      // on.
      return (
        first !== undefined && first.claimed_by?.split('/')[1] === String(runner.child.pid) && step(first)
      );
    },
    20_000,
    'runner holding the first record',
  );
}

function stallBoth(imap: FaultProxy, smtp: FaultProxy): void {
  imap.stall(true);
  smtp.stall(true);
}

describe('a runner killed while it holds a claim', () => {
  it(
    'holds its records while it lives; once killed, the next drain carries them out at once',
    { timeout: 60_000 },
    async () => {
      const t = await setUp('crash-flags');
      await seed(t.user, 'INBOX', ['one']);
      await t.store.enqueue({
        accountId: t.account.id,
        kind: 'setFlags',
        payload: setFlagsByUidPayload({
          folderId: undefined,
          path: 'INBOX',
          uids: [1],
          add: ['flagged'],
          remove: [],
        }),
        attempts: 0,
      });
      await t.store.enqueue({
        accountId: t.account.id,
        kind: 'createFolder',
        payload: pathPayload('After'),
        attempts: 0,
      });
      // Stalled before go(), otherwise the runner could finish the record before the test sees it
      // claimed.
      t.imap.stall(true);
      t.runner.go();
      await heldBy(t.runner, t.path, () => true);

      // Alive: its claim stands, at start and in a drain, and the order of the account's records holds.
      expect(await t.queue.releaseAbandonedClaims()).toBe(0);
      await t.runOnce();
      expect((await t.store.pending(t.account.id)).map((a) => a.kind)).toEqual(['setFlags', 'createFolder']);

      await t.runner.kill();
      // Nothing frees the claims explicitly between the kill and this drain, so the run itself has
      // to notice that the claimant is dead.
      await t.runOnce();

      expect(await t.store.pending(t.account.id)).toEqual([]);
      const server = await direct(t.user);
      try {
        expect((await serverFolder(server, 'INBOX')).map((m) => m.flags)).toEqual([['flagged']]);
        expect(await serverPaths(server)).toContain('After');
      } finally {
        await server.disconnect();
      }
    },
  );

  it('frees the claims of a killed runner at start, and only those', { timeout: 60_000 }, async () => {
    const t = await setUp('crash-start');
    await t.store.enqueue({
      accountId: t.account.id,
      kind: 'createFolder',
      payload: pathPayload('A'),
      attempts: 0,
    });
    t.imap.stall(true);
    t.runner.go();
    await heldBy(t.runner, t.path, () => true);
    // A claim of this process (alive) on a second record.
    const mine = await t.store.enqueue({
      accountId: t.account.id,
      kind: 'createFolder',
      payload: pathPayload('B'),
      attempts: 0,
    });
    expect(await t.store.claim(mine)).toBe('claimed');

    await t.runner.kill();
    // Two claims exist at this point, and the count of 1 shows that just the dead runner's was
    // freed.
    expect(await t.queue.releaseAbandonedClaims()).toBe(1);
    expect(claimState(t.path).map((r) => r.claimed_by)).toEqual([null, thisProcessClaimant()]);
  });

  it(
    'a send whose runner died inside the SMTP session is not sent again: the outbox says it may have gone out',
    { timeout: 60_000 },
    async () => {
      const t = await setUp('crash-send');
      const message = {
        from: new Address('Test User', t.user.email),
        to: [new Address('', t.user.email)],
        cc: [],
        bcc: [],
        subject: 'Maybe out',
        text: 'Text',
        attachments: [],
        inline: [],
        references: [],
      };
      await t.store.enqueue({
        accountId: t.account.id,
        kind: 'send',
        payload: sendPayload({ message: encodeOutgoing(message) }),
        attempts: 0,
      });
      await t.store.enqueue({
        accountId: t.account.id,
        kind: 'createFolder',
        payload: pathPayload('Next'),
        attempts: 0,
      });
      stallBoth(t.imap, t.smtp);
      t.runner.go();
      // A claim alone is not enough here: send_started_at must be set, which marks the point after
      // which nobody can tell whether the message left. Killed any earlier, the record would be
      // the case of the next test.
      await heldBy(t.runner, t.path, (row) => row.send_started_at !== null);
      await t.runner.kill();

      await t.runOnce();

      // The send stays in the queue with its error, while the folder record behind it is gone: an
      // uncertain send does not block the records that follow.
      const [send, ...rest] = await t.store.pending(t.account.id);
      expect(rest).toEqual([]);
      expect(send).toMatchObject({ kind: 'send', error: 'maybeSent' });
      expect(await serverPaths(await direct(t.user))).toContain('Next');
      // Later drains leave it to the user.
      await t.runOnce();
      // The runner's own SMTP session was stalled, so a copy in the inbox would mean that one of
      // the two drains had sent the message again.
      expect(await serverSubjects(t.user, 'INBOX')).not.toContain('Maybe out');
    },
  );

  it(
    'a send whose runner died before the SMTP session is sent once by the next runner',
    { timeout: 60_000 },
    async () => {
      const t = await setUp('crash-presend');
      // Put ahead of the send on purpose. Records are carried out in order, so with IMAP stalled
      // the runner is held on this one and never starts the send; SMTP needs no stall.
      await t.store.enqueue({
        accountId: t.account.id,
        kind: 'createFolder',
        payload: pathPayload('First'),
        attempts: 0,
      });
      const message = {
        from: new Address('Test User', t.user.email),
        to: [new Address('', t.user.email)],
        cc: [],
        bcc: [],
        subject: 'Sent once',
        text: 'Text',
        attachments: [],
        inline: [],
        references: [],
      };
      await t.store.enqueue({
        accountId: t.account.id,
        kind: 'send',
        payload: sendPayload({ message: encodeOutgoing(message) }),
        attempts: 0,
      });
      t.imap.stall(true);
      t.runner.go();
      await heldBy(t.runner, t.path, () => true);
      await t.runner.kill();

      await t.runOnce();

      expect(await t.store.pending(t.account.id)).toEqual([]);
      // Delivery goes on after the SMTP server has accepted the message, so the inbox is polled
      // instead of read once.
      await eventually(
        async () => (await serverSubjects(t.user, 'INBOX')).includes('Sent once'),
        10_000,
        'delivery',
      );
    },
  );
});
