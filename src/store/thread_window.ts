// A stretch of a conversation list by place. A conversation stands in the list where its newest
// message of the list's folders stands in the message list, so its key is that message's (date, id):
// a window is found by walking the message list from the nearest known key and keeping the messages
// that are their thread's newest (one index seek per thread met), never by grouping the whole folder.
import {
  threadRowId,
  windowPlace,
  type ListKey,
  type WindowAnchor,
  type WindowPage,
  type WindowRead,
} from './list_window';
import { atOrOlder, newer, newerIn, scopeOf, select, type KeyCondition, type Scope } from './message_window';
import type { StatementCache } from './statement_cache';
import { markers, slices } from './statement_cache';
import type { MessageQuery } from './store_models';
import { threadRowsOf, type ThreadEntry, type ThreadRow } from './thread_list';

/** Messages read per step of a walk. */
const STEP = 256;

type Walked = [id: number, date: number, folderId: number, thread: number | null];

/** Reads the list's messages in order (or reversed) from a key, and tells which lead their thread. */
class Walk {
  private readonly _newest = new Map<number, number>();

  constructor(
    private readonly _sql: StatementCache,
    private readonly _scope: Scope,
  ) {}

  /** The id of the thread's newest message in the scope (the one that places its row). */
  newestOf(thread: number): number | undefined {
    let id = this._newest.get(thread);
    if (id === undefined) {
      const scope = this._scope;
      const inScope =
        scope === undefined
          ? ''
          : scope.length === 1
            ? ' AND folder_id = ?'
            : ` AND folder_id IN ${markers(scope.length)}`;
      id = this._sql
        .prepare(
          `SELECT id FROM messages INDEXED BY messages_thread WHERE thread_id = ?${inScope} ORDER BY date DESC, id DESC LIMIT 1`,
        )
        .pluck()
        .get(thread, ...(scope ?? [])) as number | undefined;
      if (id === undefined) return undefined;
      this._newest.set(thread, id);
    }
    return id;
  }

  /**
   * Up to `count` conversation entries after skipping `skip` of them, walking from `from` (its own
   * message included when `inclusive`) towards older messages, or towards newer ones when `up`.
   */
  entries(
    from: ListKey | undefined,
    inclusive: boolean,
    up: boolean,
    skip: number,
    count: number,
  ): ThreadEntry[] {
    const out: ThreadEntry[] = [];
    // Walking down from the top, a thread's first message met is its newest in the scope: only a walk
    // from elsewhere asks the index, and then once per thread, as a later member met is never newer.
    const fromTop = from === undefined && !up;
    const met = new Set<number>();
    let skipped = 0;
    let condition: KeyCondition | undefined = from
      ? up
        ? newer(from)
        : inclusive
          ? atOrOlder(from)
          : _older(from)
      : undefined;
    for (;;) {
      const batch = select(
        this._sql,
        this._scope,
        'm.id, m.date, m.folder_id, m.thread_id',
        condition,
        up,
        STEP,
        0,
      ) as Walked[];
      for (const [id, date, folderId, thread] of batch) {
        if (thread !== null) {
          if (fromTop) {
            if (met.has(thread)) continue;
            met.add(thread);
            this._newest.set(thread, id);
          } else if (this.newestOf(thread) !== id) continue;
        }
        if (skipped < skip) {
          skipped++;
          continue;
        }
        out.push({ key: thread ?? -id, id, date, folderId });
        if (out.length >= count) return out;
      }
      if (batch.length < STEP) return out;
      const [lastId, lastDate] = batch[batch.length - 1]!;
      const last = { date: lastDate, id: lastId };
      condition = up ? newer(last) : _older(last);
    }
  }
}

/** Every row after the key in the list's order (older), the key's own excluded. */
function _older(key: ListKey): KeyCondition {
  return ['m.date <= ? AND (m.date < ? OR m.id < ?)', [key.date, key.date, key.id]];
}

/** Conversations with a message before `key` in the list (all without one): the place of `key`'s row. */
function countThreads(sql: StatementCache, scope: Scope, key: ListKey | undefined): number {
  if (scope !== undefined && scope.length === 0) return 0;
  if (!key && scope !== undefined && _apart(sql, scope)) {
    // Along the folder's thread ids in order (no sort), and the few rows without a thread.
    const threads = sql.prepare('SELECT count(DISTINCT thread_id) FROM messages WHERE folder_id = ?');
    const alone = sql.prepare('SELECT count(*) FROM messages WHERE folder_id = ? AND thread_id IS NULL');
    let count = 0;
    for (const folderId of scope)
      count += (threads.pluck().get(folderId) as number) + (alone.pluck().get(folderId) as number);
    return count;
  }
  const [where, params] = newerIn(scope, key);
  return sql
    .prepare(`SELECT count(DISTINCT coalesce(m.thread_id, -m.id)) FROM messages m${where}`)
    .pluck()
    .get(...params) as number;
}

/**
 * Whether no conversation can have messages in two of the folders: each is of another account (a
 * thread never spans accounts), as the inboxes of every account are. Their counts then add up.
 */
function _apart(sql: StatementCache, scope: readonly number[]): boolean {
  if (scope.length === 1) return true;
  const accounts = sql
    .prepareRaw(
      `SELECT count(DISTINCT account_id), count(*) FROM folders WHERE id IN ${markers(scope.length)}`,
    )
    .get(...scope) as [number, number];
  return accounts[0] === accounts[1] && accounts[1] === scope.length;
}

/**
 * The lengths of conversation lists, kept between reads while no mail came, went, moved or changed
 * thread. A window reads its list's length after every change of the store, and most changes are
 * flags, bodies and the search index, after which counting a large folder's threads again would cost
 * more than the whole page of rows. A commit on another connection (another process of the program)
 * forgets them too.
 */
export class ConversationCounts {
  private readonly _kept = new Map<string, { readonly version: number; readonly total: number }>();

  /** A write that may have added, removed, moved or re-threaded messages. */
  forget(): void {
    this._kept.clear();
  }

  total(sql: StatementCache, scope: Scope, count: () => number): number {
    // Changes whenever another connection has committed since this one last asked.
    const version = sql.db.pragma('data_version', { simple: true }) as number;
    const key = scope === undefined ? '*' : scope.join(',');
    const kept = this._kept.get(key);
    if (kept && kept.version === version) return kept.total;
    const total = count();
    this._kept.set(key, { version, total });
    return total;
  }
}

/**
 * The page of a window over the conversation list of `query` (a folder, every inbox or all mail;
 * not a search). One read transaction, as for message windows.
 */
export function readThreadWindow(
  sql: StatementCache,
  query: MessageQuery,
  read: WindowRead,
  counts?: ConversationCounts,
): WindowPage<ThreadRow> {
  return sql.db.transaction(() => {
    const scope = scopeOf(sql, query);
    const walk = new Walk(sql, scope);
    const counted = (): number => countThreads(sql, scope, undefined);
    const total =
      read.changed || read.total === undefined
        ? counts
          ? counts.total(sql, scope, counted)
          : counted()
        : read.total;
    const { anchor, start, count } = windowPlace(read, total, (key) => countThreads(sql, scope, key));
    let entries: ThreadEntry[] = [];
    if (total > 0 && count > 0) entries = _entriesAt(walk, start, count, total, anchor);
    const rows = threadRowsOf(sql, entries);
    const shown = new Set(rows.map(threadRowId));
    const held = _held(
      sql,
      walk,
      scope,
      read.held.filter((id) => !shown.has(id)),
    );
    const first = entries[0];
    return {
      total,
      start: rows.length > 0 ? start : 0,
      rows,
      anchor: first ? ({ key: { date: first.date, id: first.id }, start } satisfies WindowAnchor) : undefined,
      held,
      changed: read.changed,
    };
  })();
}

function _entriesAt(
  walk: Walk,
  start: number,
  count: number,
  total: number,
  anchor: WindowAnchor | undefined,
): ThreadEntry[] {
  const fromTop = start;
  const fromBottom = total - 1 - start;
  const fromAnchor = anchor ? Math.abs(start - anchor.start) : Infinity;
  const from = (key: ListKey | undefined): ThreadEntry[] => walk.entries(key, true, false, 0, count);
  if (anchor && fromAnchor <= Math.min(fromTop, fromBottom)) {
    if (start >= anchor.start) return walk.entries(anchor.key, true, false, start - anchor.start, count);
    const [at] = walk.entries(anchor.key, false, true, anchor.start - start - 1, 1);
    if (at) return from({ date: at.date, id: at.id });
  } else if (fromBottom < fromTop && fromBottom >= 0) {
    const [at] = walk.entries(undefined, false, true, fromBottom, 1);
    if (at) return from({ date: at.date, id: at.id });
  }
  return walk.entries(undefined, true, false, start, count);
}

/** The conversation rows of the held row keys (a message of each) that are still in the list. */
function _held(sql: StatementCache, walk: Walk, scope: Scope, ids: readonly number[]): ThreadRow[] {
  if (ids.length === 0) return [];
  const entries = new Map<number, ThreadEntry>();
  for (const slice of slices(ids)) {
    const scoped = scope === undefined ? '' : ` AND m.folder_id IN ${markers(scope.length || 1)}`;
    const params = scope === undefined ? slice : [...slice, ...(scope.length > 0 ? scope : [-1])];
    const found = sql
      .prepareRaw(`SELECT m.id, m.thread_id FROM messages m WHERE m.id IN ${markers(slice.length)}${scoped}`)
      .all(...params) as [number, number | null][];
    for (const [id, thread] of found) {
      const key = thread ?? -id;
      if (entries.has(key)) continue;
      const leader = thread === null ? id : walk.newestOf(thread);
      if (leader === undefined) continue;
      const row = sql.prepare('SELECT date, folder_id FROM messages WHERE id = ?').get(leader) as
        { date: number; folder_id: number } | undefined;
      if (row) entries.set(key, { key, id: leader, date: row.date, folderId: row.folder_id });
    }
  }
  const wanted = new Set(ids);
  return threadRowsOf(
    sql,
    [...entries.values()].sort((a, b) => b.date - a.date || b.id - a.id),
  ).filter((row) => wanted.has(threadRowId(row)));
}
