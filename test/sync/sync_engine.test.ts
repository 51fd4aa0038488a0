// The sync engine against the run's real Dovecot, a real SQLite file and the real pending queue.
import { afterEach, describe, expect, it } from 'vitest';
import { MailException } from '../../src/mail/mail_exception';
import { RemoteFolder } from '../../src/mail/models';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import type { LocalFolder, MessageRow, PendingPayload } from '../../src/store/store_models';
import { isPlaceholderUid } from '../../src/store/store_models';
import {
  setFlagsByMessageIdsPayload,
  setFlagsByUidPayload,
  setFlagsOfFolderPayload,
} from '../../src/sync/pending_payloads';
import { OLDER_PAGE, SYNC_WINDOW, SyncEngine } from '../../src/sync/sync_engine';
import { holdLock } from '../store/held_lock';
import { settle } from '../store/store_fixture';
import { doveadm, peers, startProxy, type FaultProxy } from '../support/peers';
import {
  appendMessages,
  createServerFolder,
  eventually,
  onServer,
  rawMessage,
  seedMaildir,
  syncRig,
  type SyncRig,
} from './sync_kit';

/**
 * Filled by `proxied` and emptied by the `splice` after each test, so a proxy is closed once, also
 * when its test failed half-way.
 */
const proxies: FaultProxy[] = [];
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
});

/**
 * Puts a fault proxy in front of the IMAP port and registers it for closing. A test reaches the
 * server through it only when it passes `proxy.port` to `syncRig`; the `doveadm` commands do not
 * depend on it.
 */
async function proxied(): Promise<FaultProxy> {
  const proxy = await startProxy(peers().imap.sslPort);
  proxies.push(proxy);
  return proxy;
}

/**
 * Reads the folder from the store at each call, so `lastUid`, `uidValidity` and `unread` are those
 * of that moment. A result kept in a variable goes stale with the next sync, which some tests use
 * on purpose.
 */
async function folder(rig: SyncRig, path: string): Promise<LocalFolder> {
  const found = (await rig.store.folders(rig.account.id)).find((f) => f.path === path);
  if (!found) throw new Error(`no stored folder ${path}`);
  return found;
}

async function rows(rig: SyncRig, path: string): Promise<MessageRow[]> {
  return rig.store.messages({ folderId: (await folder(rig, path)).id });
}

/**
 * The comparator is needed: the default sort compares numbers as text and would put 1000 before
 * 801.
 */
async function storedUids(rig: SyncRig, path: string): Promise<number[]> {
  return (await rows(rig, path)).map((r) => r.uid).sort((a, b) => a - b);
}

/**
 * Finds a row by its subject and returns the first match, so a test needs distinct subjects within
 * one folder.
 */
async function row(rig: SyncRig, path: string, subject: string): Promise<MessageRow> {
  const found = (await rows(rig, path)).find((r) => r.subject === subject);
  if (!found) throw new Error(`no stored message "${subject}" in ${path}`);
  return found;
}

/**
 * Both ends are included: `range(801, 1000)` has 1000 - 801 + 1 = 200 entries.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * Asks the server itself, past the store. A UID the server does not return gives an empty list,
 * just as a message without flags does, so an expected `[]` alone does not prove that the message
 * exists.
 */
async function serverFlags(rig: SyncRig, path: string, uid: number): Promise<string[]> {
  return onServer(rig, async (s) => [...((await s.fetchFlags(path, [uid])).get(uid) ?? [])]);
}

describe('account sync', () => {
  it('a first sync of 1000 messages stores the 200 newest and the folder list, reports nothing new', async () => {
    const rig = await syncRig();
    await seedMaildir(rig, 'INBOX', 1000);

    const result = await rig.engine.syncAccount(rig.account);

    expect(result.errors.size).toBe(0);
    expect(result.newMessages).toEqual([]);
    // The window keeps the top of the folder: 1000 - 200 + 1 = 801 is the lowest UID stored.
    expect(await storedUids(rig, 'INBOX')).toEqual(range(801, 1000));
    const status = await onServer(rig, (s) => s.selectFolder('INBOX'));
    const inbox = await folder(rig, 'INBOX');
    // `uidNext` is the UID the server expects to give next, so the last one given is one less. The
    // next sync asks for mail above `lastUid`; a lower value here would fetch stored messages
    // again.
    expect(inbox.lastUid).toBe(status.uidNext - 1);
    expect(inbox.uidValidity).toBe(status.uidValidity);
    const roles = (await rig.store.folders(rig.account.id)).map((f) => [f.path, f.role]);
    // Compares only these three pairs, so that further folders on the server do not fail the test.
    expect(roles).toEqual(
      expect.arrayContaining([
        ['INBOX', 'inbox'],
        ['Sent', 'sent'],
        ['Trash', 'trash'],
      ]),
    );
  });

  it('a later sync stores fresh headers of the inbox and the open folder; only unseen inbox ones are new', async () => {
    const rig = await syncRig();
    await createServerFolder(rig, 'Projects');
    await appendMessages(rig, 'INBOX', [{ subject: 'old' }]);
    // This first sync sets the baseline for both folders. A first sync reports nothing as new, so
    // "old" cannot turn up in the result checked below.
    await rig.engine.syncAccount(rig.account, false, 'Projects');

    await appendMessages(rig, 'INBOX', [{ subject: 'fresh unseen' }, { subject: 'fresh seen', seen: true }]);
    await appendMessages(rig, 'Projects', [{ subject: 'elsewhere' }]);
    const result = await rig.engine.syncAccount(rig.account, false, 'Projects');

    expect(result.newMessages.map((r) => r.subject)).toEqual(['fresh unseen']);
    // The reported entry carries the id of the stored row, so a caller can look the message up in
    // the store from the sync result.
    expect(result.newMessages[0]?.id).toBe((await row(rig, 'INBOX', 'fresh unseen')).id);
    expect((await rows(rig, 'INBOX')).map((r) => r.subject).sort()).toEqual([
      'fresh seen',
      'fresh unseen',
      'old',
    ]);
    expect((await rows(rig, 'Projects')).map((r) => r.subject)).toEqual(['elsewhere']);
    // Without the open folder only the inbox is synced; nothing is new twice.
    await appendMessages(rig, 'Projects', [{ subject: 'not looked at' }]);
    // The same call without the third argument: Projects is no longer named as the open folder, so
    // its newest message stays unknown to the store.
    const again = await rig.engine.syncAccount(rig.account);
    expect(again.newMessages).toEqual([]);
    expect((await rows(rig, 'Projects')).map((r) => r.subject)).toEqual(['elsewhere']);
    // "old" has UID 1 and the two fresh messages have 2 and 3. The seen one raises `lastUid` too,
    // although it was not reported as new.
    expect((await folder(rig, 'INBOX')).lastUid).toBe(3);
  });

  it('reads flags of the 400 newest rows; a vanished row goes at once among them, otherwise only with full', async () => {
    // The window has to exceed 450, or the first sync would not store the rows below the newest
    // 400 that this test is about.
    const rig = await syncRig({ window: 500 });
    await seedMaildir(rig, 'INBOX', 450);
    await rig.engine.syncAccount(rig.account);
    expect((await rows(rig, 'INBOX')).length).toBe(450);

    // The newest 400 are UIDs 51 to 450.
    for (const uid of ['10', '440']) {
      // One UID on each side of the limit: 10 lies below 51 and is not looked at by a normal sync,
      // 440 lies within the newest 400.
      await doveadm(['expunge', '-u', rig.user.login, 'mailbox', 'INBOX', 'uid', uid]);
    }
    await doveadm([
      'flags',
      'add',
      '\\Flagged \\Seen',
      '-u',
      rig.user.login,
      'mailbox',
      'INBOX',
      'uid',
      '445',
    ]);
    // The flag counterpart of the two removals: UID 20 is outside the newest 400, so its change
    // has to wait for the full sync, while 445 above is inside.
    await doveadm(['flags', 'add', '\\Flagged', '-u', rig.user.login, 'mailbox', 'INBOX', 'uid', '20']);

    await rig.engine.syncAccount(rig.account);
    let uids = await storedUids(rig, 'INBOX');
    expect(uids).not.toContain(440);
    expect(uids).toContain(10);
    const byUid = new Map((await rows(rig, 'INBOX')).map((r) => [r.uid, r]));
    // The comparison depends on order: the row gives "seen" before "flagged", although the command
    // named them the other way round.
    expect([...(byUid.get(445)?.flags ?? [])]).toEqual(['seen', 'flagged']);
    expect([...(byUid.get(20)?.flags ?? [])]).toEqual([]);

    // The second argument asks for a full sync, which also checks the 50 rows below UID 51.
    await rig.engine.syncAccount(rig.account, true);
    uids = await storedUids(rig, 'INBOX');
    expect(uids).not.toContain(10);
    // 450 seeded rows less the two expunged ones, 10 and 440.
    expect(uids.length).toBe(448);
    expect([...((await rows(rig, 'INBOX')).find((r) => r.uid === 20)?.flags ?? [])]).toEqual(['flagged']);
  });

  it('a folder recreated on the server (new UIDVALIDITY) is emptied and fetched again', async () => {
    // A window smaller than the refilled folder shows that the refetch obeys it like a first sync:
    // of UIDs 1 to 3 only 2 and 3 are stored.
    const rig = await syncRig({ window: 2 });
    await createServerFolder(rig, 'Projects');
    await appendMessages(rig, 'Projects', [{ subject: 'gone 1' }, { subject: 'gone 2' }]);
    await rig.engine.syncAccount(rig.account, false, 'Projects');
    const before = await folder(rig, 'Projects');

    // Deleting and creating under the same path gives the folder a new UIDVALIDITY, after which
    // UIDs remembered from before mean nothing.
    await doveadm(['mailbox', 'delete', '-u', rig.user.login, 'Projects']);
    await doveadm(['mailbox', 'create', '-u', rig.user.login, 'Projects']);
    // The same UIDs 1 and 2 now name other messages; UID 3 makes three, one more than the window.
    await appendMessages(rig, 'Projects', [{ subject: 'new 1' }, { subject: 'new 2' }, { subject: 'new 3' }]);
    const result = await rig.engine.syncAccount(rig.account, false, 'Projects');

    expect(result.errors.size).toBe(0);
    expect(result.newMessages).toEqual([]);
    const after = await folder(rig, 'Projects');
    // The folder keeps its local id while its messages are replaced, so whatever refers to the
    // folder by id still finds it.
    expect(after.id).toBe(before.id);
    expect(after.uidValidity).not.toBe(before.uidValidity);
    expect(after.lastUid).toBe(3);
    // The list is not sorted here, so it also fixes the order in which the store returns rows:
    // newest first.
    expect((await rows(rig, 'Projects')).map((r) => [r.uid, r.subject])).toEqual([
      [3, 'new 3'],
      [2, 'new 2'],
    ]);
  });

  it('replays the queue first over the same connection, so a read flag set offline is not put back', async () => {
    const rig = await syncRig();
    await appendMessages(rig, 'INBOX', [{ subject: 'read offline' }]);
    await rig.engine.syncAccount(rig.account);
    const message = await row(rig, 'INBOX', 'read offline');
    const inbox = await folder(rig, 'INBOX');
    // Changes the local row only. The record that carries the change to the server is queued
    // separately below; together the two calls leave the state of a message marked read without a
    // connection.
    await rig.store.applyFlags(inbox.id, new Map([[message.uid, new Set(['seen'] as const)]]));
    await rig.store.enqueue({
      accountId: rig.account.id,
      kind: 'setFlags',
      payload: { folderId: inbox.id, path: 'INBOX', uids: [message.uid], add: ['seen'], remove: [] },
      attempts: 0,
    });
    // Counted after the first sync, so the difference below belongs to the second sync alone. One
    // connection for both the replay and the sync means that the queue ran over the session of the
    // sync.
    const connections = rig.connections();

    await rig.engine.syncAccount(rig.account);

    expect(rig.connections()).toBe(connections + 1);
    expect(await rig.store.pending(rig.account.id)).toEqual([]);
    expect([...(await row(rig, 'INBOX', 'read offline')).flags]).toEqual(['seen']);
    // The local flag alone would not show that the record was carried out: an engine that dropped
    // it and kept the local row would pass the check above.
    expect(await serverFlags(rig, 'INBOX', message.uid)).toEqual(['seen']);
  });

  describe.each([
    ['a wrong password', 'authFailed', { password: 'not-the-password' }],
    ['a refused connection', 'network', { refused: true }],
  ] as const)('%s', (_, kind, setup) => {
    it(`gives errors {account: ${kind}} and no exception, from account and folder syncs alike`, async () => {
      // Only the refused case needs a proxy. With a wrong password `proxy` stays undefined, and so
      // does the port handed to the rig.
      const proxy = 'refused' in setup ? await proxied() : undefined;
      proxy?.refuse(true);
      const rig = await syncRig({
        port: proxy?.port,
        password: 'password' in setup ? setup.password : undefined,
      });
      // No sync can succeed in these cases, so no folder list ever arrives from the server. The
      // inbox is put into the store by hand, because `syncFolder` needs a stored folder to work
      // on.
      await rig.store.upsertFolders(rig.account.id, [new RemoteFolder('INBOX', '/', 'inbox', [])]);

      const result = await rig.engine.syncAccount(rig.account);
      const folderResult = await rig.engine.syncFolder(rig.account, await folder(rig, 'INBOX'));

      for (const r of [result, folderResult]) {
        expect(r.newMessages).toEqual([]);
        // The failure is filed under the account's id also when only one folder was synced, so a
        // caller reads both results in the same way.
        expect([...r.errors]).toEqual([[rig.account.id, kind]]);
      }
    });
  });
});

describe('folder sync', () => {
  it('works from the stored sync state, not from a stale copy of the folder', async () => {
    const rig = await syncRig();
    await rig.engine.syncAccount(rig.account);
    // Taken while the inbox is empty, so this copy does not know of the UID that "first news" gets
    // afterwards.
    const stale = await folder(rig, 'INBOX');
    await appendMessages(rig, 'INBOX', [{ subject: 'first news' }]);
    expect((await rig.engine.syncAccount(rig.account)).newMessages.map((r) => r.subject)).toEqual([
      'first news',
    ]);

    // An engine that trusted the sync state of the copy would take "first news" for unfetched mail
    // and report it a second time.
    const result = await rig.engine.syncFolder(rig.account, stale);
    expect(result.errors.size).toBe(0);
    expect(result.newMessages).toEqual([]);
  });

  it('does nothing for a folder that cannot be selected', async () => {
    const rig = await syncRig();
    // Inserted into the store only; `\NoSelect` is the IMAP attribute for a name that holds no
    // messages and cannot be opened.
    const id = await rig.store.insertFolder(
      rig.account.id,
      new RemoteFolder('Container', '/', 'none', ['\\NoSelect', '\\HasChildren']),
    );
    const container = (await rig.store.folders(rig.account.id)).find((f) => f.id === id)!;
    // It does not exist on the server: a SELECT would have failed.
    const result = await rig.engine.syncFolder(rig.account, container);
    expect(result.errors.size).toBe(0);
    expect(result.newMessages).toEqual([]);
  });
});

describe('the flags a folder sync reads', () => {
  const FLAGGED = ['flagged'] as const;
  const byUid = (inbox: LocalFolder, message: MessageRow): PendingPayload =>
    setFlagsByUidPayload({
      folderId: inbox.id,
      path: 'INBOX',
      uids: [message.uid],
      add: FLAGGED,
      remove: [],
    });
  // The flag is set here and queued, not yet sent: a folder sync (an IDLE event) runs no queue, so the
  // server still answers with the flag not set.
  it.each<
    [
      string,
      (inbox: LocalFolder, message: MessageRow) => PendingPayload,
      string | undefined,
      string[],
      string[],
    ]
  >([
    ['queued by UID stays', byUid, undefined, ['flagged'], ['seen']],
    [
      'queued by local id stays',
      (_inbox, message) =>
        setFlagsByMessageIdsPayload({ messageIds: [message.id], add: FLAGGED, remove: [] }),
      undefined,
      ['flagged'],
      ['seen'],
    ],
    [
      'queued for the whole folder stays',
      (inbox) => setFlagsOfFolderPayload({ folderId: inbox.id, path: 'INBOX', add: FLAGGED, remove: [] }),
      undefined,
      ['flagged'],
      [],
    ],
    ['queued after a failure of the connection stays', byUid, 'network', ['flagged'], ['seen']],
    // The queue tries a refused record again at its next runs; until it gives it up, it is on its way.
    ['queued after a refusal of the server it will try again stays', byUid, 'server', ['flagged'], ['seen']],
    [
      'queued by local id and waiting for its move stays',
      (_inbox, message) =>
        setFlagsByMessageIdsPayload({ messageIds: [message.id], add: FLAGGED, remove: [] }),
      'server',
      ['flagged'],
      ['seen'],
    ],
    ['whose record failed for good gives way to the server', byUid, 'notFound', [], ['seen']],
  ])('a flag change %s', async (_name, payload, error, flags, otherFlags) => {
    // Each case changes one row locally, queues the matching record with the given error, lets the
    // server change the other message, and then syncs the folder. `flags` is what the first row
    // must show afterwards, `otherFlags` the second.
    const rig = await syncRig();
    await appendMessages(rig, 'INBOX', [{ subject: 'flag me' }, { subject: 'leave me' }]);
    await rig.engine.syncAccount(rig.account);
    const inbox = await folder(rig, 'INBOX');
    const message = await row(rig, 'INBOX', 'flag me');
    const other = await row(rig, 'INBOX', 'leave me');
    // Only "flag me" is flagged locally, also in the case whose record covers the whole folder.
    // That is why "leave me" is never expected to show "flagged".
    await rig.store.applyFlags(inbox.id, new Map([[message.uid, new Set(['flagged'] as const)]]));
    await rig.store.enqueue({
      accountId: rig.account.id,
      kind: 'setFlags',
      payload: payload(inbox, message),
      attempts: error === undefined ? 0 : 1,
      error,
    });
    // Another client's change of another message comes in, unless the record covers that message too.
    await doveadm([
      'flags',
      'add',
      '\\Seen',
      '-u',
      rig.user.login,
      'mailbox',
      'INBOX',
      'uid',
      String(other.uid),
    ]);

    // `syncFolder` and not `syncAccount`: the latter would replay the queue first, and the server
    // would then answer with the flag already set.
    await rig.engine.syncFolder(rig.account, inbox);

    expect([...(await row(rig, 'INBOX', 'flag me')).flags]).toEqual(flags);
    // A record by UID or by local id shields only its own message, so "seen" comes in here. A
    // record for the whole folder shields this row as well: it keeps its local flags, which are
    // none, and the server's "seen" is not taken over.
    expect([...(await row(rig, 'INBOX', 'leave me')).flags]).toEqual(otherFlags);
    // The server never got the flag, so a "flagged" found in the store above can only be the local
    // change that the sync left alone.
    expect(await serverFlags(rig, 'INBOX', message.uid)).toEqual([]);
  });
});

describe('overlapping syncs of one folder', () => {
  it('never move last_uid back, so a message is fetched and reported new once', async () => {
    const rig = await syncRig();
    await appendMessages(rig, 'INBOX', [{ subject: 'one' }]);
    await rig.engine.syncAccount(rig.account);
    await appendMessages(rig, 'INBOX', [{ subject: 'two' }]);
    // The first sync is held after it fetched "two", before it writes its sync state.
    let release!: () => void;
    // Two promises steer the overlap: `atFlags` tells the test that the slow sync has arrived at
    // its flag fetch, and `held` keeps it there until `release` is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atFlags = new Promise<void>((resolve) => (reached = resolve));
    // A second engine on the same store and queue as the rig's, so the two meet only through the
    // stored sync state. Only this one is slowed down.
    const slow = new SyncEngine({
      store: rig.store,
      backendFactory: () => {
        const backend = new ProtocolMailBackend({ timeout: 10_000, tlsCa: peers().caPem });
        // The original method is bound before it is replaced; looked up later, the name would lead
        // back to the replacement, which would call itself without end.
        const fetchFlags = backend.fetchFlags.bind(backend);
        // Later calls pass straight through: resolving `atFlags` again has no effect, and `held`
        // stays resolved once it was released.
        backend.fetchFlags = async (path, uids) => {
          reached();
          await held;
          return fetchFlags(path, uids);
        };
        return backend;
      },
      authenticator: rig.authenticator,
      runPending: rig.queue.run,
      timeoutMs: 10_000,
    });
    // Not awaited, since it cannot finish before `release` is called further down; awaiting it
    // here would hang the test.
    const first = slow.syncAccount(rig.account);
    await atFlags;
    await appendMessages(rig, 'INBOX', [{ subject: 'three' }]);
    const second = await rig.engine.syncAccount(rig.account);
    // The stored `lastUid` is still 1, because the held sync has not written its state yet. The
    // second sync therefore fetches UID 2 as well as UID 3.
    expect(second.newMessages.map((r) => r.subject).sort()).toEqual(['three', 'two']);
    release();
    // The held sync fetched before "three" arrived, so 2 is the highest UID it knows when it goes
    // on and writes its state last.
    expect((await first).newMessages.map((r) => r.subject)).toEqual(['two']);

    // Had the late writer simply stored its own 2 over the 3, the next sync would fetch "three"
    // again and report it as new.
    expect((await folder(rig, 'INBOX')).lastUid).toBe(3);
    expect((await rig.engine.syncAccount(rig.account)).newMessages).toEqual([]);
  });
});

describe('the full resync of a synced folder', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // More rows than a normal sync reads the flags of: the oldest two are only checked by a full resync.
  const STORED = 405;
  // The columns after the name are: server without CONDSTORE, time passed in ms, whether the flag
  // on UID 1 is seen, and whether the removal of UID 2 is seen. The name is more than a label:
  // those starting with "asked" make the test request a full sync, so rewording one changes what
  // it tests.
  it.each<[string, boolean, number, boolean, boolean]>([
    ['a day later catches up with the oldest rows', false, DAY, true, true],
    ['asked for catches up at once', false, 0, true, true],
    ['a day later catches up without CONDSTORE too', true, DAY, true, true],
    ['asked for catches up without CONDSTORE too', true, 0, true, true],
    ['within the day does not happen', false, DAY - 60_000, false, false],
  ])('%s', async (name, reduced, later, flagged, gone) => {
    // The engine reads the time through the closure passed as `clock`, so raising `now` lets a day
    // pass without waiting.
    let now = Date.UTC(2026, 0, 1);
    const rig = await syncRig({ reduced, window: 1000, clock: () => now });
    await seedMaildir(rig, 'INBOX', STORED);
    await rig.engine.syncAccount(rig.account);
    expect(await storedUids(rig, 'INBOX')).toEqual(range(1, STORED));
    const flag = async (uid: number) =>
      doveadm(['flags', 'add', '\\Flagged', '-u', rig.user.login, 'mailbox', 'INBOX', 'uid', String(uid)], {
        reduced,
      });
    // Of 405 rows the newest 400 are UIDs 6 to 405. UIDs 1 and 2 lie below them, so this flag and
    // the removal that follows are out of reach of a normal sync.
    await flag(1);
    await doveadm(['expunge', '-u', rig.user.login, 'mailbox', 'INBOX', 'uid', '2'], { reduced });
    // A change among the newest rows, which every sync reads.
    await flag(STORED);

    // In the last case this stops one minute short of a full day, which must not yet start a full
    // resync.
    now += later;
    await rig.engine.syncAccount(rig.account, name.startsWith('asked'));

    const inbox = await rows(rig, 'INBOX');
    const byUid = new Map(inbox.map((r) => [r.uid, r]));
    // Holds in every case and shows that the sync did run and read flags, so that the "within the
    // day" case does not pass merely because nothing happened.
    expect(byUid.get(STORED)?.flags.has('flagged')).toBe(true);
    expect(byUid.get(1)?.flags.has('flagged')).toBe(flagged);
    expect(byUid.has(2)).toBe(!gone);
    // The next full resync has nothing to change, and changes nothing.
    now += DAY;
    // In the first four cases the catch-up is already done. In the last one this is where it
    // happens: almost two days have passed since the first sync. All cases end in the same state.
    await rig.engine.syncAccount(rig.account);
    const again = await rows(rig, 'INBOX');
    // 405 rows less the expunged UID 2 leaves 404.
    expect(again.length).toBe(STORED - 1);
    expect(
      again
        .filter((r) => r.flags.has('flagged'))
        .map((r) => r.uid)
        .sort((a, b) => a - b),
    ).toEqual([1, STORED]);
  });
});

describe('older headers', () => {
  it('come a large page at a time below the lowest stored UID, and not at all from UID 1 on', async () => {
    const rig = await syncRig();
    // A folder that is in the store but was never synced, so it has no stored UID to page down
    // from.
    const empty = await (async () => {
      await rig.store.upsertFolders(rig.account.id, [new RemoteFolder('INBOX', '/', 'inbox', [])]);
      return folder(rig, 'INBOX');
    })();
    let connections = rig.connections();
    // With nothing stored there is no lowest UID to start below, so the call answers 0 without
    // asking the server, as the unchanged connection count shows.
    expect(await rig.engine.loadOlder(rig.account, empty)).toBe(0);
    expect(rig.connections()).toBe(connections);

    // One window, one full page and a rest of 10. The first sync leaves OLDER_PAGE + 10 messages
    // unfetched, so the lowest stored UID is OLDER_PAGE + 11.
    const all = SYNC_WINDOW + OLDER_PAGE + 10;
    await seedMaildir(rig, 'INBOX', all);
    await rig.engine.syncAccount(rig.account);
    expect(await storedUids(rig, 'INBOX')).toEqual(range(OLDER_PAGE + 11, all));
    const inbox = await folder(rig, 'INBOX');

    // The page takes UIDs 11 to OLDER_PAGE + 10, the block right below the stored rows, and leaves
    // 1 to 10 for the next call.
    expect(await rig.engine.loadOlder(rig.account, inbox)).toBe(OLDER_PAGE);
    expect(await storedUids(rig, 'INBOX')).toEqual(range(11, all));
    expect(await rig.engine.loadOlder(rig.account, inbox)).toBe(10);
    expect(await storedUids(rig, 'INBOX')).toEqual(range(1, all));
    connections = rig.connections();
    // UID 1 is stored now and nothing can lie below it, so this too is answered without a
    // connection.
    expect(await rig.engine.loadOlder(rig.account, inbox)).toBe(0);
    expect(rig.connections()).toBe(connections);
  });

  it('come page after page over the connection that opened the folder, to its first message, previews and all', async () => {
    const rig = await syncRig();
    // Leaves 2 * OLDER_PAGE + 5 messages below the window: two full pages and a short one.
    const all = SYNC_WINDOW + 2 * OLDER_PAGE + 5;
    await seedMaildir(rig, 'INBOX', all);
    await rig.engine.syncAccount(rig.account);
    const inbox = await folder(rig, 'INBOX');
    const before = rig.connections();
    // Opened by the user, then scrolled to its end: the pages come over the session that opened it.
    await rig.engine.syncFolder(rig.account, inbox);
    const pages: number[] = [];
    // A count of 0 ends the loop and is not recorded, so `pages` holds only calls that brought
    // something. The same `inbox` copy is passed each time; the engine finds its place from what
    // is stored.
    for (let count = await rig.engine.loadOlder(rig.account, inbox); count > 0;) {
      pages.push(count);
      count = await rig.engine.loadOlder(rig.account, inbox);
    }
    expect(pages).toEqual([OLDER_PAGE, OLDER_PAGE, 5]);
    // Counted from after the account sync: opening the folder made the one connection, and neither
    // the three pages nor the final empty call made another.
    expect(rig.connections()).toBe(before + 1);
    const stored = await rows(rig, 'INBOX');
    expect(stored.map((r) => r.uid).sort((a, b) => a - b)).toEqual(range(1, all));
    // The server's PREVIEW for every page, and each row in the search index with the page that brought it.
    expect(stored.filter((r) => r.preview !== `Message number ${r.uid}.`)).toEqual([]);
    // The full stop in the search text matters: it matches "Message number 7." but not numbers 17
    // or 70.
    expect(
      (await rig.store.messages({ folderId: inbox.id, text: 'message number 7.' })).map((r) => r.uid),
    ).toEqual([7]);
    await rig.engine.close();
  });

  it('over a kept connection the server dropped, come over a new one', async () => {
    const proxy = await proxied();
    const rig = await syncRig({ port: proxy.port });
    await seedMaildir(rig, 'INBOX', SYNC_WINDOW + OLDER_PAGE + 10);
    await rig.engine.syncAccount(rig.account);
    const inbox = await folder(rig, 'INBOX');
    // This page leaves a session open inside the engine, which is the one cut below.
    expect(await rig.engine.loadOlder(rig.account, inbox)).toBe(OLDER_PAGE);
    const before = rig.connections();
    proxy.cutAll();
    expect(await rig.engine.loadOlder(rig.account, inbox)).toBe(10);
    // Exactly one more: the engine replaced the dead session within the call and did not pass its
    // failure on to the caller.
    expect(rig.connections()).toBe(before + 1);
    expect(await storedUids(rig, 'INBOX')).toEqual(range(1, SYNC_WINDOW + OLDER_PAGE + 10));
    await rig.engine.close();
  });

  it('cut off half-way through a page, leave the gap above what came to be fetched next', async () => {
    const proxy = await proxied();
    const rig = await syncRig({ port: proxy.port });
    const all = SYNC_WINDOW + OLDER_PAGE + 10;
    await seedMaildir(rig, 'INBOX', all);
    await rig.engine.syncAccount(rig.account);
    const inbox = await folder(rig, 'INBOX');
    // The first batch of the page is held in the store while the connection goes, and no new one comes.
    const store = rig.store;
    // Keeps the real method, both for use inside the replacement and for putting it back.
    const upsert = store.upsertHeaders.bind(store);
    let held: (() => void) | undefined;
    const holding = new Promise<void>((reached) => {
      // Works once: the first call restores the real method before doing anything else, so only
      // the first batch is held and later ones are stored as usual.
      store.upsertHeaders = async (folderId, headers) => {
        store.upsertHeaders = upsert;
        // The batch is written before the hold, so at least these rows are in the store when the
        // connection goes.
        await upsert(folderId, headers);
        // Signals before `held` is assigned, yet the test finds it set: the code awaiting
        // `holding` resumes only after this function has run on to its own `await`.
        reached();
        await new Promise<void>((release) => (held = release));
      };
    });
    // The page trickles in over a new connection, so that most of it is still on its way when the first
    // batch is held: a page that had all arrived by then would have nothing left to lose.
    proxy.delayReplies((n) => n * 10);
    proxy.cutAll();
    const loading = rig.engine.loadOlder(rig.account, inbox);
    await holding;
    // Refusing comes before the cut. The other way round the engine could connect again in between
    // and finish the page, as it does in the test above.
    proxy.refuse(true);
    proxy.cutAll();
    proxy.delayReplies(undefined);
    held!();
    await expect(loading).rejects.toMatchObject({ kind: 'network' });
    const partial = await storedUids(rig, 'INBOX');
    // The bounds are loose because the number of headers that got through depends on timing: more
    // than the window, as one batch was stored, and fewer than all.
    expect(partial.length).toBeGreaterThan(SYNC_WINDOW);
    expect(partial.length).toBeLessThan(all);
    // The bound is still the lowest UID from before the broken page. Rows stored by the partial
    // page do not lower it, so the headers that were lost are not skipped.
    expect(await rig.store.olderBound(inbox.id)).toBe(OLDER_PAGE + 11);

    proxy.refuse(false);
    // The whole page is fetched again from the old bound, and the count includes rows that the
    // broken attempt had already stored.
    expect(await rig.engine.loadOlder(rig.account, inbox)).toBe(OLDER_PAGE);
    expect(await rig.engine.loadOlder(rig.account, inbox)).toBe(10);
    // The exact list also shows that headers fetched twice did not become two rows.
    expect(await storedUids(rig, 'INBOX')).toEqual(range(1, all));
    await rig.engine.close();
  });

  it('stop at a folder made anew on the server meanwhile: nothing of it is stored', async () => {
    const rig = await syncRig();
    await seedMaildir(rig, 'INBOX', SYNC_WINDOW + 10);
    await rig.engine.syncAccount(rig.account);
    const inbox = await folder(rig, 'INBOX');
    // Changes the stored UIDVALIDITY, while the server and the `inbox` copy keep the old one.
    // Since `loadOlder` is given the copy, its 0 shows that the stored value counts.
    await rig.store.updateFolderSync(inbox.id, inbox.uidValidity! + 1, {});
    expect(await rig.engine.loadOlder(rig.account, inbox)).toBe(0);
    // The window of 200 out of 210 messages is left as it was, and UIDs 1 to 10 are not added.
    expect(await storedUids(rig, 'INBOX')).toEqual(range(11, SYNC_WINDOW + 10));
    await rig.engine.close();
  });

  it('go on right below what is held when a search brought a row from further down', async () => {
    const rig = await syncRig();
    await seedMaildir(rig, 'INBOX', SYNC_WINDOW + 30);
    await rig.engine.syncAccount(rig.account);
    const inbox = await folder(rig, 'INBOX');
    // What a server search does with a hit far below the window.
    await rig.store.holdFrom(inbox.id);
    // The window ends at UID 31 here, so UID 3 is a row far below it with a gap from 4 to 30
    // between them. A page that started below the lowest row would bring only UIDs 1 and 2.
    const server = await rig.server();
    const [hit] = await server.fetchHeaders('INBOX', 3, 3);
    await server.disconnect();
    await rig.store.upsertHeaders(inbox.id, [hit!]);
    // The page starts right below the window, not below the hit: nothing in between stays missing.
    expect(await rig.engine.loadOlder(rig.account, inbox)).toBe(30);
    // 30 rows came, UIDs 1 to 30, with the hit at UID 3 among them, and it is still stored only
    // once.
    expect(await storedUids(rig, 'INBOX')).toEqual(range(1, SYNC_WINDOW + 30));
  });

  it('throw their failure to the caller', async () => {
    const proxy = await proxied();
    const rig = await syncRig({ port: proxy.port });
    // Ten more than the window, so that there is older mail to ask for; otherwise `loadOlder`
    // would return 0 without touching the network. Unlike `syncAccount`, which files a failure in
    // its result, this call rejects.
    await seedMaildir(rig, 'INBOX', 210);
    await rig.engine.syncAccount(rig.account);
    proxy.refuse(true);
    await expect(rig.engine.loadOlder(rig.account, await folder(rig, 'INBOX'))).rejects.toMatchObject({
      kind: 'network',
    });
  });
});

describe('unread counts', () => {
  it('come from the server for every folder, opened or not, and follow what is read here and what older mail comes', async () => {
    const rig = await syncRig();
    await seedMaildir(rig, 'INBOX', SYNC_WINDOW + 30);
    await appendMessages(rig, 'Archive', [
      { subject: 'a', seen: false },
      { subject: 'b', seen: false },
      { subject: 'c', seen: true },
    ]);
    await rig.engine.syncAccount(rig.account);
    const unread = async (path: string) => (await folder(rig, path)).unread;
    // Hides the imported helper of the same name within this test. It opens a session of its own
    // for the count, so the answer does not come from the store.
    const onServer = async (path: string) => {
      const server = await rig.server();
      const counts = await server.folderCounts();
      await server.disconnect();
      return counts.get(path)!.unread;
    };
    // The archive was never opened: no row of it is stored, its count is still the server's.
    expect(await rig.store.messages({ folderId: (await folder(rig, 'Archive')).id })).toEqual([]);
    // Two of the three archived messages are unseen. Counting stored rows would give 0 here.
    expect(await unread('Archive')).toBe(2);
    expect(await unread('INBOX')).toBe(await onServer('INBOX'));
    const before = await unread('INBOX');
    // More than the window can hold, so the count includes unread messages that are not stored
    // yet.
    expect(before).toBeGreaterThan(SYNC_WINDOW);

    const inbox = await folder(rig, 'INBOX');
    const [newest] = await rig.store.messages({ folderId: inbox.id, limit: 1 });
    // Marks the newest message read in the store only, with no sync after it, so the lower count
    // below comes from the store itself.
    await rig.store.applyFlags(inbox.id, new Map([[newest!.uid, new Set(['seen'] as const)]]));
    expect(await unread('INBOX')).toBe(before - 1);
    // Older mail the server counted already does not count twice.
    expect(await rig.engine.loadOlder(rig.account, inbox)).toBe(30);
    // The 30 older messages were part of the server's count from the start. Adding them again on
    // arrival would give `before` + 29.
    expect(await unread('INBOX')).toBe(before - 1);
  });
});

describe('opening a message', () => {
  it('online: marks it read locally and on the server, caches the body; a second open does not connect', async () => {
    const rig = await syncRig();
    await appendMessages(rig, 'INBOX', [{ subject: 'open me', body: 'The body text.' }]);
    await rig.engine.syncAccount(rig.account);
    const unseen = await row(rig, 'INBOX', 'open me');
    expect(unseen.flags.has('seen')).toBe(false);

    const content = await rig.engine.openMessage(unseen);

    expect(content.text).toContain('The body text.');
    expect((await rig.store.body(unseen.id))?.text).toBe(content.text);
    expect([...(await row(rig, 'INBOX', 'open me')).flags]).toEqual(['seen']);
    expect(await serverFlags(rig, 'INBOX', unseen.uid)).toEqual(['seen']);
    expect(await rig.store.pending(rig.account.id)).toEqual([]);

    // The body is cached and the row, read again below, is already seen, so the second open has
    // neither anything to fetch nor a flag to send.
    const connections = rig.connections();
    const again = await rig.engine.openMessage(await row(rig, 'INBOX', 'open me'));
    expect(again.text).toBe(content.text);
    expect(rig.connections()).toBe(connections);
  });

  it('offline: shown read at once, the seen flag queued, a cached body returned; the queue sets it later', async () => {
    const proxy = await proxied();
    const rig = await syncRig({ port: proxy.port });
    await appendMessages(rig, 'INBOX', [{ subject: 'cached' }, { subject: 'never fetched' }]);
    await rig.engine.syncAccount(rig.account);
    const cached = await row(rig, 'INBOX', 'cached');
    const uncached = await row(rig, 'INBOX', 'never fetched');
    await rig.store.saveBody(cached.id, { text: 'kept from before', attachments: [], inlineImages: [] });
    const inbox = await folder(rig, 'INBOX');

    // A stalled network: the row is read before the connection gives up.
    proxy.stall(true);
    // Not awaited, because the test has to look at the row while the call is still stuck on the
    // stalled connection.
    const opening = rig.engine.openMessage(cached);
    await eventually(async () => (await row(rig, 'INBOX', 'cached')).flags.has('seen'), 'row shown read');
    // Ends the stall, drops the waiting connection and refuses new ones, so that the open finds no
    // server and falls back on the cached body.
    proxy.stall(false);
    proxy.cutAll();
    proxy.refuse(true);
    expect((await opening).text).toBe('kept from before');

    // The error is caught as a value so that both its class and its kind can be checked. Nothing
    // is cached for this message, so the open has to fail, yet its row is marked read all the
    // same.
    const failure = await rig.engine.openMessage(uncached).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MailException);
    expect((failure as MailException).kind).toBe('network');
    expect((await row(rig, 'INBOX', 'never fetched')).flags.has('seen')).toBe(true);

    const pending = await rig.store.pending(rig.account.id);
    // One record for each open, in the order of opening, including the open that failed. They
    // carry the folder's UIDVALIDITY, which ties the UID to the folder as it was then.
    expect(pending.map((a) => [a.kind, a.payload])).toEqual(
      [cached, uncached].map((r) => [
        'setFlags',
        {
          folderId: inbox.id,
          path: 'INBOX',
          uids: [r.uid],
          add: ['seen'],
          remove: [],
          uidValidity: inbox.uidValidity,
        },
      ]),
    );

    // The next account sync replays the queue over the restored connection, which is what finally
    // sets both flags on the server.
    proxy.refuse(false);
    const result = await rig.engine.syncAccount(rig.account);
    expect(result.errors.size).toBe(0);
    expect(await rig.store.pending(rig.account.id)).toEqual([]);
    for (const r of [cached, uncached]) {
      expect(await serverFlags(rig, 'INBOX', r.uid)).toEqual(['seen']);
      expect((await rig.store.messagesByIds([r.id]))[0]?.flags.has('seen')).toBe(true);
    }
  });

  it('unread and cached: returned while the server does not answer, its seen flag set later by the queue', async () => {
    const proxy = await proxied();
    const rig = await syncRig({ port: proxy.port });
    await appendMessages(rig, 'INBOX', [{ subject: 'waiting' }]);
    await rig.engine.syncAccount(rig.account);
    const unseen = await row(rig, 'INBOX', 'waiting');
    await rig.store.saveBody(unseen.id, { text: 'cached text', attachments: [], inlineImages: [] });

    // Held at the server: the body still comes at once, the row is read, the flag waits in the queue.
    proxy.stall(true);
    // Resolves while the proxy is still stalled, so the cached body cannot have waited for the
    // server.
    expect((await rig.engine.openMessage(unseen)).text).toBe('cached text');
    expect((await row(rig, 'INBOX', 'waiting')).flags.has('seen')).toBe(true);
    expect((await rig.store.pending(rig.account.id)).map((a) => a.kind)).toEqual(['setFlags']);
    expect(await serverFlags(rig, 'INBOX', unseen.uid)).toEqual([]);

    proxy.stall(false);
    // The replay runs in the background after `openMessage` has returned. Without this wait the
    // server could be asked before the flag reached it.
    await rig.engine.replaysSettled();
    expect(await serverFlags(rig, 'INBOX', unseen.uid)).toEqual(['seen']);
    expect(await rig.store.pending(rig.account.id)).toEqual([]);
  });

  it.each([
    ['cached', true],
    ['not yet fetched', false],
  ])(
    'unread and %s: the body is shown before the row is marked read or stored, the seen flag still reaches the server',
    async (_name, cached) => {
      const rig = await syncRig();
      await appendMessages(rig, 'INBOX', [{ subject: 'first', body: 'Body of the first.' }]);
      await rig.engine.syncAccount(rig.account);
      const unseen = await row(rig, 'INBOX', 'first');
      if (cached)
        await rig.store.saveBody(unseen.id, { text: 'cached text', attachments: [], inlineImages: [] });
      // The write that marks the row read (or keeps the fetched body) waits for a lock another process holds.
      let lock: { released: Promise<number> } | undefined;
      // Only the cached case takes the lock. For an uncached body the row is marked read before
      // the fetch, so a held lock would delay the showing itself.
      if (cached) lock = await holdLock(rig.path, 800);
      let atShown: { at: number; seen: Promise<boolean>; stored: Promise<boolean> } | undefined;
      // The callback gets the body as soon as it is at hand, while the returned promise settles
      // later. The promises started inside it record the state of the store at that moment and are
      // awaited after the open.
      const content = await rig.engine.openMessage(unseen, (body) => {
        expect(body.text).toContain(cached ? 'cached text' : 'Body of the first.');
        // Read at that moment (the store answers reads at once, and reads go on beside a held lock).
        atShown = {
          at: Date.now(),
          seen: rig.store.messagesByIds([unseen.id]).then(([r]) => r!.flags.has('seen')),
          stored: rig.store.body(unseen.id).then((b) => b !== undefined),
        };
      });
      expect(atShown).toBeDefined();
      // The body was shown while the other process still held the lock, so showing it did not wait
      // for the write that marks the row read.
      if (lock) expect(atShown!.at).toBeLessThan(await lock.released);
      // Not fetched: the row was marked read before the fetch; cached: after the body was shown.
      expect(await atShown!.seen).toBe(!cached);
      // A fetched body is shown before it is saved, so at that moment the store must not have it
      // yet.
      expect(await atShown!.stored).toBe(cached);
      expect(content.text).toBeDefined();
      expect((await row(rig, 'INBOX', 'first')).flags.has('seen')).toBe(true);
      expect((await rig.store.body(unseen.id))?.text).toBe(content.text);
      await rig.engine.replaysSettled();
      expect(await serverFlags(rig, 'INBOX', unseen.uid)).toEqual(['seen']);
      expect(await rig.store.pending(rig.account.id)).toEqual([]);
      await rig.engine.close();
    },
  );

  it('uncached bodies of one account come over one kept connection, a dropped one is replaced', async () => {
    const rig = await syncRig();
    await appendMessages(rig, 'INBOX', [{ subject: 'one' }, { subject: 'two' }, { subject: 'three' }]);
    await rig.engine.syncAccount(rig.account);
    const before = rig.connections();
    await rig.engine.openMessage(await row(rig, 'INBOX', 'one'));
    await rig.engine.openMessage(await row(rig, 'INBOX', 'two'));
    // Two bodies and two seen flags over a single connection, which the engine kept after the
    // first open.
    expect(rig.connections()).toBe(before + 1);
    expect(await serverFlags(rig, 'INBOX', (await row(rig, 'INBOX', 'two')).uid)).toEqual(['seen']);

    // The server ends the session while it sits unused: the next open connects again and succeeds.
    await rig.backends.at(-1)!.disconnect();
    // The backend made last is the one holding the kept session. Disconnecting it outside the
    // engine leaves the engine with a dead session that it discovers only on use.
    expect((await rig.engine.openMessage(await row(rig, 'INBOX', 'three'))).text).toBeDefined();
    // The first kept connection and its replacement, and no more than that.
    expect(rig.connections()).toBe(before + 2);

    // Mail delivered after the kept session selected the folder is opened over it all the same.
    await appendMessages(rig, 'INBOX', [{ subject: 'late', body: 'Arrived later.' }]);
    await rig.engine.syncAccount(rig.account);
    // Counted after the account sync, whose own connection would otherwise spoil the comparison
    // below.
    const synced = rig.connections();
    expect((await rig.engine.openMessage(await row(rig, 'INBOX', 'late'))).text).toContain('Arrived later.');
    expect(rig.connections()).toBe(synced);
    await rig.engine.close();
  });

  it('a message moved here locally is not asked for by its placeholder UID; its seen flag waits by id', async () => {
    const rig = await syncRig();
    await appendMessages(rig, 'INBOX', [{ subject: 'moved' }]);
    await rig.engine.syncAccount(rig.account);
    const moved = await row(rig, 'INBOX', 'moved');
    // Moves the row in the store only. The real UID in Trash is unknown until the server has done
    // the move, so the row gets a placeholder.
    await rig.store.moveLocal([moved.id], (await folder(rig, 'Trash')).id);
    // Looked up by id, the one key that survives the move: both the folder and the UID have
    // changed.
    const placed = (await rig.store.messagesByIds([moved.id]))[0]!;
    expect(isPlaceholderUid(placed.uid)).toBe(true);
    const connections = rig.connections();

    // A placeholder UID names nothing on the server, so the engine fails at once; the unchanged
    // connection count below shows that it did not ask.
    await expect(rig.engine.openMessage(placed)).rejects.toMatchObject({ kind: 'notFound' });
    await expect(
      rig.engine.fetchAttachment(placed, { partId: '2', fileName: 'x', mimeType: '', size: 0 }),
    ).rejects.toMatchObject({ kind: 'notFound' });

    expect(rig.connections()).toBe(connections);
    expect((await rig.store.messagesByIds([moved.id]))[0]?.flags.has('seen')).toBe(true);
    // The record names the local id and not a UID, so it can be carried out once the message has
    // its real UID. There is just one: the failed attachment fetch queues nothing.
    expect((await rig.store.pending(rig.account.id)).map((a) => a.payload)).toEqual([
      { messageIds: [moved.id], add: ['seen'], remove: [] },
    ]);
  });

  it('a message gone from the store fails with notFound', async () => {
    const rig = await syncRig();
    await appendMessages(rig, 'INBOX', [{ subject: 'short-lived' }]);
    await rig.engine.syncAccount(rig.account);
    const gone = await row(rig, 'INBOX', 'short-lived');
    // Removes the folder and its rows from the store, while `gone` is still a copy in hand, as
    // with a list drawn before the deletion.
    await rig.store.deleteFolderLocal(gone.folderId);
    await settle();
    await expect(rig.engine.openMessage(gone)).rejects.toMatchObject({ kind: 'notFound' });
  });
});

describe('attachments and inline pictures', () => {
  const picture = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  // The values run from 0 to 250 and start again. As 251 shares no factor with the usual buffer
  // sizes, a lost or displaced block of such a size would change the content and be noticed.
  const data = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));

  // A mixed message with two parts: first a related group holding the HTML and the picture it
  // names by Content-ID, then the attachment. The 3000 bytes become 4000 base64 characters, broken
  // into 52 lines of 76 and one of 48.
  function pictureMail(): Buffer {
    return rawMessage({
      subject: 'with pictures',
      headers: ['Content-Type: multipart/mixed; boundary="mix"'],
      body: [
        '--mix',
        'Content-Type: multipart/related; boundary="rel"',
        '',
        '--rel',
        'Content-Type: text/html; charset=utf-8',
        '',
        '<p>Hello <img src="cid:logo@example.test"></p>',
        '--rel',
        'Content-Type: image/png; name="logo.png"',
        'Content-ID: <logo@example.test>',
        'Content-Disposition: inline; filename="logo.png"',
        'Content-Transfer-Encoding: base64',
        '',
        picture.toString('base64'),
        '--rel--',
        '--mix',
        'Content-Type: application/octet-stream; name="data.bin"',
        'Content-Disposition: attachment; filename="data.bin"',
        'Content-Transfer-Encoding: base64',
        '',
        data.toString('base64').replace(/.{76}/g, '$&\r\n'),
        '--mix--',
      ].join('\r\n'),
    });
  }

  it('fetches one part, several over one connection, and the pictures the HTML names by cid', async () => {
    const rig = await syncRig();
    await onServer(rig, (s) => s.append('INBOX', pictureMail(), []));
    await rig.engine.syncAccount(rig.account);
    const message = await row(rig, 'INBOX', 'with pictures');
    const content = await rig.engine.openMessage(message);
    const attachment = content.attachments.find((a) => a.fileName === 'data.bin')!;
    const logo = content.inlineImages.find((a) => a.contentId === 'logo@example.test')!;
    expect(attachment).toBeDefined();
    expect(logo).toBeDefined();

    expect(Buffer.from(await rig.engine.fetchAttachment(message, attachment))).toEqual(data);

    // Counted after the single fetch, so the difference covers `fetchAttachments` alone: one
    // connection for both parts.
    let connections = rig.connections();
    const got: [string, Buffer][] = [];
    await rig.engine.fetchAttachments(message, [logo, attachment], async (a, bytes) => {
      got.push([a.fileName, Buffer.from(bytes)]);
    });
    // The callback runs in the order of the list passed in, picture first, although the attachment
    // had been fetched before.
    expect(got).toEqual([
      ['logo.png', picture],
      ['data.bin', data],
    ]);
    expect(rig.connections()).toBe(connections + 1);

    const images = await rig.engine.inlineImages(message, content);
    // The keys are content ids without the angle brackets of the header, just as the HTML writes
    // them after "cid:".
    expect([...images].map(([cid, bytes]) => [cid, Buffer.from(bytes)])).toEqual([
      ['logo@example.test', picture],
    ]);

    // A body cached without its pictures told apart: they are read from the server and kept.
    await rig.store.saveBody(message.id, { ...content, inlineImages: [] });
    // The picture list is empty both in the store and in the argument, so only the "cid:" name in
    // the HTML tells the engine that something is missing.
    const again = await rig.engine.inlineImages(message, { ...content, inlineImages: [] });
    expect([...again.keys()]).toEqual(['logo@example.test']);
    expect((await rig.store.body(message.id))?.inlineImages.map((i) => i.contentId)).toEqual([
      'logo@example.test',
    ]);

    connections = rig.connections();
    // The content still lists the picture, but the HTML names none, so there is nothing to fetch
    // and no connection is made.
    expect((await rig.engine.inlineImages(message, { ...content, html: '<p>no pictures</p>' })).size).toBe(0);
    expect(rig.connections()).toBe(connections);
  });

  // The server knows the message, but it has only two parts at its top level, so part 9 does not
  // exist. The caller gets an error instead of an empty file.
  it('a part the message does not have fails with notFound', async () => {
    const rig = await syncRig();
    await onServer(rig, (s) => s.append('INBOX', pictureMail(), []));
    await rig.engine.syncAccount(rig.account);
    const message = await row(rig, 'INBOX', 'with pictures');
    await expect(
      rig.engine.fetchAttachment(message, { partId: '9', fileName: 'x', mimeType: '', size: 0 }),
    ).rejects.toMatchObject({ kind: 'notFound' });
  });
});
