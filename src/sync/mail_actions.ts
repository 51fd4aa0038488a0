// What the user does to messages and folders. Every action changes the local store at once, writes
// the same change as pending actions for the server, and then starts a background flush of each
// account it touched. There is no separate online path: when the flush cannot connect, the records
// wait for the next flush, sync or background check. Only local refusals reach the caller.
import type { Account } from '../accounts/account';
import type { Authenticator } from '../accounts/authenticator';
import type { FolderRole } from '../mail/folder_role';
import type { MailBackend } from '../mail/mail_backend';
import { isMailException } from '../mail/mail_exception';
import type { MailFlag } from '../mail/mail_flag';
import { RemoteFolder } from '../mail/models';
import { ProtocolMailBackend } from '../mail/protocol_mail_backend';
import { ChangeStream } from '../store/change_stream';
import type { MailStore, MailStoreTransaction } from '../store/mail_store';
import {
  isPlaceholderUid,
  type LocalFolder,
  type MessageRow,
  type PendingActionKind,
  type PendingPayload,
} from '../store/store_models';
import { MailActionException } from './mail_action_exception';
import {
  deletePayload,
  emptyFolderPayload,
  movePayload,
  pathPayload,
  readMove,
  renameFolderPayload,
  setFlagsByMessageIdsPayload,
  setFlagsByUidPayload,
  setFlagsOfFolderPayload,
  type MoveItem,
} from './pending_payloads';
import type { PendingQueue } from './pending_queue';
import { UndoToken } from './undo_token';

/** Where a message is on the server right now: its folder there and its real UID in it. */
export interface Origin {
  readonly folderId: number;
  readonly path: string;
  readonly uid: number;
  /** The folder's UIDVALIDITY the UID belongs to, when known. */
  readonly uidValidity: number | undefined;
}

export interface MailActionsOptions {
  /** Makes the connection a flush uses; a backend with a 30-second time-out unless given. */
  readonly backendFactory?: (() => MailBackend) | undefined;
  /** Called after every action; the mailbox service's folder reload. */
  readonly onFoldersChanged?: (() => Promise<void>) | undefined;
  /** How long to wait before looking again at a move that a runner is carrying out; 100 ms unless given. */
  readonly claimRetryMs?: number | undefined;
  /**
   * How long to wait for a record that another live process holds before taking it over; 150 seconds
   * unless given: a runner's every step ends within the 30-second time-out of its connection, and a move
   * takes four. A run of this process is always waited for, and a dead process's claim is let go at once.
   */
  readonly claimWaitMs?: number | undefined;
}

/** A stream of empty events: one after every action that changed something. */
export interface ActionChanges {
  listen(listener: () => void): () => void;
}

const FLUSH_TIMEOUT_MS = 30_000;
const CLAIM_RETRY_MS = 100;
const CLAIM_WAIT_MS = 150_000;

/** The queue as the actions need it: runs, and which records a run of this process holds. */
export type ActionQueue = Pick<PendingQueue, 'run'> &
  Partial<Pick<PendingQueue, 'holds' | 'releaseAbandonedClaims'>>;

/**
 * Claims, inside an action's transaction, a queued record the action is about to rewrite, so that no
 * runner starts it meanwhile; throws `MoveInFlight` while a runner holds it.
 */
type TakeRecord = (tx: MailStoreTransaction, actionId: number) => void;

/**
 * Thrown inside an action's transaction (which it rolls back) when the action would have to rewrite a
 * queued move that a runner holds right now: the server may be doing it at this moment.
 */
class MoveInFlight extends Error {
  constructor() {
    super('a queued move is being carried out');
  }
}

type FolderMap = ReadonlyMap<number, LocalFolder>;

function _groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/** Segments of a folder path: how deep it sits in the account's tree. */
function _depth(folder: LocalFolder): number {
  return folder.delimiter === '' ? 0 : folder.path.split(folder.delimiter).length - 1;
}

function _sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export class MailActions {
  readonly store: MailStore;
  readonly backendFactory: () => MailBackend;
  readonly authenticator: Authenticator;
  readonly queue: ActionQueue;
  onFoldersChanged: (() => Promise<void>) | undefined;
  private readonly _claimRetryMs: number;
  private readonly _claimWaitMs: number;
  private readonly _flushes = new Set<Promise<void>>();
  private readonly _changes = new ChangeStream();

  constructor(
    store: MailStore,
    authenticator: Authenticator,
    queue: ActionQueue,
    options: MailActionsOptions = {},
  ) {
    this.store = store;
    this.backendFactory =
      options.backendFactory ?? (() => new ProtocolMailBackend({ timeout: FLUSH_TIMEOUT_MS }));
    this.authenticator = authenticator;
    this.queue = queue;
    this.onFoldersChanged = options.onFoldersChanged;
    this._claimRetryMs = options.claimRetryMs ?? CLAIM_RETRY_MS;
    this._claimWaitMs = options.claimWaitMs ?? CLAIM_WAIT_MS;
  }

  get changes(): ActionChanges {
    return { listen: (listener) => this._changes.listen(listener) };
  }

  /** Ends the `changes` stream; actions still work, they just announce nothing more. */
  close(): void {
    this._changes.close();
  }

  /** Resolves once every flush started by an action so far has ended. */
  async settled(): Promise<void> {
    while (this._flushes.size > 0) await Promise.all([...this._flushes]);
  }

  // ---- flags --------------------------------------------------------------------------------------

  markRead(rows: readonly MessageRow[], value: boolean): Promise<void> {
    return this._setFlag(rows, 'seen', value);
  }

  markFlagged(rows: readonly MessageRow[], value: boolean): Promise<void> {
    return this._setFlag(rows, 'flagged', value);
  }

  /** The messages were answered (`answered`) or forwarded (`forwarded`): here at once, the server later. */
  markReplied(rows: readonly MessageRow[], flag: 'answered' | 'forwarded'): Promise<void> {
    return this._setFlag(rows, flag, true);
  }

  private async _setFlag(rows: readonly MessageRow[], flag: MailFlag, value: boolean): Promise<void> {
    const changing = (await this._reload(rows)).filter((row) => row.flags.has(flag) !== value);
    if (changing.length === 0) return;
    const add = value ? [flag] : [];
    const remove = value ? [] : [flag];
    const maps = new Map<string, FolderMap>();
    for (const accountId of new Set(changing.map((row) => row.accountId)))
      await this._folderMap(accountId, maps);
    await this.store.atomically((tx) => {
      for (const [folderId, group] of _groupBy(changing, (row) => row.folderId)) {
        const accountId = group[0]!.accountId;
        const folder = maps.get(accountId)!.get(folderId);
        const flags = new Map<number, Set<MailFlag>>();
        for (const row of group) {
          const next = new Set(row.flags);
          if (value) next.add(flag);
          else next.delete(flag);
          flags.set(row.uid, next);
        }
        tx.applyFlags(folderId, flags);
        const real = group.filter((row) => !isPlaceholderUid(row.uid));
        const moved = group.filter((row) => isPlaceholderUid(row.uid));
        if (real.length > 0 && folder) {
          _enqueue(
            tx,
            accountId,
            'setFlags',
            setFlagsByUidPayload({
              folderId,
              path: folder.path,
              uids: real.map((r) => r.uid),
              add,
              remove,
              uidValidity: folder.uidValidity,
            }),
          );
        }
        if (moved.length > 0) {
          // The server knows these under a UID that is still to come; the queue looks them up when it runs.
          _enqueue(
            tx,
            accountId,
            'setFlags',
            setFlagsByMessageIdsPayload({ messageIds: moved.map((r) => r.id), add, remove }),
          );
        }
      }
    });
    await this._announce(changing.map((row) => row.accountId));
  }

  // ---- moves --------------------------------------------------------------------------------------

  async moveTo(rows: readonly MessageRow[], target: LocalFolder): Promise<UndoToken> {
    const current = (await this._reload(rows)).filter((row) => row.accountId === target.accountId);
    return this._moveAndRemember(current, () => target);
  }

  moveToTrash(rows: readonly MessageRow[]): Promise<UndoToken> {
    return this._moveToRole(rows, 'trash');
  }

  moveToSpam(rows: readonly MessageRow[]): Promise<UndoToken> {
    return this._moveToRole(rows, 'junk');
  }

  archive(rows: readonly MessageRow[]): Promise<UndoToken> {
    return this._moveToRole(rows, 'archive');
  }

  /** Back to the inbox: out of Trash, or "not spam". */
  restore(rows: readonly MessageRow[]): Promise<UndoToken> {
    return this._moveToRole(rows, 'inbox');
  }

  private async _moveToRole(rows: readonly MessageRow[], role: FolderRole): Promise<UndoToken> {
    const first = await this._reload(rows);
    const targets = new Map<string, LocalFolder>();
    for (const accountId of new Set(first.map((row) => row.accountId))) {
      const folder = (await this.store.folders(accountId)).find((f) => f.role === role);
      // All or nothing: a selection over several accounts is not moved half.
      if (!folder) throw new MailActionException('noFolder');
      targets.set(accountId, folder);
    }
    const current = (await this._reload(rows)).filter((row) => targets.has(row.accountId));
    return this._moveAndRemember(current, (row) => targets.get(row.accountId));
  }

  private async _moveAndRemember(
    rows: readonly MessageRow[],
    targetOf: (row: MessageRow) => LocalFolder | undefined,
  ): Promise<UndoToken> {
    const undo = new Map<number, number>();
    for (const row of rows) {
      const target = targetOf(row);
      if (target && row.folderId !== target.id) undo.set(row.id, row.folderId);
    }
    await this._moveRows(rows, targetOf);
    return new UndoToken(undo);
  }

  /** Moves the token's messages back to the folders they came from; those whose folder is gone stay. */
  async undo(token: UndoToken): Promise<void> {
    const rows = await this.store.messagesByIds([...token.moves.keys()]);
    const folders = new Map<number, LocalFolder>();
    for (const accountId of new Set(rows.map((row) => row.accountId))) {
      for (const folder of await this.store.folders(accountId)) folders.set(folder.id, folder);
    }
    await this._moveRows(rows, (row) => {
      const folderId = token.moves.get(row.id);
      return folderId === undefined ? undefined : folders.get(folderId);
    });
  }

  /**
   * The move shared by every move and undo. A message is moved on the server once, from where the
   * server has it now to where it is wanted; a message that goes back there costs no server work. The
   * rows are read again inside the transaction: after waiting for a runner they may have their real UID.
   */
  private async _moveRows(
    rows: readonly MessageRow[],
    targetOf: (row: MessageRow) => LocalFolder | undefined,
  ): Promise<void> {
    const movable = rows.filter((row) => targetOf(row) !== undefined);
    const accountIds = [...new Set(movable.map((row) => row.accountId))];
    const maps = new Map<string, FolderMap>();
    for (const accountId of accountIds) await this._folderMap(accountId, maps);
    await this._whenNoMoveInFlight(accountIds, (tx, take) => {
      const current = _inOrder(movable, tx.messagesByIds(movable.map((row) => row.id)));
      for (const [accountId, group] of _groupBy(current, (row) => row.accountId)) {
        this._moveRowsOfAccount(tx, take, accountId, group, targetOf, maps.get(accountId)!);
      }
    });
    if (accountIds.length > 0) await this._announce(accountIds);
  }

  private _moveRowsOfAccount(
    tx: MailStoreTransaction,
    take: TakeRecord,
    accountId: string,
    group: readonly MessageRow[],
    targetOf: (row: MessageRow) => LocalFolder | undefined,
    folders: FolderMap,
  ): void {
    // Messages whose move is queued anew (theirs, or the rest of a record one of them was taken out of).
    const queued = new Set<number>();
    const origins = _origins(tx, take, accountId, group, folders, queued);
    const moves = new Map<string, { origin: Origin; target: LocalFolder; rows: MessageRow[] }>();
    for (const row of group) {
      const target = targetOf(row);
      if (!target) continue;
      const origin = origins.get(row.id);
      if (!origin) {
        // The server does not know this message where the store shows it; it can only move locally.
        if (row.folderId !== target.id) tx.moveLocal([row.id], target.id);
        continue;
      }
      const key = `${origin.folderId}\u0000${origin.uidValidity ?? ''}\u0000${target.id}`;
      const entry = moves.get(key);
      if (entry) entry.rows.push(row);
      else moves.set(key, { origin, target, rows: [row] });
    }
    for (const { origin, target, rows: moved } of moves.values()) {
      const ids = moved.map((row) => row.id);
      const originUid = (row: MessageRow): number => origins.get(row.id)!.uid;
      if (origin.folderId === target.id) {
        // Back where the server still has it: the real UID returns, and the server never hears of it.
        tx.moveLocal(ids, target.id, new Map(moved.map((row) => [row.id, originUid(row)])));
        continue;
      }
      tx.moveLocal(ids, target.id);
      _enqueue(
        tx,
        accountId,
        'move',
        movePayload({
          folderId: origin.folderId,
          path: origin.path,
          items: moved.map((row): MoveItem => ({ id: row.id, uid: originUid(row) })),
          targetFolderId: target.id,
          targetPath: target.path,
          uidValidity: origin.uidValidity,
        }),
      );
      for (const id of ids) queued.add(id);
    }
    if (queued.size > 0) _flagsAfterMoves(tx, take, accountId, queued);
  }

  /**
   * Runs the action's transaction; when it meets a queued record that a runner holds (a flush of this
   * process or the background check), it waits until the runner has let go and runs it again. Taking a
   * move out of the queue then could lose it (the server has done it, the store would not know), and
   * moving from its source could mistarget; once it is done, the row has its real UID where it went.
   * A claim of another process that outlasts the patience is taken to be left by a runner that died.
   */
  private async _whenNoMoveInFlight<T>(
    accountIds: readonly string[],
    work: (tx: MailStoreTransaction, take: TakeRecord) => T,
  ): Promise<T> {
    const deadline = Date.now() + this._claimWaitMs;
    const take: TakeRecord = (tx, actionId) => {
      if (tx.claim(actionId) !== 'busy') return;
      if (this.queue.holds?.(actionId) || Date.now() < deadline) throw new MoveInFlight();
    };
    for (;;) {
      try {
        return await this.store.atomically((tx) => work(tx, take));
      } catch (error) {
        if (!(error instanceof MoveInFlight)) throw error;
      }
      // A claim of a process that no longer runs is let go at once; a live runner is waited for. The
      // dead one may have moved the messages on the server already: the record is run again first
      // (the queue finds what it did), so that the action starts from where they really are. Offline,
      // the record is taken as not run.
      const released = (await this.queue.releaseAbandonedClaims?.()) ?? 0;
      if (released > 0) {
        for (const accountId of accountIds) await this.flush(accountId).catch(() => undefined);
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, this._claimRetryMs));
    }
  }

  // ---- deletion -----------------------------------------------------------------------------------

  /** Deletes the messages for good, on the server where it has them now. */
  async deleteForever(rows: readonly MessageRow[]): Promise<void> {
    const current = await this._reload(rows);
    if (current.length === 0) return;
    const accountIds = [...new Set(current.map((row) => row.accountId))];
    const maps = new Map<string, FolderMap>();
    for (const accountId of accountIds) await this._folderMap(accountId, maps);
    await this._whenNoMoveInFlight(accountIds, (tx, take) => {
      const fresh = _inOrder(current, tx.messagesByIds(current.map((row) => row.id)));
      for (const [accountId, group] of _groupBy(fresh, (row) => row.accountId)) {
        _deleteRows(tx, take, accountId, group, maps.get(accountId)!);
      }
    });
    await this._announce(accountIds);
  }

  /** Empties a Trash or Spam folder. */
  async emptyFolder(folder: LocalFolder): Promise<void> {
    if (folder.role !== 'trash' && folder.role !== 'junk') throw new MailActionException('systemFolder');
    const folders = await this._folderMap(folder.accountId);
    await this._whenNoMoveInFlight([folder.accountId], (tx, take) => {
      // Messages moved here but not yet on the server are deleted where the server still has them.
      const moved = tx.messages({ folderId: folder.id }).filter((row) => isPlaceholderUid(row.uid));
      if (moved.length > 0) _deleteRows(tx, take, folder.accountId, moved, folders);
      tx.clearFolder(folder.id);
      _enqueue(
        tx,
        folder.accountId,
        'emptyFolder',
        emptyFolderPayload({ folderId: folder.id, path: folder.path }),
      );
    });
    await this._announce([folder.accountId]);
  }

  async markAllRead(folder: LocalFolder): Promise<void> {
    await this.store.atomically((tx) => {
      const flags = new Map<number, Set<MailFlag>>();
      for (const row of tx.messages({ folderId: folder.id })) {
        if (!row.flags.has('seen')) flags.set(row.uid, new Set([...row.flags, 'seen']));
      }
      tx.applyFlags(folder.id, flags);
      // Written even when nothing was unread here: the server may hold unread mail the store never fetched.
      _enqueue(
        tx,
        folder.accountId,
        'setFlags',
        setFlagsOfFolderPayload({ folderId: folder.id, path: folder.path, add: ['seen'], remove: [] }),
      );
    });
    await this._announce([folder.accountId]);
  }

  // ---- folders ------------------------------------------------------------------------------------

  async createFolder(account: Account, parentPath: string | null | undefined, name: string): Promise<void> {
    const trimmed = name.trim();
    const folders = await this.store.folders(account.id);
    const parent = parentPath ? folders.find((f) => f.path === parentPath) : undefined;
    const delimiter = parent ? parent.delimiter : (folders[0]?.delimiter ?? '/');
    if (trimmed === '' || (delimiter !== '' && trimmed.includes(delimiter))) {
      throw new MailActionException('invalidName');
    }
    const path = parentPath ? parentPath + delimiter + trimmed : trimmed;
    if (folders.some((f) => _sameName(f.path, path))) throw new MailActionException('exists');
    await this.store.atomically((tx) => {
      tx.insertFolder(account.id, new RemoteFolder(path, delimiter, 'none', []));
      _enqueue(tx, account.id, 'createFolder', pathPayload(path));
    });
    await this._announce([account.id]);
  }

  async renameFolder(folder: LocalFolder, newName: string): Promise<void> {
    if (folder.role !== 'none') throw new MailActionException('systemFolder');
    const trimmed = newName.trim();
    if (trimmed === '' || (folder.delimiter !== '' && trimmed.includes(folder.delimiter))) {
      throw new MailActionException('invalidName');
    }
    const newPath =
      folder.parentPath !== undefined ? folder.parentPath + folder.delimiter + trimmed : trimmed;
    if (newPath === folder.path) return;
    const folders = await this.store.folders(folder.accountId);
    if (folders.some((f) => f.id !== folder.id && _sameName(f.path, newPath))) {
      throw new MailActionException('exists');
    }
    await this.store.atomically((tx) => {
      tx.renameFolderLocal(folder.id, newPath);
      _enqueue(tx, folder.accountId, 'renameFolder', renameFolderPayload(folder.path, newPath));
    });
    await this._announce([folder.accountId]);
  }

  /** Deletes the folder and every folder below it; the server removes the deepest first. */
  async deleteFolder(folder: LocalFolder): Promise<void> {
    if (folder.role !== 'none') throw new MailActionException('systemFolder');
    const folders = await this.store.folders(folder.accountId);
    const below =
      folder.delimiter === ''
        ? []
        : folders.filter((f) => f.id !== folder.id && f.path.startsWith(folder.path + folder.delimiter));
    const doomed = [folder, ...below].sort((a, b) => _depth(b) - _depth(a));
    await this.store.atomically((tx) => {
      tx.deleteFolderLocal(folder.id);
      for (const f of doomed) _enqueue(tx, folder.accountId, 'deleteFolder', pathPayload(f.path));
    });
    await this._announce([folder.accountId]);
  }

  // ---- server -------------------------------------------------------------------------------------

  /** Replays the account's queue now over a new connection. A mail failure leaves the records queued. */
  async flush(accountId: string): Promise<void> {
    const account = (await this.store.loadAccounts()).find((a) => a.id === accountId);
    if (!account) return;
    if ((await this.store.pending(accountId)).length === 0) return;
    const backend = this.backendFactory();
    try {
      await backend.connect(account.imap, await this.authenticator.credentialsFor(account));
      await this.queue.run(account, backend);
    } catch (error) {
      if (!isMailException(error)) throw error;
    } finally {
      await backend.disconnect().catch(() => undefined);
    }
  }

  // ---- common -------------------------------------------------------------------------------------

  /** The rows as the store has them now, in the caller's order; rows deleted meanwhile drop out. */
  private async _reload(rows: readonly MessageRow[]): Promise<MessageRow[]> {
    const order = new Map<number, number>();
    rows.forEach((row, index) => {
      if (!order.has(row.id)) order.set(row.id, index);
    });
    const current = await this.store.messagesByIds([...order.keys()]);
    return current.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
  }

  private async _folderMap(accountId: string, cache?: Map<string, FolderMap>): Promise<FolderMap> {
    const known = cache?.get(accountId);
    if (known) return known;
    const map = new Map((await this.store.folders(accountId)).map((f) => [f.id, f] as const));
    cache?.set(accountId, map);
    return map;
  }

  /** The common ending: flush each touched account in the background, tell listeners, reload folders. */
  private async _announce(accountIds: readonly string[]): Promise<void> {
    for (const accountId of new Set(accountIds)) {
      const flush: Promise<void> = this.flush(accountId).catch(() => undefined);
      this._flushes.add(flush);
      void flush.then(() => this._flushes.delete(flush));
    }
    if (!this._changes.isClosed) this._changes.add();
    if (this.onFoldersChanged) {
      try {
        await this.onFoldersChanged();
      } catch {
        // A folder list that failed to reload is shown as it was; the action itself is done.
      }
    }
  }
}

function _enqueue(
  tx: MailStoreTransaction,
  accountId: string,
  kind: PendingActionKind,
  payload: PendingPayload,
): number {
  return tx.enqueue({ accountId, kind, payload, attempts: 0 });
}

/** The rows as `fresh` has them, in the order of `rows`; rows missing from `fresh` drop out. */
function _inOrder(rows: readonly MessageRow[], fresh: readonly MessageRow[]): MessageRow[] {
  const byId = new Map(fresh.map((row) => [row.id, row] as const));
  const seen = new Set<number>();
  const ordered: MessageRow[] = [];
  for (const row of rows) {
    const current = byId.get(row.id);
    if (current && !seen.has(row.id)) {
      seen.add(row.id);
      ordered.push(current);
    }
  }
  return ordered;
}

/**
 * Where the server has each message now. A row with a real UID is there; a row with a placeholder is
 * wherever its queued move takes it from, and that move is taken out of the queue: the caller
 * queues the one move from the true origin (or none), so that the server never does a move twice.
 * The other messages of such a record are queued anew, at the end; their ids go into `requeued`.
 * A move that a runner holds is not touched: `take` ends the transaction then.
 */
function _origins(
  tx: MailStoreTransaction,
  take: TakeRecord,
  accountId: string,
  rows: readonly MessageRow[],
  folders: FolderMap,
  requeued: Set<number>,
): Map<number, Origin> {
  const origins = new Map<number, Origin>();
  const waiting = new Set<number>();
  for (const row of rows) {
    if (isPlaceholderUid(row.uid)) {
      waiting.add(row.id);
      continue;
    }
    const folder = folders.get(row.folderId);
    if (folder) {
      origins.set(row.id, {
        folderId: row.folderId,
        path: folder.path,
        uid: row.uid,
        uidValidity: folder.uidValidity,
      });
    }
  }
  if (waiting.size === 0) return origins;

  for (const record of tx.pending(accountId)) {
    if (record.kind !== 'move' || record.id === undefined) continue;
    let move;
    try {
      move = readMove(record.payload);
    } catch {
      // A record this program cannot read is left to the queue, which records its failure.
      continue;
    }
    const sourceId = move.folderId;
    if (sourceId === undefined) continue;
    const matching = move.items.filter((item) => waiting.has(item.id));
    if (matching.length === 0) continue;
    take(tx, record.id);
    for (const item of matching) {
      if (!origins.has(item.id)) {
        origins.set(item.id, {
          folderId: sourceId,
          path: move.path,
          uid: item.uid,
          uidValidity: move.uidValidity,
        });
      }
    }
    tx.done(record.id);
    const rest = move.items.filter((item) => !waiting.has(item.id));
    if (rest.length > 0) {
      _enqueue(tx, accountId, 'move', movePayload({ ...move, items: rest }));
      for (const item of rest) requeued.add(item.id);
    }
  }
  // A placeholder that no queued move names is a message whose move reached the server before its
  // new UID could be read back: the server has it where the row is, under a UID still to be found.
  // The queue finds it there by Message-ID.
  for (const row of rows) {
    const folder = folders.get(row.folderId);
    if (!waiting.has(row.id) || origins.has(row.id) || !folder || !row.messageId) continue;
    origins.set(row.id, {
      folderId: row.folderId,
      path: folder.path,
      uid: row.uid,
      uidValidity: folder.uidValidity,
    });
  }
  return origins;
}

/**
 * Flag changes queued by local id for messages whose move was just queued anew now stand before that
 * move; run first, they would find no UID yet and fail. They go to the end, behind it, in their order.
 */
function _flagsAfterMoves(
  tx: MailStoreTransaction,
  take: TakeRecord,
  accountId: string,
  moved: ReadonlySet<number>,
): void {
  for (const record of tx.pending(accountId)) {
    if (record.kind !== 'setFlags' || record.id === undefined) continue;
    const ids = record.payload.messageIds;
    if (!Array.isArray(ids) || !ids.some((id) => typeof id === 'number' && moved.has(id))) continue;
    take(tx, record.id);
    tx.done(record.id);
    _enqueue(tx, accountId, 'setFlags', record.payload);
  }
}

/** Removes the rows and queues their deletion where the server has them; rows it never had go locally. */
function _deleteRows(
  tx: MailStoreTransaction,
  take: TakeRecord,
  accountId: string,
  rows: readonly MessageRow[],
  folders: FolderMap,
): void {
  const requeued = new Set<number>();
  const origins = _origins(tx, take, accountId, rows, folders, requeued);
  const byPath = new Map<
    string,
    { path: string; uidValidity: number | undefined; uids: number[]; byMessageId: string[] }
  >();
  for (const row of rows) {
    const origin = origins.get(row.id);
    if (!origin) continue;
    const key = `${origin.path}\u0000${origin.uidValidity ?? ''}`;
    let entry = byPath.get(key);
    if (!entry) {
      entry = { path: origin.path, uidValidity: origin.uidValidity, uids: [], byMessageId: [] };
      byPath.set(key, entry);
    }
    // A message whose UID there is still to be found is named by its Message-ID; the queue finds it.
    if (!isPlaceholderUid(origin.uid)) entry.uids.push(origin.uid);
    else if (row.messageId) entry.byMessageId.push(row.messageId);
  }
  tx.removeMessages(rows.map((row) => row.id));
  for (const entry of byPath.values()) _enqueue(tx, accountId, 'delete', deletePayload(entry));
  if (requeued.size > 0) _flagsAfterMoves(tx, take, accountId, requeued);
}
