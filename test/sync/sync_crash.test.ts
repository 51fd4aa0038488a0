// A process that syncs and drains the queue is killed with SIGKILL at random points. After each restart
// the store holds no message twice, no queued action went missing, and the sync brings the store to
// exactly what the server holds, which is what the user's actions asked for.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Account } from '../../src/accounts/account';
import type { Credentials } from '../../src/mail/models';
import type { MailServerEndpoint } from '../../src/mail/mail_backend';
import type { MailFlag } from '../../src/mail/mail_flag';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import { ChangeStream } from '../../src/store/change_stream';
import { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { isPlaceholderUid, type LocalFolder, type MessageRow } from '../../src/store/store_models';
import { MailActions } from '../../src/sync/mail_actions';
import { PendingQueue } from '../../src/sync/pending_queue';
import type { UndoToken } from '../../src/sync/undo_token';
import { createUser, peers, startProxy, type PeerUser } from '../support/peers';
import { dbPath, openStore, rawDb } from '../store/store_fixture';
import { syncEverything } from './fixtures/sync_everything';
import { authenticatorFor, direct, mailAccount, seed, testSender } from './sync_fixture';

const runner = fileURLToPath(new URL('./fixtures/sync_runner.ts', import.meta.url));
const taker = fileURLToPath(new URL('./fixtures/action_taker.ts', import.meta.url));
const ROUNDS = 20;
/** Past the 30-minute claim expiry: each new runner meets the claims of a killed one as abandoned. */
const LATER = 31 * 60_000;

interface RunOutcome {
  readonly killed: boolean;
  /** From "started" to the end of the process, in ms. */
  readonly ms: number;
}

interface Child {
  /** Starts the work; kills the process `killAfterMs` after it began, unless it ends first. */
  run(clockOffsetMs: number, killAfterMs?: number): Promise<RunOutcome>;
  /** Ends a child that is still waiting. */
  dispose(): void;
}

/**
 * Spawns the sync child, which loads and then waits: the spawn of the next one overlaps the checks of a
 * round, so that twenty kills do not cost twenty start-ups.
 */
function spawnChild(input: object): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', runner], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, RUNNER_INPUT: JSON.stringify(input) },
  });
  let out = '';
  let err = '';
  let started = 0;
  let killAfter: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  let onReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    if (out.includes('ready\n')) onReady();
    if (!started && out.includes('started\n')) {
      started = Date.now();
      if (killAfter !== undefined) timer = setTimeout(() => child.kill('SIGKILL'), killAfter);
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const ended = new Promise<RunOutcome>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      const ms = started ? Date.now() - started : 0;
      if (signal === 'SIGKILL') resolve({ killed: true, ms });
      else if (code === 0) resolve({ killed: false, ms });
      else reject(new Error(`sync child ended with ${code}: ${err}`));
    });
  });
  return {
    run: async (clockOffsetMs, killAfterMs) => {
      await ready;
      killAfter = killAfterMs;
      child.stdin.write(`${JSON.stringify({ clockOffsetMs })}\n`);
      return ended;
    },
    dispose: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

interface Timing {
  /** The whole work, in ms from its start. */
  readonly total: number;
  /** When the queue's run began and ended, in ms from the start of the work. */
  readonly drain: readonly [number, number];
}

/** The restart: a new store on the file, later than every claim so far, and one sync to the end. */
async function restart(
  path: string,
  account: Account,
  user: PeerUser,
  clockOffsetMs: number,
): Promise<Timing> {
  const started = Date.now();
  const drain: [number, number] = [0, 0];
  const store = new SqliteMailStore(new ChangeStream(), { clock: () => Date.now() + clockOffsetMs });
  await store.open(path);
  try {
    await syncEverything(store, account, user.password, peers().caPem, (phase) => {
      drain[phase === 'start' ? 0 : 1] = Date.now() - started;
    });
  } finally {
    await store.close();
  }
  return { total: Date.now() - started, drain };
}

/** A real backend whose connection goes to another port: the flushes of this test's actions hit a refusing proxy. */
class RedirectedBackend extends ProtocolMailBackend {
  constructor(private readonly _port: number) {
    super({ tlsCa: peers().caPem, timeout: 2_000 });
  }

  override connect(server: MailServerEndpoint, credentials: Credentials): Promise<void> {
    return super.connect({ ...server, port: this._port }, credentials);
  }
}

interface Placement {
  readonly path: string;
  readonly flags: string[];
}

type State = Map<string, Placement & { uid: number }>;

async function serverState(user: PeerUser): Promise<State> {
  const server = await direct(user);
  try {
    const state: State = new Map();
    for (const folder of await server.listFolders()) {
      for (const h of await server.fetchHeaders(folder.path, 1)) {
        if (state.has(h.messageId!)) throw new Error(`${h.messageId} twice on the server`);
        state.set(h.messageId!, { path: folder.path, flags: [...h.flags].sort(), uid: h.uid });
      }
    }
    return state;
  } finally {
    await server.disconnect();
  }
}

async function localState(store: SqliteMailStore, accountId: string): Promise<State> {
  const state: State = new Map();
  for (const folder of await store.folders(accountId)) {
    for (const row of await store.messages({ folderId: folder.id })) {
      state.set(row.messageId!, { path: folder.path, flags: [...row.flags].sort(), uid: row.uid });
    }
  }
  return state;
}

function withoutUids(state: State): Map<string, Placement> {
  return new Map([...state].map(([id, { path, flags }]) => [id, { path, flags }]));
}

function pick<T>(items: readonly T[], count = 1): T[] {
  const copy = [...items];
  const chosen: T[] = [];
  while (chosen.length < count && copy.length > 0)
    chosen.push(copy.splice(Math.floor(Math.random() * copy.length), 1)[0]!);
  return chosen;
}

describe('sync and queue under kill -9', () => {
  it(
    'leave no duplicate row and no lost action, and the next sync converges to the server',
    { timeout: 240_000 },
    async () => {
      const user = await createUser('crash');
      const setup = await direct(user);
      await setup.createFolder('Work');
      await setup.disconnect();
      await seed(
        user,
        'INBOX',
        Array.from({ length: 40 }, (_, i) => `message ${String(i).padStart(2, '0')}`),
      );
      const account = mailAccount(user);
      const path = dbPath();
      const { store } = await openStore(path);
      await store.saveAccount(account);
      const refusing = await startProxy(peers().imap.sslPort);
      refusing.refuse(true);
      const auth = authenticatorFor(user);
      const actions = new MailActions(store, auth, new PendingQueue(store, testSender(), auth), {
        backendFactory: () => new RedirectedBackend(refusing.port),
      });
      const input = { dbPath: path, accountId: account.id, password: user.password, caPem: peers().caPem };
      let next = spawnChild(input);

      try {
        let timing = await restart(path, account, user, 0);
        // What the user's actions ask of the server: message id to folder and flags.
        const wanted = withoutUids(await serverState(user));
        expect(wanted.size).toBe(40);

        let interrupted = 0;
        let offset = 0;
        const tokens: UndoToken[] = [];
        for (let round = 1; round <= ROUNDS; round++) {
          const folders = await store.folders(account.id);
          const byId = new Map(folders.map((f) => [f.id, f] as const));
          const targets = folders.filter((f) =>
            ['INBOX', 'Work', 'Archive', 'Trash', 'Junk'].includes(f.path),
          );
          const rowsNow = async (): Promise<MessageRow[]> => store.messages({});
          const place = (row: MessageRow, folder: LocalFolder): void => {
            const entry = wanted.get(row.messageId!)!;
            wanted.set(row.messageId!, { ...entry, path: folder.path });
          };
          const flag = (row: MessageRow, name: MailFlag, on: boolean): void => {
            const entry = wanted.get(row.messageId!)!;
            const flags = new Set(entry.flags);
            if (on) flags.add(name);
            else flags.delete(name);
            wanted.set(row.messageId!, { ...entry, flags: [...flags].sort() });
          };

          // Flags, moves, undo and deletion, as the user does them while the runner is down. (Marking a
          // whole folder read is left out: the server marks what it holds then, which this model does not follow.)
          for (let step = 0; step < 8; step++) {
            const rows = pick(await rowsNow(), 1 + Math.floor(Math.random() * 3));
            const choice = Math.random();
            if (choice < 0.25) {
              const on = Math.random() < 0.6;
              await actions.markRead(rows, on);
              for (const row of rows) flag(row, 'seen', on);
            } else if (choice < 0.45) {
              const on = Math.random() < 0.6;
              await actions.markFlagged(rows, on);
              for (const row of rows) flag(row, 'flagged', on);
            } else if (choice < 0.75) {
              const target = pick(targets)[0]!;
              tokens.push(await actions.moveTo(rows, target));
              for (const row of rows) place(row, target);
            } else if (choice < 0.88 && tokens.length > 0) {
              const token = tokens.pop()!;
              const current = await store.messagesByIds([...token.moves.keys()]);
              await actions.undo(token);
              for (const row of current) place(row, byId.get(token.moves.get(row.id)!)!);
            } else if (wanted.size > 25) {
              await actions.deleteForever(rows);
              for (const row of rows) wanted.delete(row.messageId!);
            }
          }
          await actions.settled();

          // Killed somewhere in its work, every other time while it replays the queue (as long as the
          // last run's replay took), then started again and left to finish.
          offset += LATER;
          const [from, to] = round % 2 === 0 ? timing.drain : [0, timing.total];
          if ((await next.run(offset, from + Math.random() * (to - from))).killed) interrupted++;
          if (round < ROUNDS) next = spawnChild(input);
          offset += LATER;
          timing = await restart(path, account, user, offset);

          const duplicates = rawDb(path)
            .prepare(
              'SELECT message_id, count(*) AS n FROM messages WHERE account_id = ? GROUP BY message_id HAVING n > 1',
            )
            .all(account.id);
          expect(duplicates, `round ${round}`).toEqual([]);
          const left = await store.pending(account.id);
          expect(left, `round ${round}: ${JSON.stringify(left)}`).toEqual([]);
          const server = await serverState(user);
          expect(withoutUids(server), `round ${round}: the server as the actions asked`).toEqual(wanted);
          const local = await localState(store, account.id);
          expect(
            [...local.values()].some((m) => isPlaceholderUid(m.uid)),
            `round ${round}`,
          ).toBe(false);
          expect(local, `round ${round}: the store as the server`).toEqual(server);
        }
        // Most kills must have hit the child in the middle of its work, or the test proves little.
        expect(interrupted).toBeGreaterThanOrEqual(ROUNDS / 2);
      } finally {
        next.dispose();
        await refusing.close();
      }
    },
  );
});

/** Spawns the action taker; `run` starts its actions and kills it `killAfterMs` after they began. */
function spawnTaker(input: object): { run(killAfterMs: number): Promise<number>; dispose(): void } {
  const child = spawn(process.execPath, ['--import', 'tsx', taker], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, TAKER_INPUT: JSON.stringify(input) },
  });
  let out = '';
  let err = '';
  let onReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  let killAfter = 0;
  let timer: NodeJS.Timeout | undefined;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const before = out.includes('started\n');
    out += chunk;
    if (out.includes('ready\n')) onReady();
    if (!before && out.includes('started\n')) timer = setTimeout(() => child.kill('SIGKILL'), killAfter);
  });
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const ended = new Promise<number>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      // The actions it finished; the one it was in when killed is not among them.
      if (signal === 'SIGKILL') resolve(out.split('\n').filter((line) => line === 'act').length);
      else reject(new Error(`action taker ended by itself: ${err}`));
    });
  });
  return {
    run: async (killAfterMs) => {
      await ready;
      killAfter = killAfterMs;
      child.stdin.write('go\n');
      return ended;
    },
    dispose: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

describe('actions under kill -9', () => {
  it(
    'a process killed in the middle of its actions leaves no change without its record: the next sync converges',
    { timeout: 240_000 },
    async () => {
      const user = await createUser('crash-act');
      const setup = await direct(user);
      await setup.createFolder('Work');
      await setup.disconnect();
      await seed(
        user,
        'INBOX',
        Array.from({ length: 40 }, (_, i) => `message ${String(i).padStart(2, '0')}`),
      );
      const account = mailAccount(user);
      const path = dbPath();
      const { store } = await openStore(path);
      await store.saveAccount(account);
      const refusing = await startProxy(peers().imap.sslPort);
      refusing.refuse(true);
      const input = {
        dbPath: path,
        accountId: account.id,
        password: user.password,
        caPem: peers().caPem,
        refusingPort: refusing.port,
        keep: 25,
      };
      await restart(path, account, user, 0);
      // Every other round the process dies just as it writes a queue record, after that many records;
      // the others it is killed at a random moment.
      const inputOf = (round: number) =>
        round % 2 === 1 ? { ...input, dieAtRecord: 1 + Math.floor(Math.random() * 12) } : input;
      let next = spawnTaker(inputOf(1));
      try {
        let acted = 0;
        for (let round = 1; round <= ROUNDS; round++) {
          acted += await next.run(round % 2 === 1 ? 60_000 : 20 + Math.random() * 200);
          if (round < ROUNDS) next = spawnTaker(inputOf(round + 1));
          // The queue the killed process left is replayed, and every folder synced.
          await restart(path, account, user, 0);

          const duplicates = rawDb(path)
            .prepare(
              'SELECT message_id, count(*) AS n FROM messages WHERE account_id = ? GROUP BY message_id HAVING n > 1',
            )
            .all(account.id);
          expect(duplicates, `round ${round}`).toEqual([]);
          const left = await store.pending(account.id);
          expect(left, `round ${round}: ${JSON.stringify(left)}`).toEqual([]);
          const local = await localState(store, account.id);
          const stranded = [...local].filter(([, m]) => isPlaceholderUid(m.uid)).map(([id]) => id);
          expect(stranded, `round ${round}: rows moved locally that nothing carries to the server`).toEqual(
            [],
          );
          expect(local, `round ${round}: the store as the server`).toEqual(await serverState(user));
        }
        expect(acted).toBeGreaterThan(ROUNDS);
      } finally {
        next.dispose();
        await refusing.close();
      }
    },
  );
});
