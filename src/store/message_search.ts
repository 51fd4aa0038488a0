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
/** Of the inboxes' share, each inbox looks at no fewer than this many of its newest rows. */
const SHORT_SCAN_MIN_PER_FOLDER = 500;
/** Index hits per wanted row above which the date-ordered scan is the cheaper plan. */
const HITS_PER_ROW = 20;
/** The smallest count of index hits counted before deciding: a few thousand rows check quickly. */
const MIN_HIT_BUDGET = 2_000;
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

export type SearchPlan = 'index' | 'scan' | 'short';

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

/** Picks the plan: `indexReady` is false while the index is still being built for older rows. */
export function planSearch(sql: StatementCache, request: SearchRequest, indexReady: boolean): SearchPlan {
  const match = trigramMatch(request.text);
  if (match === undefined) return 'short';
  if (!indexReady) return 'scan';
  if (request.limit === undefined) return 'index';
  const budget = Math.max(MIN_HIT_BUDGET, (request.limit + request.offset) * HITS_PER_ROW);
  // Only rowids are read, and reading stops at the budget: a common text costs no more than that.
  const hits = sql
    .prepare('SELECT count(*) FROM (SELECT rowid FROM message_text WHERE message_text MATCH ? LIMIT ?)')
    .pluck()
    .get(match, budget) as number;
  return hits < budget ? 'index' : 'scan';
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
    arms = [_shortHits(undefined, SHORT_SCAN_ROWS, wanted, request.text)];
  }
  if (arms.length === 0) return `SELECT ${ROW_COLUMNS} FROM messages m WHERE 0`;
  for (const arm of arms) params.push(...arm.params);
  return `SELECT ${ROW_COLUMNS} FROM messages m WHERE m.id IN (${arms.map((a) => a.sql).join(' UNION ALL ')})`;
}

export function searchMessages(
  sql: StatementCache,
  request: SearchRequest,
  plan: SearchPlan,
): MessageRecord[] {
  const { text } = request;
  const scope = _scope(request);
  const params: (string | number)[] = [];
  let statement: string;
  if (plan === 'index') {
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
