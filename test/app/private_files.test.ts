// Other users of the computer may not read the mail: the database and its -wal and -shm files are the
// owner's alone, also when an older run left them (and the data folder) readable by everyone.
import { chmodSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepDataDirPrivate } from '../../src/app/data_dir';
import { ChangeStream } from '../../src/store/change_stream';
import { SqliteMailStore } from '../../src/store/sqlite_mail_store';

const dirs: string[] = [];
const stores: SqliteMailStore[] = [];

afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

/** The store opened on `path`; a new database is written at once (its schema), so its -wal and -shm exist. */
async function opened(path: string): Promise<SqliteMailStore> {
  const store = new SqliteMailStore(new ChangeStream());
  await store.open(path);
  stores.push(store);
  return store;
}

describe('the mail database on disk', () => {
  it.each([
    ['made new', false],
    ['left readable by everyone by an older run', true],
  ])('is the owner’s alone, -wal and -shm too, when %s', async (_case, loose) => {
    const dir = mkdtempSync(join(tmpdir(), 'vm-modes-'));
    dirs.push(dir);
    const path = join(dir, 'mail.db');
    if (loose) {
      const first = await opened(path);
      await first.close();
      stores.splice(stores.indexOf(first), 1);
      for (const file of [path, `${path}-wal`, `${path}-shm`]) {
        writeFileSync(file, '', { flag: 'a' });
        chmodSync(file, 0o644);
      }
    }
    await opened(path);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(mode(file), file).toBe(0o600);
  });
});

describe('the data folder', () => {
  it('is tightened to the owner when it already exists readable by everyone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vm-datadir-'));
    dirs.push(dir);
    chmodSync(dir, 0o755);
    expect(await keepDataDirPrivate(dir)).toBeUndefined();
    expect(mode(dir)).toBe(0o700);
  });

  it('says what stands in the way when its mode cannot be changed', async () => {
    // A folder of the kernel's: its mode is not the owner's to change.
    const problem = await keepDataDirPrivate('/proc/self/fdinfo');
    expect(problem).toBe('EPERM');
  });
});
