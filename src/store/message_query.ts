// The statements behind every message list: one folder, the inboxes of all accounts, everything, and
// local search. Pure reads on a given connection, so the app's connection and the search thread's
// own one answer a query alike.
import { ROW_COLUMNS, type MessageRecord } from './message_columns';
import { choosePlan, searchMessages } from './message_search';
import type { StatementCache } from './statement_cache';
import type { MessageQuery } from './store_models';

/** Bound values stay well below the slice size: two per inbox. */
const MERGED_INBOXES = 200;

/** The search text a query filters by: trimmed and lower-cased; empty means no filter. */
export function searchTextOf(query: MessageQuery): string {
  return (query.text ?? '').trim().toLowerCase();
}

/** `indexReady`: the search index holds every row (see `choosePlan`). */
export function queryMessages(
  sql: StatementCache,
  query: MessageQuery,
  indexReady: boolean,
): MessageRecord[] {
  const folderId = query.folderId ?? undefined;
  const text = searchTextOf(query);
  const limit = query.limit ?? undefined;
  const offset = query.offset ?? 0;
  if (query.unifiedInbox && folderId === undefined && !text && limit !== undefined && limit >= 0) {
    const rows = newestOfInboxes(sql, limit, offset);
    if (rows) return rows;
  }

  if (text) {
    const request = { text, folderId, unifiedInbox: query.unifiedInbox, limit, offset };
    const { plan, hits } = choosePlan(sql, request, indexReady);
    return searchMessages(sql, request, plan, hits);
  }

  let from = 'messages m';
  const conditions: string[] = [];
  const params: (string | number)[] = [];
  if (query.unifiedInbox) {
    from += ' JOIN folders f ON f.id = m.folder_id';
    conditions.push('f.role = ?');
    params.push('inbox');
  }
  if (folderId !== undefined) {
    conditions.push('m.folder_id = ?');
    params.push(folderId);
  }
  let statement = `SELECT ${ROW_COLUMNS} FROM ${from}`;
  if (conditions.length > 0) statement += ` WHERE ${conditions.join(' AND ')}`;
  statement += ' ORDER BY m.date DESC, m.id DESC';
  if (limit !== undefined) {
    statement += ' LIMIT ? OFFSET ?';
    params.push(limit, offset);
  } else if (offset > 0) {
    statement += ' LIMIT -1 OFFSET ?';
    params.push(offset);
  }
  return sql.prepareRaw(statement).all(params) as MessageRecord[];
}

/**
 * How many rows the query has without its limit and offset: what a list's height is made from. Undefined
 * for a search, whose rows are only known by running it.
 */
export function countMessages(sql: StatementCache, query: MessageQuery): number | undefined {
  if (searchTextOf(query)) return undefined;
  const folderId = query.folderId ?? undefined;
  const params: (string | number)[] = [];
  let statement = 'SELECT COUNT(*) AS n FROM messages m';
  const conditions: string[] = [];
  if (query.unifiedInbox) {
    conditions.push("m.folder_id IN (SELECT id FROM folders WHERE role = 'inbox')");
  }
  if (folderId !== undefined) {
    conditions.push('m.folder_id = ?');
    params.push(folderId);
  }
  if (conditions.length > 0) statement += ` WHERE ${conditions.join(' AND ')}`;
  return (sql.prepare(statement).get(params) as { n: number }).n;
}

/**
 * The newest rows of all inboxes. Walking the date index over every folder until enough inbox
 * rows turn up reads the whole mail of an account with a large archive; the newest rows of each
 * inbox, taken from its own index and merged, give the same list at the cost of one folder list
 * per account. Undefined when there are too many inboxes for one statement.
 */
function newestOfInboxes(sql: StatementCache, limit: number, offset: number): MessageRecord[] | undefined {
  const inboxes = sql
    .prepare('SELECT id FROM folders WHERE role = ? ORDER BY id')
    .pluck()
    .all('inbox') as number[];
  if (inboxes.length === 0) return [];
  if (inboxes.length > MERGED_INBOXES) return undefined;
  const newest =
    'SELECT id FROM (SELECT id FROM messages WHERE folder_id = ? ORDER BY date DESC, id DESC LIMIT ?)';
  const statement =
    `SELECT ${ROW_COLUMNS} FROM messages m WHERE m.id IN (${inboxes.map(() => newest).join(' UNION ALL ')}) ` +
    'ORDER BY m.date DESC, m.id DESC LIMIT ? OFFSET ?';
  const params = inboxes.flatMap((id) => [id, limit + offset]);
  params.push(limit, offset);
  return sql.prepareRaw(statement).all(params) as MessageRecord[];
}
