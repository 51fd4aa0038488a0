// Prepared statements of one connection, kept by their SQL text: preparing costs more than running
// for the short statements of the store, and the lists page through the same few texts again and again.
import type { Database, Statement } from 'better-sqlite3';

/** SQLite limits bound values per statement; lists of ids and UIDs go in slices of this size. */
export const SLICE = 500;

/** Enough for every fixed text plus the slice sizes of a few id lists; the least used go first. */
const CAPACITY = 256;

export class StatementCache {
  private readonly _statements = new Map<string, Statement>();
  private readonly _rawStatements = new Map<string, Statement>();

  constructor(readonly db: Database) {}

  prepare(sql: string): Statement {
    return _cached(this._statements, sql, () => this.db.prepare(sql));
  }

  /** A statement that gives each row as an array of its columns: much cheaper than objects with
   * named keys when a list of wide rows is read. */
  prepareRaw(sql: string): Statement {
    return _cached(this._rawStatements, sql, () => this.db.prepare(sql).raw(true));
  }
}

function _cached(statements: Map<string, Statement>, sql: string, make: () => Statement): Statement {
  let statement = statements.get(sql);
  if (statement) {
    // Kept in order of use: a hit moves to the young end.
    statements.delete(sql);
  } else {
    statement = make();
    if (statements.size >= CAPACITY) {
      const oldest = statements.keys().next();
      if (!oldest.done) statements.delete(oldest.value);
    }
  }
  statements.set(sql, statement);
  return statement;
}

export function* slices<T>(items: readonly T[], size: number = SLICE): Generator<T[]> {
  for (let at = 0; at < items.length; at += size) yield items.slice(at, at + size);
}

/** "(?, ?, …)" with one marker per value. */
export function markers(count: number): string {
  return `(${Array.from({ length: count }, () => '?').join(', ')})`;
}
