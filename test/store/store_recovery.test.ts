// A damaged mail.db at start, made the ways a disk and a crash make it: cut to nothing, a broken header,
// a broken page. The file is kept aside, the accounts and the queue are read out as far as they can be,
// and a fresh file opens; a sound file opens as it is.
import { existsSync, openSync, readFileSync, statSync, truncateSync, writeSync, closeSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ChangeStream } from '../../src/store/change_stream';
import { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { openStoreRecovering } from '../../src/store/store_recovery';
import { pathPayload } from '../../src/sync/pending_payloads';
import { account, dbPath, header, openStore, remote } from './store_fixture';

/**
 * A closed file with an account, two queued actions (one a page's hand-off) and enough messages to span
 * many pages.
 */
async function fullFile(): Promise<string> {
  const { store, path } = await openStore();
  await store.saveAccount(account('a1'));
  await store.enqueue({ accountId: 'a1', kind: 'createFolder', payload: pathPayload('One'), attempts: 0 });
  // As a compose page's send records its hand-off: the page must not come back after a recovery either.
  await store.enqueue(
    { accountId: 'a1', kind: 'createFolder', payload: pathPayload('Two'), attempts: 0 },
    'page-1',
  );
  await store.upsertFolders('a1', [remote('INBOX', 'inbox')]);
  const [inbox] = await store.folders('a1');
  await store.upsertHeaders(
    inbox!.id,
    Array.from({ length: 400 }, (_, i) => header(i + 1, { subject: `message ${i} ${'x'.repeat(200)}` })),
  );
  await store.close();
  return path;
}

function overwrite(path: string, at: number, length: number): void {
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, at);
  } finally {
    closeSync(fd);
  }
}

const damages: Array<[string, (path: string) => void, number, number]> = [
  ['cut to 0 bytes', (path) => truncateSync(path, 0), 0, 0],
  ['a damaged header', (path) => overwrite(path, 0, 100), 0, 0],
  [
    'a damaged page',
    (path) => {
      const size = statSync(path).size;
      overwrite(path, size - 3 * 4096, 4096);
    },
    1,
    2,
  ],
];

describe('opening a damaged mail.db', () => {
  it.each(damages)(
    '%s: kept aside, accounts and queue read out, a fresh file open',
    async (_name, damage, accounts, actions) => {
      const path = await fullFile();
      const before = readFileSync(path);
      damage(path);
      const damaged = readFileSync(path);
      const store = new SqliteMailStore(new ChangeStream());
      const found = await openStoreRecovering(store, path, {
        now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
      });
      try {
        expect(found).toEqual({
          keptAt: `${path}.damaged-2026-01-02T03-04-05-000Z`,
          accountsKept: accounts,
          actionsKept: actions,
        });
        // The damaged file is as it was found, for the user or a repair tool.
        expect(readFileSync(found!.keptAt)).toEqual(damaged);
        expect(damaged).not.toEqual(before);
        expect(await store.quickCheck()).toBe(true);
        expect((await store.loadAccounts()).map((a) => a.id)).toEqual(accounts ? ['a1'] : []);
        if (accounts) {
          expect((await store.pending('a1')).map((a) => a.payload)).toEqual([
            { path: 'One' },
            { path: 'Two' },
          ]);
          expect([...(await store.pageHandoffs(['page-1'])).keys()]).toEqual(['page-1']);
          // The cache comes again from the servers.
          expect(await store.folders('a1')).toEqual([]);
        }
        // The fresh file takes new work.
        await store.saveAccount(account('a2'));
        expect((await store.loadAccounts()).map((a) => a.id)).toContain('a2');
      } finally {
        await store.close();
      }
    },
  );

  it('opens a sound file as it is and keeps nothing aside', async () => {
    const path = await fullFile();
    const store = new SqliteMailStore(new ChangeStream());
    expect(await openStoreRecovering(store, path)).toBeUndefined();
    try {
      expect((await store.loadAccounts()).map((a) => a.id)).toEqual(['a1']);
      expect(existsSync(`${path}.damaged`)).toBe(false);
    } finally {
      await store.close();
    }
  });

  it('opens a file that is not there yet as a new one', async () => {
    const path = dbPath();
    const store = new SqliteMailStore(new ChangeStream());
    expect(await openStoreRecovering(store, path)).toBeUndefined();
    await store.close();
  });
});
