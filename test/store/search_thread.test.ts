/*
 * Exercises text search in the SQLite store when it is opened with the `searchThread` option,
 * through the store's public methods and its two thread properties. Each test builds its own
 * database file holding three messages and searches that. The cases cover what is found, when the
 * thread starts, the order of answers, giving up a query that still waits, and how live searches
 * rerun after writes. Most tests also check that `searchThreadFailure` is undefined, since correct
 * rows alone would not show that the thread had no failure.
 */
import { describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import { SearchThreadException } from '../../src/store/search_thread';
import type { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import type { MessageRow } from '../../src/store/store_models';
import { account, header, openStore, remote, settle } from './store_fixture';

/**
 * `header` dates each message one minute later per uid, so uid 3 is the newest and `limit: 1`
 * returns Lunch. Only that message gets a body, which is why a search for a body word can match
 * nothing else.
 */
async function threadStore() {
  const opened = await openStore(undefined, { searchThread: true });
  const { store } = opened;
  await store.saveAccount(account('a1'));
  await store.upsertFolders('a1', [remote('INBOX', 'inbox'), remote('Archive', 'archive')]);
  const inbox = (await store.folders('a1')).find((f) => f.path === 'INBOX')!.id;
  await store.upsertHeaders(inbox, [
    header(1, { subject: 'Quarterly report' }),
    header(2, { subject: 'Письмо', to: [new Address('Зоя', 'zoya@example.test')] }),
    header(3, { subject: 'Lunch' }),
  ]);
  const [lunch] = await store.messages({ folderId: inbox, limit: 1 });
  await store.saveBody(lunch!.id, { text: 'the secret ingredient', attachments: [], inlineImages: [] });
  return { ...opened, inbox };
}

const subjects = (rows: readonly MessageRow[]) => rows.map((r) => r.subject);

describe('search on a thread of its own', () => {
  it.each([
    ['header text', 'REPORT', ['Quarterly report']],
    ['a recipient', 'зоя', ['Письмо']],
    ['body text', 'ingredient', ['Lunch']],
    ['a short text', 'lu', ['Lunch']],
    ['nothing', 'qzx', []],
  ])('finds %s as the store itself does', async (_name, text, expected) => {
    const { store } = await threadStore();
    expect(subjects(await store.messages({ text, limit: 50 }))).toEqual(expected);
    expect(store.searchThreadFailure).toBeUndefined();
  });

  it.each([
    ['the first search', (store: SqliteMailStore) => store.messages({ text: 'report', limit: 5 })],
    ['the first write', (store: SqliteMailStore) => store.saveAccount(account('a2'))],
  ])('starts no thread for a store opened and left idle; %s starts it', async (_name, first) => {
    // The fixture's own writes may already have started the thread, so the store is closed and
    // reopened on the same file. The folder listing and the message query without text must then
    // leave the thread unstarted.
    const { store, path } = await threadStore();
    await store.close();
    await store.open(path);
    await store.messages({ limit: 5 });
    await store.folders('a1');
    expect(store.searchThreadStarted).toBe(false);
    await first(store);
    expect(store.searchThreadStarted).toBe(true);
    expect(subjects(await store.messages({ text: 'report', limit: 5 }))).toEqual(['Quarterly report']);
    expect(store.searchThreadFailure).toBeUndefined();
  });

  it('answers on another thread: the event loop turns before the rows arrive', async () => {
    const { store } = await threadStore();
    let answered = false;
    const found = store.messages({ text: 'report' }).then((rows) => {
      answered = true;
      return rows;
    });
    // A query on this thread would have settled before the loop's next turn.
    await new Promise((resolve) => setImmediate(resolve));
    // The flag is set in a `then` callback, and such callbacks all run before `setImmediate`
    // fires, so a result that was already there would have made it true.
    expect(answered).toBe(false);
    expect(subjects(await found)).toEqual(['Quarterly report']);
    expect(store.searchThreadFailure).toBeUndefined();
  });

  it('never runs a query given up before its turn, and answers the others in the order asked', async () => {
    const { store } = await threadStore();
    const order: string[] = [];
    // All three texts match the same subject, so the rows cannot tell the queries apart; the
    // labels pushed to `order` do. Nothing is awaited between these calls and the abort, so the
    // event loop cannot turn and deliver the first answer too early.
    const first = store.messages({ text: 'rep' }).then((rows) => (order.push('first'), rows));
    const abort = new AbortController();
    const given = store.messages({ text: 'repo' }, abort.signal);
    const last = store.messages({ text: 'report' }).then((rows) => (order.push('last'), rows));
    // The first query is on the thread; the second still waits for its turn when its caller gives up.
    abort.abort();
    await expect(given).rejects.toBeInstanceOf(SearchThreadException);
    await expect(given).rejects.toMatchObject({ kind: 'cancelled' });
    expect(subjects(await first)).toEqual(['Quarterly report']);
    expect(subjects(await last)).toEqual(['Quarterly report']);
    expect(order).toEqual(['first', 'last']);
    expect(store.searchThreadFailure).toBeUndefined();
  });

  it('gives up the waiting query of a live search when it is cancelled, and delivers nothing of it', async () => {
    const { store } = await threadStore();
    const seen: string[][] = [];
    // Keeps the thread busy, so the live search's run waits for its turn.
    const busy = store.messages({ text: 'lunch' });
    // The word `secret` stands in the body of Lunch, so a cancelled run that still delivered would
    // add `['Lunch']` to `seen` and break the exact comparison below.
    const cancelOld = store
      .watchMessages({ text: 'secret', limit: 50 })
      .listen((rows) => seen.push(subjects(rows)));
    await new Promise((resolve) => setImmediate(resolve));
    cancelOld();
    const cancelNew = store
      .watchMessages({ text: 'report', limit: 50 })
      .listen((rows) => seen.push(subjects(rows)));
    await busy;
    for (let i = 0; i < 100 && seen.length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    // Extra turns after the first delivery give a late result of the cancelled search the chance
    // to show up.
    await settle(10);
    expect(seen).toEqual([['Quarterly report']]);
    expect(store.searchThreadFailure).toBeUndefined();
    cancelNew();
  });

  it('runs a live search once for a burst of writes', async () => {
    const { store, inbox } = await threadStore();
    const runs: string[][] = [];
    const cancel = store
      .watchMessages({ text: 'mail', limit: 50 })
      .listen((rows) => runs.push(subjects(rows)));
    // The worker thread starts with the first search: on a busy machine that can take a while.
    for (let i = 0; i < 1_000 && runs.length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    // None of the three fixture messages contains `mail`, so the first run is empty and whatever
    // the second holds comes from the writes.
    expect(runs).toEqual([[]]);
    // Ten small writes in a row, as a sync writes one slice after another.
    for (let uid = 10; uid < 20; uid++)
      await store.upsertHeaders(inbox, [header(uid, { subject: `Mail ${uid}` })]);
    for (let i = 0; i < 1_000 && runs.length < 2; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    // The loop above stops as soon as a second run arrives. This pause leaves time for a surplus
    // third one, which the length check would then catch.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(runs).toHaveLength(2);
    // Uids 10 to 19 give ten matches, so the single rerun must have read the store after the last
    // write of the burst.
    expect(runs[1]).toHaveLength(10);
    cancel();
  });
});
