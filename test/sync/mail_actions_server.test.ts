// Mail actions against the run's Dovecot through a fault proxy: offline, the store changes and the
// queue holds the server's part; when the network returns, the server ends up as the store shows it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Account } from '../../src/accounts/account';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import type { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { isPlaceholderUid, type LocalFolder, type MessageRow } from '../../src/store/store_models';
import type { UndoToken } from '../../src/sync/undo_token';
import { MailActions } from '../../src/sync/mail_actions';
import { PendingQueue } from '../../src/sync/pending_queue';
import { SyncEngine } from '../../src/sync/sync_engine';
import { createUser, peers, startProxy, type FaultProxy, type PeerUser } from '../support/peers';
import { dbPath, openStore } from '../store/store_fixture';
import {
  authenticatorFor,
  backendFactory,
  direct,
  mailAccount,
  mirror,
  seed,
  serverFolder,
  serverSubjects,
  testSender,
} from './sync_fixture';

/**
 * Filled by setUp and drained after each test, so a test that starts a proxy through setUp has no
 * closing of its own to do.
 */
const proxies: FaultProxy[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first close is awaited, so the next test starts from an
  // empty list and no proxy is closed twice.
  for (const proxy of proxies.splice(0)) await proxy.close();
});

/**
 * What one test works with: a fresh server user, the local store and the actions over it. The
 * account points at the proxy's port, so refusing there cuts off the actions, while helpers that
 * take just the user still reach the server. The lookup functions read the store anew on each
 * call, so they see what earlier actions changed.
 */
interface Setup {
  user: PeerUser;
  account: Account;
  store: SqliteMailStore;
  /** The database file of the store. */
  path: string;
  actions: MailActions;
  proxy: FaultProxy;
  folder: (path: string) => Promise<LocalFolder>;
  rows: (path: string) => Promise<MessageRow[]>;
  bySubject: (path: string, subject: string) => Promise<MessageRow>;
  /** Lets the background flushes of the actions so far end. */
  settled: () => Promise<void>;
}

/** A promise the test resolves when the held side may go on. */
class Gate {
  readonly opened: Promise<void>;
  /**
   * The executor of a promise runs synchronously, so this is assigned before the constructor
   * returns, which the compiler cannot see; hence the assertion. Opening before anyone waits also
   * works: a later await of `opened` then passes at once.
   */
  open!: () => void;
  constructor() {
    this.opened = new Promise((resolve) => (this.open = resolve));
  }
}

/** Where the first server MOVE of a flush is held: before the server moves, or after it did. */
type HoldPoint = 'before the server move' | 'after the server move';

/**
 * Holds the first MOVE any of its backends makes, at the given point, until `release`: the runner then
 * holds the record's claim, and the test acts meanwhile.
 */
class MoveHold {
  private readonly _gate = new Gate();
  /**
   * Shared by all backends the factory makes, so one move in the whole test is held. Later moves,
   * such as an undo on the server or a repeated flush, pass straight through.
   */
  private _taken = false;
  /**
   * Must stay above `reached`. Field initialisers run in order and the promise's executor replaces
   * this function at once; the other way round, the empty function would overwrite the resolver
   * and `reached` would stay pending for good.
   */
  private _onReached: () => void = () => {};
  readonly reached = new Promise<void>((resolve) => (this._onReached = resolve));

  constructor(private readonly _point: HoldPoint) {}

  release(): void {
    this._gate.open();
  }

  /**
   * Returns a backend factory in the form MailActions takes. Each call builds a new backend, yet
   * they all close over this one hold. `hold` gives undefined when the hold is used up, so the
   * caller goes on without waiting.
   */
  factory(): () => ProtocolMailBackend {
    const hold = (): Promise<void> | undefined => {
      if (this._taken) return undefined;
      this._taken = true;
      this._onReached();
      return this._gate.opened;
    };
    // Copied to a constant because `this` inside the class below is the backend, not the hold.
    // `hold` is an arrow function for the same reason.
    const point = this._point;
    return () =>
      new (class extends ProtocolMailBackend {
        override async move(path: string, uids: readonly number[], target: string): Promise<void> {
          // The point is tested before hold() is called, since calling it already uses up the
          // single hold and resolves `reached`.
          const before = point === 'before the server move' ? hold() : undefined;
          if (before) await before;
          await super.move(path, uids, target);
          // Here the server has done the move, but the caller has not heard of it yet. If the move
          // itself throws, this line is not reached and the hold stays free for a later move.
          const after = point === 'after the server move' ? hold() : undefined;
          if (after) await after;
        }
      })({ tlsCa: peers().caPem, timeout: 5_000 });
  }
}

/**
 * Builds the server side first and mirrors it into the store last, so the tests can look up
 * folders and messages locally even when they cut the network right after this returns. With a
 * `hold`, the actions use its backends in place of the plain ones.
 */
async function setUp(
  prefix: string,
  inbox: string[],
  extraFolders: string[] = [],
  hold?: MoveHold,
): Promise<Setup> {
  const user = await createUser(prefix);
  const proxy = await startProxy(peers().imap.sslPort);
  // Registered as soon as it runs, so it is closed even when a later step of the setup throws.
  proxies.push(proxy);
  const account = mailAccount(user, { imapPort: proxy.port });
  await seed(user, 'INBOX', inbox);
  if (extraFolders.length > 0) {
    const server = await direct(user);
    for (const path of extraFolders) await server.createFolder(path);
    await server.disconnect();
  }
  const path = dbPath();
  const { store } = await openStore(path);
  await mirror(store, account, user, ['INBOX']);
  const auth = authenticatorFor(user);
  const queue = new PendingQueue(store, testSender(), auth);
  const actions = new MailActions(store, auth, queue, {
    backendFactory: hold ? hold.factory() : backendFactory(3_000),
  });
  // Searches the store's current folder list by path, so a folder created or renamed by an action
  // is found under its new path. A missing folder throws here, with its path, rather than failing
  // later as undefined.
  const folder = async (path: string) => {
    const found = (await store.folders(account.id)).find((f) => f.path === path);
    if (!found) throw new Error(`no folder ${path}`);
    return found;
  };
  const rows = async (path: string) => store.messages({ folderId: (await folder(path)).id });
  return {
    user,
    account,
    store,
    path,
    actions,
    proxy,
    folder,
    rows,
    // Takes the first row with that subject, so the subjects within a folder should be distinct.
    // It throws when the message has left the folder, which makes the lookup a check of its place
    // as well.
    bySubject: async (path, subject) => {
      const row = (await rows(path)).find((r) => r.subject === subject);
      if (!row) throw new Error(`no ${subject} in ${path}`);
      return row;
    },
    settled: () => actions.settled(),
  };
}

/**
 * The common shape for both sides, so that the store and the server can be compared with one
 * toEqual. Local ids are left out because the server does not know them.
 */
interface FolderState {
  readonly path: string;
  readonly messages: { uid: number; subject: string; flags: string[] }[];
}

/** Every local folder with its messages; UIDs as the store has them. */
async function localState(s: Setup): Promise<FolderState[]> {
  // toEqual minds the order of arrays, so flags, messages and folders are each sorted. Since UIDs
  // are part of the comparison, a placeholder left in the store makes it fail.
  const state: FolderState[] = [];
  for (const folder of await s.store.folders(s.account.id)) {
    const rows = await s.store.messages({ folderId: folder.id });
    state.push({
      path: folder.path,
      messages: rows
        .map((r) => ({ uid: r.uid, subject: r.subject, flags: [...r.flags].sort() }))
        .sort((a, b) => a.uid - b.uid),
    });
  }
  return state.sort((a, b) => a.path.localeCompare(b.path));
}

async function serverState(s: Setup): Promise<FolderState[]> {
  // A connection of its own, made from the user and not from the account with the proxy's port.
  // The folders are sorted just as in localState; the order of the messages is taken as
  // serverFolder gives it.
  const server = await direct(s.user);
  try {
    const state: FolderState[] = [];
    for (const folder of await server.listFolders()) {
      state.push({ path: folder.path, messages: await serverFolder(server, folder.path) });
    }
    return state.sort((a, b) => a.path.localeCompare(b.path));
  } finally {
    await server.disconnect();
  }
}

describe('offline', () => {
  it('a move to Trash and its undo leave the message where it was, with its UID, and nothing queued', async () => {
    const s = await setUp('act-undo', ['keep me', 'other']);
    s.proxy.refuse(true);
    // A snapshot from before the move. Its folder and UID are what the undo must restore.
    const before = await s.bySubject('INBOX', 'keep me');

    const token = await s.actions.moveToTrash([before]);
    expect(token.size).toBe(1);
    const [moved] = await s.store.messagesByIds([before.id]);
    expect(moved!.folderId).toBe((await s.folder('Trash')).id);
    expect(isPlaceholderUid(moved!.uid)).toBe(true);
    await s.actions.undo(token);
    await s.settled();

    const [back] = await s.store.messagesByIds([before.id]);
    expect(back).toMatchObject({ folderId: before.folderId, uid: before.uid });
    // The undo took the queued move back instead of adding a second one in the other direction.
    // That is why the row could regain its old UID: the server never touched the message.
    expect((await s.store.pending(s.account.id)).filter((a) => a.kind === 'move')).toEqual([]);

    s.proxy.refuse(false);
    await s.actions.flush(s.account.id);
    expect(await localState(s)).toEqual(await serverState(s));
  });

  it('A to B to C leaves one move, from A to C', async () => {
    const s = await setUp('act-abc', ['travels'], ['B', 'C']);
    s.proxy.refuse(true);
    const row = await s.bySubject('INBOX', 'travels');
    await s.actions.moveTo([row], await s.folder('B'));
    // Read again by id, because `row` still describes the message in INBOX, while the stored row
    // is now in B.
    await s.actions.moveTo(await s.store.messagesByIds([row.id]), await s.folder('C'));
    await s.settled();

    const pending = await s.store.pending(s.account.id);
    // The record keeps the source the server knows, INBOX with the original UID, and just its
    // target has become C. B does not appear at all, as the server never had the message there.
    expect(pending.map((a) => [a.kind, a.payload])).toEqual([
      [
        'move',
        {
          folderId: row.folderId,
          path: 'INBOX',
          items: [{ id: row.id, uid: row.uid }],
          targetFolderId: (await s.folder('C')).id,
          targetPath: 'C',
        },
      ],
    ]);

    s.proxy.refuse(false);
    await s.actions.flush(s.account.id);
    expect(await s.store.pending(s.account.id)).toEqual([]);
    const server = await serverState(s);
    expect(server.find((f) => f.path === 'C')!.messages.map((m) => m.subject)).toEqual(['travels']);
    // The move's own follow-up gave the row its real UID in C.
    expect(await localState(s)).toEqual(server);
  });

  it('a flag change by local id stays behind the move that gives its message a UID, also when that move is queued anew for the rest of its messages', async () => {
    const s = await setUp('act-rest', ['stays', 'goes on'], ['B', 'C']);
    s.proxy.refuse(true);
    const stays = await s.bySubject('INBOX', 'stays');
    const goesOn = await s.bySubject('INBOX', 'goes on');
    await s.actions.moveTo([stays, goesOn], await s.folder('B'));
    // "stays" has just a placeholder UID in B by now, so this change can name it by local id
    // alone. After the next move the queue holds the flag ahead of the renewed record for "stays",
    // and the flush must still send the move first.
    await s.actions.markFlagged(await s.store.messagesByIds([stays.id]), true);
    // Taking "goes on" out of the one move record queues that record anew for "stays", at the end.
    await s.actions.moveTo(await s.store.messagesByIds([goesOn.id]), await s.folder('C'));
    await s.settled();

    s.proxy.refuse(false);
    await s.actions.flush(s.account.id);
    expect(await s.store.pending(s.account.id)).toEqual([]);
    const server = await serverState(s);
    expect(server.find((f) => f.path === 'B')!.messages).toEqual([
      expect.objectContaining({ subject: 'stays', flags: ['flagged'] }),
    ]);
    expect(await localState(s)).toEqual(server);
  });

  it('when the network returns, the server matches the local state', async () => {
    const s = await setUp('act-converge', ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'], ['Old', 'Old/Child', 'Keep']);
    s.proxy.refuse(true);
    // Looks in INBOX on each call. For m6 this matters twice: the second lookup, after the undo of
    // the spam move, throws unless the message is back.
    const row = (subject: string) => s.bySubject('INBOX', subject);

    await s.actions.markRead([await row('m1'), await row('m2')], true);
    await s.actions.markFlagged([await row('m2')], true);
    const archived = await s.actions.archive([await row('m3')]);
    // Flagged while it still has only a placeholder: sent by local id once the move gave it a UID.
    await s.actions.markFlagged(await s.store.messagesByIds([...archived.moves.keys()]), true);
    await s.actions.moveToTrash([await row('m4')]);
    await s.actions.deleteForever([await row('m5')]);
    const spam = await s.actions.moveToSpam([await row('m6')]);
    await s.actions.undo(spam);
    await s.actions.moveTo([await row('m6')], await s.folder('Keep'));
    await s.actions.createFolder(s.account, null, 'Projects');
    await s.actions.renameFolder(await s.folder('Projects'), 'Work');
    await s.actions.deleteFolder(await s.folder('Old'));
    await s.actions.emptyFolder(await s.folder('Trash'));
    await s.settled();
    // Makes sure the flush below has something to carry out; with an empty queue the comparison
    // would say nothing about replaying.
    expect((await s.store.pending(s.account.id)).length).toBeGreaterThan(0);

    s.proxy.refuse(false);
    await s.actions.flush(s.account.id);

    expect(await s.store.pending(s.account.id)).toEqual([]);
    const local = await localState(s);
    expect(local.flatMap((f) => f.messages).some((m) => isPlaceholderUid(m.uid))).toBe(false);
    // Expected on both sides: m1 read, m2 read and flagged in INBOX, m3 flagged in Archive, m4 and
    // m5 gone, m6 in Keep, and Work in place of Projects.
    expect(local).toEqual(await serverState(s));
    expect(local.find((f) => f.path === 'Archive')!.messages).toEqual([
      expect.objectContaining({ subject: 'm3', flags: ['flagged'] }),
    ]);
  });
});

describe('online', () => {
  it('every action flushes in the background and tells its listeners; a move can be undone after the server did it', async () => {
    const s = await setUp('act-online', ['hello']);
    let events = 0;
    let reloads = 0;
    s.actions.changes.listen(() => events++);
    // Rejects on each call, so the test also shows that a failing reload neither stops the action
    // nor its flush.
    s.actions.onFoldersChanged = async () => {
      reloads++;
      throw new Error('a reload that fails changes nothing for the action');
    };
    const row = await s.bySubject('INBOX', 'hello');

    await s.actions.markRead([row], true);
    const token = await s.actions.moveToTrash(await s.store.messagesByIds([row.id]));
    await s.settled();
    expect(await s.store.pending(s.account.id)).toEqual([]);
    const [trashed] = await s.store.messagesByIds([row.id]);
    // The flush has replaced the placeholder and emptied the queue. The undo below therefore finds
    // no record to withdraw and has to move the message back on the server.
    expect(isPlaceholderUid(trashed!.uid)).toBe(false);
    expect(await localState(s)).toEqual(await serverState(s));

    await s.actions.undo(token);
    await s.settled();
    expect(await s.store.pending(s.account.id)).toEqual([]);
    const [back] = await s.store.messagesByIds([row.id]);
    // The folder alone is compared: moving a message back over IMAP gives it a new UID in INBOX.
    expect(back!.folderId).toBe(row.folderId);
    expect(await localState(s)).toEqual(await serverState(s));
    // One each for markRead, moveToTrash and undo. The background flushes add no further events or
    // reloads.
    expect(events).toBe(3);
    expect(reloads).toBe(3);
  });
});

describe('against a move that a runner is carrying out', () => {
  interface Race {
    readonly name: string;
    /** What the user does while the move to Trash is held. */
    readonly act: (s: Setup, row: MessageRow, token: UndoToken) => Promise<void>;
    /** Where the message is in the end, on the server and in the store; undefined: nowhere. */
    readonly where: string | undefined;
  }
  const races: Race[] = [
    { name: 'undo', act: (s, _row, token) => s.actions.undo(token), where: 'INBOX' },
    {
      name: 'delete for good',
      act: async (s, row) => s.actions.deleteForever(await s.store.messagesByIds([row.id])),
      where: undefined,
    },
    {
      name: 'a move on to the archive',
      act: async (s, row) => {
        await s.actions.archive(await s.store.messagesByIds([row.id]));
      },
      where: 'Archive',
    },
  ];
  const points: HoldPoint[] = ['before the server move', 'after the server move'];
  // Three races at two points give six cases.
  const cases = races.flatMap((race) => points.map((point) => ({ ...race, point })));

  it.each(cases)('$name, with the runner held $point, is not lost', async ({ act, where, point }) => {
    const hold = new MoveHold(point);
    const s = await setUp('act-race', ['raced', 'bystander'], [], hold);
    const row = await s.bySubject('INBOX', 'raced');
    const token = await s.actions.moveToTrash([row]);
    // Waits until the background flush started by moveToTrash stands at the chosen point. Acting
    // earlier could meet a record nobody has claimed yet, which is a different case.
    await hold.reached;

    // Not awaited yet: the action may have to wait for the held runner, and awaiting it before the
    // release would then block the test for good.
    const acting = act(s, row, token);
    // The action has met the held record before the runner goes on: the store answers at once, and
    // one turn of the event loop lets every step of the action up to its first real wait run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    hold.release();
    await acting;
    await s.settled();
    await s.actions.flush(s.account.id);

    expect(await s.store.pending(s.account.id)).toEqual([]);
    // A sync of every folder brings nothing back and takes nothing away.
    const engine = new SyncEngine({
      store: s.store,
      backendFactory: () => backendFactory(3_000)(),
      authenticator: authenticatorFor(s.user),
      // The queue was found empty just above, so the engine gets a runner that does nothing and
      // the sync shows the server's state alone.
      runPending: async () => undefined,
    });
    await engine.syncAccount(s.account);
    for (const folder of await s.store.folders(s.account.id)) await engine.syncFolder(s.account, folder);

    const server = await serverState(s);
    // Lists each folder that holds the message, so a copy left behind shows as well as a loss:
    // ['INBOX', 'Trash'] and [] both fail where ['INBOX'] is expected.
    const holding = server.filter((f) => f.messages.some((m) => m.subject === 'raced')).map((f) => f.path);
    expect(holding).toEqual(where === undefined ? [] : [where]);
    expect(server.find((f) => f.path === 'INBOX')!.messages.map((m) => m.subject)).toContain('bystander');
    expect(await localState(s)).toEqual(server);
  });
});

describe('against a move whose runner was killed after the server did it', () => {
  const mover = fileURLToPath(new URL('./fixtures/move_then_die.ts', import.meta.url));

  /** Another process claims the record, moves on the server and dies with the claim held. */
  async function moveThenDie(s: Setup, recordId: number): Promise<void> {
    // The child gets the server's own port, not the proxy's, because the proxy refuses connections
    // while it runs. It opens the same database file, which is how it can claim the record this
    // process queued.
    const child = spawn(process.execPath, ['--import', 'tsx', mover], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        MOVER_INPUT: JSON.stringify({
          dbPath: s.path,
          accountId: s.account.id,
          password: s.user.password,
          caPem: peers().caPem,
          port: peers().imap.sslPort,
          recordId,
        }),
      },
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // The signal is null when the child exits by itself, for instance after an error. That case
    // ends in the throw below, with the collected stderr as the reason.
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_c, sig) => resolve(sig)),
    );
    if (signal !== 'SIGKILL') throw new Error(`the mover did not die at its move: ${err}`);
  }

  it('undo runs the abandoned record again first and then brings the message back', async () => {
    const s = await setUp('act-dead', ['raced', 'bystander']);
    s.proxy.refuse(true);
    const row = await s.bySubject('INBOX', 'raced');
    const token = await s.actions.moveToTrash([row]);
    // The proxy refuses, so this process's own flush fails and leaves the record queued. It must
    // have ended before the child starts, or two runners would compete for the record.
    await s.settled();
    const [record] = await s.store.pending(s.account.id);
    await moveThenDie(s, record!.id!);
    // Proves the starting position: the server has already moved the message, while the store
    // still holds the record as if that were to be done.
    expect(await serverSubjects(s.user, 'Trash')).toEqual(['raced']);

    s.proxy.refuse(false);
    await s.actions.undo(token);
    await s.settled();
    await s.actions.flush(s.account.id);

    expect(await s.store.pending(s.account.id)).toEqual([]);
    const engine = new SyncEngine({
      store: s.store,
      backendFactory: () => backendFactory(3_000)(),
      authenticator: authenticatorFor(s.user),
      runPending: async () => undefined,
    });
    for (const folder of await s.store.folders(s.account.id)) await engine.syncFolder(s.account, folder);
    const server = await serverState(s);
    // INBOX alone: running the record again neither lost the message, already in Trash on the
    // server, nor left a second copy there.
    expect(server.filter((f) => f.messages.some((m) => m.subject === 'raced')).map((f) => f.path)).toEqual([
      'INBOX',
    ]);
    expect(await localState(s)).toEqual(server);
  });
});
