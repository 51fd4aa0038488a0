// The open mail.db that every table group of the store shares: the connection with its modes and
// pragmas, its prepared statements, the one way to write, and the search thread that reads beside it.
// Kept apart from the tables so that each group of them can be given this one object and nothing of
// the others. Writes run in IMMEDIATE transactions: the write lock is taken at the start, so a second
// process waits its busy time-out for it instead of failing when a read lock cannot be upgraded.
import { chmodSync, statSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SearchThread } from './search_thread';
import { searchBacklog } from './search_index_build';
import { ensureSideTables, ensureSpeedIndexes, migrate } from './schema';
import { StatementCache } from './statement_cache';
import { ConversationCounts } from './thread_window';
import { threadUnthreaded } from './threading';
import { INLINE_CHECKPOINT_PAGES, WalCheckpointer } from './wal_checkpointer';

/** Opens the SQLite file; tests and other platforms may hand in their own. */
export type DatabaseFactory = (path: string) => Database.Database;

const BUSY_TIMEOUT_MS = 10_000;

function _totalChanges(on: { prepare(sql: string): Database.Statement }): number {
  return on.prepare('SELECT total_changes()').pluck().get() as number;
}

const defaultFactory: DatabaseFactory = (path) => new Database(path, { timeout: BUSY_TIMEOUT_MS });

export class StoreConnection {
  private readonly _factory: DatabaseFactory;
  private _db: Database.Database | undefined;
  private _statements: StatementCache | undefined;
  private _checkpointer: WalCheckpointer | undefined;
  private _indexReady = false;
  private readonly _useSearchThread: boolean;
  private _searchThread: SearchThread | undefined;
  /** Above 0 while this connection writes or waits to (shared with the search thread). */
  private _writeWanted: Int32Array | undefined;
  /** Lengths of conversation lists between reads (see `ConversationCounts`). */
  readonly conversationCounts = new ConversationCounts();
  /** Rows changed on this connection when it opened; the first change after starts the search thread. */
  private _changesAtOpen: number | undefined;

  constructor(factory: DatabaseFactory = defaultFactory, useSearchThread = false) {
    this._factory = factory;
    this._useSearchThread = useSearchThread;
  }

  get isOpen(): boolean {
    return this._db !== undefined;
  }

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
    this.conversationCounts.forget();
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

  /** The search thread, started now if its time has come (see `open`); undefined while it has not. */
  searchThreadNow(): SearchThread | undefined {
    const db = this._db;
    if (this._searchThread || this._changesAtOpen === undefined || !db) return this._searchThread;
    this._changesAtOpen = undefined;
    this._searchThread = new SearchThread(db.name, BUSY_TIMEOUT_MS, this._writeWanted);
    return this._searchThread;
  }

  /** Whether the search thread runs (it starts with the first search or write after opening). */
  get searchThreadStarted(): boolean {
    return this._searchThread !== undefined;
  }

  /** Why the search thread stopped, if it did: searches then run on this connection. */
  get searchThreadFailure(): Error | undefined {
    return this._searchThread?.failure;
  }

  /**
   * Whether SQLite finds the file sound (PRAGMA quick_check: every page, index and record format, not
   * the index contents). A damaged page fails here rather than in the middle of a sync.
   */
  async quickCheck(): Promise<boolean> {
    const sql = this.sql();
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
    const sql = this.sql();
    if (sql.prepare('SELECT 1 FROM messages WHERE thread_id IS NULL LIMIT 1').get() === undefined) return;
    this.write((tx) => threadUnthreaded(tx));
  }

  sql(): StatementCache {
    if (!this._statements) throw new Error('MailStore is not open');
    return this._statements;
  }

  /**
   * Runs `work` in one transaction that holds the write lock from its start. Unless it `keepsLists`
   * (touches no message's place: flags, bodies, queued actions and the like), the kept lengths of
   * conversation lists are forgotten.
   */
  write<T>(work: (sql: StatementCache) => T, keepsLists = false): T {
    const sql = this.sql();
    // Told to the search thread, which starts none of its own transactions meanwhile: polling for
    // the lock, a write would otherwise keep missing the short gaps between the thread's slices.
    const wanting = this._writeWanted;
    if (wanting) Atomics.add(wanting, 0, 1);
    let result: T;
    try {
      result = sql.db.transaction(() => work(sql)).immediate();
    } finally {
      if (wanting) Atomics.sub(wanting, 0, 1);
      if (!keepsLists) this.conversationCounts.forget();
    }
    this._checkpointer?.afterWrite();
    if (this._changesAtOpen !== undefined && _totalChanges(sql) > this._changesAtOpen) this.searchThreadNow();
    return result;
  }

  /** True once every row is in the search index; until then search reads the rows themselves. */
  searchIndexReady(sql: StatementCache): boolean {
    // Another process may finish the build: until then each search asks the file again (one row).
    if (!this._indexReady) this._indexReady = searchBacklog(sql) === undefined;
    return this._indexReady;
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
