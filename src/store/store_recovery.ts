// Opening mail.db when it may be damaged (a crash of the disk, a file cut to nothing, a bad sector).
// The file is a cache of the servers plus what only it holds: the accounts, the queue of work for the
// servers (flags, moves, sends, drafts saved while offline), and which compose pages handed their
// message to that queue (so that none of them is shown again). A damaged file is kept aside untouched,
// what can still be read of those tables is carried into a fresh file, and the rest comes again from
// the servers with the next sync.
import { existsSync, renameSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { SqliteMailStore } from './sqlite_mail_store';

/** What start-up found and did; the window tells the user once. */
export interface StoreDamage {
  /** Where the damaged file now lies. */
  readonly keptAt: string;
  /** Accounts read out of it into the fresh file. */
  readonly accountsKept: number;
  /** Queued actions (sends, drafts, flags, moves) read out of it. */
  readonly actionsKept: number;
}

/** The tables that only this file holds, parents first; the rest is fetched again. */
const KEPT_TABLES = ['accounts', 'pending_actions', 'pending_parts', 'page_handoffs'] as const;

const CORRUPTION_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT', 'SQLITE_CANTOPEN_DIRTYWAL']);

function _isCorruption(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && (CORRUPTION_CODES.has(code) || code.startsWith('SQLITE_CORRUPT'));
}

/** A file SQLite made is never empty; one of 0 bytes was cut (a full disk, a crash while copying). */
function _isEmptied(path: string): boolean {
  return existsSync(path) && statSync(path).size === 0;
}

export interface OpenRecoveringOptions {
  readonly now?: () => Date;
  /**
   * Whether SQLite's quick check runs before the file is taken as sound (every page read: seconds for a
   * large file). Without it only what opening reads is looked at (the header, the schema); see
   * store_checks.ts for when a start asks for it.
   */
  readonly check?: boolean;
}

/**
 * Opens `store` on `path`. A file that is empty, not a database, or fails SQLite's quick check is moved
 * aside with its journal files, and the store opens a fresh one holding what could be read of the
 * accounts and the queue. Undefined when the file was sound. Failures of another kind (no permission,
 * a newer schema) are thrown as they are.
 */
export async function openStoreRecovering(
  store: SqliteMailStore,
  path: string,
  options: OpenRecoveringOptions = {},
): Promise<StoreDamage | undefined> {
  const now = options.now ?? (() => new Date());
  if (!_isEmptied(path)) {
    try {
      await store.open(path);
      if (options.check === false || (await store.quickCheck())) return undefined;
    } catch (error) {
      if (!_isCorruption(error)) throw error;
    }
    if (store.isOpen) await store.close();
  }
  const keptAt = _moveAside(path, now());
  const rows = _readWhatRemains(keptAt);
  await store.open(path);
  return { keptAt, ..._restore(path, rows) };
}

/** "mail.db.damaged-<time>" with "-wal" and "-shm" beside it, so SQLite still finds its journal there. */
function _moveAside(path: string, at: Date): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  let target = `${path}.damaged-${stamp}`;
  for (let n = 2; existsSync(target); n++) target = `${path}.damaged-${stamp}-${n}`;
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(path + suffix)) renameSync(path + suffix, target + suffix);
  }
  renameSync(path, target);
  return target;
}

type Rows = Map<string, Record<string, unknown>[]>;

/** Row by row, until the first one SQLite cannot read; a table it cannot read at all gives nothing. */
function _readWhatRemains(file: string): Rows {
  const rows: Rows = new Map();
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch {
    return rows;
  }
  try {
    for (const table of KEPT_TABLES) {
      const found: Record<string, unknown>[] = [];
      try {
        for (const row of db.prepare(`SELECT * FROM ${table}`).iterate()) {
          found.push(row as Record<string, unknown>);
        }
      } catch {
        // What came before the damaged page is kept.
      }
      rows.set(table, found);
    }
  } finally {
    db.close();
  }
  return rows;
}

/** Writes the rows into the fresh file, each column the fresh schema has; claims do not survive. */
function _restore(path: string, rows: Rows): { accountsKept: number; actionsKept: number } {
  const db = new Database(path, { fileMustExist: true });
  let accountsKept = 0;
  let actionsKept = 0;
  try {
    db.pragma('foreign_keys = ON');
    db.transaction(() => {
      for (const table of KEPT_TABLES) {
        const columns = new Set(
          (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
        );
        for (const row of rows.get(table) ?? []) {
          const record: Record<string, unknown> = { ...row };
          if (table === 'pending_actions') {
            record.claimed_at = null;
            record.claimed_by = null;
          }
          const names = Object.keys(record).filter((name) => columns.has(name));
          if (names.length === 0) continue;
          const insert = db.prepare(
            `INSERT OR IGNORE INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          );
          let changes = 0;
          try {
            changes = insert.run(...names.map((name) => record[name] as never)).changes;
          } catch {
            // A row the damage left inconsistent (an action of an account that was lost) stays behind.
          }
          if (table === 'accounts') accountsKept += changes;
          if (table === 'pending_actions') actionsKept += changes;
        }
      }
    }).immediate();
  } finally {
    db.close();
  }
  return { accountsKept, actionsKept };
}
