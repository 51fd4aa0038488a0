/*
 * Checks how a SQLite mail store merges headers, answers message queries, applies local changes
 * and keeps bodies. Tests start from storeWithFolders, which hands back the store together with
 * the database path, the folder ids by name and an event counter. They act through the store's own
 * methods and read the result back the same way; where the stored form matters, rawDb queries the
 * tables directly. Tests about change events settle, read the counter, act, settle again and
 * compare, so that events from the setup are not mistaken for events of the tested call. Local row
 * ids are read from an earlier query, as they are distinct from the UIDs passed to header.
 */
import { describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import type { MailFlag } from '../../src/mail/mail_flag';
import type { MessageContent } from '../../src/mail/models';
import type { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { account, header, rawDb, remote, settle, storeWithFolders } from './store_fixture';

/**
 * Base of the UIDs that rows carry after a local move for which no server UID was given. The row
 * id is added to it, so a row with id 12 is expected to have UID 2,000,000,012. The value has to
 * agree with the one the store uses.
 */
const PLACEHOLDER = 2_000_000_000;

/**
 * The text in sql is spliced in after FROM, so it can be a bare table name or a table with a WHERE
 * clause whose parameters follow. Because it is spliced and not bound, it has to be fixed text
 * from the test. An empty table gives 0, and pluck returns that number itself, not a row object.
 */
function count(path: string, sql: string, ...params: unknown[]): number {
  return rawDb(path)
    .prepare(`SELECT count(*) FROM ${sql}`)
    .pluck()
    .get(...params) as number;
}

describe('merging headers', () => {
  it('inserts new headers with every column, and reads them back as rows', async () => {
    const { store, path, folderId } = await storeWithFolders();
    // The 999 milliseconds would be lost if dates were stored in whole seconds, and the comparison
    // of the row below would then fail.
    const date = new Date(Date.UTC(2024, 4, 3, 10, 0, 0, 999));
    await store.upsertHeaders(folderId.INBOX!, [
      header(7, {
        from: new Address('Ada Lovelace', 'ada@example.test'),
        to: [new Address('Bob', 'bob@example.test')],
        cc: [new Address('', 'carol@example.test')],
        subject: 'Engine Notes',
        preview: 'First lines',
        date,
        flags: ['flagged', 'seen'],
        hasAttachments: true,
        size: 12_345,
        messageId: '<m7@example.test>',
      }),
    ]);
    const [row] = await store.messages({ folderId: folderId.INBOX });
    // toEqual rejects an extra key that has a value, so this also shows that size is not part of a
    // message row. It is looked up in the table further down.
    expect(row).toEqual({
      id: expect.any(Number),
      accountId: 'a1',
      folderId: folderId.INBOX,
      uid: 7,
      from: new Address('Ada Lovelace', 'ada@example.test'),
      to: [new Address('Bob', 'bob@example.test')],
      cc: [new Address('', 'carol@example.test')],
      subject: 'Engine Notes',
      preview: 'First lines',
      date,
      flags: new Set<MailFlag>(['seen', 'flagged']),
      hasAttachments: true,
      messageId: '<m7@example.test>',
    });
    // Comparing sets ignores order, so the flags are spread into an array: they were given as
    // flagged, seen and come back as seen, flagged.
    expect([...row!.flags]).toEqual(['seen', 'flagged']);
    // The raw row shows the stored form. Recipients become JSON with the short keys n and a, and
    // the two flags together become the single number 3. The search text joins sender name, sender
    // address, subject and preview in lower case, one per line; the recipients are not in it.
    const stored = rawDb(path).prepare('SELECT to_json, flags, size, search_text FROM messages').get();
    expect(stored).toEqual({
      to_json: '[{"n":"Bob","a":"bob@example.test"}]',
      flags: 3,
      size: 12_345,
      search_text: 'ada lovelace\nada@example.test\nengine notes\nfirst lines',
    });
  });

  // Folder and UID identify the message, so the second merge changes subject and flags under the
  // same id. Other rows refer to messages by that id, and a delete followed by an insert would not
  // keep it.
  it('updates the row of a known UID in place, keeping its id and not remembering addresses again', async () => {
    const { store, path, folderId } = await storeWithFolders();
    const from = new Address('Ada', 'ada@example.test');
    await store.upsertHeaders(folderId.INBOX!, [header(1, { from, subject: 'Before' })]);
    const [before] = await store.messages({});
    await store.upsertHeaders(folderId.INBOX!, [header(1, { from, subject: 'After', flags: ['seen'] })]);
    const [after] = await store.messages({});
    expect(after).toMatchObject({ id: before!.id, subject: 'After', flags: new Set(['seen']) });
    // The use count goes up when a message is inserted, not when it is merged again. Otherwise
    // each repeated sync would raise the rank of the same senders.
    expect(
      rawDb(path).prepare('SELECT uses FROM addresses WHERE address = ?').pluck().get('ada@example.test'),
    ).toBe(1);
  });

  it('does nothing at all for an empty list', async () => {
    const opened = await storeWithFolders();
    await settle();
    const before = opened.events();
    // The folder id is made up: an empty list has to return before the folder is looked up, or
    // this call would fail as in the next test.
    await opened.store.upsertHeaders(987_654, []);
    await settle();
    expect(opened.events()).toBe(before);
  });

  // The failure must leave neither messages nor sender addresses behind, and must not announce a
  // change.
  it('fails for an unknown folder with "No folder" and the id, keeping nothing', async () => {
    const opened = await storeWithFolders();
    await settle();
    const before = opened.events();
    await expect(opened.store.upsertHeaders(4242, [header(1), header(2)])).rejects.toThrow('No folder 4242');
    expect(count(opened.path, 'messages')).toBe(0);
    expect(count(opened.path, 'addresses')).toBe(0);
    await settle();
    expect(opened.events()).toBe(before);
  });

  it('keeps nothing of a merge that fails half-way through', async () => {
    const { store, path, folderId } = await storeWithFolders();
    await store.upsertHeaders(folderId.INBOX!, [header(1, { subject: 'Kept' })]);
    // An invalid date makes the third header fail after two good ones. The first of those would
    // change an existing row and the second would add one, so both an update and an insert have to
    // be rolled back.
    const broken = header(3, { date: new Date(Number.NaN), from: new Address('', 'late@example.test') });
    await expect(
      store.upsertHeaders(folderId.INBOX!, [
        header(1, { subject: 'Changed', from: new Address('', 'early@example.test') }),
        header(2, { from: new Address('', 'early@example.test') }),
        broken,
      ]),
    ).rejects.toThrow();
    expect((await store.messages({})).map((m) => [m.uid, m.subject])).toEqual([[1, 'Kept']]);
    expect(await store.knownAddresses('early')).toEqual([]);
    expect(count(path, 'addresses')).toBe(1);
  });

  describe('a header for a locally moved message', () => {
    // Merges one header with UID 5 into INBOX and moves it to Archive without giving a server UID.
    // The returned row was read before the move, so its uid is still 5 while the stored one is now
    // a placeholder; its id is valid for both.
    async function moved(fields: Parameters<typeof header>[1]) {
      const opened = await storeWithFolders();
      const { store, folderId } = opened;
      await store.upsertHeaders(folderId.INBOX!, [header(5, fields)]);
      const [row] = await store.messages({});
      await store.moveLocal([row!.id], folderId.Archive!);
      return { ...opened, row: row! };
    }

    it('takes over the placeholder row with the same Message-ID, keeping its local id', async () => {
      const { store, path, folderId, row } = await moved({ from: new Address('Ada', 'ada@example.test') });
      expect((await store.messagesByIds([row.id]))[0]?.uid).toBe(PLACEHOLDER + row.id);
      // The server now reports the moved message under its real UID 31. The Message-ID is the one
      // header gives to UID 5 by default, so it matches the waiting row, which gets UID 31 instead
      // of a second row appearing.
      await store.upsertHeaders(folderId.Archive!, [
        header(31, { from: new Address('Ada', 'ada@example.test'), messageId: '<5@example.test>' }),
      ]);
      const rows = await store.messages({ folderId: folderId.Archive });
      expect(rows.map((m) => [m.id, m.uid])).toEqual([[row.id, 31]]);
      // Taking over a placeholder is not an insert, so the sender still counts as used once.
      expect(
        rawDb(path).prepare('SELECT uses FROM addresses WHERE address = ?').pluck().get('ada@example.test'),
      ).toBe(1);
    });

    // Each change is laid over the same base header, so a case differs from the moved message in
    // at most one field. The sender case keeps the name Same and alters the address alone.
    it.each([
      ['all three equal', {}, true],
      ['another subject', { subject: 'Other' }, false],
      ['another date', { date: new Date(Date.UTC(2020, 0, 1)) }, false],
      ['another sender address', { from: new Address('Same', 'else@example.test') }, false],
    ])(
      'without Message-ID matches on subject, date and sender address: %s',
      async (_name, change, takesOver) => {
        // The explicit undefined replaces the default Message-ID, which leaves subject, date and
        // sender as the means of matching.
        const same = {
          messageId: undefined,
          subject: 'Minutes',
          date: new Date(Date.UTC(2024, 1, 2, 3, 4, 5)),
          from: new Address('Same', 'same@example.test'),
        };
        const { store, folderId, row } = await moved(same);
        await store.upsertHeaders(folderId.Archive!, [header(31, { ...same, ...change })]);
        const rows = await store.messages({ folderId: folderId.Archive });
        if (takesOver) {
          expect(rows.map((m) => [m.id, m.uid])).toEqual([[row.id, 31]]);
        } else {
          // Without a match the new header gets its own row and the placeholder stays. The numeric
          // comparison is needed because a plain sort compares as text and would put 2000000001
          // before 31.
          expect(rows.map((m) => m.uid).sort((x, y) => x - y)).toEqual([31, PLACEHOLDER + row.id]);
        }
      },
    );

    // Both headers are built from UID 5, so their default fields have the same source and the
    // given Message-ID is what sets them apart. Two different Message-IDs must prevent a match;
    // the comparison by subject, date and sender must not step in.
    it('does not take over a placeholder of another Message-ID', async () => {
      const { store, folderId, row } = await moved({});
      await store.upsertHeaders(folderId.Archive!, [header(5, { messageId: '<other@example.test>' })]);
      expect(
        (await store.messages({ folderId: folderId.Archive })).map((m) => m.uid).sort((x, y) => x - y),
      ).toEqual([5, PLACEHOLDER + row.id]);
    });
  });
});

describe('querying messages', () => {
  // Five messages over two accounts, merged in an order that differs from their dates. Lunch and
  // Other inbox share day 3, which puts the tie-break by id to use, and the percent sign, the
  // underscore and the accented sender are there for the search cases. Changing a subject or date
  // here changes the expected lists below.
  async function mailbox() {
    const opened = await storeWithFolders();
    const { store, folderId } = opened;
    await store.saveAccount(account('a2'));
    await store.upsertFolders('a2', [remote('INBOX', 'inbox'), remote('Sent', 'sent')]);
    const [inbox2, sent2] = await store.folders('a2');
    const day = (d: number): Date => new Date(Date.UTC(2024, 0, d));
    await store.upsertHeaders(folderId.INBOX!, [
      header(1, { subject: 'Budget 50% done', date: day(1) }),
      header(2, { subject: 'Lunch', date: day(3), from: new Address('Zoë Ångström', 'zoe@example.test') }),
    ]);
    await store.upsertHeaders(folderId.Archive!, [header(1, { subject: 'Old_report', date: day(2) })]);
    await store.upsertHeaders(inbox2!.id, [header(1, { subject: 'Other inbox', date: day(3) })]);
    await store.upsertHeaders(sent2!.id, [header(1, { subject: 'Sent note', date: day(4) })]);
    return { ...opened, inbox2: inbox2!.id, sent2: sent2!.id };
  }

  it('lists the inboxes of all accounts, newest first and then the larger id first', async () => {
    const { store } = await mailbox();
    const rows = await store.messages({ unifiedInbox: true, limit: 10, offset: 0 });
    expect(rows.map((m) => m.subject)).toEqual(['Other inbox', 'Lunch', 'Budget 50% done']);
    // Both rows have the same date, so the later insert, with its larger id, has to come first.
    expect(rows[0]!.id).toBeGreaterThan(rows[1]!.id);
    // Without a limit the same list comes from the general query.
    expect((await store.messages({ unifiedInbox: true })).map((m) => m.subject)).toEqual(
      rows.map((m) => m.subject),
    );
  });

  // The minutes alternate between the inboxes in uneven runs, so the newest few never come from
  // one inbox alone once the limit is above 1. With a limit of 3 the result is 8 from the first
  // inbox, then 7 and 6 from the second.
  it('keeps the unified order when the limit cuts across inboxes', async () => {
    const { store, folderId, inbox2 } = await storeWithFolders().then(async (o) => {
      await o.store.saveAccount(account('a2'));
      await o.store.upsertFolders('a2', [remote('INBOX', 'inbox')]);
      return { ...o, inbox2: (await o.store.folders('a2'))[0]!.id };
    });
    const at = (minute: number): Date => new Date(Date.UTC(2024, 0, 1, 0, minute));
    await store.upsertHeaders(
      folderId.INBOX!,
      [1, 4, 5, 8].map((m) => header(m, { date: at(m) })),
    );
    await store.upsertHeaders(
      inbox2,
      [2, 3, 6, 7].map((m) => header(m, { date: at(m) })),
    );
    // Each UID equals its minute, so the expected list is the descending sequence cut at the
    // limit. A limit of 20 exceeds the eight rows and simply returns them all.
    for (const limit of [1, 3, 5, 8, 20]) {
      const rows = await store.messages({ unifiedInbox: true, limit });
      expect(rows.map((m) => m.uid)).toEqual([8, 7, 6, 5, 4, 3, 2, 1].slice(0, limit));
    }
  });

  it('lists one folder, and honours the limit', async () => {
    const { store, folderId } = await mailbox();
    expect((await store.messages({ folderId: folderId.INBOX })).map((m) => m.subject)).toEqual([
      'Lunch',
      'Budget 50% done',
    ]);
    expect((await store.messages({ folderId: folderId.INBOX, limit: 1 })).map((m) => m.subject)).toEqual([
      'Lunch',
    ]);
  });

  // As live LIKE wildcards, the percent sign and the underscore would match all five messages, so
  // a single hit proves they are escaped. The accented name needs case folding outside SQLite's
  // LIKE, which by default folds ASCII letters only. Surrounding blanks are trimmed, and text that
  // is empty after trimming applies no filter.
  it.each([
    ['a header field, in any case', 'LUNCH', ['Lunch']],
    ['a non-ASCII sender name', 'ångström', ['Lunch']],
    ['the sender address', 'zoe@', ['Lunch']],
    ['a LIKE wildcard literally', '%', ['Budget 50% done']],
    ['an underscore literally', '_', ['Old_report']],
    ['text with surrounding blanks', '  note ', ['Sent note']],
    [
      'blanks only as no filter',
      '   ',
      ['Sent note', 'Other inbox', 'Lunch', 'Old_report', 'Budget 50% done'],
    ],
  ])('searches %s', async (_name, text, subjects) => {
    const { store } = await mailbox();
    expect((await store.messages({ text })).map((m) => m.subject)).toEqual(subjects);
  });

  it('searches cached bodies and attachment names, within the chosen folder', async () => {
    const { store, folderId } = await mailbox();
    // Lunch is from day 3 and Budget from day 1, so newest-first order decides which row each name
    // receives.
    const [lunch, budget] = await store.messages({ folderId: folderId.INBOX });
    await store.saveBody(lunch!.id, {
      html: '<p>Meet at the <b>Caf&eacute;</b> &amp; bar</p>',
      attachments: [],
      inlineImages: [],
    });
    await store.saveBody(budget!.id, {
      text: 'numbers inside',
      attachments: [{ partId: '2', fileName: 'Q3-Figures.XLSX', mimeType: '', size: 1 }],
      inlineImages: [],
    });
    // The hit depends on the HTML being turned into text before it is indexed: the raw markup has
    // "&amp; bar", which does not contain "& bar".
    expect((await store.messages({ text: '& bar' })).map((m) => m.subject)).toEqual(['Lunch']);
    expect((await store.messages({ text: 'q3-figures' })).map((m) => m.subject)).toEqual(['Budget 50% done']);
    // The word is in the body of an INBOX message, so a body match must not bypass the folder
    // filter.
    expect(
      (await store.messages({ text: 'numbers', folderId: folderId.Archive })).map((m) => m.subject),
    ).toEqual([]);
    expect((await store.messages({ text: 'numbers', unifiedInbox: true })).map((m) => m.subject)).toEqual([
      'Budget 50% done',
    ]);
  });

  it('reads rows by id in slices, newest first, skipping unknown ids', async () => {
    const { store, folderId } = await storeWithFolders();
    await store.upsertHeaders(
      folderId.INBOX!,
      Array.from({ length: 1_200 }, (_, i) => header(i + 1)),
    );
    const all = await store.messages({});
    // The ids are passed oldest first, so the order of the result has to come from the store,
    // across slices too. The map call makes a new array, which keeps reverse from disturbing the
    // list used for comparison.
    const ids = all.map((m) => m.id).reverse();
    // In all 1,202 ids go in: 1,200 known ones, one unknown and a repeat of the first. The repeat
    // stands at the far end of the list, and its row must still come back once.
    const rows = await store.messagesByIds([...ids, 999_999, ids[0]!]);
    expect(rows.map((m) => m.id)).toEqual(all.map((m) => m.id));
    expect(await store.messagesByIds([])).toEqual([]);
  });
});

describe('local message changes', () => {
  it('applies flag sets by UID in one folder', async () => {
    const opened = await storeWithFolders();
    const { store, folderId } = opened;
    await store.upsertHeaders(folderId.INBOX!, [header(1), header(2, { flags: ['seen'] })]);
    await store.upsertHeaders(folderId.Archive!, [header(1)]);
    // The given set replaces the stored flags and is not added to them, so UID 2 loses seen. UID
    // 77 has no row and is passed over. Archive also holds a UID 1, which must stay as it was,
    // since a UID means something only within its folder.
    await store.applyFlags(
      folderId.INBOX!,
      new Map<number, Set<MailFlag>>([
        [1, new Set(['seen', 'answered'])],
        [2, new Set()],
        [77, new Set(['seen'])],
      ]),
    );
    const flags = (await store.messages({})).map((m) => [m.folderId, m.uid, [...m.flags]]);
    expect(flags).toEqual(
      expect.arrayContaining([
        [folderId.INBOX, 1, ['seen', 'answered']],
        [folderId.INBOX, 2, []],
        [folderId.Archive, 1, []],
      ]),
    );
    // The unread counts follow the flags: UID 2 is unread again in INBOX, and the message in
    // Archive was never read.
    expect((await store.folders('a1')).map((f) => f.unread)).toEqual([1, 1]);
  });

  it('removes UIDs in slices, never placeholders, and sends no event when only placeholders were given', async () => {
    const opened = await storeWithFolders();
    const { store, folderId } = opened;
    await store.upsertHeaders(
      folderId.INBOX!,
      Array.from({ length: 1_100 }, (_, i) => header(i + 1)),
    );
    const [newest] = await store.messages({});
    // A move into the folder the message is already in, without a server UID, is a short way to
    // get a placeholder among real UIDs.
    await store.moveLocal([newest!.id], folderId.INBOX!);
    const placeholder = PLACEHOLDER + newest!.id;
    await settle();
    const before = opened.events();

    // A placeholder is unknown to the server, so a server-side removal cannot mean it. Ignoring it
    // leaves nothing to remove, and therefore nothing to announce.
    await store.removeUids(folderId.INBOX!, [placeholder]);
    await settle();
    expect(opened.events()).toBe(before);
    expect(await store.messagesByIds([newest!.id])).toHaveLength(1);

    await store.removeUids(folderId.INBOX!, [...Array.from({ length: 1_050 }, (_, i) => i + 1), placeholder]);
    const left = await store.messages({});
    // Of 1,100 rows, UIDs 1 to 1,050 are removed. The newest, UID 1,100, had become the
    // placeholder, so UIDs 1,051 to 1,099 remain, which are 49, along with the placeholder itself.
    expect(left.map((m) => m.uid).sort((a, b) => a - b)).toEqual([
      ...Array.from({ length: 49 }, (_, i) => 1_051 + i),
      placeholder,
    ]);
    await settle();
    // The whole removal is announced once, however many slices it took.
    expect(opened.events()).toBe(before + 1);
  });

  it('removes messages by id with their bodies', async () => {
    const { store, path, folderId } = await storeWithFolders();
    await store.upsertHeaders(folderId.INBOX!, [header(1), header(2)]);
    const [second, first] = await store.messages({});
    await store.saveBody(first!.id, { text: 'x', attachments: [], inlineImages: [] });
    // The second id belongs to no message and must not make the call fail.
    await store.removeMessages([first!.id, 31337]);
    expect((await store.messages({})).map((m) => m.id)).toEqual([second!.id]);
    // A body left behind would belong to a message that no longer exists.
    expect(count(path, 'bodies')).toBe(0);
  });

  it('moves rows with placeholder UIDs, or with the server UIDs given', async () => {
    const { store, folderId } = await storeWithFolders();
    await store.upsertHeaders(folderId.INBOX!, [header(1), header(2)]);
    const [b, a] = await store.messages({});
    // The map is keyed by local row id, not by old UID, and may cover just some of the moved rows:
    // b gets UID 40, while a, missing from it, gets a placeholder.
    await store.moveLocal([a!.id, b!.id], folderId.Archive!, new Map([[b!.id, 40]]));
    const moved = await store.messages({ folderId: folderId.Archive });
    expect(moved.map((m) => [m.id, m.uid])).toEqual([
      [b!.id, 40],
      [a!.id, PLACEHOLDER + a!.id],
    ]);
    // Moving back with the origin UIDs restores the real UIDs.
    await store.moveLocal([a!.id], folderId.INBOX!, new Map([[a!.id, 1]]));
    expect((await store.messages({ folderId: folderId.INBOX })).map((m) => m.uid)).toEqual([1]);
  });

  // Each entry takes the store as a parameter because the table is built before any test has
  // opened one.
  it.each([
    ['applyFlags', (s: SqliteMailStore) => s.applyFlags(1, new Map())],
    ['removeUids', (s: SqliteMailStore) => s.removeUids(1, [])],
    ['removeMessages', (s: SqliteMailStore) => s.removeMessages([])],
    ['moveLocal', (s: SqliteMailStore) => s.moveLocal([], 1)],
  ])('%s with an empty list does nothing and announces nothing', async (_name, call) => {
    const opened = await storeWithFolders();
    await settle();
    const before = opened.events();
    await call(opened.store);
    await settle();
    expect(opened.events()).toBe(before);
  });
});

describe('message bodies', () => {
  it('stores a body and gives it back with attachments and inline pictures apart, in their order', async () => {
    const opened = await storeWithFolders();
    const { store, path, folderId } = opened;
    await store.upsertHeaders(folderId.INBOX!, [header(1)]);
    const [row] = await store.messages({});
    await settle();
    const before = opened.events();
    // Text and HTML differ so that the search text shows which was used. The size of 0 has to come
    // back as 0 and not as a missing value.
    const content: MessageContent = {
      text: 'Plain Words',
      html: '<p>Plain</p>',
      attachments: [
        { partId: '2', fileName: 'B.pdf', mimeType: 'application/pdf', size: 10 },
        { partId: '3', fileName: 'a.txt', mimeType: 'text/plain', size: 0 },
      ],
      inlineImages: [
        { partId: '4', fileName: 'logo.png', mimeType: 'image/png', size: 5, contentId: 'logo@x' },
      ],
    };
    await store.saveBody(row!.id, content);
    expect(await store.body(row!.id)).toEqual(content);
    // Plain text is taken in place of the HTML, followed by the file names of attachments and then
    // of inline pictures, all in lower case and one per line.
    expect(rawDb(path).prepare('SELECT search_text FROM bodies').pluck().get()).toBe(
      'plain words\nb.pdf\na.txt\nlogo.png',
    );
    await settle();
    // Caching a body does not count as a change to the mailbox, so no event is sent.
    expect(opened.events()).toBe(before);

    await store.saveBody(row!.id, { html: '<b>Second</b>', attachments: [], inlineImages: [] });
    // The second save replaces the body as a whole. The earlier text and parts must not survive
    // next to the new HTML, and the message keeps a single body row.
    expect(await store.body(row!.id)).toEqual({
      text: undefined,
      html: '<b>Second</b>',
      attachments: [],
      inlineImages: [],
    });
    expect(count(path, 'bodies')).toBe(1);
  });

  // HTML is used when the text is missing or blank, with its tags removed. If there is no HTML to
  // fall back to, blank text is stored as it is, so two blanks stay two blanks.
  it.each([
    ['blank text falls back to the HTML', { text: '  \n', html: '<i>Rich</i> Text' }, 'rich text'],
    ['text wins over HTML', { text: 'Plain', html: '<i>Rich</i>' }, 'plain'],
    ['no parts at all', {}, ''],
    ['blank text without HTML', { text: '  ' }, '  '],
  ])('search text: %s', async (_name, parts, expected) => {
    const { store, path, folderId } = await storeWithFolders();
    await store.upsertHeaders(folderId.INBOX!, [header(1)]);
    const [row] = await store.messages({});
    await store.saveBody(row!.id, { ...parts, attachments: [], inlineImages: [] });
    expect(rawDb(path).prepare('SELECT search_text FROM bodies').pluck().get()).toBe(expected);
  });

  it('has no body for a message never cached', async () => {
    const { store } = await storeWithFolders();
    expect(await store.body(12)).toBeUndefined();
  });
});

describe('hostile headers and damaged bodies', () => {
  it('keeps at most 1,000 characters of a subject and 500 of a preview, never half a character', async () => {
    const { store, folderId } = await storeWithFolders();
    // The emoji takes two UTF-16 units, numbers 1,000 and 1,001 of the string. A plain cut at
    // 1,000 would keep the first half of the pair, so the whole emoji is dropped and 999
    // characters remain.
    const subject = 's'.repeat(999) + '😀' + 's'.repeat(1_000_000);
    await store.upsertHeaders(folderId.INBOX!, [header(1, { subject, preview: 'p'.repeat(100_000) })]);
    const [row] = await store.messages({});
    expect(row!.subject).toBe('s'.repeat(999));
    expect(row!.preview).toBe('p'.repeat(500));
  });

  it('keeps the mark of a damaged body with it', async () => {
    const { store, folderId } = await storeWithFolders();
    await store.upsertHeaders(folderId.INBOX!, [header(1), header(2)]);
    const [second, first] = await store.messages({});
    await store.saveBody(first!.id, {
      text: 'what was read',
      attachments: [],
      inlineImages: [],
      damaged: true,
    });
    await store.saveBody(second!.id, { text: 'sound', attachments: [], inlineImages: [] });
    expect(await store.body(first!.id)).toMatchObject({ text: 'what was read', damaged: true });
    // A sound body comes back without the mark, not with false, so both kinds can be told apart by
    // its presence.
    expect((await store.body(second!.id))?.damaged).toBeUndefined();
  });
});
