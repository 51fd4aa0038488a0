// A stretch of a message list by place, read from the nearest known row by its key (date, id) over
// the folder's date index: the rows skipped are at most the distance from the last window, the top
// or the bottom, never every row above a place deep in a long folder.
import {
  windowPlace,
  type ListKey,
  type WindowAnchor,
  type WindowPage,
  type WindowRead,
} from './list_window';
import { ROW_COLUMNS, type MessageRecord } from './message_columns';
import type { StatementCache } from './statement_cache';
import { markers, slices } from './statement_cache';
import type { MessageQuery } from './store_models';

/** Inboxes merged one index range each; beyond this many the statement would bind too many values. */
const MERGED_FOLDERS = 200;

/** The folders a list draws from; undefined for all mail. */
export type Scope = readonly number[] | undefined;

/** A condition on the key with its bound values. */
export type KeyCondition = readonly [sql: string, params: readonly number[]];

const DESC = 'ORDER BY m.date DESC, m.id DESC';
const ASC = 'ORDER BY m.date ASC, m.id ASC';

/** The key itself and every row after it in the list's order (older). */
export function atOrOlder(key: ListKey): KeyCondition {
  return ['m.date <= ? AND (m.date < ? OR m.id <= ?)', [key.date, key.date, key.id]];
}

/** Every row before the key in the list's order (newer). */
export function newer(key: ListKey): KeyCondition {
  return ['m.date >= ? AND (m.date > ? OR m.id > ?)', [key.date, key.date, key.id]];
}

export function scopeOf(sql: StatementCache, query: MessageQuery): Scope {
  const folderId = query.folderId ?? undefined;
  if (!query.unifiedInbox) return folderId === undefined ? undefined : [folderId];
  const inboxes = sql
    .prepare("SELECT id FROM folders WHERE role = 'inbox' ORDER BY id")
    .pluck()
    .all() as number[];
  return folderId === undefined ? inboxes : inboxes.filter((id) => id === folderId);
}

/**
 * `columns` of the rows of the scope that meet `condition`, in the list's order or its reverse,
 * `limit` of them after skipping `offset`. Several folders are each read along their own index and
 * merged, so no walk of the whole date index looks for the few inbox rows among an archive.
 */
export function select(
  sql: StatementCache,
  scope: Scope,
  columns: string,
  condition: KeyCondition | undefined,
  ascending: boolean,
  limit: number,
  offset: number,
): unknown[][] {
  const order = ascending ? ASC : DESC;
  const [keySql, keyParams] = condition ?? ['', []];
  if (scope !== undefined && scope.length === 0) return [];
  if (scope === undefined || scope.length === 1 || scope.length > MERGED_FOLDERS) {
    const conditions: string[] = [];
    const params: number[] = [];
    if (scope?.length === 1) {
      conditions.push('m.folder_id = ?');
      params.push(scope[0]!);
    } else if (scope !== undefined) {
      conditions.push(`m.folder_id IN ${markers(scope.length)}`);
      params.push(...scope);
    }
    if (keySql) {
      conditions.push(keySql);
      params.push(...keyParams);
    }
    const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
    return sql
      .prepareRaw(`SELECT ${columns} FROM messages m${where} ${order} LIMIT ? OFFSET ?`)
      .all(...params, limit, offset) as unknown[][];
  }
  const one = `SELECT id FROM (SELECT m.id FROM messages m WHERE m.folder_id = ?${keySql ? ` AND ${keySql}` : ''} ${order} LIMIT ?)`;
  const params = scope.flatMap((id) => [id, ...keyParams, limit + offset]);
  return sql
    .prepareRaw(
      `SELECT ${columns} FROM messages m WHERE m.id IN (${scope.map(() => one).join(' UNION ALL ')}) ${order} LIMIT ? OFFSET ?`,
    )
    .all(...params, limit, offset) as unknown[][];
}

/** The WHERE clause (with its leading space, or empty) of the scope's rows before `key`, all without one. */
export function newerIn(scope: Scope, key: ListKey | undefined): KeyCondition {
  const conditions: string[] = [];
  const params: number[] = [];
  if (scope !== undefined) {
    conditions.push(scope.length === 1 ? 'm.folder_id = ?' : `m.folder_id IN ${markers(scope.length)}`);
    params.push(...scope);
  }
  if (key) {
    const [keySql, keyParams] = newer(key);
    conditions.push(keySql);
    params.push(...keyParams);
  }
  return [conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '', params];
}

/** Rows of the scope before `key` (all rows without one): the place of `key` in the list. */
function countNewer(sql: StatementCache, scope: Scope, key: ListKey | undefined): number {
  if (scope !== undefined && scope.length === 0) return 0;
  const [where, params] = newerIn(scope, key);
  return sql
    .prepare(`SELECT COUNT(*) FROM messages m${where}`)
    .pluck()
    .get(...params) as number;
}

function keyOf(record: MessageRecord): ListKey {
  return { date: record[10], id: record[0] };
}

/** The key of the row at `place`, found from the top, from the bottom or from the anchor, whichever is nearest. */
function rowsAt(
  sql: StatementCache,
  scope: Scope,
  start: number,
  count: number,
  total: number,
  anchor: WindowAnchor | undefined,
): MessageRecord[] {
  const fromTop = start;
  const fromBottom = total - 1 - start;
  const fromAnchor = anchor ? Math.abs(start - anchor.start) : Infinity;
  const rows = (condition: KeyCondition | undefined, offset: number): MessageRecord[] =>
    select(sql, scope, ROW_COLUMNS, condition, false, count, offset) as MessageRecord[];
  const keyAt = (condition: KeyCondition | undefined, offset: number): ListKey | undefined => {
    const found = select(sql, scope, 'm.date, m.id', condition, true, 1, offset)[0] as
      [number, number] | undefined;
    return found && { date: found[0], id: found[1] };
  };
  if (anchor && fromAnchor <= Math.min(fromTop, fromBottom)) {
    if (start >= anchor.start) return rows(atOrOlder(anchor.key), start - anchor.start);
    const key = keyAt(newer(anchor.key), anchor.start - start - 1);
    if (key) return rows(atOrOlder(key), 0);
  } else if (fromBottom < fromTop && fromBottom >= 0) {
    const key = keyAt(undefined, fromBottom);
    if (key) return rows(atOrOlder(key), 0);
  }
  return rows(undefined, start);
}

/**
 * The page of a window over the message list of `query` (not a search: that list has no order of
 * its own to find a place by). One read transaction: the count, the places and the rows agree even
 * while another process writes.
 */
export function readMessageWindow(
  sql: StatementCache,
  query: MessageQuery,
  read: WindowRead,
): WindowPage<MessageRecord> {
  return sql.db.transaction(() => {
    const scope = scopeOf(sql, query);
    const total = read.changed || read.total === undefined ? countNewer(sql, scope, undefined) : read.total;
    const { anchor, start, count } = windowPlace(read, total, (key) => countNewer(sql, scope, key));
    const rows = total === 0 || count === 0 ? [] : rowsAt(sql, scope, start, count, total, anchor);
    const inWindow = new Set(rows.map((row) => row[0]));
    const held: MessageRecord[] = [];
    const outside = read.held.filter((id) => !inWindow.has(id));
    for (const slice of slices(outside)) {
      const scoped = scope === undefined ? '' : ` AND m.folder_id IN ${markers(scope.length || 1)}`;
      const params = scope === undefined ? slice : [...slice, ...(scope.length > 0 ? scope : [-1])];
      held.push(
        ...(sql
          .prepareRaw(
            `SELECT ${ROW_COLUMNS} FROM messages m WHERE m.id IN ${markers(slice.length)}${scoped} ${DESC}`,
          )
          .all(...params) as MessageRecord[]),
      );
    }
    return {
      total,
      start: rows.length > 0 ? start : 0,
      rows,
      anchor: rows.length > 0 ? { key: keyOf(rows[0]!), start } : undefined,
      held,
      changed: read.changed,
    };
  })();
}
