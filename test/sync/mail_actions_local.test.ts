// Mail actions on a real database file: what they change in the store, the records they queue, and
// what they refuse. The account's server is a closed port: every background flush fails to connect.
import { createServer } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { Account, ServerConfig } from '../../src/accounts/account';
import { credentials } from '../../src/accounts/authenticator';
import type { FolderRole } from '../../src/mail/folder_role';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import { ProtocolMailSender } from '../../src/mail/protocol_mail_sender';
import type { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { isPlaceholderUid, type LocalFolder, type MessageRow } from '../../src/store/store_models';
import { MailActionException } from '../../src/sync/mail_action_exception';
import { MailActions } from '../../src/sync/mail_actions';
import { PendingQueue } from '../../src/sync/pending_queue';
import { header, openStore, remote, settle } from '../store/store_fixture';

/**
 * Filled in by beforeAll and still 0 while the describe blocks are being collected, so
 * offlineAccount may be called only from within a running test.
 */
let closedPort = 0;

beforeAll(async () => {
  // A port that was just free: connecting to it is refused at once.
  const server = createServer();
  // Port 0 lets the operating system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read while the server still listens, because address() returns null once it
  // is closed.
  closedPort = (server.address() as { port: number }).port;
  // Waiting for the close makes sure that nothing listens on the port when the first test
  // connects.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Everything in the account follows from the id, so a test can build an equal account again for
 * createFolder instead of reading the saved one back.
 */
function offlineAccount(id: string): Account {
  const server = new ServerConfig('127.0.0.1', closedPort, 'ssl');
  return new Account({
    id,
    email: `${id}@example.test`,
    displayName: id,
    providerId: '',
    imap: server,
    smtp: server,
    login: `${id}@example.test`,
    signature: '',
    notify: true,
    colorKey: '0',
    sortOrder: 0,
  });
}

interface Setup {
  store: SqliteMailStore;
  actions: MailActions;
  /**
   * The counters are functions because they go on counting after setUp has returned; a plain
   * number would stay at its first value.
   */
  events: () => number;
  reloads: () => number;
  folder: (accountId: string, path: string) => Promise<LocalFolder>;
  rows: (accountId: string, path: string) => Promise<MessageRow[]>;
  pending: (accountId: string) => Promise<[string, Record<string, unknown>][]>;
}

/**
 * Seeds a fresh store and wires the actions to it. For each account the folders come before the
 * messages, since headers are stored under the id of their folder. A path named in messages must
 * therefore also be listed in folders, or the lookup yields undefined and the seeding fails.
 */
async function setUp(
  accounts: Record<string, { folders: [string, FolderRole, string?][]; messages?: Record<string, number> }>,
): Promise<Setup> {
  const { store } = await openStore();
  for (const [id, layout] of Object.entries(accounts)) {
    await store.saveAccount(offlineAccount(id));
    await store.upsertFolders(
      id,
      layout.folders.map(([path, role, delimiter]) => remote(path, role, delimiter ?? '/')),
    );
    for (const [path, count] of Object.entries(layout.messages ?? {})) {
      const folder = (await store.folders(id)).find((f) => f.path === path)!;
      // UIDs run from 1 to count, and the subject repeats the path and the UID: { INBOX: 2 } gives
      // "INBOX 1" and "INBOX 2". A subject thus still tells where a message came from after it has
      // been moved. The account id in the Message-ID keeps equal layouts of two accounts apart.
      await store.upsertHeaders(
        folder.id,
        Array.from({ length: count }, (_, i) =>
          header(i + 1, { subject: `${path} ${i + 1}`, messageId: `<${id}.${path}.${i + 1}@x>` }),
        ),
      );
    }
  }
  const auth = { credentialsFor: async (a: Account) => credentials(a.login, 'secret') };
  // The short timeouts, here and in the backend below, limit how long a background flush can hold
  // up a test.
  const queue = new PendingQueue(store, new ProtocolMailSender({ timeoutMs: 1000 }), auth);
  let reloads = 0;
  const actions = new MailActions(store, auth, queue, {
    backendFactory: () => new ProtocolMailBackend({ timeout: 1000 }),
    onFoldersChanged: async () => {
      reloads++;
    },
  });
  let events = 0;
  // The actions are created only after the seeding, which writes to the store directly, so the
  // count holds nothing but what the test itself sets off.
  actions.changes.listen(() => events++);
  // Looks the folder up anew each time, so it sees folders just created or renamed. A missing path
  // throws with its name, which makes the call itself a check that the folder exists.
  const folder = async (accountId: string, path: string) => {
    const found = (await store.folders(accountId)).find((f) => f.path === path);
    if (!found) throw new Error(`no folder ${path}`);
    return found;
  };
  return {
    store,
    actions,
    events: () => events,
    reloads: () => reloads,
    folder,
    // Sorted by UID, so in a freshly seeded folder rows[0] is the message with UID 1, whatever
    // order the store lists them in.
    rows: async (accountId, path) =>
      (await store.messages({ folderId: (await folder(accountId, path)).id })).sort((a, b) => a.uid - b.uid),
    // Reduces each record to kind and payload, so that whole queues can be compared with toEqual.
    // A test that cares about attempts or errors has to read store.pending itself.
    pending: async (accountId) =>
      (await store.pending(accountId)).map((a) => [a.kind, a.payload] as [string, Record<string, unknown>]),
  };
}

/**
 * One folder for each role the move tests need, and Work as a plain folder without one. No
 * delimiter is given, so setUp uses "/".
 */
const STANDARD: [string, FolderRole][] = [
  ['INBOX', 'inbox'],
  ['Trash', 'trash'],
  ['Junk', 'junk'],
  ['Archive', 'archive'],
  ['Work', 'none'],
];

/**
 * To be awaited before the queue or the counters are read: actions leave work running in the
 * background, and an earlier look could miss an event or a record.
 */
async function finish(s: Setup): Promise<void> {
  await s.actions.settled();
  await settle();
}

describe('flags', () => {
  it('marking read what is already read changes nothing, queues nothing and tells nobody', async () => {
    const s = await setUp({ a: { folders: STANDARD, messages: { INBOX: 2 } } });
    const rows = await s.rows('a', 'INBOX');
    // Goes straight to the store and past the actions, so this preparation leaves neither a record
    // nor an event behind.
    await s.store.applyFlags(
      rows[0]!.folderId,
      new Map(rows.map((r) => [r.uid, new Set(['seen' as const])])),
    );
    await s.actions.markRead(rows, true);
    await finish(s);
    expect(await s.pending('a')).toEqual([]);
    expect(s.events()).toBe(0);
    expect(s.reloads()).toBe(0);
  });

  it('writes the flag at once and queues one record per folder, by UID and by local id for moved messages', async () => {
    const s = await setUp({ a: { folders: STANDARD, messages: { INBOX: 3, Work: 1 } } });
    const inbox = await s.rows('a', 'INBOX');
    const work = await s.rows('a', 'Work');
    const archive = await s.folder('a', 'Archive');
    // The third inbox message was moved offline: it has a placeholder UID in Archive.
    await s.store.moveLocal([inbox[2]!.id], archive.id);
    // The local id outlives the move while the UID does not, so the message is fetched again by id
    // to get its present row.
    const [moved] = await s.store.messagesByIds([inbox[2]!.id]);
    expect(isPlaceholderUid(moved!.uid)).toBe(true);

    // The rows are mixed on purpose: two from INBOX with one from Work between them, and the moved
    // one last.
    await s.actions.markFlagged([inbox[1]!, work[0]!, inbox[0]!, moved!], true);
    await finish(s);

    const after = await s.store.messagesByIds([inbox[0]!.id, inbox[1]!.id, work[0]!.id, moved!.id]);
    expect(after.every((r) => r.flags.has('flagged'))).toBe(true);
    const inboxId = (await s.folder('a', 'INBOX')).id;
    const workId = (await s.folder('a', 'Work')).id;
    // The two INBOX rows share one record although they were not neighbours, and their UIDs keep
    // the order in which they were passed, 2 before 1. The moved message has no UID the server
    // knows, so its record names the local id and no folder.
    expect(await s.pending('a')).toEqual([
      ['setFlags', { folderId: inboxId, path: 'INBOX', uids: [2, 1], add: ['flagged'], remove: [] }],
      ['setFlags', { folderId: workId, path: 'Work', uids: [1], add: ['flagged'], remove: [] }],
      ['setFlags', { messageIds: [moved!.id], add: ['flagged'], remove: [] }],
    ]);
    // One call gives one event and one reload, however many rows, folders and records it touches.
    expect(s.events()).toBe(1);
    expect(s.reloads()).toBe(1);

    // Taking the flag off again adds a record of its own at the end; the earlier one that set it
    // is not looked at here.
    await s.actions.markFlagged([inbox[0]!], false);
    await finish(s);
    expect((await s.pending('a')).at(-1)).toEqual([
      'setFlags',
      { folderId: inboxId, path: 'INBOX', uids: [1], add: [], remove: ['flagged'] },
    ]);
    // The flushes could not connect: nothing reached the caller, and the records wait untouched.
    expect((await s.store.pending('a')).every((a) => a.attempts === 0 && a.error === undefined)).toBe(true);
  });

  it('marking a folder read queues the whole-folder record even when nothing was unread here', async () => {
    const s = await setUp({ a: { folders: STANDARD, messages: { INBOX: 2 } } });
    const inbox = await s.folder('a', 'INBOX');
    await s.actions.markAllRead(inbox);
    // By now every message stored here is seen, yet the call has to queue a second, equal record.
    // The record says all instead of listing UIDs, so it does not depend on which messages the
    // store holds.
    await s.actions.markAllRead(inbox);
    await finish(s);
    expect((await s.rows('a', 'INBOX')).every((r) => r.flags.has('seen'))).toBe(true);
    const record = ['setFlags', { folderId: inbox.id, path: 'INBOX', all: true, add: ['seen'], remove: [] }];
    expect(await s.pending('a')).toEqual([record, record]);
  });
});

describe('moves', () => {
  it('a move to the folder a message is already in gives an empty token and no record', async () => {
    const s = await setUp({ a: { folders: STANDARD, messages: { INBOX: 1 } } });
    const token = await s.actions.moveTo(await s.rows('a', 'INBOX'), await s.folder('a', 'INBOX'));
    await finish(s);
    expect(token.isEmpty).toBe(true);
    expect(await s.pending('a')).toEqual([]);
  });

  it('moveTo leaves the rows of other accounts alone', async () => {
    const s = await setUp({
      a: { folders: STANDARD, messages: { INBOX: 1 } },
      b: { folders: STANDARD, messages: { INBOX: 1 } },
    });
    const rows = [...(await s.rows('a', 'INBOX')), ...(await s.rows('b', 'INBOX'))];
    // The target belongs to account a, so only the row of a can go there. The row of b is passed
    // over without an error.
    const token = await s.actions.moveTo(rows, await s.folder('a', 'Work'));
    await finish(s);
    // The token lists what really moved, keyed by local id; rows[0] is the message of a because
    // its rows were put first.
    expect([...token.moves.keys()]).toEqual([rows[0]!.id]);
    expect(await s.rows('b', 'INBOX')).toHaveLength(1);
    expect(await s.pending('b')).toEqual([]);
    expect((await s.pending('a')).map(([kind]) => kind)).toEqual(['move']);
  });

  it('a role move over two accounts where one lacks the folder throws noFolder and moves nothing', async () => {
    // Account b has no folder with the junk role. Account a has one and comes first in the list,
    // so its message would already be gone if the folders were looked up only while moving.
    const s = await setUp({
      a: { folders: STANDARD, messages: { INBOX: 1 } },
      b: { folders: [['INBOX', 'inbox']], messages: { INBOX: 1 } },
    });
    const rows = [...(await s.rows('a', 'INBOX')), ...(await s.rows('b', 'INBOX'))];
    // Turns the rejection into a value, so that several things can be checked on it. Should the
    // move succeed, the value would be its token and the next line would fail.
    const failure = await s.actions.moveToSpam(rows).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MailActionException);
    expect((failure as MailActionException).problem).toBe('noFolder');
    expect(String(failure)).toBe('MailActionException(noFolder)');
    await finish(s);
    expect(await s.rows('a', 'INBOX')).toHaveLength(1);
    expect(await s.pending('a')).toEqual([]);
    expect(s.events()).toBe(0);
  });

  // The first column is used as the name of the method to call, and "as const" keeps it a literal
  // type, without which the lookup on the actions would not type-check.
  it.each([
    ['moveToTrash', 'Trash'],
    ['moveToSpam', 'Junk'],
    ['archive', 'Archive'],
  ] as const)('%s moves each row into its own account’s folder of that role', async (operation, path) => {
    const s = await setUp({
      a: { folders: STANDARD, messages: { INBOX: 1 } },
      b: { folders: STANDARD, messages: { INBOX: 1 } },
    });
    const rows = [...(await s.rows('a', 'INBOX')), ...(await s.rows('b', 'INBOX'))];
    const token = await s.actions[operation](rows);
    await finish(s);
    // One token covers the moves of both accounts, while each account gets its own record in the
    // queue below.
    expect(token.size).toBe(2);
    for (const id of ['a', 'b']) {
      const target = await s.folder(id, path);
      expect((await s.rows(id, path)).map((r) => r.subject)).toEqual(['INBOX 1']);
      // The record keeps the folder and UID the message had before the move, because that is where
      // the server still has it. The index picks the row by account, as rows holds that of a first
      // and then that of b.
      expect(await s.pending(id)).toEqual([
        [
          'move',
          {
            folderId: (await s.folder(id, 'INBOX')).id,
            path: 'INBOX',
            items: [{ id: rows[id === 'a' ? 0 : 1]!.id, uid: 1 }],
            targetFolderId: target.id,
            targetPath: path,
          },
        ],
      ]);
    }
    // Back to the inbox: the real UIDs return and the queue forgets both moves.
    await s.actions.restore(await s.store.messagesByIds(rows.map((r) => r.id)));
    await finish(s);
    expect(await s.pending('a')).toEqual([]);
    // UID 1 is the number the server gave, so the placeholder from the move must be gone.
    expect((await s.rows('b', 'INBOX')).map((r) => r.uid)).toEqual([1]);
  });

  it('a move record naming several messages keeps the others when one of them moves on', async () => {
    const s = await setUp({ a: { folders: STANDARD, messages: { INBOX: 3 } } });
    const rows = await s.rows('a', 'INBOX');
    await s.actions.moveToTrash(rows);
    // Fetched again because rows was read before the move and still describes the message as lying
    // in INBOX.
    const inTrash = await s.store.messagesByIds([rows[1]!.id]);
    await s.actions.moveTo(inTrash, await s.folder('a', 'Work'));
    await finish(s);
    const inbox = (await s.folder('a', 'INBOX')).id;
    const trash = await s.folder('a', 'Trash');
    const work = await s.folder('a', 'Work');
    // The old record gave up the message that moved on; the new one starts where the server has it.
    expect(await s.pending('a')).toEqual([
      [
        'move',
        {
          folderId: inbox,
          path: 'INBOX',
          items: [
            { id: rows[0]!.id, uid: 1 },
            { id: rows[2]!.id, uid: 3 },
          ],
          targetFolderId: trash.id,
          targetPath: 'Trash',
        },
      ],
      [
        'move',
        {
          folderId: inbox,
          path: 'INBOX',
          items: [{ id: rows[1]!.id, uid: 2 }],
          targetFolderId: work.id,
          targetPath: 'Work',
        },
      ],
    ]);
  });
  // Three actions leave two records. The move to Trash named only this message, so the move to
  // Work replaces it as a whole, and the flag change queued in between must end up behind the new
  // move.
  it('a flag change by local id goes behind the move that was queued anew for its message', async () => {
    const s = await setUp({ a: { folders: STANDARD, messages: { INBOX: 1 } } });
    const [row] = await s.rows('a', 'INBOX');
    await s.actions.moveToTrash([row!]);
    await s.actions.markFlagged(await s.store.messagesByIds([row!.id]), true);
    await s.actions.moveTo(await s.store.messagesByIds([row!.id]), await s.folder('a', 'Work'));
    await finish(s);
    // The first key of each payload tells the forms apart: folderId belongs to a move, and
    // messageIds shows that the flag change goes by local id and not by UID.
    expect((await s.pending('a')).map(([kind, payload]) => [kind, Object.keys(payload)[0]])).toEqual([
      ['move', 'folderId'],
      ['setFlags', 'messageIds'],
    ]);
  });
});

describe('deletion', () => {
  it('deletes for good where the server has the message, also one moved offline', async () => {
    const s = await setUp({ a: { folders: STANDARD, messages: { INBOX: 2, Work: 1 } } });
    const inbox = await s.rows('a', 'INBOX');
    await s.actions.moveToTrash([inbox[0]!]);
    const moved = await s.store.messagesByIds([inbox[0]!.id]);
    // Three cases in one call: a message that only the store has moved to Trash, one still in
    // INBOX and one in another folder.
    await s.actions.deleteForever([...moved, inbox[1]!, ...(await s.rows('a', 'Work'))]);
    await finish(s);
    expect(await s.store.messagesByIds([inbox[0]!.id, inbox[1]!.id])).toEqual([]);
    // The moved message is deleted as UID 1 of INBOX, together with its neighbour UID 2. No move
    // record may remain, as it would name a message that is to be deleted.
    expect(await s.pending('a')).toEqual([
      ['delete', { path: 'INBOX', uids: [1, 2] }],
      ['delete', { path: 'Work', uids: [1] }],
    ]);
  });

  it('emptying Trash deletes its offline arrivals at their origin, clears it and queues the rest', async () => {
    const s = await setUp({ a: { folders: STANDARD, messages: { INBOX: 2, Trash: 2 } } });
    // Trash now holds four messages: its own two, which the server knows there, and two arrivals
    // that the server still has in INBOX.
    await s.actions.moveToTrash(await s.rows('a', 'INBOX'));
    const trash = await s.folder('a', 'Trash');
    await s.actions.emptyFolder(trash);
    await finish(s);
    expect(await s.rows('a', 'Trash')).toEqual([]);
    expect(await s.rows('a', 'INBOX')).toEqual([]);
    // Emptying Trash on the server would not reach the two arrivals, so they need a delete record
    // with their INBOX UIDs. Their move to Trash has left the queue.
    expect(await s.pending('a')).toEqual([
      // In the order of the folder's list, newest first.
      ['delete', { path: 'INBOX', uids: [2, 1] }],
      ['emptyFolder', { folderId: trash.id, path: 'Trash' }],
    ]);
  });

  // Work has the role "none" and is refused with the same problem as the other two, so the refusal
  // is not tied to a folder having a role.
  it.each(['INBOX', 'Work', 'Archive'])('emptying %s is refused as a system folder', async (path) => {
    // The one message makes a wrongly executed emptying visible in the last check.
    const s = await setUp({ a: { folders: STANDARD, messages: { [path]: 1 } } });
    await expect(s.actions.emptyFolder(await s.folder('a', path))).rejects.toMatchObject({
      problem: 'systemFolder',
    });
    expect(await s.rows('a', path)).toHaveLength(1);
  });
});

describe('folders', () => {
  // A server that uses "." as delimiter, so a path built with a fixed "/" would fail these tests.
  const dotted: [string, FolderRole, string][] = [
    ['INBOX', 'inbox', '.'],
    ['Projects', 'none', '.'],
    ['Notes', 'none', '.'],
  ];

  it('creates under a parent with its delimiter, and at the top level', async () => {
    const s = await setUp({ a: { folders: dotted } });
    const account = offlineAccount('a');
    // The blanks around the name are cut off before the path is built, which gives
    // "Projects.Work".
    await s.actions.createFolder(account, 'Projects', '  Work ');
    await s.actions.createFolder(account, null, 'Ideas');
    await finish(s);
    expect((await s.folder('a', 'Projects.Work')).delimiter).toBe('.');
    expect((await s.folder('a', 'Projects.Work')).parentPath).toBe('Projects');
    expect(await s.pending('a')).toEqual([
      ['createFolder', { path: 'Projects.Work' }],
      ['createFolder', { path: 'Ideas' }],
    ]);
  });

  it('an account without folders gets "/" as delimiter', async () => {
    const s = await setUp({ a: { folders: [] } });
    // There is no folder to take a delimiter from. That "a/b" is refused as a name shows that "/"
    // is used in its place.
    await expect(s.actions.createFolder(offlineAccount('a'), null, 'a/b')).rejects.toMatchObject({
      problem: 'invalidName',
    });
  });

  // The last column is the expected problem, and undefined means that the folder must be created.
  // Names are compared as whole paths without regard to case: "notes" collides with "Notes", but
  // "Projects.Notes" does not.
  it.each([
    ['a name holding the delimiter', 'Projects', 'Q1.Q2', 'invalidName'],
    ['a name of blanks', null, '   ', 'invalidName'],
    ['a path that differs only in case', null, 'notes', 'exists'],
    ['a child named like a top folder', 'Projects', 'Notes', undefined],
  ] as const)('creating %s', async (_name, parent, name, problem) => {
    const s = await setUp({ a: { folders: dotted } });
    // Not awaited yet, so that the two outcomes can be checked in different ways below.
    const result = s.actions.createFolder(offlineAccount('a'), parent, name);
    if (problem === undefined) {
      await result;
      expect((await s.pending('a')).length).toBe(1);
      return;
    }
    await expect(result).rejects.toMatchObject({ problem });
    expect(await s.pending('a')).toEqual([]);
    // Still the three folders of dotted: a refused name leaves no local folder behind either.
    expect((await s.store.folders('a')).length).toBe(3);
  });

  // Each row breaks one rule only. "Post" would be a valid name, so it is the Inbox itself that is
  // refused, and "NOTES" meets the existing "Notes" although the case differs.
  it.each([
    ['the Inbox', 'INBOX', 'Post', 'systemFolder'],
    ['to a name of blanks', 'Projects', ' ', 'invalidName'],
    ['to a name with the delimiter', 'Projects', 'a.b', 'invalidName'],
    ['onto another folder, in another case', 'Projects', 'NOTES', 'exists'],
  ] as const)('renaming %s is refused', async (_name, path, name, problem) => {
    const s = await setUp({ a: { folders: dotted } });
    await expect(s.actions.renameFolder(await s.folder('a', path), name)).rejects.toMatchObject({ problem });
    expect(await s.pending('a')).toEqual([]);
  });

  it('renames with the parent kept, and renaming to the same name does nothing', async () => {
    const s = await setUp({ a: { folders: [...dotted, ['Projects.Old', 'none', '.']] } });
    // Only the last part of the path is passed as the name, so "Old" is what the folder is already
    // called. No event may follow, and the queue at the end shows that no record did.
    await s.actions.renameFolder(await s.folder('a', 'Projects.Old'), 'Old');
    await finish(s);
    expect(s.events()).toBe(0);
    // "New" replaces the last part alone, which turns "Projects.Old" into "Projects.New".
    await s.actions.renameFolder(await s.folder('a', 'Projects.Old'), 'New');
    await finish(s);
    expect(await s.folder('a', 'Projects.New')).toBeDefined();
    expect(await s.pending('a')).toEqual([['renameFolder', { from: 'Projects.Old', to: 'Projects.New' }]]);
  });

  it('deletes a folder with its children, the deepest first on the server', async () => {
    // AB begins with the same letter as A but is not its child. It has to survive, so children
    // must be matched by "A/" and not by "A" alone.
    const s = await setUp({
      a: {
        folders: [
          ['INBOX', 'inbox'],
          ['A', 'none'],
          ['A/B', 'none'],
          ['A/B/C', 'none'],
          ['AB', 'none'],
        ],
      },
    });
    await s.actions.deleteFolder(await s.folder('a', 'A'));
    await finish(s);
    expect((await s.store.folders('a')).map((f) => f.path)).toEqual(['INBOX', 'AB']);
    // Each folder gets a record of its own, children before their parent, so that no folder still
    // has children when its turn comes.
    expect(await s.pending('a')).toEqual([
      ['deleteFolder', { path: 'A/B/C' }],
      ['deleteFolder', { path: 'A/B' }],
      ['deleteFolder', { path: 'A' }],
    ]);
    await expect(s.actions.deleteFolder(await s.folder('a', 'INBOX'))).rejects.toMatchObject({
      problem: 'systemFolder',
    });
  });
});
