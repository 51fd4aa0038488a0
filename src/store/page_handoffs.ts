// Which compose pages handed their message to the outbox. The page's own record lives in files beside
// the database and goes after the send is queued; between the two a crash (or a removal that fails)
// would leave both, and the page would come back beside a message that goes out anyway. So the send's
// queue record and the page's hand-off are written in one transaction: a page found on disk whose id is
// here is spent, and is removed instead of shown again. A hand-off outlives the queued send (that one
// goes when it is sent), and is dropped only a good while after the page's files are gone: a window that
// outlived a crash of the program may still show the page when it reconnects. That window is told where
// the message is: the hand-off names the queued send, follows it when the outbox sends it again, and
// names none once it was taken out unsent; a send named and gone from the queue went out.
import { markers, slices, type StatementCache } from './statement_cache';

/** The hand-offs as the compose pages read and drop them (the store's own methods). */
export interface PageHandoffStore {
  /** Of these pages, the ones that handed their message over, each with when (ms since the epoch). */
  pageHandoffs(pageIds: readonly string[]): Promise<Map<string, number>>;
  /** Of these pages, the ones that handed their message over, each with where its message is now. */
  pageHandoffStates(pageIds: readonly string[]): Promise<Map<string, HandoffState>>;
  /** Every page that handed its message over before `before` (ms since the epoch). */
  pageHandoffsBefore(before: number): Promise<string[]>;
  dropPageHandoffs(pageIds: readonly string[]): Promise<void>;
}

/**
 * Where a handed-over message is now: `waiting` in the outbox (held, queued, or refused there),
 * `gone` from it (sent), or `withdrawn` from it unsent (taken back into a new page, or thrown away).
 */
export type HandoffState = 'waiting' | 'gone' | 'withdrawn';

/** The queued send a hand-off names once its message was taken out of the outbox unsent; ids start at 1. */
const WITHDRAWN_ACTION = 0;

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
 * Of these pages, the ones that handed their message over, each with where its message is now. Queue
 * ids are never used twice (AUTOINCREMENT), so a send gone is never mistaken for a later one.
 */
export function handoffStates(sql: StatementCache, pageIds: readonly string[]): Map<string, HandoffState> {
  const found = new Map<string, HandoffState>();
  for (const slice of slices([...new Set(pageIds)])) {
    const rows = sql
      .prepare(
        'SELECT page_id, action_id, EXISTS (SELECT 1 FROM pending_actions a WHERE a.id = h.action_id) AS waiting ' +
          `FROM page_handoffs h WHERE page_id IN ${markers(slice.length)}`,
      )
      .all(...slice) as { page_id: string; action_id: number; waiting: number }[];
    for (const row of rows) {
      const state = row.action_id === WITHDRAWN_ACTION ? 'withdrawn' : row.waiting === 1 ? 'waiting' : 'gone';
      found.set(row.page_id, state);
    }
  }
  return found;
}

/**
 * The queued send `actionId` leaves the queue unsent: replaced by `replacement` (sent again from the
 * outbox), the hand-off names that one; taken out (back into a new page, or thrown away), it names none.
 * Called in the transaction that removes it.
 */
export function followHandoff(sql: StatementCache, actionId: number, replacement: number | undefined): void {
  sql
    .prepare('UPDATE page_handoffs SET action_id = ? WHERE action_id = ?')
    .run(replacement ?? WITHDRAWN_ACTION, actionId);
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
