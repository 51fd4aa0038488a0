// Copying the write-ahead log back on a worker thread: started by the first large log, ended after a
// pause without any, started again by the next; each copy lands in the database file.
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { WalCheckpointer } from '../../src/store/wal_checkpointer';
import { dbPath } from './store_fixture';

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`not in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the checkpoint thread', () => {
  it('starts for a large log, ends after a pause, and starts again for the next', async () => {
    const path = dbPath();
    const db = new Database(path);
    open.push(db);
    db.pragma('journal_mode = WAL');
    // The log grows until the thread copies it back.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (v BLOB)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const fill = (): void => {
      db.transaction(() => {
        for (let i = 0; i < 1_200; i++) insert.run(Buffer.alloc(4_000, i % 251));
      })();
    };
    let broken = false;
    const checkpointer = new WalCheckpointer(path, 1_000, () => (broken = true), 400);
    open.push(checkpointer);

    for (const round of [1, 2]) {
      const before = statSync(path).size;
      fill();
      checkpointer.afterWrite();
      await until(`copy ${round} in the file`, () => statSync(path).size > before + 4_000_000);
      expect(checkpointer.threadRunning).toBe(true);
      await until(`thread ${round} ended`, () => !checkpointer.threadRunning);
    }
    expect(broken).toBe(false);
  });
});
