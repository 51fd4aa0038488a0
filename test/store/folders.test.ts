/*
 * Exercises the folder side of the store: the order and nesting of the tree, the merge of a server
 * listing, the sync state, and local deletes, renames and clearing. Tests set up folders through
 * the fixture, change them by the ids it returns, and read the tree back with folders(). Some also
 * compare the count of change events before and after a call. Events arrive later than the call
 * that causes them, so such tests wait with settle() before they read the count.
 */
import { describe, expect, it } from 'vitest';
import type { FolderRole } from '../../src/mail/folder_role';
import { account, header, openStore, rawDb, remote, settle, storeWithFolders } from './store_fixture';

/**
 * Stores the folders in the order given and returns their paths as the store lists them, indented
 * by two blanks per level, so one list of strings checks both order and depth.
 */
async function tree(folders: ReturnType<typeof remote>[]): Promise<string[]> {
  const { store } = await openStore();
  await store.saveAccount(account('a1'));
  await store.upsertFolders('a1', folders);
  return (await store.folders('a1')).map((f) => `${'  '.repeat(f.depth)}${f.path}`);
}

describe('the folder tree', () => {
  it('orders siblings by role (inbox, drafts, sent, archive, junk, trash), then lower-cased name, then exact path', async () => {
    // The input is shuffled so that insertion order cannot pass for the right one. "alpha" before
    // "Beta" shows the comparison by lower-cased name, since plain code order puts capitals first.
    const roles: [string, FolderRole][] = [
      ['Zeta', 'none'],
      ['Trash', 'trash'],
      ['alpha', 'none'],
      ['Sent', 'sent'],
      ['Junk', 'junk'],
      ['INBOX', 'inbox'],
      ['Archive', 'archive'],
      ['Drafts', 'drafts'],
      ['Beta', 'none'],
    ];
    expect(await tree(roles.map(([p, r]) => remote(p, r)))).toEqual([
      'INBOX',
      'Drafts',
      'Sent',
      'Archive',
      'Junk',
      'Trash',
      'alpha',
      'Beta',
      'Zeta',
    ]);
  });

  it('orders siblings whose lower-cased names are equal by exact path', async () => {
    // All three names are equal once lower-cased, so the exact path decides, and capitals sort
    // before small letters.
    expect(await tree([remote('news'), remote('News'), remote('NEWS')])).toEqual(['NEWS', 'News', 'news']);
  });

  it('lists each folder followed by its subtree, and a folder whose parent is missing at the top', async () => {
    expect(
      await tree([
        remote('Work.Projects.Old', 'none', '.'),
        remote('Work', 'none', '.'),
        remote('INBOX', 'inbox', '.'),
        remote('INBOX.Receipts', 'none', '.'),
        remote('Work.Clients', 'none', '.'),
        remote('Gone.Child', 'none', '.'),
        remote('Work.Projects', 'none', '.'),
      ]),
    ).toEqual([
      'INBOX',
      '  INBOX.Receipts',
      'Gone.Child',
      'Work',
      '  Work.Clients',
      '  Work.Projects',
      '    Work.Projects.Old',
    ]);
  });

  it('gives each folder its fields and its count of unread messages', async () => {
    const { store, folderId } = await storeWithFolders();
    // Only a message without the seen flag counts as unread: the plain one and the flagged one
    // make two.
    await store.upsertHeaders(folderId.INBOX!, [
      header(1),
      header(2, { flags: ['seen'] }),
      header(3, { flags: ['flagged'] }),
    ]);
    await store.updateFolderSync(folderId.INBOX!, 42, { lastUid: 3 });
    const [inbox, archive] = await store.folders('a1');
    expect(inbox).toMatchObject({
      accountId: 'a1',
      path: 'INBOX',
      parentPath: undefined,
      name: 'INBOX',
      delimiter: '/',
      role: 'inbox',
      attributes: [],
      depth: 0,
      unread: 2,
      uidValidity: 42,
      lastUid: 3,
    });
    expect(String(inbox)).toBe(`LocalFolder(${folderId.INBOX}, INBOX)`);
    // A folder that was never synced reports undefined, not zero, for its sync values.
    expect(archive).toMatchObject({ unread: 0, uidValidity: undefined, lastUid: undefined });
  });

  it('reads an unknown stored role as none', async () => {
    const { store, path, folderId } = await storeWithFolders();
    // The role is written by SQL because the typed store methods do not accept a value outside
    // FolderRole.
    rawDb(path).prepare("UPDATE folders SET role = 'spam' WHERE id = ?").run(folderId.Archive);
    expect((await store.folders('a1')).map((f) => f.role)).toEqual(['inbox', 'none']);
  });
});

describe('merging the server folder list', () => {
  it('updates kept folders without losing their sync state, adds new ones and drops the rest with their messages', async () => {
    const opened = await storeWithFolders([
      ['INBOX', 'inbox'],
      ['Old', 'none'],
      ['Work', 'none'],
    ]);
    const { store, folderId } = opened;
    // Work gets sync state and Old gets a message, so the merge below can be seen to keep the
    // first and remove the second.
    await store.updateFolderSync(folderId.Work!, 7, { lastUid: 10, highestModSeq: 99 });
    await store.upsertHeaders(folderId.Old!, [header(1)]);

    // The listing is taken as complete: Old is not in it and therefore goes, Work changes its role
    // and attributes, and Work/New is added below it.
    await store.upsertFolders('a1', [
      remote('INBOX', 'inbox'),
      remote('Work', 'archive', '/', ['\\Archive']),
      remote('Work/New', 'none', '/', ['\\HasNoChildren']),
    ]);

    const folders = await store.folders('a1');
    expect(folders.map((f) => [f.path, f.role, f.depth])).toEqual([
      ['INBOX', 'inbox', 0],
      ['Work', 'archive', 0],
      ['Work/New', 'none', 1],
    ]);
    const work = folders[1]!;
    // The same id proves that the row was updated and not deleted and inserted again, which would
    // have lost the uid validity and the last uid.
    expect(work).toMatchObject({ id: folderId.Work, attributes: ['\\Archive'], uidValidity: 7, lastUid: 10 });
    expect(folders[2]).toMatchObject({ parentPath: 'Work', name: 'New', attributes: ['\\HasNoChildren'] });
    expect(await store.messages({})).toEqual([]);
    await settle();
    expect(opened.events()).toBeGreaterThan(0);
  });

  it('announces a listing only when it changed a folder', async () => {
    const listing = [remote('INBOX', 'inbox'), remote('Work', 'archive', '/', ['\\Archive'])];
    const opened = await storeWithFolders([]);
    await opened.store.upsertFolders('a1', listing);
    await settle();
    // Counted after the first listing has been stored and its events delivered, so the differences
    // below come from the later listings alone.
    const before = opened.events();
    await opened.store.upsertFolders('a1', listing);
    await settle();
    expect(opened.events()).toBe(before);
    // One added attribute is enough to count as a change.
    await opened.store.upsertFolders('a1', [
      listing[0]!,
      remote('Work', 'archive', '/', ['\\Archive', '\\Marked']),
    ]);
    await settle();
    expect(opened.events()).toBe(before + 1);
    // Leaving out Work is a change as well and gives one more event.
    await opened.store.upsertFolders('a1', [listing[0]!]);
    await settle();
    expect(opened.events()).toBe(before + 2);
  });

  it('keeps one row when the server lists a path twice', async () => {
    const { store } = await storeWithFolders([]);
    // The later entry wins, so the role ends up as inbox and not none.
    await store.upsertFolders('a1', [remote('INBOX', 'none'), remote('INBOX', 'inbox')]);
    expect((await store.folders('a1')).map((f) => [f.path, f.role])).toEqual([['INBOX', 'inbox']]);
  });

  it('inserts one folder without sync state and returns its id', async () => {
    const { store } = await storeWithFolders();
    const id = await store.insertFolder('a1', remote('Projects/2024', 'none'));
    const created = (await store.folders('a1')).find((f) => f.id === id);
    // The parent path is worked out from the delimiter even though no folder "Projects" is stored,
    // and without a stored parent the depth stays 0.
    expect(created).toMatchObject({ path: 'Projects/2024', parentPath: 'Projects', name: '2024', depth: 0 });
    expect(created?.uidValidity).toBeUndefined();
  });
});

describe('folder sync state', () => {
  // The uid validity is written in every case, here from 1 to 2, while the other two values start
  // at 20 and 30 and change only when given or reset. In the last case the reset clears the last
  // uid, and the given 4 replaces the 30.
  it.each([
    ['writes only the given values', { lastUid: 5 }, { uidValidity: 2, lastUid: 5, modseq: 30 }],
    ['keeps both values when none is given', {}, { uidValidity: 2, lastUid: 20, modseq: 30 }],
    ['clears both on reset', { resetSync: true }, { uidValidity: 2, lastUid: null, modseq: null }],
    [
      'lets a value given with the reset win',
      { resetSync: true, highestModSeq: 4 },
      { uidValidity: 2, lastUid: null, modseq: 4 },
    ],
  ])('%s', async (_name, update, expected) => {
    const opened = await storeWithFolders();
    const { store, path, folderId } = opened;
    await store.updateFolderSync(folderId.INBOX!, 1, { lastUid: 20, highestModSeq: 30 });
    await settle();
    const before = opened.events();
    await store.updateFolderSync(folderId.INBOX!, 2, update);
    const row = rawDb(path)
      .prepare(
        'SELECT uid_validity AS uidValidity, last_uid AS lastUid, highest_modseq AS modseq FROM folders WHERE id = ?',
      )
      .get(folderId.INBOX);
    expect(row).toEqual(expected);
    await settle();
    // Sync state is bookkeeping that no list shows, so writing it must not announce a change and
    // make live queries run again.
    expect(opened.events()).toBe(before);
  });
});

describe('local folder changes', () => {
  // "Workshop" begins with the letters of "Work" without lying below it, which catches a prefix
  // match that forgets the delimiter. The entries stand in the order the store lists them, which
  // the failed rename test relies on.
  const nested: [string, FolderRole][] = [
    ['INBOX', 'inbox'],
    ['Work', 'none'],
    ['Work/A', 'none'],
    ['Work/A/Deep', 'none'],
    ['Workshop', 'none'],
  ];

  it('deletes a folder with every folder below it, but not a folder that only starts with the same letters', async () => {
    const { store, folderId } = await storeWithFolders(nested);
    await store.upsertHeaders(folderId['Work/A/Deep']!, [header(1)]);
    await store.deleteFolderLocal(folderId.Work!);
    expect((await store.folders('a1')).map((f) => f.path)).toEqual(['INBOX', 'Workshop']);
    expect(await store.messages({})).toEqual([]);
  });

  it('takes LIKE wildcards in a folder path literally', async () => {
    // Used unescaped as patterns, "50%/" would also match "500/x" and "a_b/" would match "axb/y",
    // so deleting the first folder of each pair would take a stranger along.
    const { store, folderId } = await storeWithFolders([
      ['50%', 'none'],
      ['50%/x', 'none'],
      ['500/x', 'none'],
      ['a_b', 'none'],
      ['axb/y', 'none'],
    ]);
    await store.deleteFolderLocal(folderId['50%']!);
    await store.deleteFolderLocal(folderId.a_b!);
    expect((await store.folders('a1')).map((f) => f.path)).toEqual(['500/x', 'axb/y']);
  });

  it('deletes only the folder itself when it has no delimiter', async () => {
    const { store } = await storeWithFolders([]);
    // With no delimiter there is no way to tell a child from its path, so "Flat.x" is an unrelated
    // folder.
    const flat = await store.insertFolder('a1', remote('Flat', 'none', ''));
    await store.insertFolder('a1', remote('Flat.x', 'none', ''));
    await store.deleteFolderLocal(flat);
    expect((await store.folders('a1')).map((f) => f.path)).toEqual(['Flat.x']);
  });

  it('renames a folder and moves its subtree along, recomputing names and parents', async () => {
    const { store, folderId } = await storeWithFolders(nested);
    await store.updateFolderSync(folderId['Work/A']!, 9, { lastUid: 4 });
    await store.renameFolderLocal(folderId.Work!, 'Jobs/Current');
    const folders = await store.folders('a1');
    // Only the leading "Work" of each path is replaced, so Work/A/Deep becomes
    // Jobs/Current/A/Deep. No folder "Jobs" is stored, which keeps the renamed folder at depth 0
    // although its parent path is set.
    expect(folders.map((f) => [f.path, f.parentPath, f.name, f.depth])).toEqual([
      ['INBOX', undefined, 'INBOX', 0],
      ['Jobs/Current', 'Jobs', 'Current', 0],
      ['Jobs/Current/A', 'Jobs/Current', 'A', 1],
      ['Jobs/Current/A/Deep', 'Jobs/Current/A', 'Deep', 2],
      ['Workshop', undefined, 'Workshop', 0],
    ]);
    // The rows are renamed in place: ids and sync state stay.
    expect(folders.find((f) => f.path === 'Jobs/Current/A')).toMatchObject({
      id: folderId['Work/A'],
      uidValidity: 9,
    });
  });

  it('renames a folder into the place of one of its own children', async () => {
    const { store, folderId } = await storeWithFolders([
      ['A', 'none'],
      ['A/B', 'none'],
    ]);
    // The new path of the parent is still taken by its child when the rename starts. Paths are
    // unique, so the child has to make way, to "A/B/B", before the parent can have "A/B".
    await store.renameFolderLocal(folderId.A!, 'A/B');
    expect((await store.folders('a1')).map((f) => f.path)).toEqual(['A/B', 'A/B/B']);
  });

  it('fails a rename onto an existing path and keeps every folder as it was', async () => {
    const { store, folderId } = await storeWithFolders(nested);
    // The clash concerns only the top folder, but the subtree must not stay moved either, so the
    // rename has to succeed or fail as a whole.
    await expect(store.renameFolderLocal(folderId.Work!, 'Workshop')).rejects.toThrow(/UNIQUE/);
    expect((await store.folders('a1')).map((f) => f.path)).toEqual(nested.map(([p]) => p));
  });

  it('ignores unknown folder ids', async () => {
    const opened = await storeWithFolders(nested);
    await settle();
    const before = opened.events();
    await opened.store.deleteFolderLocal(9999);
    await opened.store.renameFolderLocal(9999, 'X');
    expect(await opened.store.folders('a1')).toHaveLength(nested.length);
    await settle();
    // A call that finds no folder changes nothing and so must not announce anything.
    expect(opened.events()).toBe(before);
  });

  it('clears the messages of one folder only', async () => {
    const { store, folderId } = await storeWithFolders();
    await store.upsertHeaders(folderId.INBOX!, [header(1), header(2)]);
    // Both folders hold a message with uid 1, since uids are only unique within a folder. Clearing
    // by uid alone would hit the wrong one too.
    await store.upsertHeaders(folderId.Archive!, [header(1)]);
    await store.clearFolder(folderId.INBOX!);
    expect((await store.messages({})).map((m) => m.folderId)).toEqual([folderId.Archive]);
  });
});
