// Windows over a message list on a real database file: any stretch by place, found from the top, the
// bottom or the last window, equals the list read by offset; a live window follows its rows when
// mail arrives above it and stays at the top when it is there.
import { describe, expect, it } from 'vitest';
import type { WindowAnchor, WindowPage, WindowRead } from '../../src/store/list_window';
import type { MessageQuery, MessageRow } from '../../src/store/store_models';
import { account, header, openStore, remote, settle, storeWithFolders } from './store_fixture';

/**
 * Stored in four batches of 250, and large enough that places near the top, in the middle and near
 * the bottom lie far apart.
 */
const ROWS = 1_000;
/** Several rows share each date, so the order within a date (by id) is tried everywhere. */
const dateOf = (uid: number): Date => new Date(Date.UTC(2024, 0, 1) + Math.floor(uid / 3) * 60_000);

/**
 * Row ids are enough to compare two stretches of a list, since both the rows and their order must
 * agree.
 */
const ids = (rows: readonly MessageRow[]): number[] => rows.map((row) => row.id);

/**
 * Fills in a request for a window that was moved while the data stayed the same and no rows are
 * held. Start and count are required, and a test adds the total or the anchor when the reader is
 * meant to know them already.
 */
function read(fields: Partial<WindowRead> & { start: number; count: number }): WindowRead {
  return { moved: true, changed: false, held: [], ...fields };
}

/**
 * Builds an inbox of 1,000 messages with another folder's mail mixed in by date. Uids 3, 4 and 5
 * all get minute 1, so a window often begins or ends between rows of equal date, where only the id
 * tells them apart.
 */
async function longFolder() {
  const opened = await storeWithFolders([
    ['INBOX', 'inbox'],
    ['Archive', 'archive'],
  ]);
  const inbox = opened.folderId.INBOX!;
  for (let from = 1; from <= ROWS; from += 250)
    await opened.store.upsertHeaders(
      inbox,
      Array.from({ length: 250 }, (_, i) => header(from + i, { date: dateOf(from + i) })),
    );
  // Mail of another folder interleaved in time: never part of the inbox's list.
  await opened.store.upsertHeaders(
    opened.folderId.Archive!,
    Array.from({ length: 300 }, (_, i) => header(i + 1, { date: dateOf(i * 3 + 1) })),
  );
  return { ...opened, inbox };
}

describe('a window over a long folder', () => {
  it('gives the rows of any place as the list by offset has them, from wherever it starts', async () => {
    const { store, inbox } = await longFolder();
    const query: MessageQuery = { folderId: inbox };
    const all = await store.messages(query);
    // An anchor is the date and id of a row together with its place in the list, which lets a read
    // start from that row instead of counting from an end.
    const at = (anchorStart: number): WindowAnchor => ({
      key: { date: all[anchorStart]!.date.getTime(), id: all[anchorStart]!.id },
      start: anchorStart,
    });
    // The start values are picked around the ways a read can begin: from the top, from the bottom
    // when the total is known, and down or up from an anchor at 580. Start 579 is the smallest
    // step up, where an error of one row would show. The read at 990 asks for 40 rows and gets the
    // 10 that are left.
    const cases: [string, WindowRead][] = [
      ['the top', read({ start: 0, count: 50 })],
      ['the middle, nothing known', read({ start: 480, count: 40 })],
      ['near the bottom, from the bottom', read({ start: 950, count: 40, total: ROWS })],
      ['past the end: what is there', read({ start: 990, count: 40, total: ROWS })],
      ['further down from the last window', read({ start: 620, count: 40, total: ROWS, anchor: at(580) })],
      ['further up from the last window', read({ start: 560, count: 40, total: ROWS, anchor: at(580) })],
      ['a row up from the last window', read({ start: 579, count: 40, total: ROWS, anchor: at(580) })],
      [
        'a far jump: from the top, not the old window',
        read({ start: 20, count: 30, total: ROWS, anchor: at(900) }),
      ],
    ];
    for (const [name, request] of cases) {
      const page = await store.messageWindow(query, request);
      // The name is part of the compared object, so a failure tells which case broke. Slicing also
      // stops at the end of the list, so the expected ids shorten in the same way as the page.
      expect({ name, start: page.start, total: page.total, ids: ids(page.rows) }).toEqual({
        name,
        start: request.start,
        total: ROWS,
        ids: ids(all.slice(request.start, request.start + request.count)),
      });
      // The page hands back an anchor for its own first row, ready to be passed into the next
      // read.
      expect(page.anchor).toEqual({
        key: { date: page.rows[0]!.date.getTime(), id: page.rows[0]!.id },
        start: request.start,
      });
    }
  });

  it('merges the inboxes of all accounts, in the order of the all-inboxes list', async () => {
    const { store, inbox } = await longFolder();
    await store.saveAccount(account('a2'));
    await store.upsertFolders('a2', [remote('INBOX', 'inbox')]);
    const other = (await store.folders('a2'))[0]!.id;
    // Every fifth date spreads the 200 messages over nearly the whole time span of the first
    // inbox, so the two lists interleave throughout and do not just follow one another.
    await store.upsertHeaders(
      other,
      Array.from({ length: 200 }, (_, i) => header(i + 1, { date: dateOf(i * 5) })),
    );
    const query: MessageQuery = { unifiedInbox: true };
    const all = await store.messages({ ...query, limit: 10_000 });
    // Only the two inboxes may appear, although the archive of the first account holds mail from
    // the same minutes.
    expect(new Set(all.map((row) => row.folderId))).toEqual(new Set([inbox, other]));
    const first = await store.messageWindow(query, read({ start: 300, count: 60 }));
    expect(first.total).toBe(ROWS + 200);
    expect(ids(first.rows)).toEqual(ids(all.slice(300, 360)));
    // From the window at 300, one read goes down to 340 and the next goes up to 250. Both overlap
    // the first window, and both have to merge the accounts starting from its anchor.
    const next = await store.messageWindow(
      query,
      read({ start: 340, count: 60, total: first.total, anchor: first.anchor }),
    );
    expect(ids(next.rows)).toEqual(ids(all.slice(340, 400)));
    const back = await store.messageWindow(
      query,
      read({ start: 250, count: 60, total: first.total, anchor: first.anchor }),
    );
    expect(ids(back.rows)).toEqual(ids(all.slice(250, 310)));
  });

  it('follows its rows when mail arrives above, stays at the top there, and tells of held rows', async () => {
    const { store, inbox } = await longFolder();
    const query: MessageQuery = { folderId: inbox };
    const all = await store.messages(query);
    // The held rows lie at places 3 and 9, far outside the window at 500, so they have to be
    // fetched separately by id.
    const deep = store.watchMessageWindow(query, {
      start: 500,
      count: 20,
      held: [all[3]!.id, all[9]!.id],
      seq: 0,
    });
    const top = store.watchMessageWindow(query, { start: 0, count: 20, held: [], seq: 0 });
    const pages: { deep: [WindowPage<MessageRow>, number][]; top: WindowPage<MessageRow>[] } = {
      deep: [],
      top: [],
    };
    // The stop functions are collected so that the finally block can end both subscriptions even
    // when an expectation fails halfway.
    const stops = [
      deep.listen((page, seq) => pages.deep.push([page, seq])),
      top.listen((page) => pages.top.push(page)),
    ];
    try {
      await settle();
      expect(pages.deep).toHaveLength(1);
      expect(ids(pages.deep[0]![0].rows)).toEqual(ids(all.slice(500, 520)));
      expect(ids(pages.deep[0]![0].held)).toEqual([all[3]!.id, all[9]!.id]);

      // Two new messages on top and one held row gone: the deep window keeps its rows two places on.
      await store.upsertHeaders(inbox, [
        header(5_001, { date: new Date(Date.UTC(2030, 0, 1)) }),
        header(5_002, { date: new Date(Date.UTC(2030, 0, 2)) }),
      ]);
      await store.removeMessages([all[9]!.id]);
      await settle(10);
      const [afterDeep] = pages.deep.at(-1)!;
      // Two messages arrived above the window and the row at place 9 was removed, so the start
      // moves from 500 to 500 + 2 - 1 = 501 and the total from 1,000 to 1,001.
      expect(afterDeep).toMatchObject({ total: ROWS + 1, start: 501, changed: true });
      expect(ids(afterDeep.rows)).toEqual(ids(all.slice(500, 520)));
      // A held row that no longer exists is left out of the answer, which is how the listener
      // learns that it is gone.
      expect(ids(afterDeep.held)).toEqual([all[3]!.id]);
      // A window that starts at 0 does not follow its old rows but stays at 0, so new mail becomes
      // visible in it.
      const afterTop = pages.top.at(-1)!;
      expect(afterTop.start).toBe(0);
      expect(afterTop.rows.slice(0, 2).map((row) => row.uid)).toEqual([5_002, 5_001]);

      // A move is answered with its number, from the window's new place.
      deep.move({ start: 530, count: 10, held: [], seq: 7 });
      await settle();
      const [moved, seq] = pages.deep.at(-1)!;
      expect(seq).toBe(7);
      // This page was caused by the move and not by new data, so it is not marked as changed.
      expect(moved).toMatchObject({ start: 530, changed: false });
      // The list is read again because the places in the earlier copy no longer fit after the two
      // arrivals and the removal.
      const now = await store.messages(query);
      expect(ids(moved.rows)).toEqual(ids(now.slice(530, 540)));
    } finally {
      for (const stop of stops) stop();
    }
  });
});

describe('a window over a long conversation list', () => {
  /** 600 messages: every third one replies to the one three before it, so threads run through the folder. */
  async function threadedFolder() {
    const opened = await storeWithFolders([
      ['INBOX', 'inbox'],
      ['Archive', 'archive'],
    ]);
    const inbox = opened.folderId.INBOX!;
    const mail = (uid: number) => {
      // Uid 3 starts the chain, 6 answers 3, 9 answers 6 and so on, which ties 200 messages into
      // one thread. The other 400 stand alone, so the reply links give 401 conversations.
      const replyTo = uid % 3 === 0 && uid > 3 ? uid - 3 : undefined;
      return {
        ...header(uid, { date: dateOf(uid), messageId: `<t${uid}@example.test>` }),
        inReplyTo: replyTo === undefined ? undefined : `<t${replyTo}@example.test>`,
        references: replyTo === undefined ? [] : [`<t${replyTo}@example.test>`],
      };
    };
    // The chain crosses the batches: uid 201 answers 198, which was stored in the batch before, so
    // threads must also be joined to mail already in the store.
    for (let from = 1; from <= 600; from += 200)
      await opened.store.upsertHeaders(
        inbox,
        Array.from({ length: 200 }, (_, i) => mail(from + i)),
      );
    return { ...opened, inbox };
  }

  it('gives the conversations of any place as the whole list has them, from wherever it starts', async () => {
    const { store, inbox } = await threadedFolder();
    const all = await store.threads({ folderId: inbox, limit: 10_000 });
    expect(all.length).toBeLessThan(600);
    // The newest message is part of the key because it places a conversation in the list. The
    // right thread with the wrong newest row would otherwise pass.
    const keys = (rows: readonly { threadId: number; newestId: number }[]) =>
      rows.map((row) => `${row.threadId}:${row.newestId}`);
    const query: MessageQuery = { folderId: inbox };
    const top = await store.threadWindow(query, read({ start: 0, count: 30 }));
    expect(top.total).toBe(all.length);
    expect(keys(top.rows)).toEqual(keys(all.slice(0, 30)));
    // The three reads start in the middle with no anchor, further down from the anchor of the top
    // page, and 20 rows before the end, where only 20 of the 30 wanted conversations exist.
    for (const [start, anchor] of [
      [200, undefined],
      [230, top.anchor],
      [all.length - 20, undefined],
    ] as const) {
      const page = await store.threadWindow(query, read({ start, count: 30, total: all.length, anchor }));
      expect({ start, keys: keys(page.rows) }).toEqual({ start, keys: keys(all.slice(start, start + 30)) });
    }
    const mid = await store.threadWindow(query, read({ start: 300, count: 30, total: all.length }));
    // Reads upwards from the window at 300. The ten rows from 300 to 309 are in both windows and
    // must be neither lost nor repeated at the seam.
    const back = await store.threadWindow(
      query,
      read({ start: 280, count: 30, total: all.length, anchor: mid.anchor }),
    );
    expect(keys(back.rows)).toEqual(keys(all.slice(280, 310)));
  });

  it('counts the conversations of a folder, of every inbox and of all mail as the whole lists have them', async () => {
    const { store, inbox, folderId } = await threadedFolder();
    // Replies filed in the archive join inbox threads; another account's inbox has threads of its own.
    await store.upsertHeaders(
      folderId.Archive!,
      Array.from({ length: 40 }, (_, i) => ({
        ...header(i + 1, { date: dateOf(700 + i), messageId: `<r${i}@example.test>` }),
        inReplyTo: `<t${i * 7 + 1}@example.test>`,
        references: [`<t${i * 7 + 1}@example.test>`],
      })),
    );
    await store.saveAccount(account('a2'));
    await store.upsertFolders('a2', [remote('INBOX', 'inbox')]);
    const other = (await store.folders('a2'))[0]!.id;
    // Odd indexes answer the message just before them, which makes 45 pairs. The message ids
    // repeat those of the first account, so the two accounts hold mail with equal ids.
    await store.upsertHeaders(
      other,
      Array.from({ length: 90 }, (_, i) => ({
        ...header(i + 1, { date: dateOf(i * 5), messageId: `<t${i + 1}@example.test>` }),
        inReplyTo: i % 2 === 1 ? `<t${i}@example.test>` : undefined,
        references: i % 2 === 1 ? [`<t${i}@example.test>`] : [],
      })),
    );
    const archive = folderId.Archive!;
    // Compares the total of a window with the length of the full list for each folder, all inboxes
    // and all mail. It runs after each kind of change, because each one can alter how many
    // conversations a folder has. The step and the query are part of the compared object, so a
    // failure shows where the count went wrong.
    const counted = async (step: string): Promise<void> => {
      for (const query of [
        { folderId: inbox },
        { folderId: archive },
        { folderId: other },
        { unifiedInbox: true },
        {},
      ] satisfies MessageQuery[]) {
        const all = await store.threads({ ...query, limit: 10_000 });
        // The request carries no total and is marked as changed, so the count has to come from the
        // store and not from the caller.
        const top = await store.threadWindow(query, read({ start: 0, count: 20, changed: true }));
        expect({ step, query, total: top.total }).toEqual({ step, query, total: all.length });
      }
    };
    await counted('stored');
    // The ids are taken once, before anything moves, so the two slices below name different
    // messages: the first 25 go to the archive and the next 35 are deleted.
    const inboxIds = (await store.messages({ folderId: inbox, limit: 10_000 })).map((row) => row.id);
    // Leaders and followers of threads, alone and with the rest of their thread.
    await store.moveLocal(inboxIds.slice(0, 25), archive);
    await counted('moved');
    await store.removeMessages(inboxIds.slice(25, 60));
    // Removes by uid within a folder, which is a different way to lose mail than by row id and has
    // to keep the counts right as well.
    await store.removeUids(archive, [1, 2, 3]);
    await counted('removed');
    // A reply naming two threads' roots makes them one.
    await store.upsertHeaders(inbox, [
      {
        ...header(5_000, { date: dateOf(800), messageId: '<join@example.test>' }),
        inReplyTo: '<t2@example.test>',
        references: ['<t1@example.test>', '<t2@example.test>'],
      },
    ]);
    await counted('joined');
    // A rebuild from the stored messages must arrive at the same conversations as the step by step
    // changes before it.
    await store.rebuildThreads();
    await counted('rebuilt');
    // Clearing the archive takes away members of threads that also have mail in the inbox, so
    // those threads must stay counted there.
    await store.clearFolder(archive);
    await counted('cleared');
  });

  it('keeps the count over flag changes and counts again after new mail, also from another process', async () => {
    const { store, inbox, path } = await threadedFolder();
    // Asks for the total the way a window does after a change. The function below it counts the
    // full list, as a check that does not depend on the window's count.
    const total = async (): Promise<number> =>
      (await store.threadWindow({ folderId: inbox }, read({ start: 0, count: 20, changed: true }))).total;
    const threads = async (): Promise<number> =>
      (await store.threads({ folderId: inbox, limit: 10_000 })).length;
    const before = await total();
    expect(before).toBe(await threads());
    // A flag does not alter which conversations exist, so the total must stay the same.
    await store.applyFlags(inbox, new Map([[1, new Set(['seen' as const])]]));
    expect(await total()).toBe(before);
    await store.upsertHeaders(inbox, [header(900, { date: dateOf(900), messageId: '<new@example.test>' })]);
    // The new message has an id of its own and answers nothing, so it adds exactly one
    // conversation.
    expect(await total()).toBe(before + 1);
    // Another process of the program, on its own connection, files mail into the folder.
    const other = await openStore(path);
    await other.store.upsertHeaders(inbox, [
      header(901, { date: dateOf(901), messageId: '<other@example.test>' }),
    ]);
    // The first store did not make this write itself, so a total it remembers has to be given up
    // when another connection changes the file.
    expect(await total()).toBe(before + 2);
    // Removes the messages of both stores, 900 and 901, which brings the count back to where it
    // began.
    await other.store.removeUids(inbox, [900, 901]);
    expect(await total()).toBe(before);
  });

  it('counts afresh after a build of every thread of a large store', async () => {
    const { store, inbox } = await threadedFolder();
    // Every group of four forms one conversation: indexes 5, 6 and 7 all answer 4. The 10,000
    // messages thus add 2,500 conversations to those of the threaded folder.
    await store.upsertHeaders(
      inbox,
      Array.from({ length: 10_000 }, (_, i) => ({
        ...header(1_000 + i, { date: dateOf(1_000 + i), messageId: `<l${i}@example.test>` }),
        inReplyTo: i % 4 === 0 ? undefined : `<l${i - (i % 4)}@example.test>`,
        references: i % 4 === 0 ? [] : [`<l${i - (i % 4)}@example.test>`],
      })),
    );
    await store.rebuildThreads();
    const all = await store.threads({ folderId: inbox, limit: 100_000 });
    const top = await store.threadWindow({ folderId: inbox }, read({ start: 0, count: 20, changed: true }));
    expect(top.total).toBe(all.length);
    // Guards against both counts being wrong in the same way. The new groups alone make 2,500, so
    // the older conversations must push the number above that.
    expect(all.length).toBeGreaterThan(2_500);
  });
});
