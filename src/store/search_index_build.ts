// The search index for rows stored before it existed, built a slice at a time so that no write
// transaction holds the file, or the event loop, for long. Rows written since are indexed by the
// triggers; the backlog table says below which id rows may still be missing.
import { Address } from '../mail/address';
import { recipientSearchText } from './message_columns';
import type { StatementCache } from './statement_cache';

/** Rows read at a time within a slice. */
const BATCH_ROWS = 32;

export interface SearchIndexProgress {
  /** Rows indexed by this build so far. */
  readonly done: number;
  /** Rows this build found to index when it started. */
  readonly total: number;
  /** Where the build runs on the search thread: its longest transaction so far, in ms. */
  readonly longestSliceMs?: number | undefined;
}

interface BacklogRow {
  id: number;
  to_json: string;
  cc_json: string;
  recipient_text: string;
}

function _addresses(json: string): Address[] {
  if (json === '[]') return [];
  try {
    return Address.listFromJson(JSON.parse(json));
  } catch {
    // A damaged recipient list must not stop the build: the row is found by its other text.
    return [];
  }
}

/** Whether any row still waits for the index. */
export function searchBacklog(sql: StatementCache): number | undefined {
  return sql.prepare('SELECT below FROM message_text_backlog LIMIT 1').pluck().get() as number | undefined;
}

/** Rows that wait for the index: what a build starting now has to do. */
export function backlogSize(sql: StatementCache): number {
  const below = searchBacklog(sql);
  if (below === undefined) return 0;
  return sql.prepare('SELECT count(*) FROM messages WHERE id < ?').pluck().get(below) as number;
}

/**
 * Indexes up to `rows` of the newest waiting rows, within the caller's transaction, and moves the
 * backlog past them (or drops it when none is left). Returns how many rows it indexed.
 */
export function indexBacklogSlice(sql: StatementCache, rows: number, deadline: number): number {
  const below = searchBacklog(sql);
  if (below === undefined) return 0;
  // Read in small batches: a slice of a few milliseconds indexes only a few rows with long bodies,
  // and reading the recipients of all `rows` up front would cost more than the indexing itself.
  const batch = sql.prepare(
    'SELECT id, to_json, cc_json, recipient_text FROM messages WHERE id < ? ORDER BY id DESC LIMIT ?',
  );
  const setRecipients = sql.prepare('UPDATE messages SET recipient_text = ? WHERE id = ?');
  // A row written since the index exists is in it already (the triggers put it there): replacing
  // costs a look-up and a delete, so only those rows take that way.
  const indexed = sql.prepare('SELECT 1 FROM message_text_docsize WHERE id = ?');
  const drop = sql.prepare('DELETE FROM message_text WHERE rowid = ?');
  const reindex = sql.prepare(
    'INSERT INTO message_text (rowid, text) ' +
      "SELECT m.id, m.search_text || char(10) || m.recipient_text || char(10) || COALESCE(b.search_text, '') " +
      'FROM messages m LEFT JOIN bodies b ON b.message_id = m.id WHERE m.id = ?',
  );
  let next = below;
  let count = 0;
  let exhausted = false;
  // At least one row per slice, however short: a slice that did nothing would read as the end.
  while (count < rows && (count === 0 || performance.now() < deadline)) {
    const waiting = batch.all(next, Math.min(BATCH_ROWS, rows - count)) as BacklogRow[];
    if (waiting.length === 0) {
      exhausted = true;
      break;
    }
    for (const row of waiting) {
      const recipients = recipientSearchText(_addresses(row.to_json), _addresses(row.cc_json));
      // A changed recipient text re-indexes the row through the update trigger.
      if (recipients !== row.recipient_text) setRecipients.run(recipients, row.id);
      else {
        if (indexed.get(row.id) !== undefined) drop.run(row.id);
        reindex.run(row.id);
      }
      next = row.id;
      count++;
      if (performance.now() >= deadline) break;
    }
  }
  if (exhausted || (count < rows && (batch.get(next, 1) as BacklogRow | undefined) === undefined)) {
    sql.prepare('DELETE FROM message_text_backlog').run();
  } else {
    sql.prepare('UPDATE message_text_backlog SET below = ?').run(next);
  }
  return count;
}
