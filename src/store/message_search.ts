// Local search: which plan answers a search text, and the statements of each plan.
//
// A search is a plain substring test over the header text, the recipients and the cached body text
// (all lower-cased). Three plans give the same rows in the same order (date, then id, descending):
// - the trigram index, for texts of three characters or more whose trigrams few rows hold: it finds
//   the rows holding every trigram of the text and checks each against the text itself;
// - the date-ordered scan, for texts that many rows hold: the first rows of the scope already give
//   the list, and reading a long list of index hits would cost more;
// - a bounded scan of the newest headers, for texts shorter than a trigram: the scope's date index
//   is walked newest first, each row's header text tested, and the walk ends once the list is full
//   or a fixed number of rows has been looked at, so a miss costs no more than those rows.
import { ROW_COLUMNS, type MessageRecord } from './message_columns';
import type { StatementCache } from './statement_cache';

/** Texts shorter than this (in characters) have no trigram. */
export const TRIGRAM = 3;
/**
 * How many of the newest rows of the scope a text shorter than a trigram is looked for in. Each
 * costs a read of its row (about a microsecond): a miss, which looks at them all, stays a few ms.
 */
export const SHORT_SCAN_ROWS = 3_000;
/**
 * All mail's newest rows lie spread over the folders, each on a page of its own: fewer of them cost
 * as much as the folder's, whose rows lie together.
 */
export const SHORT_SCAN_ROWS_EVERYWHERE = 2_000;
/** Of the inboxes' share, each inbox looks at no fewer than this many of its newest rows. */
const SHORT_SCAN_MIN_PER_FOLDER = 500;
/**
 * How much dearer a row of the date-ordered scan is than an index hit: the scan tests each row's body
 * text as well (pages of it), a hit is first only dated from its message row.
 */
const SCAN_ROW_COST = 30;
/** The smallest count of index hits counted before deciding: a few thousand rows check quickly. */
const MIN_HIT_BUDGET = 2_000;
/**
 * From this many hits on, the walk down the date index finds a page among the newest rows sooner
 * than all hits are dated; below, it would pass most of the scope.
 */
const WALK_FROM_HITS = 2_000;
/** Rows checked against the text at a time, in date order, while the index plan fills a page. */
const CHECK_BATCH_MIN = 32;
const CHECK_BATCH_MAX = 500;
/** A long text needs only some of its trigrams for the index to narrow the rows down. */
const MAX_TRIGRAMS = 12;

export interface SearchRequest {
  /** Trimmed and lower-cased, not empty. */
  readonly text: string;
  readonly folderId?: number | undefined;
  readonly unifiedInbox?: boolean | undefined;
  readonly limit?: number | undefined;
  readonly offset: number;
}

/**
 * `index`: the hits dated and sorted; `walk`: the scope's date index walked newest first, each row
 * tested for being a hit (for many hits, of which a page lies among the newest rows).
 */
export type SearchPlan = 'index' | 'walk' | 'scan' | 'short';

const FULL_TEST =
  "(instr(m.search_text, ?) > 0 OR instr(m.recipient_text, ?) > 0 OR instr(COALESCE(b.search_text, ''), ?) > 0)";

/** The FTS5 query asking for rows that hold every (or, for a long text, a spread of) trigram. */
export function trigramMatch(text: string): string | undefined {
  const chars = [...text];
  if (chars.length < TRIGRAM) return undefined;
  const all = [
    ...new Set(
      chars.slice(0, chars.length - TRIGRAM + 1).map((_, i) => chars.slice(i, i + TRIGRAM).join('')),
    ),
  ];
  const step = Math.max(1, (all.length - 1) / (MAX_TRIGRAMS - 1));
  const picked =
    all.length <= MAX_TRIGRAMS
      ? all
      : [...new Set(Array.from({ length: MAX_TRIGRAMS }, (_, i) => all[Math.round(i * step)] as string))];
  // Each trigram as an FTS5 string: a double quote inside is doubled, nothing else is special.
  return picked.map((t) => `"${t.replaceAll('"', '""')}"`).join(' AND ');
}

interface Scope {
  from: string;
  conditions: string[];
  params: (string | number)[];
}

function _scope(request: SearchRequest): Scope {
  const scope: Scope = { from: 'messages m', conditions: [], params: [] };
  if (request.unifiedInbox) {
    scope.from += ' JOIN folders f ON f.id = m.folder_id';
    scope.conditions.push('f.role = ?');
    scope.params.push('inbox');
  }
  if (request.folderId !== undefined) {
    scope.conditions.push('m.folder_id = ?');
    scope.params.push(request.folderId);
  }
  return scope;
}

function _limit(request: SearchRequest, params: (string | number)[]): string {
  if (request.limit !== undefined) {
    params.push(request.limit, request.offset);
    return ' LIMIT ? OFFSET ?';
  }
  if (request.offset > 0) {
    params.push(request.offset);
    return ' LIMIT -1 OFFSET ?';
  }
  return '';
}

function _where(conditions: readonly string[]): string {
  return conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
}

/** A plan, and for the index plan the hits already read while planning (their ids). */
export interface PlannedSearch {
  readonly plan: SearchPlan;
  readonly hits?: readonly number[] | undefined;
}

/**
 * Picks the plan: `indexReady` is false while the index is still being built for older rows. With
 * h index hits among n rows, a page of k rows costs the index plan about h (each hit is dated) and
 * the scan about k·n/h rows (the hits lie spread over the dates): the index wins below
 * h = √(k·n·SCAN_ROW_COST). Hits are counted only up to that bound.
 */
export function planSearch(sql: StatementCache, request: SearchRequest, indexReady: boolean): SearchPlan {
  return choosePlan(sql, request, indexReady).plan;
}

/**
 * As `planSearch`, keeping the hits of the index plan: few hits are read as ids at once, so that the
 * page is made from them instead of asking the index again (for a long text that many rows hold in
 * part, the index query is most of the search's time).
 */
export function choosePlan(sql: StatementCache, request: SearchRequest, indexReady: boolean): PlannedSearch {
  const match = trigramMatch(request.text);
  if (match === undefined) return { plan: 'short' };
  if (!indexReady) return { plan: 'scan' };
  if (request.limit === undefined) return { plan: 'index' };
  const few = sql
    .prepare('SELECT rowid FROM message_text WHERE message_text MATCH ? LIMIT ?')
    .pluck()
    .all(match, WALK_FROM_HITS) as number[];
  if (few.length < WALK_FROM_HITS) return { plan: 'index', hits: few };
  // The highest id stands in for the number of rows: exact enough, and free.
  const rows = (sql.prepare('SELECT max(id) FROM messages').pluck().get() as number | null) ?? 0;
  const budget = Math.max(
    MIN_HIT_BUDGET,
    Math.ceil(Math.sqrt((request.limit + request.offset) * rows * SCAN_ROW_COST)),
  );
  // Only rowids are read, and reading stops at the budget: a common text costs no more than that.
  const hits = sql
    .prepare('SELECT count(*) FROM (SELECT rowid FROM message_text WHERE message_text MATCH ? LIMIT ?)')
    .pluck()
    .get(match, budget) as number;
  return { plan: hits >= budget ? 'scan' : 'walk' };
}

/**
 * The index plan for a page: the hits of the scope in date order (only their message rows read),
 * then checked against the text a batch at a time from the newest, until the page is full. Most
 * hits hold the text, so only about a page of bodies is read however many hits there are.
 */
function _indexPage(
  sql: StatementCache,
  request: SearchRequest,
  limit: number,
  walk: boolean,
  known: readonly number[] | undefined,
): MessageRecord[] {
  const scope = _scope(request);
  const match = trigramMatch(request.text) as string;
  const wanted = limit + request.offset;
  const hits = 'SELECT rowid FROM message_text WHERE message_text MATCH ?';
  /** The next `count` hits of the scope in date order, from the `skip`-th on. */
  let next: (skip: number, count: number) => number[];
  if (walk) {
    // The hits as a set, the date index walked until enough of them turn up; for the inboxes the
    // index of each, their entries sorted (index entries only, no rows).
    const conditions: string[] = [];
    const params: (string | number)[] = [];
    if (request.unifiedInbox) conditions.push("m.folder_id IN (SELECT id FROM folders WHERE role = 'inbox')");
    if (request.folderId !== undefined) {
      conditions.push('m.folder_id = ?');
      params.push(request.folderId);
    }
    const index = conditions.length > 0 ? 'messages_folder_date' : 'messages_date';
    const statement = sql
      .prepare(
        `SELECT m.id FROM messages m INDEXED BY ${index}` +
          _where([...conditions, `m.id IN (${hits})`]) +
          ' ORDER BY m.date DESC, m.id DESC LIMIT ? OFFSET ?',
      )
      .pluck();
    next = (skip, count) => statement.all(...params, match, count, skip) as number[];
  } else {
    // Dated from the narrow index (id, date, folder) when the file has it: reading each hit's
    // message row instead costs a random page of the file per hit.
    const dated = sql
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'messages_dated'")
      .get();
    const source =
      known === undefined
        ? `(${hits.replace('rowid', 'rowid AS id')})`
        : '(SELECT value AS id FROM json_each(?))';
    const from = scope.from.replace(
      'messages m',
      `${source} hit CROSS JOIN messages m${dated ? ' INDEXED BY messages_dated' : ''} ON m.id = hit.id`,
    );
    const ordered = sql
      .prepare(`SELECT m.id FROM ${from}${_where(scope.conditions)} ORDER BY m.date DESC, m.id DESC`)
      .pluck()
      .all(known === undefined ? match : JSON.stringify(known), ...scope.params) as number[];
    next = (skip, count) => ordered.slice(skip, skip + count);
  }
  const found: MessageRecord[] = [];
  const { text } = request;
  for (let at = 0; found.length < wanted;) {
    const size = Math.min(
      CHECK_BATCH_MAX,
      Math.max(CHECK_BATCH_MIN, Math.ceil((wanted - found.length) * 1.25)),
    );
    const batch = next(at, size);
    if (batch.length === 0) break;
    at += batch.length;
    const rows = sql
      .prepareRaw(
        `SELECT ${ROW_COLUMNS} FROM messages m LEFT JOIN bodies b ON b.message_id = m.id ` +
          `WHERE m.id IN (SELECT value FROM json_each(?)) AND ${FULL_TEST} ORDER BY m.date DESC, m.id DESC`,
      )
      .all(JSON.stringify(batch), text, text, text) as MessageRecord[];
    found.push(...rows);
    if (batch.length < size) break;
  }
  return found.slice(request.offset, wanted);
}

/**
 * The ids of the newest hits of a short text among the newest `rows` of one folder (or of all mail),
 * at most `wanted` (-1: all of them). The newest rows come from the date index as a co-routine in
 * date order, and the outer LIMIT ends the walk at the `wanted`-th hit: a hit found in nearly every
 * row reads only a page of rows. Each row is read by its id for the test.
 */
function _shortHits(folderId: number | undefined, rows: number, wanted: number, text: string) {
  const newest =
    folderId === undefined
      ? { sql: 'SELECT id FROM messages ORDER BY date DESC, id DESC LIMIT ?', params: [rows] }
      : {
          sql: 'SELECT id FROM messages WHERE folder_id = ? ORDER BY date DESC, id DESC LIMIT ?',
          params: [folderId, rows],
        };
  return {
    sql:
      `SELECT id FROM (SELECT t.id FROM (${newest.sql}) s CROSS JOIN messages t ON t.id = s.id ` +
      'WHERE instr(t.search_text, ?) > 0 OR instr(t.recipient_text, ?) > 0 LIMIT ?)',
    params: [...newest.params, text, text, wanted],
  };
}

/** The statement of the bounded scan for a text shorter than a trigram, its parameters in `params`. */
function _short(sql: StatementCache, request: SearchRequest, params: (string | number)[]): string {
  const wanted = request.limit === undefined ? -1 : request.limit + request.offset;
  let arms: { sql: string; params: (string | number)[] }[];
  if (request.folderId !== undefined) {
    // A folder outside the inboxes holds no row of the inboxes' scope.
    const inScope =
      !request.unifiedInbox ||
      sql.prepare("SELECT 1 FROM folders WHERE id = ? AND role = 'inbox'").get(request.folderId) !==
        undefined;
    arms = inScope ? [_shortHits(request.folderId, SHORT_SCAN_ROWS, wanted, request.text)] : [];
  } else if (request.unifiedInbox) {
    // Each inbox from its own index, sharing the rows to look at: walking the date index of all mail
    // until enough inbox rows turn up would read most of an account with a large archive.
    const inboxes = sql
      .prepare("SELECT id FROM folders WHERE role = 'inbox' ORDER BY id")
      .pluck()
      .all() as number[];
    const each = Math.max(
      SHORT_SCAN_MIN_PER_FOLDER,
      Math.ceil(SHORT_SCAN_ROWS / Math.max(1, inboxes.length)),
    );
    arms = inboxes.map((id) => _shortHits(id, each, wanted, request.text));
  } else {
    arms = [_shortHits(undefined, SHORT_SCAN_ROWS_EVERYWHERE, wanted, request.text)];
  }
  if (arms.length === 0) return `SELECT ${ROW_COLUMNS} FROM messages m WHERE 0`;
  for (const arm of arms) params.push(...arm.params);
  return `SELECT ${ROW_COLUMNS} FROM messages m WHERE m.id IN (${arms.map((a) => a.sql).join(' UNION ALL ')})`;
}

export function searchMessages(
  sql: StatementCache,
  request: SearchRequest,
  plan: SearchPlan,
  /** The index plan's hits if `choosePlan` read them already: all of them, in any order. */
  hits?: readonly number[],
): MessageRecord[] {
  const { text } = request;
  const scope = _scope(request);
  const params: (string | number)[] = [];
  let statement: string;
  if ((plan === 'index' || plan === 'walk') && request.limit !== undefined) {
    return _indexPage(sql, request, request.limit, plan === 'walk', plan === 'index' ? hits : undefined);
  } else if (plan === 'index' || plan === 'walk') {
    // CROSS JOIN keeps the index hits as the outer loop: each one is looked up by its id, instead of
    // the date index being walked and every row tested against the hit list.
    const from = scope.from.replace(
      'messages m',
      '(SELECT rowid AS id FROM message_text WHERE message_text MATCH ?) hit CROSS JOIN messages m ON m.id = hit.id',
    );
    params.push(trigramMatch(text) as string, ...scope.params, text, text, text);
    statement =
      `SELECT ${ROW_COLUMNS} FROM ${from} LEFT JOIN bodies b ON b.message_id = m.id` +
      _where([...scope.conditions, FULL_TEST]);
  } else if (plan === 'scan') {
    params.push(...scope.params, text, text, text);
    statement =
      `SELECT ${ROW_COLUMNS} FROM ${scope.from} LEFT JOIN bodies b ON b.message_id = m.id` +
      _where([...scope.conditions, FULL_TEST]);
  } else {
    // Too short for the index, and found in nearly every body: the newest headers are enough.
    statement = _short(sql, request, params);
  }
  statement += ' ORDER BY m.date DESC, m.id DESC';
  statement += _limit(request, params);
  return sql.prepareRaw(statement).all(params) as MessageRecord[];
}
