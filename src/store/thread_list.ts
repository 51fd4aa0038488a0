// The conversation list of a folder: one row per thread, in the folder's order by the newest of the
// thread's messages that lie in the folder, with the count of the whole conversation and the read and
// flag marks of the messages the row acts on.
//
// The folder's date index is walked from the newest message until enough distinct threads are met
// (a few hundred index entries for a page of 100); then those threads' members are read from the
// thread index alone (folder, date, marks, Message-ID) and their subject and senders from the thread
// rows: the cost follows the page, not the folder.
import { Address } from '../mail/address';
import { flagsFromBits, type MailFlag } from '../mail/mail_flag';
import { messageRow, ROW_COLUMNS, type MessageRecord } from './message_columns';
import type { MessageRow } from './store_models';
import type { StatementCache } from './statement_cache';
import { markers, slices } from './statement_cache';

export interface ThreadQuery {
  /** The folder's conversations; with neither this nor `unifiedInbox`, those of every folder. */
  readonly folderId?: number | undefined;
  /** The conversations of every account's inbox. */
  readonly unifiedInbox?: boolean | undefined;
  /** Only conversations with a message that holds this text (local search); blank: no filter. */
  readonly text?: string | undefined;
  /** Threads to return; paging asks again with a larger one. */
  readonly limit: number;
}

export interface ThreadRow {
  readonly threadId: number;
  readonly accountId: string;
  /** The folder the row stands for: its messages there are what an action on the row acts on. */
  readonly folderId: number;
  /** The newest of the thread's messages in the folder: what opening the row shows first. */
  readonly newestId: number;
  /** The thread's messages in the folder, newest first: what an action on the row acts on. */
  readonly folderMessageIds: readonly number[];
  /** Senders of the conversation in the order they joined it, at most a few. */
  readonly senders: readonly Address[];
  /** The subject of the message that began the thread. */
  readonly subject: string;
  /** The preview of `newestId`. */
  readonly preview: string;
  /**
   * The row of `newestId` where the folder holds mail the user wrote (Sent, Drafts): its recipients name
   * the row there. Elsewhere the senders do, and the list does without the extra read.
   */
  readonly newest?: MessageRow | undefined;
  /** Messages of the conversation (copies of one message counted once). */
  readonly count: number;
  readonly unread: number;
  readonly flagged: boolean;
  readonly hasAttachments: boolean;
  /** The flags of `newestId` (answered, forwarded: what the row tells of the last message). */
  readonly newestFlags: ReadonlySet<MailFlag>;
  /** Date of `newestId`, or of `hitId` for a search. */
  readonly date: Date;
  /** For a search: the newest message of the thread that holds the text, which the reader expands. */
  readonly hitId?: number | undefined;
}

/** A page of a thread list and, where it is known, how many threads the whole list has. */
export interface ThreadPage {
  readonly rows: ThreadRow[];
  readonly total?: number | undefined;
}

/** One row to be: its thread (or minus the id of a message without one), the message that places it. */
export interface ThreadEntry {
  readonly key: number;
  readonly id: number;
  readonly date: number;
  readonly folderId: number;
  readonly hitId?: number | undefined;
  /** The preview of `id`, where the walk read it already. */
  readonly preview?: string | undefined;
}

export function queryThreads(
  sql: StatementCache,
  query: ThreadQuery & { readonly folderId: number },
): ThreadRow[] {
  const limit = Math.max(0, Math.floor(query.limit));
  if (limit === 0) return [];
  const folderId = query.folderId;
  const order = _page(sql, folderId, limit).map((o) => ({ ...o, folderId }));
  return threadRowsOf(sql, order);
}

/** The rows of the entries, in their order; each gathers its thread's messages in the entry's folder. */
export function threadRowsOf(sql: StatementCache, order: readonly ThreadEntry[]): ThreadRow[] {
  if (order.length === 0) return [];
  const byFolder = new Map<number, number[]>();
  for (const entry of order) {
    if (entry.key <= 0) continue;
    const keys = byFolder.get(entry.folderId);
    if (keys) keys.push(entry.key);
    else byFolder.set(entry.folderId, [entry.key]);
  }
  const marks = new Map<number, Map<number, Marks>>();
  const outgoing = new Set<number>();
  for (const [folderId, keys] of byFolder) {
    const { found, ownMail } = _marksIn(sql, folderId, keys);
    if (ownMail) outgoing.add(folderId);
    marks.set(folderId, found);
  }
  const heads = _heads(sql, [...new Set(order.filter((o) => o.key > 0).map((o) => o.key))]);

  // Each row is made once, with its preview: a list is read again after every change of the store.
  const made: (Omit<ThreadRow, 'preview' | 'newest'> | Omit<ThreadRow, 'newest'>)[] = [];
  for (const { key, id, date, folderId, hitId } of order) {
    if (key < 0) {
      const alone = _alone(sql, -key);
      if (alone) made.push(hitId === undefined ? alone : { ...alone, hitId });
      continue;
    }
    const [count, unread, flagged, attachments, members, account] = marks.get(folderId)?.get(key) ?? [
      1,
      0,
      0,
      0,
      null,
      '',
    ];
    const head = heads.get(key);
    const { ids: folderMessageIds, flags } = _newestFirst(members, hitId === undefined ? id : undefined);
    const newestId = folderMessageIds[0] ?? id;
    made.push({
      threadId: key,
      accountId: account,
      folderId,
      newestId,
      folderMessageIds,
      senders: head?.senders ?? [],
      subject: head?.subject ?? '',
      count,
      unread,
      flagged: flagged === 1,
      hasAttachments: attachments === 1,
      newestFlags: flagsFromBits(flags),
      date: new Date(date),
      ...(hitId === undefined ? {} : { hitId }),
    });
  }
  const known = new Map<number, string>();
  for (const entry of order) if (entry.preview !== undefined) known.set(entry.id, entry.preview);
  const previews = _previews(
    sql,
    made.filter((row) => !('preview' in row) && !known.has(row.newestId)).map((row) => row.newestId),
  );
  for (const [id, preview] of known) previews.set(id, preview);
  const own = _rows(
    sql,
    made.filter((row) => outgoing.has(row.folderId)).map((row) => row.newestId),
  );
  return made.map((row): ThreadRow => {
    const newest = own.get(row.newestId);
    const preview = 'preview' in row ? row.preview : (previews.get(row.newestId) ?? '');
    return newest ? { ...row, preview, newest } : { ...row, preview };
  });
}

/** Count, unread, flagged, attachments, the folder's members joined (see `_newestFirst`), the account. */
type Marks = [number, number, number, number, string | null, string];

/** The count and attachments of whole conversations; unread, flagged and members of the folder. */
function _marksIn(
  sql: StatementCache,
  folderId: number,
  keys: readonly number[],
): { found: Map<number, Marks>; ownMail: boolean } {
  const { account_id: folder, role } = (sql
    .prepare('SELECT account_id, role FROM folders WHERE id = ?')
    .get(folderId) as { account_id: string; role: string } | undefined) ?? {
    account_id: undefined,
    role: '',
  };
  // Copies in Trash and Junk are not part of a conversation seen elsewhere. Unread and flagged come
  // from the folder's own members only: those are what the row's actions reach, so marking the row
  // read must be able to clear them.
  const aside = sql
    .prepare("SELECT id FROM folders WHERE account_id = ? AND role IN ('trash', 'junk') AND id != ?")
    .pluck()
    .all(folder ?? '', folderId) as number[];
  // Copies of one message (the same Message-ID in several folders) count once.
  const copy = "coalesce(message_id, '#' || id)";
  const marks = new Map<number, Marks>();
  for (const slice of slices(keys)) {
    const found = sql
      .prepareRaw(
        `SELECT thread_id, count(DISTINCT ${copy}), count(DISTINCT CASE WHEN folder_id = ? AND (flags & 1) = 0 THEN ${copy} END), ` +
          "max(folder_id = ? AND (flags & 2) != 0), max(has_attachments), group_concat(CASE WHEN folder_id = ? THEN id || ',' || flags || ',' || date END) " +
          `FROM messages INDEXED BY messages_thread WHERE thread_id IN ${markers(slice.length)} ` +
          `AND folder_id NOT IN ${markers(aside.length)} GROUP BY thread_id`,
      )
      .all(folderId, folderId, folderId, ...slice, ...aside) as [
      number,
      number,
      number,
      number,
      number,
      string | null,
    ][];
    for (const [thread, ...rest] of found) marks.set(thread, [...rest, folder ?? '']);
  }
  return { found: marks, ownMail: role === 'sent' || role === 'drafts' };
}

function _heads(
  sql: StatementCache,
  keys: readonly number[],
): Map<number, { subject: string; senders: readonly Address[] }> {
  const heads = new Map<number, { subject: string; senders: readonly Address[] }>();
  for (const slice of slices(keys)) {
    const rows = sql
      .prepareRaw(`SELECT id, subject, senders FROM threads WHERE id IN ${markers(slice.length)}`)
      .all(...slice) as [number, string, string][];
    for (const [id, subject, senders] of rows) heads.set(id, { subject, senders: _senders(senders) });
  }
  return heads;
}

/**
 * Senders as stored, parsed once: a list is read again after every change of the store, and its
 * threads' senders rarely change in between. Rows share the frozen lists.
 */
const SENDERS = new Map<string, readonly Address[]>();
const SENDERS_KEPT = 4_000;

function _senders(json: string): readonly Address[] {
  let senders = SENDERS.get(json);
  if (senders === undefined) {
    senders = Object.freeze(json === '[]' ? [] : Address.listFromJson(JSON.parse(json)));
    if (SENDERS.size >= SENDERS_KEPT) SENDERS.clear();
    SENDERS.set(json, senders);
  }
  return senders;
}

/** Previews of the rows' newest messages. */
function _previews(sql: StatementCache, ids: readonly number[]): Map<number, string> {
  const previews = new Map<number, string>();
  for (const slice of slices(ids)) {
    const rows = sql
      .prepareRaw(`SELECT id, preview FROM messages WHERE id IN ${markers(slice.length)}`)
      .all(...slice) as [number, string][];
    for (const [id, preview] of rows) previews.set(id, preview);
  }
  return previews;
}

/** The rows' newest messages, whole. */
function _rows(sql: StatementCache, ids: readonly number[]): Map<number, MessageRow> {
  const found = new Map<number, MessageRow>();
  for (const slice of slices(ids)) {
    const records = sql
      .prepareRaw(`SELECT ${ROW_COLUMNS} FROM messages m WHERE m.id IN ${markers(slice.length)}`)
      .all(...slice) as MessageRecord[];
    for (const record of records) found.set(record[0], messageRow(record));
  }
  return found;
}

/**
 * The page's threads, newest first, each with its newest message in the folder. The newest rows of
 * the folder are grouped by thread in SQLite, a window at a time (a covering index: folder, date,
 * thread): a window of a few rows per thread is most often enough, else one twice as large is read.
 */
function _page(
  sql: StatementCache,
  folderId: number,
  limit: number,
): { key: number; id: number; date: number; preview: string }[] {
  for (let window = limit * 8; ; window *= 2) {
    // SQLite gives the bare columns of the row that holds max(date): the thread's newest. Its preview
    // is read for the page's rows only.
    const rows = sql
      .prepareRaw(
        'SELECT key, id, newest, n, (SELECT preview FROM messages m WHERE m.id = p.id) FROM (' +
          'SELECT coalesce(thread_id, -id) AS key, id, max(date) AS newest, count(*) AS n FROM (SELECT thread_id, id, date FROM messages ' +
          'WHERE folder_id = ? ORDER BY date DESC LIMIT ?) GROUP BY coalesce(thread_id, -id) ' +
          'ORDER BY max(date) DESC, id DESC LIMIT ?) p ORDER BY newest DESC, id DESC',
      )
      .all(folderId, window, limit) as [number, number, number, number, string][];
    const read = rows.reduce((sum, row) => sum + row[3], 0);
    // Enough threads, or the whole folder read (the window was not filled).
    if (rows.length >= limit || read < window)
      return rows.map(([key, id, date, , preview]) => ({ key, id, date, preview }));
  }
}

/**
 * The folder's members as SQLite joined them (id, flags and date each), newest first (by date, then
 * id, as the list orders); the walk's newest leads even among equal dates. With the flags of the first.
 * SQLite joins them in the order of the thread index (oldest first, equal dates by flags): read
 * backwards they are in order but for runs of equal dates, which an insertion sort mends in a few
 * steps where a full sort would compare every pair it meets.
 */
function _newestFirst(joined: string | null, newest: number | undefined): { ids: number[]; flags: number } {
  if (joined === null) return { ids: newest === undefined ? [] : [newest], flags: 0 };
  const parts = joined.split(',');
  const count = Math.floor(parts.length / 3);
  const ids = new Array<number>(count);
  const flags = new Array<number>(count);
  const dates = new Array<number>(count);
  for (let at = 0; at < count; at++) {
    const from = (count - 1 - at) * 3;
    const id = Number(parts[from]);
    const bits = Number(parts[from + 1]);
    const date = Number(parts[from + 2]);
    let to = at;
    for (; to > 0 && (dates[to - 1]! < date || (dates[to - 1] === date && ids[to - 1]! < id)); to--) {
      ids[to] = ids[to - 1]!;
      flags[to] = flags[to - 1]!;
      dates[to] = dates[to - 1]!;
    }
    ids[to] = id;
    flags[to] = bits;
    dates[to] = date;
  }
  if (newest === undefined || ids[0] === newest) return { ids, flags: flags[0] ?? 0 };
  const at = ids.indexOf(newest);
  return { ids: [newest, ...ids.filter((id) => id !== newest)], flags: at < 0 ? 0 : flags[at]! };
}

/** A row without a thread, as a thread of its own. */
function _alone(sql: StatementCache, id: number): Omit<ThreadRow, 'newest'> | undefined {
  const found = sql
    .prepareRaw(
      'SELECT m.subject, m.from_name, m.from_address, m.date, m.flags, m.has_attachments, m.preview, m.folder_id, f.account_id ' +
        'FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?',
    )
    .get(id) as [string, string, string, number, number, number, string, number, string] | undefined;
  if (!found) return undefined;
  const [subject, fromName, fromAddress, date, flags, attachments, preview, folderId, accountId] = found;
  return {
    threadId: -id,
    accountId,
    folderId,
    newestId: id,
    folderMessageIds: [id],
    senders: [new Address(fromName, fromAddress)],
    subject,
    preview,
    count: 1,
    unread: (flags & 1) === 0 ? 1 : 0,
    flagged: (flags & 2) !== 0,
    hasAttachments: attachments === 1,
    newestFlags: flagsFromBits(flags),
    date: new Date(date),
  };
}
