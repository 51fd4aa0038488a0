// The one reader and writer of mail.db. Every statement binds its values; no outside text ever
// becomes SQL. Writes that touch more than one row run in one IMMEDIATE transaction: the write lock
// is taken at the start, so a second process waits its busy time-out for it instead of failing when
// a read lock cannot be upgraded.
import { chmodSync, statSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Account, ServerConfig, securityFromName } from '../accounts/account';
import { cleanPersonalName } from '../mail/address';
import { attachmentFromJson, attachmentToJson } from '../mail/attachment_meta';
import { folderRoleFromName } from '../mail/folder_role';
import { flagsToBits, type MailFlag } from '../mail/mail_flag';
import {
  folderNameOf,
  parentPathOf,
  type MessageContent,
  type MessageHeader,
  type RemoteFolder,
} from '../mail/models';
import { AddressMemory } from './address_memory';
import { thisProcessClaimant } from './claimant';
import type { ChangeStream } from './change_stream';
import { orderFolderTree } from './folder_tree';
import { htmlToSearchText } from './html_search_text';
import { liveQuery } from './live_query';
import { liveWindow } from './live_window';
import type { LiveWindow, WindowAsk, WindowPage, WindowRead } from './list_window';
import { readMessageWindow } from './message_window';
import { ConversationCounts, readThreadWindow } from './thread_window';
import type { FolderSyncUpdate, MailStore, MailStoreTransaction, StoredUid } from './mail_store';
import {
  HEADER_COLUMNS,
  ROW_COLUMNS,
  compareRows,
  headerValues,
  messageRow,
  type MessageRecord,
} from './message_columns';
import { countMessages, queryMessages, searchTextOf } from './message_query';
import { decodePayload, encodePayload } from './payload_chunks';
import { dropHandoffs, handoffsBefore, handoffsOf, recordHandoff } from './page_handoffs';
import { SearchThread, SearchThreadException } from './search_thread';
import {
  backlogSize,
  indexBacklogSlice,
  searchBacklog,
  type SearchIndexProgress,
} from './search_index_build';
import { ensureSideTables, ensureSpeedIndexes, INDEX_ROW_RANGE_SQL, migrate } from './schema';
import { headerParents } from './message_columns';
import { rebuildThreads, threadMessage, threadUnthreaded } from './threading';
import {
  queryThreads,
  threadRowsOf,
  type ThreadEntry,
  type ThreadPage,
  type ThreadQuery,
  type ThreadRow,
} from './thread_list';
import { INLINE_CHECKPOINT_PAGES, WalCheckpointer } from './wal_checkpointer';
import { StatementCache, markers, slices } from './statement_cache';
import {
  PLACEHOLDER_UID_BASE,
  isPendingActionKind,
  isPlaceholderUid,
  placeholderUid,
  type ClaimResult,
  type LiveStream,
  type LocalFolder,
  type MessageQuery,
  type MessageRow,
  type PendingAction,
} from './store_models';

/** Opens the SQLite file; tests and other platforms may hand in their own. */
export type DatabaseFactory = (path: string) => Database.Database;

export interface SqliteMailStoreOptions {
  readonly databaseFactory?: DatabaseFactory | undefined;
  /** Milliseconds since 1970; claims and queue times are taken from it. */
  readonly clock?: (() => number) | undefined;
  /** Written with every claim: who holds it. This process by default. */
  readonly claimant?: string | undefined;
  /**
   * Answers searches on a thread of their own with its own read connection, so that a search never
   * holds up the event loop. Off by default: a short-lived process (the background check) has no use
   * for a second thread.
   */
  readonly searchThread?: boolean | undefined;
}

/** Milliseconds a live search waits for the rest of a burst of changes before it runs again. */
export const SEARCH_BURST_MS = 40;

const BUSY_TIMEOUT_MS = 10_000;
/** A claim older than this counts as abandoned by a runner that died. */
export const CLAIM_EXPIRY_MS = 1_800_000;

/** States of a row in message_notices. */
const NOTICE_DUE = 0;
const NOTICE_CLAIMED = 1;
const NOTICE_POSTED = 2;
const COMPLETIONS = 20;

/** One slice of the index build: rows and time, whichever ends first. */
const INDEX_SLICE_ROWS = 2_000;
const INDEX_SLICE_MS = 8;
/** One slice of the build on the search thread: the longest an app write waits for its lock. */
const THREAD_SLICE_MS = 4;
/** Pages of index merging after each slice of the build. */
const BUILD_MERGE_PAGES = 24;

function _totalChanges(on: { prepare(sql: string): Database.Statement }): number {
  return on.prepare('SELECT total_changes()').pluck().get() as number;
}

const defaultFactory: DatabaseFactory = (path) => new Database(path, { timeout: BUSY_TIMEOUT_MS });

interface AccountRecord {
  id: string;
  email: string;
  display_name: string;
  sender_name: string;
  provider_id: string;
  imap_host: string;
  imap_port: number;
  imap_security: string;
  smtp_host: string;
  smtp_port: number;
  smtp_security: string;
  login: string;
  signature: string;
  notify: number;
  color_key: string;
  sort_order: number;
}

interface FolderRow {
  id: number;
  account_id: string;
  path: string;
  parent_path: string | null;
  name: string;
  delimiter: string;
  role: string;
  attributes: string;
  uid_validity: number | null;
  last_uid: number | null;
  full_sync_at: number | null;
  full_sync_modseq: number | null;
  unread: number;
  server_unread: number | null;
  unread_then: number | null;
}

interface FolderPlace {
  id: number;
  path: string;
  delimiter: string;
}

interface PendingRecord {
  id: number;
  account_id: string;
  kind: string;
  payload: string;
  parts: number | null;
  created_at: number;
  attempts: number;
  error: string | null;
  send_started_at: number | null;
  not_before: number | null;
  refusal?: string | null;
}

function _attributes(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((a): a is string => typeof a === 'string') : [];
}

function _account(row: AccountRecord): Account {
  return new Account({
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    senderName: row.sender_name,
    providerId: row.provider_id,
    imap: new ServerConfig(row.imap_host, row.imap_port, securityFromName(row.imap_security)),
    smtp: new ServerConfig(row.smtp_host, row.smtp_port, securityFromName(row.smtp_security)),
    login: row.login,
    signature: row.signature,
    notify: row.notify === 1,
    colorKey: row.color_key,
    sortOrder: row.sort_order,
  });
}

export class SqliteMailStore implements MailStore {
  private readonly _factory: DatabaseFactory;
  private _db: Database.Database | undefined;
  private _statements: StatementCache | undefined;
  private _checkpointer: WalCheckpointer | undefined;
  private readonly _changes: ChangeStream;
  private readonly _now: () => number;
  private readonly _claimant: string;
  private _indexReady = false;
  private readonly _useSearchThread: boolean;
  private _searchThread: SearchThread | undefined;
  /** Above 0 while this connection writes or waits to (shared with the search thread). */
  private _writeWanted: Int32Array | undefined;
  /** Lengths of conversation lists between reads (see `ConversationCounts`). */
  private readonly _conversationCounts = new ConversationCounts();
  /** Rows changed on this connection when it opened; the first change after starts the search thread. */
  private _changesAtOpen: number | undefined;

  constructor(changes: ChangeStream, options: SqliteMailStoreOptions = {}) {
    this._factory = options.databaseFactory ?? defaultFactory;
    this._changes = changes;
    this._now = options.clock ?? Date.now;
    this._claimant = options.claimant ?? thisProcessClaimant();
    this._useSearchThread = options.searchThread ?? false;
  }

  get isOpen(): boolean {
    return this._db !== undefined;
  }

  // ---- opening ------------------------------------------------------------------------------------

  async open(path: string): Promise<void> {
    if (this._db) throw new Error('MailStore is already open');
    const onDisk = path !== '' && path !== ':memory:' && !path.startsWith('file:');
    // The mail is the user's alone. SQLite gives its -wal and -shm files the mode of the database file,
    // so that one is made owner-only from its first moment, and set so when an older run left it wider.
    const db = onDisk ? _createdPrivately(() => this._factory(path)) : this._factory(path);
    if (onDisk) _ownerOnly(path);
    try {
      db.pragma('foreign_keys = ON');
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      let wal = false;
      try {
        wal = db.pragma('journal_mode = WAL', { simple: true }) === 'wal';
      } catch {
        // Write-ahead logging may be refused (some file systems); the default journal still works.
      }
      // Left by an earlier run with the old modes, they would keep them.
      if (onDisk) for (const suffix of ['-wal', '-shm']) _ownerOnly(path + suffix);
      migrate(db);
      ensureSideTables(db);
      ensureSpeedIndexes(db);
      if (wal && !db.memory) {
        db.pragma(`wal_autocheckpoint = ${INLINE_CHECKPOINT_PAGES}`);
        this._checkpointer = new WalCheckpointer(db.name, BUSY_TIMEOUT_MS, () => {
          if (db.open) db.pragma('wal_autocheckpoint = 1000');
        });
      }
    } catch (error) {
      db.close();
      throw error;
    }
    this._db = db;
    this._statements = new StatementCache(db);
    this._conversationCounts.forget();
    // Rows stored before conversations, or by a program that kept none: one transaction, once.
    this._threadUnthreaded();
    if (this._useSearchThread && !db.memory) {
      // The search thread merges the index between searches; writes then only add their segment.
      db.prepare("INSERT INTO message_text (message_text, rank) VALUES ('automerge', 0)").run();
      this._writeWanted = new Int32Array(new SharedArrayBuffer(4));
      // A thread costs the memory of a runtime of its own: it starts with the first search, or with the
      // first write, whose segment of the index it then has to merge; a program left idle has none.
      this._changesAtOpen = _totalChanges(db);
    }
  }

  private _searchThreadNow(): SearchThread | undefined {
    const db = this._db;
    if (this._searchThread || this._changesAtOpen === undefined || !db) return this._searchThread;
    this._changesAtOpen = undefined;
    this._searchThread = new SearchThread(db.name, BUSY_TIMEOUT_MS, this._writeWanted);
    return this._searchThread;
  }

  /**
   * Whether SQLite finds the file sound (PRAGMA quick_check: every page, index and record format, not
   * the index contents). A damaged page fails here rather than in the middle of a sync.
   */
  async quickCheck(): Promise<boolean> {
    const sql = this._sql();
    return sql.db.pragma('quick_check(1)', { simple: true }) === 'ok';
  }

  async close(): Promise<void> {
    const db = this._db;
    const checkpointer = this._checkpointer;
    const thread = this._searchThread;
    this._searchThread = undefined;
    this._writeWanted = undefined;
    this._changesAtOpen = undefined;
    this._db = undefined;
    this._statements = undefined;
    this._indexReady = false;
    this._checkpointer = undefined;
    await thread?.close();
    await checkpointer?.close();
    db?.close();
  }

  private _threadUnthreaded(): void {
    const sql = this._sql();
    if (sql.prepare('SELECT 1 FROM messages WHERE thread_id IS NULL LIMIT 1').get() === undefined) return;
    this._write((tx) => threadUnthreaded(tx));
  }

  private _sql(): StatementCache {
    if (!this._statements) throw new Error('MailStore is not open');
    return this._statements;
  }

  /**
   * Runs `work` in one transaction that holds the write lock from its start. Unless it `keepsLists`
   * (touches no message's place: flags, bodies, queued actions and the like), the kept lengths of
   * conversation lists are forgotten.
   */
  private _write<T>(work: (sql: StatementCache) => T, keepsLists = false): T {
    const sql = this._sql();
    // Told to the search thread, which starts none of its own transactions meanwhile: polling for
    // the lock, a write would otherwise keep missing the short gaps between the thread's slices.
    const wanting = this._writeWanted;
    if (wanting) Atomics.add(wanting, 0, 1);
    let result: T;
    try {
      result = sql.db.transaction(() => work(sql)).immediate();
    } finally {
      if (wanting) Atomics.sub(wanting, 0, 1);
      if (!keepsLists) this._conversationCounts.forget();
    }
    this._checkpointer?.afterWrite();
    if (this._changesAtOpen !== undefined && _totalChanges(sql) > this._changesAtOpen)
      this._searchThreadNow();
    return result;
  }

  /** True once every row is in the search index; until then search reads the rows themselves. */
  private _searchIndexReady(sql: StatementCache): boolean {
    // Another process may finish the build: until then each search asks the file again (one row).
    if (!this._indexReady) this._indexReady = searchBacklog(sql) === undefined;
    return this._indexReady;
  }

  /**
   * Builds the search index for rows stored before it, a short transaction at a time, so the program
   * stays responsive while an old file catches up: on the search thread when there is one (this
   * event loop then only hears the progress), otherwise here with a turn of the event loop between
   * slices. Resolves when no row is left (at once for a file that has none waiting); stops early
   * when the store closes or `signal` aborts, and a later call goes on where it stopped.
   */
  async buildSearchIndex(
    options: {
      readonly onProgress?: ((progress: SearchIndexProgress) => void) | undefined;
      readonly signal?: AbortSignal | undefined;
      readonly sliceMs?: number | undefined;
    } = {},
  ): Promise<SearchIndexProgress> {
    // Rows waiting for the index are work for the search thread: it starts for them.
    const thread = searchBacklog(this._sql()) !== undefined ? this._searchThreadNow() : undefined;
    if (thread && !thread.failure) {
      let last: SearchIndexProgress = { done: 0, total: 0 };
      try {
        const report = await thread.buildIndex(
          options.sliceMs ?? THREAD_SLICE_MS,
          (progress) => {
            last = progress;
            options.onProgress?.(progress);
          },
          options.signal,
        );
        if (this._statements) this._searchIndexReady(this._statements);
        return { done: report.done, total: report.total, longestSliceMs: report.longestSliceMs };
      } catch (error) {
        // A thread that died leaves the rest of the build to this event loop; other failures are
        // the caller's (the next start tries again).
        if (!(error instanceof SearchThreadException) || error.kind !== 'thread') throw error;
        if (!this._statements) return last;
        const rest = await this._buildHere(options);
        return { done: last.done + rest.done, total: Math.max(last.total, last.done + rest.total) };
      }
    }
    return this._buildHere(options);
  }

  private async _buildHere(options: {
    readonly onProgress?: ((progress: SearchIndexProgress) => void) | undefined;
    readonly signal?: AbortSignal | undefined;
    readonly sliceMs?: number | undefined;
  }): Promise<SearchIndexProgress> {
    const total = backlogSize(this._sql());
    let done = 0;
    const sliceMs = options.sliceMs ?? INDEX_SLICE_MS;
    while (this._statements && !options.signal?.aborted) {
      const deadline = performance.now() + sliceMs;
      const count = this._write((sql) => indexBacklogSlice(sql, INDEX_SLICE_ROWS, deadline));
      if (count === 0) break;
      done += count;
      options.onProgress?.({ done, total: Math.max(total, done) });
      await new Promise((resolve) => setImmediate(resolve));
      // A little merging after each slice: left to pile up, the slices' segments end in one large
      // merge inside a later slice, holding the event loop for hundreds of milliseconds.
      if (this._statements) {
        this._write((sql) =>
          sql
            .prepare("INSERT INTO message_text (message_text, rank) VALUES ('merge', ?)")
            .run(BUILD_MERGE_PAGES),
        );
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    if (this._statements) this._searchIndexReady(this._statements);
    return { done, total: Math.max(total, done) };
  }

  private _notify(): void {
    if (!this._changes.isClosed) this._changes.add();
  }

  // ---- accounts -----------------------------------------------------------------------------------

  async loadAccounts(): Promise<Account[]> {
    const rows = this._sql()
      .prepare('SELECT * FROM accounts ORDER BY sort_order, email')
      .all() as AccountRecord[];
    return rows.map(_account);
  }

  async saveAccount(account: Account): Promise<void> {
    const values = [
      account.email,
      account.displayName,
      account.providerId,
      account.imap.host,
      account.imap.port,
      account.imap.security,
      account.smtp.host,
      account.smtp.port,
      account.smtp.security,
      account.login,
      account.signature,
      account.notify ? 1 : 0,
      account.colorKey,
      account.sortOrder,
      account.senderName,
    ];
    this._write((sql) => {
      const changed = sql
        .prepare(
          'UPDATE accounts SET email = ?, display_name = ?, provider_id = ?, imap_host = ?, imap_port = ?, ' +
            'imap_security = ?, smtp_host = ?, smtp_port = ?, smtp_security = ?, login = ?, signature = ?, ' +
            'notify = ?, color_key = ?, sort_order = ?, sender_name = ? WHERE id = ?',
        )
        .run(...values, account.id).changes;
      if (changed === 0) {
        sql
          .prepare(
            'INSERT INTO accounts (id, email, display_name, provider_id, imap_host, imap_port, imap_security, ' +
              'smtp_host, smtp_port, smtp_security, login, signature, notify, color_key, sort_order, sender_name) ' +
              'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(account.id, ...values);
      }
    });
    this._notify();
  }

  async deleteAccount(id: string): Promise<void> {
    this._write((sql) => {
      // The cascades take the folders, their messages and bodies, the pending actions and their
      // parts, and the account's links to addresses and picture-allowed senders.
      sql.prepare('DELETE FROM accounts WHERE id = ?').run(id);
      sql.prepare('DELETE FROM thread_keys WHERE account_id = ?').run(id);
      sql.prepare('DELETE FROM threads WHERE account_id = ?').run(id);
      sql.prepare('DELETE FROM addresses WHERE address NOT IN (SELECT address FROM address_accounts)').run();
      sql
        .prepare('DELETE FROM image_senders WHERE address NOT IN (SELECT address FROM image_sender_accounts)')
        .run();
    });
    this._notify();
  }

  // ---- folders ------------------------------------------------------------------------------------

  async folders(accountId: string): Promise<LocalFolder[]> {
    const rows = this._sql()
      .prepare(
        'SELECT f.id, f.account_id, f.path, f.parent_path, f.name, f.delimiter, f.role, f.attributes, ' +
          'f.uid_validity, f.last_uid, f.full_sync_at, f.full_sync_modseq, ' +
          '(SELECT count(*) FROM messages m WHERE m.folder_id = f.id AND (m.flags & 1) = 0) AS unread, ' +
          'f.server_unread, f.unread_then ' +
          'FROM folders f WHERE f.account_id = ?',
      )
      .all(accountId) as FolderRow[];
    return orderFolderTree(
      rows.map((row) => ({
        id: row.id,
        accountId: row.account_id,
        path: row.path,
        parentPath: row.parent_path ?? undefined,
        name: row.name,
        delimiter: row.delimiter,
        role: folderRoleFromName(row.role),
        attributes: _attributes(row.attributes),
        unread:
          row.server_unread === null
            ? row.unread
            : Math.max(0, row.server_unread + row.unread - (row.unread_then ?? row.unread)),
        uidValidity: row.uid_validity ?? undefined,
        lastUid: row.last_uid ?? undefined,
        fullSyncAt: row.full_sync_at ?? undefined,
        fullSyncModSeq: row.full_sync_modseq ?? undefined,
      })),
    );
  }

  async upsertFolders(accountId: string, folders: readonly RemoteFolder[]): Promise<void> {
    const changed = this._write((sql) => {
      let changes = 0;
      const existing = new Map<string, number>();
      for (const row of sql.prepare('SELECT path, id FROM folders WHERE account_id = ?').all(accountId) as {
        path: string;
        id: number;
      }[]) {
        existing.set(row.path, row.id);
      }
      const listed = new Set<string>();
      // Only a folder that differs is written: every sync lists the folders, mostly as they were, and
      // a list that changed nothing announces nothing (each announcement re-reads every open list).
      const update = sql.prepare(
        'UPDATE folders SET parent_path = ?, name = ?, delimiter = ?, role = ?, attributes = ? WHERE id = ? ' +
          'AND (parent_path IS NOT ? OR name IS NOT ? OR delimiter IS NOT ? OR role IS NOT ? OR attributes IS NOT ?)',
      );
      for (const folder of folders) {
        listed.add(folder.path);
        const id = existing.get(folder.path);
        if (id === undefined) {
          // A server that lists one path twice gets one row, updated by the later entry.
          existing.set(folder.path, this._insertFolder(sql, accountId, folder));
          changes++;
        } else {
          const values = [
            folder.parentPath ?? null,
            folder.name,
            folder.delimiter,
            folder.role,
            JSON.stringify(folder.attributes),
          ];
          changes += update.run(...values, id, ...values).changes;
        }
      }
      const gone = [...existing].filter(([path]) => !listed.has(path)).map(([, id]) => id);
      for (const slice of slices(gone)) {
        changes += sql
          .prepare(`DELETE FROM folders WHERE id IN ${markers(slice.length)}`)
          .run(...slice).changes;
      }
      return changes > 0;
    });
    if (changed) this._notify();
  }

  private _insertFolder(sql: StatementCache, accountId: string, folder: RemoteFolder): number {
    const result = sql
      .prepare(
        'INSERT INTO folders (account_id, path, parent_path, name, delimiter, role, attributes) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        accountId,
        folder.path,
        folder.parentPath ?? null,
        folder.name,
        folder.delimiter,
        folder.role,
        JSON.stringify(folder.attributes),
      );
    return Number(result.lastInsertRowid);
  }

  async insertFolder(accountId: string, folder: RemoteFolder): Promise<number> {
    const id = this._insertFolder(this._sql(), accountId, folder);
    this._notify();
    return id;
  }

  /**
   * Runs `work` in one transaction: what it does through the given writer is kept all together or, when
   * it throws, not at all. Listeners hear of it once, after the commit.
   */
  async atomically<T>(work: (tx: MailStoreTransaction) => T): Promise<T> {
    const sql = this._sql();
    const tx: MailStoreTransaction = {
      messages: (query) => this._messages(sql, query),
      messagesByIds: (ids) => this._messagesByIds(sql, ids),
      applyFlags: (folderId, flags) => this._applyFlags(folderId, flags),
      removeMessages: (ids) => this._removeMessages(ids),
      moveLocal: (ids, targetFolderId, uids) => this._moveLocal(ids, targetFolderId, uids),
      clearFolder: (folderId) => this._clearFolder(folderId),
      insertFolder: (accountId, folder) => this._insertFolder(sql, accountId, folder),
      deleteFolderLocal: (folderId) => this._deleteFolderLocal(folderId),
      renameFolderLocal: (folderId, newPath) => this._renameFolderLocal(folderId, newPath),
      enqueue: (action) => this._enqueue(action),
      pending: (accountId) => this._pending(sql, accountId),
      claim: (actionId) => this._claim(sql, actionId),
      done: (actionId, error) => this._done(sql, actionId, error),
    };
    const result = this._write(() => work(tx));
    this._notify();
    return result;
  }

  async updateFolderSync(
    folderId: number,
    uidValidity: number,
    update: FolderSyncUpdate = {},
  ): Promise<void> {
    const reset = update.resetSync ? 1 : 0;
    const lastUid = update.lastUid ?? null;
    const full = update.fullSync;
    // Two syncs of one folder may overlap (a refresh beside the live session); the one that started
    // earlier can end later with a smaller last UID. Under one UIDVALIDITY the last UID only grows,
    // or the headers between would be fetched, and reported new, a second time.
    this._sql()
      .prepare(
        'UPDATE folders SET ' +
          'last_uid = CASE WHEN ? THEN ? WHEN ? IS NULL THEN last_uid ' +
          'WHEN uid_validity IS ? AND last_uid IS NOT NULL THEN max(last_uid, ?) ELSE ? END, ' +
          'highest_modseq = COALESCE(?, CASE WHEN ? THEN NULL ELSE highest_modseq END), ' +
          'full_sync_at = CASE WHEN ? IS NOT NULL THEN ? WHEN ? THEN NULL ELSE full_sync_at END, ' +
          'full_sync_modseq = CASE WHEN ? IS NOT NULL THEN ? WHEN ? THEN NULL ELSE full_sync_modseq END, ' +
          'uid_validity = ? WHERE id = ?',
      )
      .run(
        reset,
        lastUid,
        lastUid,
        uidValidity,
        lastUid,
        lastUid,
        update.highestModSeq ?? null,
        reset,
        full?.at ?? null,
        full?.at ?? null,
        reset,
        full?.at ?? null,
        full?.modSeq ?? null,
        reset,
        uidValidity,
        folderId,
      );
  }

  async clearFolder(folderId: number): Promise<void> {
    this._clearFolder(folderId);
    this._notify();
  }

  private _clearFolder(folderId: number): void {
    this._write((sql) => {
      sql.prepare('DELETE FROM messages WHERE folder_id = ?').run(folderId);
      sql.prepare('UPDATE folders SET held_from = NULL WHERE id = ?').run(folderId);
    });
  }

  /** Stores the counts the server gave for the account's folders, by path. Notify. */
  async saveFolderCounts(
    accountId: string,
    counts: ReadonlyMap<string, { readonly total: number; readonly unread: number }>,
  ): Promise<void> {
    if (counts.size === 0) {
      this._sql();
      return;
    }
    this._write((sql) => {
      const update = sql.prepare(
        'UPDATE folders SET server_total = ?, server_unread = ?, unread_then = ' +
          '(SELECT count(*) FROM messages m WHERE m.folder_id = folders.id AND (m.flags & 1) = 0) ' +
          'WHERE account_id = ? AND path = ?',
      );
      for (const [path, count] of counts) update.run(count.total, count.unread, accountId, path);
    }, true);
    this._notify();
  }

  async rowsWithoutBody(
    folderIds: readonly number[],
    sinceMs: number,
    budgetBytes: number,
    limit: number,
  ): Promise<{ id: number; uid: number; folderId: number }[]> {
    if (folderIds.length === 0 || limit <= 0) return [];
    // The running total of sizes newest first, over rows with a body too: what is cached already
    // counts against the budget, so a later run (or the next start) goes on below it.
    return this._sql()
      .prepare(
        'SELECT id, uid, folder_id AS folderId FROM (' +
          'SELECT m.id, m.uid, m.folder_id, m.date, ' +
          'sum(m.size) OVER (ORDER BY m.date DESC, m.id DESC ROWS UNBOUNDED PRECEDING) AS upto, ' +
          'EXISTS (SELECT 1 FROM bodies b WHERE b.message_id = m.id) AS held ' +
          `FROM messages m WHERE m.folder_id IN (${folderIds.map(() => '?').join(', ')}) ` +
          'AND m.date >= ? AND m.uid < ?) ' +
          'WHERE upto <= ? AND NOT held ORDER BY date DESC, id DESC LIMIT ?',
      )
      .all(...folderIds, sinceMs, PLACEHOLDER_UID_BASE, budgetBytes, limit) as {
      id: number;
      uid: number;
      folderId: number;
    }[];
  }

  /**
   * The UID older mail of the folder is fetched below: the bottom of the range held without gaps,
   * or, before anything set it, the lowest stored real UID. Undefined for a folder without rows.
   */
  async olderBound(folderId: number): Promise<number | undefined> {
    const row = this._sql()
      .prepare(
        'SELECT COALESCE(f.held_from, (SELECT min(uid) FROM messages m WHERE m.folder_id = f.id AND m.uid < ?)) ' +
          'FROM folders f WHERE f.id = ?',
      )
      .pluck()
      .get(PLACEHOLDER_UID_BASE, folderId) as number | null | undefined;
    return row ?? undefined;
  }

  /**
   * Records how far down the folder is held without gaps: `uid` after a fetch of older mail; without
   * one, the lowest stored UID, taken only when nothing was recorded yet (before rows from further
   * down arrive by a search). Only ever moves down.
   */
  async holdFrom(folderId: number, uid?: number): Promise<void> {
    const sql = this._sql();
    if (uid === undefined) {
      sql
        .prepare(
          'UPDATE folders SET held_from = (SELECT min(uid) FROM messages m WHERE m.folder_id = folders.id AND m.uid < ?) ' +
            'WHERE id = ? AND held_from IS NULL',
        )
        .run(PLACEHOLDER_UID_BASE, folderId);
    } else {
      sql
        .prepare('UPDATE folders SET held_from = min(COALESCE(held_from, ?), ?) WHERE id = ?')
        .run(uid, uid, folderId);
    }
  }

  /** The folder and, when it has a delimiter, every folder of the account below it. */
  private _subtree(sql: StatementCache, folderId: number): { path: string; rows: FolderPlace[] } | undefined {
    const folder = sql
      .prepare('SELECT account_id, path, delimiter FROM folders WHERE id = ?')
      .get(folderId) as { account_id: string; path: string; delimiter: string } | undefined;
    if (!folder) return undefined;
    if (folder.delimiter === '') {
      return { path: folder.path, rows: [{ id: folderId, path: folder.path, delimiter: '' }] };
    }
    const prefix = folder.path + folder.delimiter;
    // A plain prefix comparison: a path may hold "%" or "_", which LIKE would take as wildcards.
    const rows = sql
      .prepare(
        'SELECT id, path, delimiter FROM folders WHERE account_id = ? AND (id = ? OR substr(path, 1, length(?)) = ?)',
      )
      .all(folder.account_id, folderId, prefix, prefix) as FolderPlace[];
    return { path: folder.path, rows };
  }

  async deleteFolderLocal(folderId: number): Promise<void> {
    if (this._deleteFolderLocal(folderId)) this._notify();
  }

  private _deleteFolderLocal(folderId: number): boolean {
    return this._write((sql) => {
      const tree = this._subtree(sql, folderId);
      if (!tree) return false;
      const ids = tree.rows.map((r) => r.id);
      for (const slice of slices(ids)) {
        sql.prepare(`DELETE FROM folders WHERE id IN ${markers(slice.length)}`).run(...slice);
      }
      return true;
    });
  }

  async renameFolderLocal(folderId: number, newPath: string): Promise<void> {
    if (this._renameFolderLocal(folderId, newPath)) this._notify();
  }

  private _renameFolderLocal(folderId: number, newPath: string): boolean {
    return this._write((sql) => {
      const tree = this._subtree(sql, folderId);
      if (!tree) return false;
      const oldPath = tree.path;
      const update = sql.prepare('UPDATE folders SET path = ?, parent_path = ?, name = ? WHERE id = ?');
      // Deepest first, so that no row takes a path that a row still to be renamed holds.
      const rows = [...tree.rows].sort((a, b) => b.path.length - a.path.length);
      for (const row of rows) {
        const path = row.id === folderId ? newPath : newPath + row.path.slice(oldPath.length);
        update.run(
          path,
          parentPathOf(path, row.delimiter) ?? null,
          folderNameOf(path, row.delimiter),
          row.id,
        );
      }
      return true;
    });
  }

  // ---- headers ------------------------------------------------------------------------------------

  async upsertHeaders(folderId: number, headers: readonly MessageHeader[]): Promise<void> {
    if (headers.length === 0) {
      this._sql();
      return;
    }
    this._write((sql) => {
      const folder = sql
        .prepare('SELECT account_id, last_uid, role FROM folders WHERE id = ?')
        .get(folderId) as { account_id: string; last_uid: number | null; role: string } | undefined;
      if (!folder) throw new Error(`No folder ${folderId}`);
      const accountId = folder.account_id;
      // Mail thrown away or sorted out as junk does not name the people of a conversation.
      const aside = folder.role === 'trash' || folder.role === 'junk';
      const assignments = HEADER_COLUMNS.map((c) => `${c} = ?`).join(', ');
      const updateByUid = sql.prepare(`UPDATE messages SET ${assignments} WHERE folder_id = ? AND uid = ?`);
      const updateById = sql.prepare(`UPDATE messages SET ${assignments}, uid = ? WHERE id = ?`);
      // A new row is written with its thread: one write of the row and its thread indexes.
      const insert = sql.prepare(
        `INSERT INTO messages (${HEADER_COLUMNS.join(', ')}, folder_id, uid, thread_id, thread_refs) ` +
          `VALUES (${HEADER_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?)`,
      );
      const placeholderByMessageId = sql.prepare(
        'SELECT id FROM messages WHERE folder_id = ? AND uid >= ? AND message_id = ? ORDER BY id LIMIT 1',
      );
      const placeholderByFields = sql.prepare(
        'SELECT id FROM messages WHERE folder_id = ? AND uid >= ? AND subject = ? AND date = ? AND from_address = ? ' +
          'ORDER BY id LIMIT 1',
      );
      // Most merges meet a folder without locally moved messages; then no header can take one over.
      let placeholders =
        sql
          .prepare('SELECT 1 FROM messages WHERE folder_id = ? AND uid >= ? LIMIT 1')
          .get(folderId, PLACEHOLDER_UID_BASE) !== undefined;
      // One look-up per slice tells which UIDs already have a row: most headers of a sync are new,
      // and an update that finds no row costs as much as one that does.
      const stored = new Set<number>();
      const uids = [...new Set(headers.map((h) => h.uid))];
      for (const slice of slices(uids)) {
        const found = sql
          .prepare(`SELECT uid FROM messages WHERE folder_id = ? AND uid IN ${markers(slice.length)}`)
          .pluck()
          .all(folderId, ...slice) as number[];
        for (const uid of found) stored.add(uid);
      }
      const memory = new AddressMemory();
      let olderUnread = 0;
      // New rows go into the search index together, by one statement before the transaction ends.
      let firstNew: number | undefined;
      let lastNew: number | undefined;

      for (const header of headers) {
        const values = headerValues(accountId, header);
        if (stored.has(header.uid)) {
          updateByUid.run([...values, folderId, header.uid]);
          continue;
        }
        if (placeholders) {
          const found = (
            header.messageId
              ? placeholderByMessageId.get(folderId, PLACEHOLDER_UID_BASE, header.messageId)
              : placeholderByFields.get(
                  folderId,
                  PLACEHOLDER_UID_BASE,
                  header.subject,
                  Math.floor(header.date.getTime()),
                  header.from.email,
                )
          ) as { id: number } | undefined;
          if (found) {
            updateById.run([...values, header.uid, found.id]);
            stored.add(header.uid);
            continue;
          }
        }
        const parents = headerParents(header);
        const thread = threadMessage(sql, {
          rowId: undefined,
          accountId,
          messageId: header.messageId,
          parents,
          subject: header.subject,
          from: aside ? undefined : header.from,
        });
        values.push(folderId, header.uid, thread, parents.join(' '));
        const id = Number(insert.run(values).lastInsertRowid);
        firstNew ??= id;
        lastNew = id;
        // Older mail the server's unread count already held: it must not raise the count shown.
        if (!header.flags.has('seen') && folder.last_uid !== null && header.uid <= folder.last_uid)
          olderUnread++;
        stored.add(header.uid);
        if (isPlaceholderUid(header.uid)) placeholders = true;
        memory.add(header.from);
        for (const address of header.to) memory.add(address);
        for (const address of header.cc) memory.add(address);
      }
      // AUTOINCREMENT ids only grow, so every row between the first and the last new one is new.
      if (firstNew !== undefined) sql.prepare(INDEX_ROW_RANGE_SQL).run(firstNew, lastNew);
      memory.write(sql, accountId);
      if (olderUnread > 0) {
        sql
          .prepare(
            'UPDATE folders SET unread_then = unread_then + ? WHERE id = ? AND unread_then IS NOT NULL',
          )
          .run(olderUnread, folderId);
      }
    });
    this._notify();
  }

  async messages(query: MessageQuery, signal?: AbortSignal): Promise<MessageRow[]> {
    const sql = this._sql();
    const thread = searchTextOf(query) !== '' ? this._searchThreadNow() : undefined;
    if (thread && !thread.failure) {
      try {
        return (await thread.run(query, signal)).map(messageRow);
      } catch (error) {
        // A thread that died leaves search to this connection; a failed query is the caller's to see.
        if (!(error instanceof SearchThreadException) || (error.kind !== 'thread' && error.kind !== 'closed'))
          throw error;
        if (!this._statements) throw error;
      }
    }
    return this._messages(sql, query);
  }

  async messageCount(query: MessageQuery): Promise<number | undefined> {
    return countMessages(this._sql(), query);
  }

  /** Whether the search thread runs (it starts with the first search or write after opening). */
  get searchThreadStarted(): boolean {
    return this._searchThread !== undefined;
  }

  /** Why the search thread stopped, if it did: searches then run on this connection. */
  get searchThreadFailure(): Error | undefined {
    return this._searchThread?.failure;
  }

  private _messages(sql: StatementCache, query: MessageQuery): MessageRow[] {
    return queryMessages(sql, query, this._searchIndexReady(sql)).map(messageRow);
  }

  watchMessages(query: MessageQuery): LiveStream<MessageRow[]> {
    this._sql();
    const search = searchTextOf(query) !== '';
    return liveQuery(
      this._changes,
      () => this.isOpen,
      (signal) => this.messages(query, signal),
      { burstMs: search ? SEARCH_BURST_MS : 0 },
    );
  }

  /** A stretch of a message list by place (see `readMessageWindow`); not for a search. */
  async messageWindow(query: MessageQuery, read: WindowRead): Promise<WindowPage<MessageRow>> {
    const page = readMessageWindow(this._sql(), query, read);
    return { ...page, rows: page.rows.map(messageRow), held: page.held.map(messageRow) };
  }

  /** A stretch of a conversation list by place (see `readThreadWindow`); not for a search. */
  async threadWindow(query: MessageQuery, read: WindowRead): Promise<WindowPage<ThreadRow>> {
    return readThreadWindow(this._sql(), query, read, this._conversationCounts);
  }

  /** `threadWindow`, again after every change of the store and every move of the window. */
  watchThreadWindow(query: MessageQuery, first: WindowAsk): LiveWindow<ThreadRow> {
    this._sql();
    return liveWindow(
      this._changes,
      () => this.isOpen,
      (read) => this.threadWindow(query, read),
      first,
    );
  }

  /** `messageWindow`, again after every change of the store and every move of the window. */
  watchMessageWindow(query: MessageQuery, first: WindowAsk): LiveWindow<MessageRow> {
    this._sql();
    return liveWindow(
      this._changes,
      () => this.isOpen,
      (read) => this.messageWindow(query, read),
      first,
    );
  }

  /** The account's rows that carry a placeholder UID: moved locally, their server UID not known yet. */
  async placeholderRows(accountId: string): Promise<MessageRow[]> {
    const sql = this._sql();
    // One range of the (folder_id, uid) index per folder: most folders have no such row.
    const records = sql
      .prepareRaw(
        `SELECT ${ROW_COLUMNS} FROM messages m WHERE m.folder_id IN (SELECT id FROM folders WHERE account_id = ?) ` +
          'AND m.uid >= ?',
      )
      .all(accountId, PLACEHOLDER_UID_BASE) as MessageRecord[];
    return records.map(messageRow).sort(compareRows);
  }

  // ---- conversations ------------------------------------------------------------------------------

  async threads(query: ThreadQuery, signal?: AbortSignal): Promise<ThreadRow[]> {
    const sql = this._sql();
    const folderId = query.folderId;
    if (folderId !== undefined && searchTextOf(query) === '')
      return queryThreads(sql, { ...query, folderId });
    return this._threadsOfMessages(query, signal);
  }

  /**
   * Conversations of a message list (every inbox, a search): its rows grouped by thread in its order,
   * each thread placed by its first row there, in that row's folder. A window of rows a few times the
   * page is read, and a larger one while it holds too few threads.
   */
  private async _threadsOfMessages(
    query: ThreadQuery,
    signal: AbortSignal | undefined,
  ): Promise<ThreadRow[]> {
    const limit = Math.max(0, Math.floor(query.limit));
    if (limit === 0) return [];
    const text = searchTextOf(query);
    for (let window = limit * 4; ; window *= 2) {
      const rows = await this.messages(
        {
          unifiedInbox: query.unifiedInbox,
          folderId: query.folderId,
          text: query.text,
          limit: window,
          offset: 0,
        },
        signal,
      );
      const sql = this._sql();
      const threadOf = new Map<number, number | null>();
      for (const slice of slices(rows.map((row) => row.id))) {
        const found = sql
          .prepareRaw(`SELECT id, thread_id FROM messages WHERE id IN ${markers(slice.length)}`)
          .all(...slice) as [number, number | null][];
        for (const [id, thread] of found) threadOf.set(id, thread);
      }
      const entries = new Map<number, ThreadEntry>();
      for (const row of rows) {
        // A row deleted since the list was read has no thread to join.
        if (!threadOf.has(row.id)) continue;
        const key = threadOf.get(row.id) ?? -row.id;
        if (entries.has(key) || entries.size >= limit) continue;
        entries.set(key, {
          key,
          id: row.id,
          date: row.date.getTime(),
          folderId: row.folderId,
          ...(text === '' ? {} : { hitId: row.id }),
        });
      }
      if (entries.size >= limit || rows.length < window) return threadRowsOf(sql, [...entries.values()]);
    }
  }

  /** Forgets every thread and works them all out again from the stored rows; returns the rows threaded. */
  async rebuildThreads(): Promise<number> {
    const count = this._write((sql) => rebuildThreads(sql));
    this._notify();
    return count;
  }

  watchThreads(query: ThreadQuery): LiveStream<ThreadRow[]> {
    this._sql();
    return liveQuery(
      this._changes,
      () => this.isOpen,
      (signal) => this.threads(query, signal),
      { burstMs: searchTextOf(query) !== '' ? SEARCH_BURST_MS : 0 },
    );
  }

  watchConversation(messageId: number): LiveStream<MessageRow[]> {
    this._sql();
    return liveQuery(
      this._changes,
      () => this.isOpen,
      async () => this.conversation(messageId),
      { burstMs: 0 },
    );
  }

  watchThreadPage(query: ThreadQuery): LiveStream<ThreadPage> {
    this._sql();
    return liveQuery(
      this._changes,
      () => this.isOpen,
      async (signal): Promise<ThreadPage> => {
        const rows = await this.threads(query, signal);
        // A page short of its limit is the whole list.
        if (rows.length < query.limit) return { rows, total: rows.length };
        return { rows, total: await this.threadCount(query) };
      },
      { burstMs: searchTextOf(query) !== '' ? SEARCH_BURST_MS : 0 },
    );
  }

  /** How many threads a folder's list has (the folder's thread index alone); none for other lists. */
  async threadCount(query: ThreadQuery): Promise<number | undefined> {
    if (query.folderId === undefined || searchTextOf(query) !== '') return undefined;
    return this._sql()
      .prepare(
        'SELECT count(DISTINCT coalesce(thread_id, -id)) FROM messages INDEXED BY messages_folder_thread WHERE folder_id = ?',
      )
      .pluck()
      .get(query.folderId) as number;
  }

  async conversation(messageId: number): Promise<MessageRow[]> {
    const sql = this._sql();
    const own = sql.prepare('SELECT thread_id, folder_id FROM messages WHERE id = ?').get(messageId) as
      { thread_id: number | null; folder_id: number } | undefined;
    if (!own) return [];
    if (own.thread_id === null) return this._messagesByIds(sql, [messageId]);
    const records = sql
      .prepareRaw(
        `SELECT ${ROW_COLUMNS} FROM messages m JOIN folders f ON f.id = m.folder_id ` +
          "WHERE m.thread_id = ? AND (f.role NOT IN ('trash', 'junk') OR m.folder_id = ?)",
      )
      .all(own.thread_id, own.folder_id) as MessageRecord[];
    const rows = records.map(messageRow).sort((a, b) => a.date.getTime() - b.date.getTime() || a.id - b.id);
    // A copy in another folder of one message is shown once: the one in the opened folder, else the first.
    const chosen = new Map<string, MessageRow>();
    const result: MessageRow[] = [];
    for (const row of rows) {
      if (!row.messageId) {
        result.push(row);
        continue;
      }
      const held = chosen.get(row.messageId);
      if (!held) {
        chosen.set(row.messageId, row);
        result.push(row);
      } else if (row.folderId === own.folder_id && held.folderId !== own.folder_id) {
        result[result.indexOf(held)] = row;
        chosen.set(row.messageId, row);
      }
    }
    return result;
  }

  async messagesByIds(ids: readonly number[]): Promise<MessageRow[]> {
    return this._messagesByIds(this._sql(), ids);
  }

  async messagesByMessageId(accountId: string, messageId: string): Promise<MessageRow[]> {
    const sql = this._sql();
    const ids = (
      sql
        .prepare(
          'SELECT m.id AS id FROM messages m JOIN folders f ON f.id = m.folder_id ' +
            'WHERE f.account_id = ? AND m.message_id = ?',
        )
        .all(accountId, messageId) as { id: number }[]
    ).map((r) => r.id);
    return this._messagesByIds(sql, ids);
  }

  private _messagesByIds(sql: StatementCache, ids: readonly number[]): MessageRow[] {
    const rows: MessageRow[] = [];
    for (const slice of slices([...new Set(ids)])) {
      const records = sql
        .prepareRaw(`SELECT ${ROW_COLUMNS} FROM messages m WHERE m.id IN ${markers(slice.length)}`)
        .all(...slice) as MessageRecord[];
      for (const record of records) rows.push(messageRow(record));
    }
    return rows.sort(compareRows);
  }

  async applyFlags(folderId: number, flags: ReadonlyMap<number, ReadonlySet<MailFlag>>): Promise<void> {
    this._sql();
    if (this._applyFlags(folderId, flags)) this._notify();
  }

  private _applyFlags(folderId: number, flags: ReadonlyMap<number, ReadonlySet<MailFlag>>): boolean {
    if (flags.size === 0) return false;
    this._write((sql) => {
      const update = sql.prepare('UPDATE messages SET flags = ? WHERE folder_id = ? AND uid = ?');
      for (const [uid, set] of flags) update.run(flagsToBits(set), folderId, uid);
    }, true);
    return true;
  }

  async removeUids(folderId: number, uids: readonly number[]): Promise<void> {
    this._sql();
    // A placeholder says nothing about the server: the message it stands for is still on its way.
    const real = uids.filter((uid) => !isPlaceholderUid(uid));
    if (real.length === 0) return;
    this._write((sql) => {
      for (const slice of slices(real)) {
        sql
          .prepare(`DELETE FROM messages WHERE folder_id = ? AND uid IN ${markers(slice.length)}`)
          .run(folderId, ...slice);
      }
    });
    this._notify();
  }

  async removeMessages(ids: readonly number[]): Promise<void> {
    this._sql();
    if (this._removeMessages(ids)) this._notify();
  }

  private _removeMessages(ids: readonly number[]): boolean {
    if (ids.length === 0) return false;
    this._write((sql) => {
      for (const slice of slices(ids)) {
        sql.prepare(`DELETE FROM messages WHERE id IN ${markers(slice.length)}`).run(...slice);
      }
    });
    return true;
  }

  async moveLocal(
    ids: readonly number[],
    targetFolderId: number,
    uids?: ReadonlyMap<number, number>,
  ): Promise<void> {
    this._sql();
    if (this._moveLocal(ids, targetFolderId, uids)) this._notify();
  }

  private _moveLocal(
    ids: readonly number[],
    targetFolderId: number,
    uids?: ReadonlyMap<number, number>,
  ): boolean {
    if (ids.length === 0) return false;
    this._write((sql) => {
      const update = sql.prepare('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?');
      for (const id of ids) update.run(targetFolderId, uids?.get(id) ?? placeholderUid(id), id);
    });
    return true;
  }

  // ---- bodies -------------------------------------------------------------------------------------

  async body(messageId: number): Promise<MessageContent | undefined> {
    const row = this._sql()
      .prepare('SELECT text, html, attachments, damaged FROM bodies WHERE message_id = ?')
      .get(messageId) as
      { text: string | null; html: string | null; attachments: string; damaged: number } | undefined;
    if (!row) return undefined;
    const parsed: unknown = JSON.parse(row.attachments);
    const entries = (Array.isArray(parsed) ? parsed : []).map(attachmentFromJson);
    return {
      text: row.text ?? undefined,
      html: row.html ?? undefined,
      attachments: entries.filter((a) => a.contentId === undefined),
      inlineImages: entries.filter((a) => a.contentId !== undefined),
      ...(row.damaged === 1 ? { damaged: true } : {}),
    };
  }

  async storedUids(folderId: number, uids: readonly number[]): Promise<Map<number, StoredUid>> {
    const sql = this._sql();
    const found = new Map<number, StoredUid>();
    for (const slice of slices([...new Set(uids)])) {
      const rows = sql
        .prepare(
          'SELECT m.uid, m.id, EXISTS (SELECT 1 FROM bodies b WHERE b.message_id = m.id) AS has_body ' +
            `FROM messages m WHERE m.folder_id = ? AND m.uid IN ${markers(slice.length)}`,
        )
        .all(folderId, ...slice) as { uid: number; id: number; has_body: number }[];
      for (const row of rows) found.set(row.uid, { id: row.id, hasBody: row.has_body === 1 });
    }
    return found;
  }

  async saveBody(messageId: number, content: MessageContent, announce = false): Promise<void> {
    const entries = [
      ...content.attachments.filter((a) => a.contentId === undefined),
      ...content.inlineImages.filter((a) => a.contentId !== undefined),
    ];
    const hasText = content.text !== undefined && content.text.trim() !== '';
    const source = hasText
      ? content.text
      : content.html !== undefined
        ? htmlToSearchText(content.html)
        : content.text;
    const searchText = [...(source === undefined ? [] : [source]), ...entries.map((a) => a.fileName)]
      .join('\n')
      .toLowerCase();
    const attachments = JSON.stringify(entries.map(attachmentToJson));
    const damaged = content.damaged === true ? 1 : 0;
    this._write((sql) => {
      const changed = sql
        .prepare(
          'UPDATE bodies SET text = ?, html = ?, attachments = ?, search_text = ?, damaged = ? ' +
            'WHERE message_id = ?',
        )
        .run(content.text ?? null, content.html ?? null, attachments, searchText, damaged, messageId).changes;
      if (changed === 0) {
        sql
          .prepare(
            'INSERT INTO bodies (message_id, text, html, attachments, search_text, damaged) ' +
              'VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(messageId, content.text ?? null, content.html ?? null, attachments, searchText, damaged);
      }
    }, true);
    if (announce) this._notify();
  }

  // ---- pending actions ----------------------------------------------------------------------------

  async enqueue(action: PendingAction, pageId?: string): Promise<number> {
    return this._enqueue(action, pageId);
  }

  private _enqueue(action: PendingAction, pageId?: string): number {
    const stored = encodePayload(action.payload);
    return this._write((sql) => {
      const id = Number(
        sql
          .prepare(
            'INSERT INTO pending_actions (account_id, kind, payload, parts, created_at, attempts, error, not_before) ' +
              'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            action.accountId,
            action.kind,
            stored.inline,
            stored.chunks.length,
            this._now(),
            action.attempts,
            action.error ?? null,
            action.notBefore ?? null,
          ).lastInsertRowid,
      );
      const part = sql.prepare('INSERT INTO pending_parts (action_id, seq, data) VALUES (?, ?, ?)');
      stored.chunks.forEach((chunk, seq) => part.run(id, seq, chunk));
      if (pageId !== undefined) recordHandoff(sql, pageId, id, this._now());
      return id;
    }, true);
  }

  async pageHandoffs(pageIds: readonly string[]): Promise<Map<string, number>> {
    return handoffsOf(this._sql(), pageIds);
  }

  async pageHandoffsBefore(before: number): Promise<string[]> {
    return handoffsBefore(this._sql(), before);
  }

  async dropPageHandoffs(pageIds: readonly string[]): Promise<void> {
    this._write((sql) => dropHandoffs(sql, pageIds), true);
  }

  async pending(accountId: string): Promise<PendingAction[]> {
    return this._pending(this._sql(), accountId);
  }

  private _pending(sql: StatementCache, accountId: string): PendingAction[] {
    const rows = sql
      .prepare(
        'SELECT id, account_id, kind, payload, parts, created_at, attempts, error, send_started_at, not_before, ' +
          '(SELECT text FROM pending_refusals r WHERE r.action_id = pending_actions.id) AS refusal ' +
          'FROM pending_actions ' +
          'WHERE account_id = ? ORDER BY id',
      )
      .all(accountId) as PendingRecord[];
    const actions: PendingAction[] = [];
    for (const row of rows) {
      // Rows this program cannot read stay in the table untouched; a newer program may know them.
      if (!isPendingActionKind(row.kind)) continue;
      const text = (row.parts ?? 0) > 0 ? this._joinParts(sql, row.id, row.parts ?? 0) : row.payload;
      if (text === undefined) continue;
      const payload = decodePayload(text);
      if (!payload) continue;
      actions.push({
        id: row.id,
        accountId: row.account_id,
        kind: row.kind,
        payload,
        attempts: row.attempts,
        error: row.error ?? undefined,
        ...(row.send_started_at === null ? {} : { sendStartedAt: row.send_started_at }),
        ...(row.not_before === null ? {} : { notBefore: row.not_before }),
        ...(row.refusal === null || row.refusal === undefined ? {} : { refusal: row.refusal }),
      });
    }
    return actions;
  }

  /** The payload text from its chunks, or undefined when one is missing. */
  private _joinParts(sql: StatementCache, actionId: number, parts: number): string | undefined {
    const chunks = sql
      .prepare('SELECT seq, data FROM pending_parts WHERE action_id = ? AND seq < ? ORDER BY seq')
      .all(actionId, parts) as { seq: number; data: Buffer }[];
    if (chunks.length !== parts || chunks.some((chunk, index) => chunk.seq !== index)) return undefined;
    return Buffer.concat(chunks.map((c) => c.data)).toString('utf8');
  }

  // ---- new-mail notices ------------------------------------------------------------------------------

  async claimNotices(accountId: string, messageIds: readonly number[]): Promise<number[]> {
    const now = this._now();
    return this._write((sql) => {
      // A row enters once: one that was ever due, claimed or notified is not new again.
      const enter = sql.prepare('INSERT OR IGNORE INTO message_notices (message_id, state) VALUES (?, ?)');
      for (const id of new Set(messageIds)) {
        if (sql.prepare('SELECT 1 FROM messages WHERE id = ?').get(id) !== undefined)
          enter.run(id, NOTICE_DUE);
      }
      const ids = sql
        .prepare(
          `SELECT n.message_id FROM message_notices n
             JOIN messages m ON m.id = n.message_id
             JOIN folders f ON f.id = m.folder_id
           WHERE f.account_id = ?
             AND (n.state = ? OR (n.state = ? AND n.claimed_at < ?))
           ORDER BY n.message_id`,
        )
        .pluck()
        .all(accountId, NOTICE_DUE, NOTICE_CLAIMED, now - CLAIM_EXPIRY_MS) as number[];
      const claim = sql.prepare('UPDATE message_notices SET state = ?, claimed_at = ? WHERE message_id = ?');
      for (const id of ids) claim.run(NOTICE_CLAIMED, now, id);
      return ids;
    }, true);
  }

  async settleNotices(messageIds: readonly number[], posted: boolean): Promise<void> {
    if (messageIds.length === 0) {
      this._sql();
      return;
    }
    this._write((sql) => {
      const settle = sql.prepare(
        'UPDATE message_notices SET state = ?, claimed_at = NULL WHERE message_id = ? AND state = ?',
      );
      for (const id of messageIds) settle.run(posted ? NOTICE_POSTED : NOTICE_DUE, id, NOTICE_CLAIMED);
    }, true);
  }

  async claim(actionId: number): Promise<ClaimResult> {
    return this._claim(this._sql(), actionId);
  }

  private _claim(sql: StatementCache, actionId: number): ClaimResult {
    const now = this._now();
    // The conditional update is the one guard between processes: SQLite runs it atomically.
    const changed = sql
      .prepare(
        'UPDATE pending_actions SET claimed_at = ?, claimed_by = ? ' +
          'WHERE id = ? AND (claimed_at IS NULL OR claimed_at < ?)',
      )
      .run(now, this._claimant, actionId, now - CLAIM_EXPIRY_MS).changes;
    if (changed > 0) return 'claimed';
    return sql.prepare('SELECT 1 FROM pending_actions WHERE id = ?').get(actionId) === undefined
      ? 'gone'
      : 'busy';
  }

  async release(actionId: number): Promise<void> {
    this._sql()
      .prepare('UPDATE pending_actions SET claimed_at = NULL, claimed_by = NULL WHERE id = ?')
      .run(actionId);
  }

  async claimants(): Promise<string[]> {
    return this._sql()
      .prepare(
        'SELECT DISTINCT claimed_by FROM pending_actions WHERE claimed_at IS NOT NULL AND claimed_by IS NOT NULL',
      )
      .pluck()
      .all() as string[];
  }

  async releaseClaimsOf(claimant: string): Promise<number> {
    return this._sql()
      .prepare('UPDATE pending_actions SET claimed_at = NULL, claimed_by = NULL WHERE claimed_by = ?')
      .run(claimant).changes;
  }

  async setNotBefore(actionId: number, notBefore: number | undefined): Promise<void> {
    this._sql()
      .prepare('UPDATE pending_actions SET not_before = ? WHERE id = ?')
      .run(notBefore ?? null, actionId);
  }

  async notBeforeOf(actionId: number): Promise<number | null | undefined> {
    const row = this._sql().prepare('SELECT not_before FROM pending_actions WHERE id = ?').get(actionId) as
      { not_before: number | null } | undefined;
    return row === undefined ? undefined : row.not_before;
  }

  async markSendStarted(actionId: number): Promise<void> {
    this._sql()
      .prepare('UPDATE pending_actions SET send_started_at = ? WHERE id = ?')
      .run(this._now(), actionId);
  }

  async done(actionId: number, error?: string, refusal?: string): Promise<void> {
    this._write((sql) => this._done(sql, actionId, error, refusal), true);
  }

  private _done(sql: StatementCache, actionId: number, error?: string, refusal?: string): void {
    if (error === undefined) {
      sql.prepare('DELETE FROM pending_actions WHERE id = ?').run(actionId);
      return;
    }
    sql
      .prepare(
        'UPDATE pending_actions SET attempts = attempts + 1, error = ?, claimed_at = NULL, ' +
          'claimed_by = NULL, send_started_at = NULL WHERE id = ?',
      )
      .run(error, actionId);
    // The server's own words belong to the failure they came with, never to a later one.
    sql.prepare('DELETE FROM pending_refusals WHERE action_id = ?').run(actionId);
    if (refusal !== undefined && refusal !== '') {
      sql
        .prepare(
          'INSERT INTO pending_refusals (action_id, text) SELECT id, ? FROM pending_actions WHERE id = ?',
        )
        .run(refusal, actionId);
    }
  }

  // ---- addresses and picture-allowed senders ------------------------------------------------------

  async knownAddresses(prefix: string): Promise<string[]> {
    const sql = this._sql();
    const q = prefix.trim().toLowerCase();
    const pattern = q.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_') + '%';
    const rows = sql
      .prepare(
        "SELECT address, name FROM addresses WHERE address LIKE ? ESCAPE '\\' OR instr(search_text, ?) > 0 " +
          'ORDER BY uses DESC, address LIMIT ?',
      )
      .all(pattern, `\n${q}`, COMPLETIONS) as { address: string; name: string }[];
    return rows.map((row) => {
      const name = cleanPersonalName(row.name);
      return name ? `${name} <${row.address}>` : row.address;
    });
  }

  async addressDomains(): Promise<string[]> {
    const sql = this._sql();
    return sql
      .prepare(
        "SELECT lower(substr(address, instr(address, '@') + 1)) AS domain FROM addresses " +
          "WHERE instr(address, '@') > 0 GROUP BY domain ORDER BY sum(uses) DESC LIMIT 5000",
      )
      .pluck()
      .all() as string[];
  }

  async imagesAllowed(sender: string): Promise<boolean> {
    const sql = this._sql();
    const address = sender.trim().toLowerCase();
    if (!address) return false;
    return sql.prepare('SELECT 1 FROM image_senders WHERE address = ?').get(address) !== undefined;
  }

  async allowImages(sender: string, accountId: string): Promise<void> {
    this._sql();
    const address = sender.trim().toLowerCase();
    // A message without a sender address must not allow the pictures of every other such message.
    if (!address) return;
    this._write((sql) => {
      sql.prepare('INSERT OR IGNORE INTO image_senders (address) VALUES (?)').run(address);
      sql
        .prepare('INSERT OR IGNORE INTO image_sender_accounts (address, account_id) VALUES (?, ?)')
        .run(address, accountId);
    }, true);
  }
}

/**
 * Runs `open` (synchronous, so nothing else of this thread creates a file meanwhile) with a umask that
 * makes every new file owner-only. A worker thread may not change the umask; `_ownerOnly` follows there.
 */
function _createdPrivately<T>(open: () => T): T {
  if (process.platform === 'win32' || !isMainThread) return open();
  const before = process.umask(0o077);
  try {
    return open();
  } finally {
    process.umask(before);
  }
}

/** Makes an existing `path` readable and writable by its owner only. */
function _ownerOnly(path: string): void {
  if (process.platform === 'win32') return;
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  if ((mode & 0o077) !== 0) chmodSync(path, 0o600);
}
