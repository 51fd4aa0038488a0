// Two processes, each with its own store on the same database file, drain one account's queue at once.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appendPayload, setFlagsByUidPayload } from '../../src/sync/pending_payloads';
import { createUser, peers } from '../support/peers';
import { dbPath, openStore } from '../store/store_fixture';
import { direct, mailAccount, rawMessage, serverFolder } from './sync_fixture';

const drainer = fileURLToPath(new URL('./fixtures/queue_drainer.ts', import.meta.url));

interface DrainerResult {
  /** Records this process carried out. */
  readonly executed: number[];
  /** Claims that found the record held by the other process. */
  readonly busy: number;
}

interface Drainer {
  readonly ready: Promise<void>;
  readonly result: Promise<DrainerResult>;
  go(): void;
}

/**
 * Starts a drainer and speaks the same "ready" and "go" exchange over its pipes. Its stderr is
 * collected rather than inherited, so that a failed exit can be reported together with what the
 * process wrote.
 */
function startDrainer(input: object): Drainer {
  const child = spawn(process.execPath, ['--import', 'tsx', drainer], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, DRAINER_INPUT: JSON.stringify(input) },
  });
  let out = '';
  let err = '';
  // The empty function only satisfies the compiler. A promise executor runs synchronously, so the
  // real resolver is in place before any output can arrive.
  let onReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    if (out.includes('ready\n')) onReady();
  });
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const result = new Promise<DrainerResult>((resolve, reject) => {
    // A process that could not be spawned reports "error" and may never emit "exit", which would
    // leave the result pending.
    child.on('error', reject);
    child.on('exit', (code) => {
      // The result is the last line printed: from "ready", a newline and a JSON object, only the
      // object is kept.
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0) resolve(JSON.parse(last) as DrainerResult);
      else reject(new Error(`drainer ended with ${code}: ${err}`));
    });
  });
  return { ready, result, go: () => child.stdin.write('go\n') };
}

describe('two processes on one queue', () => {
  it('carry out every record exactly once between them', { timeout: 90_000 }, async () => {
    const user = await createUser('q-twoproc');
    const account = mailAccount(user);
    const path = dbPath();
    const { store } = await openStore(path);
    await store.saveAccount(account);
    const count = 80;
    // Ids in the order of queueing, which is ascending; the comparison with the executed ids
    // relies on that.
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      // Padded to three digits so that sorting as text gives the numeric order: "record 009" comes
      // before "record 010".
      const subject = `record ${String(i).padStart(3, '0')}`;
      ids.push(
        await store.enqueue({
          accountId: account.id,
          kind: 'append',
          payload: appendPayload({ path: 'INBOX', data: rawMessage(subject).toString('base64'), flags: [] }),
          attempts: 0,
        }),
      );
      // Flags for the message appended just before: only there when the two keep the records' order.
      if (i % 10 === 9) {
        // The inbox starts empty, so message i gets UID i + 1. At i = 9 this flags UID 10, at i =
        // 79 UID 80: eight flag records, 88 records in all.
        ids.push(
          await store.enqueue({
            accountId: account.id,
            kind: 'setFlags',
            payload: setFlagsByUidPayload({
              folderId: undefined,
              path: 'INBOX',
              uids: [i + 1],
              add: ['flagged'],
              remove: [],
            }),
            attempts: 0,
          }),
        );
      }
    }

    const input = { dbPath: path, accountId: account.id, password: user.password, caPem: peers().caPem };
    const runners = [startDrainer(input), startDrainer(input)];
    // Both must be up before either gets its go; otherwise the quicker one could empty the queue
    // while the other is still loading.
    await Promise.all(runners.map((r) => r.ready));
    for (const r of runners) r.go();
    const results = await Promise.all(runners.map((r) => r.result));

    // Each record was carried out by one process, and by both together every record was; they did
    // run at the same time, for they met each other's claims.
    expect(results.flatMap((r) => r.executed).sort((a, b) => a - b)).toEqual(ids);
    expect(results.reduce((sum, r) => sum + r.busy, 0)).toBeGreaterThan(0);
    expect(await store.pending(account.id)).toEqual([]);

    const server = await direct(user);
    try {
      const inbox = await serverFolder(server, 'INBOX');
      const subjects = inbox.map((m) => m.subject);
      expect(subjects.sort()).toEqual(
        Array.from({ length: count }, (_, i) => `record ${String(i).padStart(3, '0')}`),
      );
      // 80 / 10 = 8 flagged messages. A flag record that overtook its append would have found no
      // message at that UID, and the count would fall short.
      expect(inbox.filter((m) => m.flags.includes('flagged'))).toHaveLength(count / 10);
    } finally {
      await server.disconnect();
    }
  });
});
