/*
 * Tests which new rows lead to a notification and that a row is posted once, even across
 * processes. MailChecker drops rows that are seen, outside the inbox or of another account, posts
 * the rest through a notifier and returns their number. What is due or already posted is kept in
 * the store, so a second checker over its own connection to the same database stands for another
 * process. A failed post leaves its rows due for the next check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, L10n } from '../../src/l10n';
import { ConnectedTabs, type TabSink } from '../../src/notify/connected_tabs';
import { LocalNotifier } from '../../src/notify/local_notifier';
import { MailChecker } from '../../src/notify/mail_checker';
import type { NewMailNotice } from '../../src/notify/new_mail_notice';
import type { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import type { MessageRow } from '../../src/store/store_models';
import {
  header,
  openStore,
  remote,
  storeWithFolders,
  account as storedAccount,
} from '../store/store_fixture';
import { RecordingNotifier } from './support/notify_fixture';

interface World {
  store: SqliteMailStore;
  /**
   * Where the database lies, so that a test can open a second connection to it as another process
   * would.
   */
  path: string;
  /** Rows by a short name: a1 inbox unseen ×2, a1 inbox seen, a1 archive unseen, a2 inbox unseen. */
  rows: Record<'new1' | 'new2' | 'seen' | 'archived' | 'other', MessageRow>;
}

/**
 * Builds two accounts in one store, with an inbox each and an archive for the first, and gives the
 * uids 1 to 5 to one message each.
 */
async function world(): Promise<World> {
  const { store, folderId, path } = await storeWithFolders([
    ['INBOX', 'inbox'],
    ['Archive', 'archive'],
  ]);
  await store.saveAccount(storedAccount('a2', 'a2@example.test', 1));
  await store.upsertFolders('a2', [remote('INBOX', 'inbox')]);
  const a2Inbox = (await store.folders('a2'))[0]!.id;
  await store.upsertHeaders(folderId['INBOX']!, [header(1), header(2), header(3, { flags: ['seen'] })]);
  await store.upsertHeaders(folderId['Archive']!, [header(4)]);
  await store.upsertHeaders(a2Inbox, [header(5)]);
  // The rows are read back from the store because the checker needs their real row ids. The uids
  // asked for below were all inserted above, so find() has a match.
  const byUid = async (folder: number, uid: number): Promise<MessageRow> =>
    (await store.messages({ folderId: folder })).find((r) => r.uid === uid)!;
  return {
    store,
    path,
    rows: {
      new1: await byUid(folderId['INBOX']!, 1),
      new2: await byUid(folderId['INBOX']!, 2),
      seen: await byUid(folderId['INBOX']!, 3),
      archived: await byUid(folderId['Archive']!, 4),
      other: await byUid(a2Inbox, 5),
    },
  };
}

describe('MailChecker', () => {
  let w: World;
  let notifier: RecordingNotifier;
  // Shared by the tests and changed by one of them, so beforeEach turns it on again.
  const settings = { notificationsOn: true };
  const a1 = storedAccount('a1');

  beforeEach(async () => {
    w = await world();
    notifier = new RecordingNotifier();
    settings.notificationsOn = true;
  });

  // Given rows on the left, rows that may be posted on the right. "other" is unread and in an
  // inbox, but that inbox belongs to a2 while the check is for a1.
  it.each<[string, (keyof World['rows'])[], (keyof World['rows'])[]]>([
    ['unread inbox rows', ['new1', 'new2'], ['new1', 'new2']],
    ['a row already seen', ['seen', 'new1'], ['new1']],
    ['a row outside the inbox', ['archived'], []],
    ["a row of another account's inbox", ['other', 'new2'], ['new2']],
  ])('notifies %s as the rules say', async (_name, given, kept) => {
    const checker = new MailChecker(w.store, notifier, settings);
    const count = await checker.notifyNew(
      a1,
      given.map((k) => w.rows[k]),
    );
    expect(count).toBe(kept.length);
    // With no row left there must be no post at all, not a post with an empty list.
    expect(notifier.shown).toEqual(
      kept.length ? [{ accountId: 'a1', rowIds: kept.map((k) => w.rows[k].id) }] : [],
    );
  });

  it('notifies a row once per process, even when it comes again', async () => {
    const checker = new MailChecker(w.store, notifier, settings);
    expect(await checker.notifyNew(a1, [w.rows.new1])).toBe(1);
    // new1 comes again with new2, and the count is 1: the row posted before is left out of both
    // the notice and the number.
    expect(await checker.notifyNew(a1, [w.rows.new1, w.rows.new2])).toBe(1);
    expect(await checker.notifyNew(a1, [w.rows.new1, w.rows.new2])).toBe(0);
    expect(notifier.shown.map((s) => s.rowIds)).toEqual([[w.rows.new1.id], [w.rows.new2.id]]);
  });

  it('keeps the rows of a failed post due, and the next check of any process posts them', async () => {
    // Makes the next post fail. The error has to reach the caller, and the row must not be marked
    // as posted.
    notifier.failNext = true;
    await expect(new MailChecker(w.store, notifier, settings).notifyNew(a1, [w.rows.new1])).rejects.toThrow(
      'posting failed',
    );
    // The next run (another process: a checker of its own over its own connection) finds no new row,
    // yet the row of the failed post is still waiting.
    const { store: again } = await openStore(w.path);
    const next = new MailChecker(again, notifier, settings);
    // No row is passed in, yet one is posted: the due row comes out of the store.
    expect(await next.notifyNew(a1, [])).toBe(1);
    expect(notifier.shown).toEqual([{ accountId: 'a1', rowIds: [w.rows.new1.id] }]);
    // The successful post was recorded, so the same row reported as new gives 0.
    expect(await next.notifyNew(a1, [w.rows.new1])).toBe(0);
  });

  it('posts a row once across processes that found it new at the same time', async () => {
    const { store: other } = await openStore(w.path);
    let release!: () => void;
    const held: RecordingNotifier & { posting?: Promise<void> } = new RecordingNotifier();
    // Two latches fix the order: reached resolves when the first checker is inside its post, and
    // gate keeps it there until release() is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let posting!: () => void;
    const reached = new Promise<void>((resolve) => (posting = resolve));
    const first = new MailChecker(
      w.store,
      {
        ...held,
        taps: held.taps,
        // Spreading an instance copies its own properties but not the methods of its class, so the
        // methods are passed on by hand.
        requestPermission: () => held.requestPermission(),
        showNewMail: async (account, rows) => {
          posting();
          await gate;
          await held.showNewMail(account, rows);
        },
      },
      settings,
    );
    const second = new MailChecker(other, notifier, settings);
    const both = [w.rows.new1, w.rows.new2];
    // The first check is held while it posts; the second one comes with the same rows meanwhile.
    const firstRun = first.notifyNew(a1, both);
    // Without this wait the second checker might come first and post the rows itself.
    await reached;
    // The first post is not finished, yet the second checker gets nothing: the rows have to be
    // claimed in the store before posting, not after it.
    expect(await second.notifyNew(a1, both)).toBe(0);
    release();
    expect(await firstRun).toBe(2);
    // Still 0 after the post, so the claim has turned into a lasting mark and was not just
    // released.
    expect(await second.notifyNew(a1, both)).toBe(0);
    expect(held.shown.map((s) => s.rowIds)).toEqual([[w.rows.new1.id, w.rows.new2.id]]);
    expect(notifier.shown).toEqual([]);
  });

  it.each<[string, boolean, boolean]>([
    ['notifications off in the settings', false, true],
    ['notify off for the account', true, false],
  ])('with %s posts nothing and gives 0', async (_name, on, notify) => {
    settings.notificationsOn = on;
    const checker = new MailChecker(w.store, notifier, settings);
    // copyWith gives a changed copy, so a1 stays as it is for the other tests.
    const account = a1.copyWith({ notify });
    expect(checker.wants(account)).toBe(false);
    expect(await checker.notifyNew(account, [w.rows.new1])).toBe(0);
    expect(notifier.shown).toEqual([]);
  });

  it('gives 0 for no rows without posting', async () => {
    expect(await new MailChecker(w.store, notifier, settings).notifyNew(a1, [])).toBe(0);
    expect(notifier.shown).toEqual([]);
  });

  it("gives each account its own notification; a later batch replaces the account's earlier one", async () => {
    L10n.current = AppLocalizationsEn;
    const tabs = new ConnectedTabs();
    const seen: NewMailNotice[] = [];
    const sink: TabSink = {
      canNotify: true,
      showNotification: (notice) => seen.push(notice),
      requestPermission: async () => true,
      returnToMain: () => undefined,
    };
    tabs.connect(sink);
    // The real LocalNotifier and not the recorder, because the tag of the notice is what this test
    // looks at.
    const checker = new MailChecker(w.store, await LocalNotifier.create({ tabs, os: null }), settings);
    await checker.notifyNew(a1, [w.rows.new1]);
    await checker.notifyNew(storedAccount('a2', 'a2@example.test', 1), [w.rows.other]);
    await checker.notifyNew(a1, [w.rows.new2]);
    // Browsers replace a shown notification by a new one with the same tag. The first and third
    // notices share the tag of a1, so the later batch takes the place of the earlier one, while
    // the notice of a2 stays.
    expect(seen.map((n) => [n.accountId, n.tag])).toEqual([
      ['a1', String(LocalNotifier.idFor('a1'))],
      ['a2', String(LocalNotifier.idFor('a2'))],
      ['a1', String(LocalNotifier.idFor('a1'))],
    ]);
    expect(LocalNotifier.idFor('a1')).not.toBe(LocalNotifier.idFor('a2'));
  });
});
