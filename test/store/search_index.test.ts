/*
 * Checks that text search gives the same answers whichever way it runs: through the trigram index,
 * by a walk, or by a scan. The scan serves as the reference: `searchMessages` runs it on a raw
 * connection while the store picks its own plan, and the row ids are compared in order. Texts
 * under three characters cannot use trigrams and follow a separate rule, a look through the newest
 * headers of a scope. The last group builds the index in slices for a file that had none, with a
 * write or a close of the store falling in between.
 */
import { describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import { ROW_COLUMNS } from '../../src/store/message_columns';
import {
  SHORT_SCAN_ROWS,
  choosePlan,
  searchMessages,
  trigramMatch,
  type SearchPlan,
} from '../../src/store/message_search';
import { MIGRATIONS } from '../../src/store/schema';
import { StatementCache } from '../../src/store/statement_cache';
import { account, dbPath, header, openStore, rawDb, remote } from './store_fixture';

/**
 * Five headers in two folders, with uids rising from 1 to 5 across both, so tests can tell the
 * rows apart. The `Lunch` row alone gets a body, which lets a test see whether a hit came from a
 * header or from a body.
 */
async function mailbox(path?: string) {
  const opened = await openStore(path);
  const { store } = opened;
  await store.saveAccount(account('a1'));
  await store.upsertFolders('a1', [remote('INBOX', 'inbox'), remote('Archive', 'archive')]);
  const folders = await store.folders('a1');
  const inbox = folders.find((f) => f.path === 'INBOX')!.id;
  const archive = folders.find((f) => f.path === 'Archive')!.id;
  await store.upsertHeaders(inbox, [
    header(1, { subject: 'Quarterly Report', from: new Address('Ängel Müller', 'angel@example.test') }),
    header(2, { subject: 'Привет из Москвы', to: [new Address('Зоя Кузнецова', 'zoya@example.test')] }),
    header(3, { subject: 'Lunch', cc: [new Address('', 'Carol.Copy@Example.test')] }),
  ]);
  await store.upsertHeaders(archive, [
    header(4, { subject: 'Old report' }),
    header(5, { subject: '会议纪要 notes' }),
  ]);
  const [lunch] = await store.messages({ folderId: inbox, text: 'lunch' });
  await store.saveBody(lunch!.id, {
    text: 'The Secret Ingredient is ΣΊΣΥΦΟΣ',
    attachments: [],
    inlineImages: [],
  });
  return { ...opened, inbox, archive };
}

const subjects = (rows: { subject: string }[]) => rows.map((r) => r.subject);

describe('local search through the trigram index', () => {
  // The expected lists are in order, newest first. Texts of one or two characters look at headers
  // only: `σί` stands in the body of `Lunch` and must find nothing, while the full word finds it.
  it.each([
    ['a word of a subject, any case', 'REPORT', {}, ['Old report', 'Quarterly Report']],
    ['Latin letters with marks, in the sender name', 'ÄNGEL MÜ', {}, ['Quarterly Report']],
    ['Cyrillic in upper case', 'ПРИВЕТ', {}, ['Привет из Москвы']],
    ['a recipient name', 'кузнец', {}, ['Привет из Москвы']],
    ['a copy address', 'carol.copy', {}, ['Lunch']],
    ['body text with Greek capitals', 'σίσυφος', {}, ['Lunch']],
    ['Chinese', '会议纪', {}, ['会议纪要 notes']],
    ['a text found nowhere', 'qzx', {}, []],
    ['within one folder', 'report', { folder: 'archive' }, ['Old report']],
    ['within the inboxes', 'report', { unified: true }, ['Quarterly Report']],
    ['a short text in headers only', 'lu', {}, ['Lunch']],
    ['a short text does not read bodies', 'σί', {}, []],
    ['two letters of a subject', 'из', {}, ['Привет из Москвы']],
    ['with a limit, newest first', 'e', { limit: 2 }, ['会议纪要 notes', 'Old report']],
  ] as const)('finds %s', async (_name, text, where, expected) => {
    const { store, archive } = await mailbox();
    const w = where as { folder?: string; unified?: boolean; limit?: number };
    const rows = await store.messages({
      text,
      folderId: w.folder ? archive : undefined,
      unifiedInbox: w.unified,
      limit: w.limit,
    });
    expect(subjects(rows)).toEqual(expected);
  });

  it('gives the same rows in the same order through the index and through the scan', async () => {
    const { store, path, inbox, archive } = await mailbox();
    // Multiples of 3 from 12 to 39 give 10 reports, and the other 20 rows are memos. With the two
    // reports of `mailbox` that makes 12 hits, so a limit of 3 at offset 4 lies well inside the
    // list.
    for (let uid = 10; uid < 40; uid++) {
      await store.upsertHeaders(inbox, [
        header(uid, { subject: uid % 3 === 0 ? `report ${uid}` : `memo ${uid}` }),
      ]);
    }
    const sql = new StatementCache(rawDb(path));
    for (const [text, limit, offset] of [
      ['report', 5, 0],
      ['report', 3, 4],
      ['report', undefined, 0],
      ['emo 2', 3, 0],
      ['emo', 40, 2],
      ['nowhere', 10, 0],
    ] as const) {
      const request = { text, limit, offset };
      const byPlan = (plan: SearchPlan) => searchMessages(sql, request, plan).map((r) => r[0]);
      // `r[0]` is the row id. Order counts as much as content, because plans that sort ties
      // differently would repeat or lose rows between pages.
      expect(byPlan('index')).toEqual(byPlan('scan'));
      expect(byPlan('walk')).toEqual(byPlan('scan'));
      for (const scope of [{ folderId: inbox }, { folderId: archive }, { unifiedInbox: true }]) {
        const inScope = (plan: SearchPlan) =>
          searchMessages(sql, { ...request, ...scope }, plan).map((r) => r[0]);
        expect(inScope('walk')).toEqual(inScope('scan'));
      }
      expect((await store.messages({ text, limit, offset })).map((r) => r.id)).toEqual(byPlan('scan'));
    }
  });

  it('pages through the hits read while planning as the scan does, and never takes scattered trigrams for the text', async () => {
    const { store, path, inbox, archive } = await mailbox();
    // Every trigram of "ida chen" is in the scattered rows, never the text itself.
    for (let uid = 10; uid < 40; uid++) {
      // Even uids carry the pieces of the text apart from each other, odd uids the text itself: 15
      // rows of each. The choice by `uid % 4` spreads both kinds over both folders, so the folder
      // scopes meet them too.
      const scattered = uid % 2 === 0;
      await store.upsertHeaders(uid % 4 < 2 ? inbox : archive, [
        header(uid, {
          subject: scattered ? `ida da ma chen ${uid}` : `call with Ida Chen ${uid}`,
          from: new Address(scattered ? 'Ida Brown' : 'Max Jones', `p${uid}@example.test`),
          cc: scattered ? [new Address('Nina Chen', 'nina@example.test')] : [],
        }),
      ]);
    }
    const sql = new StatementCache(rawDb(path));
    for (const scope of [{}, { folderId: inbox }, { folderId: archive }, { unifiedInbox: true }]) {
      // Offsets reach past the end too: in the inbox 7 rows hold `ida chen`, so offset 12 gives an
      // empty page there, while all mail has 15 and gives 3. For `a ma c` the roles turn: the
      // scattered subjects contain it and the others do not.
      for (const [text, limit, offset] of [
        ['ida chen', 4, 0],
        ['ida chen', 4, 4],
        ['ida chen', 5, 12],
        ['ida chen', 100, 0],
        ['a ma c', 3, 1],
        ['chen', 2, 3],
      ] as const) {
        const request = { text, limit, offset, ...scope };
        const planned = choosePlan(sql, request, true);
        expect(planned).toMatchObject({ plan: 'index', hits: expect.any(Array) });
        const ids = searchMessages(sql, request, planned.plan, planned.hits).map((r) => r[0]);
        expect(ids).toEqual(searchMessages(sql, request, 'scan').map((r) => r[0]));
        expect((await store.messages({ text, limit, offset, ...scope })).map((r) => r.id)).toEqual(ids);
      }
    }
    // 30 hits for 15 real matches: the index knows that the trigrams occur, not that they stand
    // together, so the text of a hit still has to be compared.
    expect(choosePlan(sql, { text: 'ida chen', limit: 4, offset: 0 }, true).hits).toHaveLength(30);
    const found = await store.messages({ text: 'IDA CHEN', limit: 100 });
    expect(found).toHaveLength(15);
    expect(found.every((r) => r.subject.startsWith('call with'))).toBe(true);
    expect(await store.messages({ text: 'ida chen', limit: 10, offset: 15 })).toEqual([]);
  });

  it('keeps the index in step with every write: new bodies, changed headers, removed rows and folders', async () => {
    const { store, path, inbox, archive } = await mailbox();
    // Asks the index directly, because the store's own search could hide a stale entry by
    // comparing the text afterwards. The texts used here have at least three characters, so there
    // is a trigram to match.
    const hits = (text: string) =>
      rawDb(path)
        .prepare('SELECT rowid FROM message_text WHERE message_text MATCH ? ORDER BY rowid')
        .pluck()
        .all(trigramMatch(text)!) as number[];
    const [lunch] = await store.messages({ text: 'lunch' });
    expect(hits('secret ingredient')).toEqual([lunch!.id]);
    await store.saveBody(lunch!.id, { text: 'nothing here', attachments: [], inlineImages: [] });
    expect(hits('secret')).toEqual([]);
    expect(hits('nothing here')).toEqual([lunch!.id]);
    // Same folder and uid, so the existing row changes and keeps its id. The body text is indexed
    // under that id too and has to survive a change of the headers.
    await store.upsertHeaders(inbox, [header(3, { subject: 'Dinner' })]);
    expect(hits('lunch')).toEqual([]);
    expect(hits('dinner')).toEqual([lunch!.id]);
    expect(hits('nothing here')).toEqual([lunch!.id]);
    await store.removeUids(inbox, [3]);
    expect(hits('dinner')).toEqual([]);
    expect(hits('nothing here')).toEqual([]);
    await store.deleteFolderLocal(archive);
    expect(hits('old report')).toEqual([]);
    await store.deleteAccount('a1');
    // FTS5 keeps one row in the `docsize` table for each indexed document, so 0 means that no
    // entry has outlived its message.
    expect(rawDb(path).prepare('SELECT count(*) FROM message_text_docsize').pluck().get()).toBe(0);
  });
});

describe('texts shorter than a trigram', () => {
  it('look through the newest headers of each scope, newest first by date then id, with limit and offset', async () => {
    const { store, path } = await openStore();
    await store.saveAccount(account('a1'));
    await store.saveAccount(account('a2'));
    await store.upsertFolders('a1', [remote('INBOX', 'inbox'), remote('Archive', 'archive')]);
    await store.upsertFolders('a2', [remote('INBOX', 'inbox')]);
    const a1 = await store.folders('a1');
    const inbox = a1.find((f) => f.path === 'INBOX')!.id;
    const archive = a1.find((f) => f.path === 'Archive')!.id;
    const inbox2 = (await store.folders('a2'))[0]!.id;
    // `n` counts hours, so the factors 900 and 1000 below put the rows of the other folders that
    // many hours apart.
    const day = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 3_600_000);
    // Two rows to a date, so the order within a date is by id; the oldest rows lie beyond the bound.
    const old = 20;
    // Row `i` is dated `i / 2` rounded down, so rows 0 and 1 share a date, and 2 and 3 the next.
    // The first 20 are the oldest and alone hold `ъz`; past them, rows whose number divides by 4
    // hold `ωx`. The newest `SHORT_SCAN_ROWS` rows of this folder thus begin at row 20.
    await store.upsertHeaders(
      inbox,
      Array.from({ length: SHORT_SCAN_ROWS + old }, (_, i) =>
        header(i + 1, {
          subject: i < old ? `Ъz old ${i}` : i % 4 === 0 ? `Ωx ${i}` : `plain ${i}`,
          date: day(Math.floor(i / 2)),
        }),
      ),
    );
    await store.upsertHeaders(
      inbox2,
      [1, 2, 3].map((uid) => header(uid, { subject: `ωX two ${uid}`, date: day(uid * 900) })),
    );
    await store.upsertHeaders(
      archive,
      [1, 2].map((uid) => header(uid, { subject: `Ωx kept ${uid}`, date: day(uid * 1000) })),
    );

    const reference = new StatementCache(rawDb(path));
    // The reference reads without the bound on rows, as its 20 old hits further down show. It can
    // still be compared with the store, since `ωx` does not occur in those old rows.
    const scan = (request: {
      text: string;
      folderId?: number;
      unifiedInbox?: boolean;
      limit?: number;
      offset: number;
    }) => searchMessages(reference, request, 'scan').map((r) => r[0]);
    for (const [name, request] of [
      ['one folder, a page further down', { text: 'ωx', folderId: inbox, limit: 5, offset: 3 }],
      ['the inboxes of both accounts', { text: 'ωx', unifiedInbox: true, limit: 10, offset: 0 }],
      ['all mail', { text: 'ωx', limit: 7, offset: 2 }],
      ['one folder without a limit', { text: 'ωx', folderId: inbox2, offset: 0 }],
      [
        'a folder outside the inboxes asked for among them',
        { text: 'ωx', folderId: archive, unifiedInbox: true, offset: 0 },
      ],
    ] as const) {
      const rows = await store.messages({ ...request, text: request.text.toUpperCase() });
      expect(
        rows.map((r) => r.id),
        name,
      ).toEqual(scan(request));
    }
    // Both conditions must hold at once: the archive has two matches but is no inbox, so nothing
    // is left.
    expect(await store.messages({ folderId: archive, unifiedInbox: true, text: 'ωx' })).toEqual([]);
    // Beyond the newest rows of the scope a short text is not looked for; three letters find them.
    expect(scan({ text: 'ъz', folderId: inbox, offset: 0 })).toHaveLength(old);
    expect(await store.messages({ text: 'ъz', folderId: inbox })).toEqual([]);
    expect(await store.messages({ text: 'ъz ', folderId: inbox })).toEqual([]);
    expect(await store.messages({ text: 'ъz o', folderId: inbox })).toHaveLength(old);
  });
});

describe('a file stored before the index', () => {
  // Runs the first 7 steps and stamps that version, so opening the file makes the store add the
  // index tables while the 50 old rows still wait to be indexed.
  function version7File(): string {
    const path = dbPath();
    const db = rawDb(path);
    for (const statements of MIGRATIONS.slice(0, 7)) for (const sql of statements) db.exec(sql);
    db.pragma('user_version = 7');
    db.exec(
      `INSERT INTO accounts VALUES ('a1', 'a1@example.test', 'A', '', 'h', 993, 'ssl', 'h', 465, 'ssl', 'a1', '', 1, '0', 0)`,
    );
    db.exec(
      `INSERT INTO folders (account_id, path, name, delimiter, role, attributes) VALUES ('a1', 'INBOX', 'INBOX', '/', 'inbox', '[]')`,
    );
    const insert = db.prepare(
      'INSERT INTO messages (account_id, folder_id, uid, from_name, from_address, to_json, cc_json, subject, preview, ' +
        "date, flags, has_attachments, size, message_id, search_text) VALUES ('a1', 1, ?, '', 's@example.test', ?, '[]', ?, '', ?, 0, 0, 1, NULL, ?)",
    );
    // Ids start at 1 in the fresh table and equal the uids, which later lines rely on: the body
    // for message 3, the write to body 2 and the index hit 7. Recipients stand in `to_json` but
    // not in `search_text`, so finding them proves that the build has read them from the row.
    for (let uid = 1; uid <= 50; uid++) {
      const subject = uid === 7 ? 'Needle in the stack' : `Hay ${uid}`;
      insert.run(
        uid,
        JSON.stringify([{ n: 'Röbert Рецепиент', a: `r${uid}@example.test` }]),
        subject,
        uid * 1000,
        `\ns@example.test\n${subject.toLowerCase()}\n`,
      );
    }
    db.exec(
      `INSERT INTO bodies (message_id, text, html, attachments, search_text) VALUES (3, 'a body word: marzipan', NULL, '[]', 'a body word: marzipan')`,
    );
    db.close();
    return path;
  }

  it.each([
    ['on the event loop', false],
    ['on the search thread', true],
  ])(
    'is searched by reading its rows until the index is built %s, then through the index, with progress',
    async (_where, searchThread) => {
      const path = version7File();
      const { store } = await openStore(path, { searchThread });
      // Before the build: the scan finds the old rows' header and body text (recipients come with the build).
      expect(subjects(await store.messages({ text: 'needle' }))).toEqual(['Needle in the stack']);
      expect(subjects(await store.messages({ text: 'marzipan' }))).toEqual(['Hay 3']);

      const progress: number[] = [];
      // A write between slices goes through the triggers and stays indexed when the build passes over it.
      let wrote: Promise<void> | undefined;
      // A slice time of 0 keeps the slices short, so that even 50 rows give more than one progress
      // report.
      const result = await store.buildSearchIndex({
        sliceMs: 0,
        onProgress: (p) => {
          progress.push(p.done);
          // Started once, at the first report, and not awaited here, so that it can fall between
          // slices; the test waits for it after the build.
          wrote ??= store.saveBody(2, {
            text: 'written while building: quince',
            attachments: [],
            inlineImages: [],
          });
        },
      });
      await wrote;
      expect({ done: result.done, total: result.total }).toEqual({ done: 50, total: 50 });
      // Only the thread reports its transactions' length: there the build ran.
      expect(result.longestSliceMs !== undefined).toBe(searchThread);
      expect(progress.length).toBeGreaterThan(1);
      expect(progress.at(-1)).toBe(50);
      expect(rawDb(path).prepare('SELECT count(*) FROM message_text_backlog').pluck().get()).toBe(0);

      for (const [text, expected] of [
        ['needle', ['Needle in the stack']],
        ['marzipan', ['Hay 3']],
        ['quince', ['Hay 2']],
        ['рецепиент', 50],
        ['röbert', 50],
      ] as const) {
        const rows = await store.messages({ text });
        if (typeof expected === 'number') expect(rows).toHaveLength(expected);
        else expect(subjects(rows)).toEqual(expected);
      }
      // The store could also find the needle by scanning, so the index is asked directly; it must
      // hold the old row 7.
      const indexed = rawDb(path)
        .prepare(
          `SELECT ${ROW_COLUMNS.split(',')[0]} FROM messages m WHERE m.id IN (SELECT rowid FROM message_text WHERE message_text MATCH ?)`,
        )
        .pluck()
        .all(trigramMatch('needle')!);
      expect(indexed).toEqual([7]);
      // A second build has nothing to do.
      expect(await store.buildSearchIndex()).toMatchObject({ done: 0, total: 0 });
    },
  );

  it('goes on where it stopped when the store closed in the middle of the build on the search thread', async () => {
    const path = version7File();
    const first = await openStore(path, { searchThread: true });
    let closing: Promise<void> | undefined;
    const stopped = await first.store.buildSearchIndex({
      sliceMs: 0,
      onProgress: (p) => {
        // `??=` starts the close once, however many reports follow. The build is expected to end
        // with a partial result and not to reject.
        if (p.done >= 10) closing ??= first.store.close();
      },
    });
    await closing;
    expect(stopped.done).toBeGreaterThanOrEqual(10);
    expect(stopped.done).toBeLessThan(50);
    // The build goes from the newest id down, and `below` is the border: ids under it still wait.
    // If 50 to 41 were done it would be 41, and 40 rows would be left.
    const below = rawDb(path).prepare('SELECT below FROM message_text_backlog').pluck().get() as number;
    expect(below).toBeGreaterThan(1);

    const { store } = await openStore(path, { searchThread: true });
    const rest = await store.buildSearchIndex({ sliceMs: 0 });
    // Only the rows left: the newest ones were done before the close.
    expect(rest.total).toBe(below - 1);
    expect(rest.done).toBe(below - 1);
    expect(await store.messages({ text: 'рецепиент' })).toHaveLength(50);
  });
});
