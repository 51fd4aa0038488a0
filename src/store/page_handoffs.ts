// Which compose pages handed their message to the outbox. The page's own record lives in files beside
// the database and goes after the send is queued; between the two a crash (or a removal that fails)
// would leave both, and the page would come back beside a message that goes out anyway. So the send's
// queue record and the page's hand-off are written in one transaction: a page found on disk whose id is
// here is spent, and is removed instead of shown again. A hand-off outlives the queued send (that one
// goes when it is sent), and is dropped only a good while after the page's files are gone: a window that
// outlived a crash of the program may still show the page when it reconnects.
import { markers, slices, type StatementCache } from './statement_cache';

/** The hand-offs as the compose pages read and drop them (the store's own methods). */
export interface PageHandoffStore {
  /** Of these pages, the ones that handed their message over, each with when (ms since the epoch). */
  pageHandoffs(pageIds: readonly string[]): Promise<Map<string, number>>;
  /**
   * Of these pages, the ones that handed their message over, each with whether it still waits in the
   * outbox (its queued send is there yet) or has left it.
   */
  pageHandoffsWaiting(pageIds: readonly string[]): Promise<Map<string, boolean>>;
  /** Every page that handed its message over before `before` (ms since the epoch). */
  pageHandoffsBefore(before: number): Promise<string[]>;
  dropPageHandoffs(pageIds: readonly string[]): Promise<void>;
}

/** The table, made by a schema migration. */
export const PAGE_HANDOFFS_TABLE = `CREATE TABLE page_handoffs (
  page_id TEXT PRIMARY KEY,
  action_id INTEGER NOT NULL,
  handed_at INTEGER NOT NULL
)`;

/**
 * Records that the page handed its message over as queued action `actionId`; called inside the
 * transaction that queues it. A page hands over once: a second hand-off of the same page fails, and
 * with it the transaction, so that no page's message is queued twice.
 */
export function recordHandoff(sql: StatementCache, pageId: string, actionId: number, at: number): void {
  sql
    .prepare('INSERT INTO page_handoffs (page_id, action_id, handed_at) VALUES (?, ?, ?)')
    .run(pageId, actionId, at);
}

/** Of these pages, the ones that handed their message over, each with when (ms since the epoch). */
export function handoffsOf(sql: StatementCache, pageIds: readonly string[]): Map<string, number> {
  const found = new Map<string, number>();
  for (const slice of slices([...new Set(pageIds)])) {
    const rows = sql
      .prepare(`SELECT page_id, handed_at FROM page_handoffs WHERE page_id IN ${markers(slice.length)}`)
      .all(...slice) as { page_id: string; handed_at: number }[];
    for (const row of rows) found.set(row.page_id, row.handed_at);
  }
  return found;
}

/**
 * Of these pages, the ones that handed their message over, each with whether its queued send is still
 * in the queue. Queue ids are never used twice (AUTOINCREMENT), so a send gone is never mistaken for
 * a later one.
 */
export function handoffsWaiting(sql: StatementCache, pageIds: readonly string[]): Map<string, boolean> {
  const found = new Map<string, boolean>();
  for (const slice of slices([...new Set(pageIds)])) {
    const rows = sql
      .prepare(
        'SELECT page_id, EXISTS (SELECT 1 FROM pending_actions a WHERE a.id = h.action_id) AS waiting ' +
          `FROM page_handoffs h WHERE page_id IN ${markers(slice.length)}`,
      )
      .all(...slice) as { page_id: string; waiting: number }[];
    for (const row of rows) found.set(row.page_id, row.waiting === 1);
  }
  return found;
}

/** Every page that handed its message over before `before` (ms since the epoch). */
export function handoffsBefore(sql: StatementCache, before: number): string[] {
  return sql
    .prepare('SELECT page_id FROM page_handoffs WHERE handed_at < ? ORDER BY handed_at')
    .pluck()
    .all(before) as string[];
}

export function dropHandoffs(sql: StatementCache, pageIds: readonly string[]): void {
  for (const slice of slices([...new Set(pageIds)])) {
    sql.prepare(`DELETE FROM page_handoffs WHERE page_id IN ${markers(slice.length)}`).run(...slice);
  }
}
