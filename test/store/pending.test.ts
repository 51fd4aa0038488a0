/*
 * Checks the queue of pending actions against a real SQLite file, from the way a payload is split
 * over rows to the hand-over of an action between runners. Tests write through a store and often
 * look at the same file through a raw connection, so stored form and answers are judged
 * separately. An action goes through `enqueue` and `claim`, then `release` or `done`. The age of a
 * claim is measured with an injected clock, so 30 minutes can pass without waiting. The last test
 * starts real processes, because claims must hold between runners that share nothing but the file.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PendingAction } from '../../src/store/store_models';
import { account, openStore, rawDb } from './store_fixture';

/**
 * The tests expect a payload of this many bytes to stay in its row and one byte more to be split,
 * so this number must move together with the store's own limit.
 */
const CHUNK = 262_144;
const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);
const MINUTE = 60_000;

function action(payload: Record<string, unknown>, fields: Partial<PendingAction> = {}): PendingAction {
  return { accountId: 'a1', kind: 'append', payload, attempts: 0, ...fields };
}

/** A payload whose JSON text `{"d":"…"}` is exactly `bytes` long in UTF-8. */
function payloadOfBytes(bytes: number): Record<string, unknown> {
  // The empty frame is 8 characters, so 262,144 bytes ask for 262,136 letters. The letter is
  // ASCII, which makes characters and bytes equal; fewer than 8 bytes would make `repeat` throw.
  return { d: 'x'.repeat(bytes - '{"d":""}'.length) };
}

/**
 * Both accounts are saved first because a row in `pending_actions` refers to its account by
 * foreign key, and an action for an unknown one would be refused.
 */
async function queueStore(clock?: () => number) {
  const opened = await openStore(undefined, clock ? { clock } : {});
  await opened.store.saveAccount(account('a1'));
  await opened.store.saveAccount(account('a2'));
  return opened;
}

function stored(path: string, id: number): { payload: string; parts: number; chunks: number[] } {
  const db = rawDb(path);
  const row = db.prepare('SELECT payload, parts FROM pending_actions WHERE id = ?').get(id) as {
    payload: string;
    parts: number;
  };
  const chunks = db
    .prepare('SELECT length(data) FROM pending_parts WHERE action_id = ? ORDER BY seq')
    .pluck()
    .all(id) as number[];
  return { ...row, chunks };
}

describe('storing pending actions', () => {
  it.each([
    ['exactly one chunk is kept inline', CHUNK, 0, []],
    ['one byte more goes into two chunks', CHUNK + 1, 2, [CHUNK, 1]],
    ['three chunks and a bit', 3 * CHUNK + 10, 4, [CHUNK, CHUNK, CHUNK, 10]],
  ])('%s', async (_name, bytes, parts, chunks) => {
    const { store, path } = await queueStore();
    const payload = payloadOfBytes(bytes);
    const id = await store.enqueue(action(payload));
    const row = stored(path, id);
    expect(row.parts).toBe(parts);
    expect(row.chunks).toEqual(chunks);
    // A split payload leaves its own column empty and lives in `pending_parts`; the count in
    // `parts` tells the two forms apart.
    expect(row.payload).toBe(parts === 0 ? JSON.stringify(payload) : '');
    expect((await store.pending('a1'))[0]?.payload).toEqual(payload);
  });

  it('gives back a large payload identical to the one enqueued, even with characters cut by a chunk border', async () => {
    const { store } = await queueStore();
    // Two-byte and four-byte characters make the borders fall inside them.
    const payload = {
      message: { text: 'ü'.repeat(200_000) + '😀'.repeat(70_000), n: [1, 2.5, null, true] },
      path: 'Sent',
    };
    // The text alone is 200,000 × 2 + 70,000 × 4 = 680,000 bytes in UTF-8, so it takes three
    // chunks and `pending` has to join them before parsing.
    await store.enqueue(action(payload, { kind: 'send' }));
    expect(await store.pending('a1')).toEqual([
      { id: 1, accountId: 'a1', kind: 'send', payload, attempts: 0, error: undefined },
    ]);
  });

  it('stores the time, the attempts and the error of the action', async () => {
    const { store, path } = await queueStore(() => T0);
    const id = await store.enqueue(
      action({ path: 'X' }, { kind: 'createFolder', attempts: 2, error: 'server' }),
    );
    expect(
      rawDb(path)
        .prepare('SELECT created_at, attempts, error, claimed_at FROM pending_actions WHERE id = ?')
        .get(id),
    ).toEqual({
      created_at: T0,
      attempts: 2,
      error: 'server',
      claimed_at: null,
    });
  });

  it('lists one account in queue order and skips rows it cannot read, leaving them in the table', async () => {
    const { store, path } = await queueStore();
    const first = await store.enqueue(action({ n: 1 }));
    await store.enqueue(action({ n: 2 }, { accountId: 'a2' }));
    const db = rawDb(path);
    const insert = db.prepare(
      "INSERT INTO pending_actions (account_id, kind, payload, created_at, parts) VALUES ('a1', ?, ?, 0, ?)",
    );
    // Three rows that break in different ways: a kind the store does not know, text that is not
    // JSON, and JSON that is an array where an object is needed.
    insert.run('frobnicate', '{}', 0);
    insert.run('delete', 'not json', 0);
    insert.run('delete', '[1, 2]', 0);
    const chunked = await store.enqueue(action(payloadOfBytes(CHUNK + 5)));
    // Five bytes over the limit means two chunks. With one deleted, `parts` still says 2, and the
    // action must be skipped, not returned with half a payload.
    db.prepare('DELETE FROM pending_parts WHERE action_id = ? AND seq = 1').run(chunked);
    const last = await store.enqueue(action({ n: 3 }, { kind: 'emptyFolder' }));

    expect((await store.pending('a1')).map((a) => [a.id, a.kind, a.payload])).toEqual([
      [first, 'append', { n: 1 }],
      [last, 'emptyFolder', { n: 3 }],
    ]);
    expect(db.prepare("SELECT count(*) FROM pending_actions WHERE account_id = 'a1'").pluck().get()).toBe(6);
  });
});

describe('claims', () => {
  it('gives a live claim to one runner only; release or 30 minutes free it again', async () => {
    let now = T0;
    const { store, path } = await queueStore(() => now);
    const id = await store.enqueue(action({}));
    const other = await openStore(path, { clock: () => now });

    expect(await store.claim(id)).toBe('claimed');
    expect(await other.store.claim(id)).toBe('busy');
    await store.release(id);
    expect(await other.store.claim(id)).toBe('claimed');

    // The claim dates from the start time. The refused tries at 29 and 30 minutes must not renew
    // it, or the try one millisecond later would be refused too.
    now += 29 * MINUTE;
    expect(await store.claim(id)).toBe('busy');
    now += MINUTE;
    expect(await store.claim(id)).toBe('busy'); // exactly 30 minutes old: still held
    now += 1;
    expect(await store.claim(id)).toBe('claimed'); // older than 30 minutes: abandoned, taken over
    expect(await store.claim(9999)).toBe('gone');
  });

  it('records a failure with done(error): one more attempt, the text kept, the claim cleared', async () => {
    const { store } = await queueStore(() => T0);
    const id = await store.enqueue(action({}, { attempts: 1 }));
    await store.claim(id);
    await store.done(id, 'network');
    expect(await store.pending('a1')).toEqual([
      expect.objectContaining({ id, attempts: 2, error: 'network' }),
    ]);
    // The clock has not moved, so a claim left behind would be 0 ms old and answer `busy`.
    expect(await store.claim(id)).toBe('claimed');
  });

  it('removes an action and its chunks with done()', async () => {
    const { store, path } = await queueStore();
    const id = await store.enqueue(action(payloadOfBytes(3 * CHUNK)));
    await store.claim(id);
    await store.done(id);
    expect(await store.pending('a1')).toEqual([]);
    expect(rawDb(path).prepare('SELECT count(*) FROM pending_parts').pluck().get()).toBe(0);
    expect(await store.claim(id)).toBe('gone');
  });

  it('lets exactly one of several processes claim each action when they race for it', async () => {
    const { store, path } = await queueStore();
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) ids.push(await store.enqueue(action({ i })));
    const racer = fileURLToPath(new URL('./claim_racer.ts', import.meta.url));

    const racers = Array.from({ length: 5 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', racer, path, ids.join(',')], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const lines: string[] = [];
      let wake = (): void => {};
      createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        wake();
      });
      const line = async (index: number): Promise<string> => {
        // `wake` has room for a single waiter, and a wake-up says no more than that some line
        // came, hence the loop. A line that arrived earlier is found in `lines` at once. A child
        // that exits without answering leaves the wait open until the test times out.
        while (lines.length <= index) await new Promise<void>((resolve) => (wake = resolve));
        return lines[index]!;
      };
      return { child, line };
    });
    // Two separate loops make a starting gate: no process gets `go` before the slowest has loaded,
    // otherwise the first could take the actions unopposed.
    for (const r of racers) expect(await r.line(0)).toBe('ready');
    for (const r of racers) r.child.stdin!.write('go\n');
    const results = await Promise.all(
      racers.map(async (r) => JSON.parse(await r.line(1)) as Record<number, string>),
    );

    for (const id of ids) {
      const answers = results.map((r) => r[id]).sort();
      expect(answers).toEqual(['busy', 'busy', 'busy', 'busy', 'claimed']);
    }
    // Each claim was written: no one else can take the actions now.
    expect(await store.claim(ids[0]!)).toBe('busy');
  }, 60_000);
});
