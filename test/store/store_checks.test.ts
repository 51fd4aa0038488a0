// When mail.db is checked: before a start reads it (the last run did not end, or damage was found), or
// in the background once its last check is old; and the thread's answer on a sound and a damaged file.
import { closeSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHECK_EVERY_MS, StoreChecks } from '../../src/store/store_checks';
import { checkOnThread } from '../../src/store/store_check_thread';
import { useTempDirs } from '../settings/temp_dir';
import { account, header, openStore, remote } from './store_fixture';

const tempDir = useTempDirs('vemora-store-checks');
/**
 * Months count from zero, so this is 1 June 2026 UTC. A fixed clock makes the age of a record
 * exact.
 */
const NOW = Date.UTC(2026, 5, 1);

type Case = [string, (checks: StoreChecks, record: string) => void, boolean, boolean];
/**
 * The booleans are due at start, then due in background. An unfinished run or found damage makes
 * both true. A record aged exactly `CHECK_EVERY_MS` is already due in the background, and an
 * unreadable record counts like none at all.
 */
const cases: Case[] = [
  ['never checked', () => undefined, false, true],
  ['a run began and did not end', (c) => c.began(), true, true],
  ['a run began and ended', (c) => (c.began(), c.ended()), false, true],
  ['checked sound just now', (c) => c.noteResult(true), false, false],
  ['checked sound, a run ended', (c) => (c.noteResult(true), c.began(), c.ended()), false, false],
  ['found damaged', (c) => c.noteResult(false), true, true],
  [
    'checked sound a week ago',
    (_c, r) => writeFileSync(r, JSON.stringify({ at: NOW - CHECK_EVERY_MS, sound: true })),
    false,
    true,
  ],
  ['a record cut short', (_c, r) => writeFileSync(r, '{"at": 17'), false, true],
];

describe('when mail.db is checked', () => {
  it.each(cases)('%s: at start %s, in the background %s', async (_name, prepare, atStart, inBackground) => {
    const path = join(await tempDir(), 'mail.db');
    const checks = new StoreChecks(path, () => NOW);
    prepare(checks, `${path}.checked`);
    expect(checks.dueAtStart()).toBe(atStart);
    expect(checks.dueInBackground()).toBe(inBackground);
  });
});

describe('the check thread', () => {
  it('finds a sound file sound and a damaged page damaged', async () => {
    const { store, path } = await openStore();
    await store.saveAccount(account('a1'));
    await store.upsertFolders('a1', [remote('INBOX', 'inbox')]);
    const [inbox] = await store.folders('a1');
    await store.upsertHeaders(
      inbox!.id,
      Array.from({ length: 400 }, (_, i) => header(i + 1, { subject: `m ${i} ${'x'.repeat(200)}` })),
    );
    // Closed first, so that no connection of this store is open while the bytes are overwritten.
    await store.close();
    expect(await checkOnThread(path)).toBe(true);
    const fd = openSync(path, 'r+');
    // Overwrites 4096 bytes starting three such blocks before the end: in a file of 409600 bytes,
    // 397312 up to 401407. The 400 long subjects alone take over 80000 bytes, so the header at the
    // front stays intact and the check has to read further in to notice.
    writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, statSync(path).size - 3 * 4096);
    closeSync(fd);
    // Damage must come back as `false`; a rejected promise would fail the test.
    expect(await checkOnThread(path)).toBe(false);
  });
});
