// The conversation list of a folder: one row per thread, in the folder's order by the newest of the
// thread's messages that lie in the folder, with the marks of the whole conversation.
//
// The folder's date index is walked from the newest message until enough distinct threads are met
// (a few hundred index entries for a page of 100); then those threads' members are read from the
// thread index alone (folder, date, marks, Message-ID) and their subject and senders from the thread
// rows: the cost follows the page, not the folder.
import { Address } from '../mail/address';
import type { StatementCache } from './statement_cache';
import { markers, slices } from './statement_cache';

export interface ThreadQuery {
  readonly folderId: number;
  /** Threads to return; paging asks again with a larger one. */
  readonly limit: number;
}

export interface ThreadRow {
  readonly threadId: number;
  /** The newest of the thread's messages in the folder: what opening the row shows first. */
  readonly newestId: number;
  /** The thread's messages in the folder, newest first: what an action on the row acts on. */
  readonly folderMessageIds: readonly number[];
  /** Senders of the conversation in the order they joined it, at most a few. */
  readonly senders: readonly Address[];
  /** The subject of the message that began the thread. */
  readonly subject: string;
  /** Messages of the conversation (copies of one message counted once). */
  readonly count: number;
  readonly unread: number;
  readonly flagged: boolean;
  readonly hasAttachments: boolean;
  /** Date of `newestId`. */
  readonly date: Date;
}

export function queryThreads(sql: StatementCache, query: ThreadQuery): ThreadRow[] {
  const limit = Math.max(0, Math.floor(query.limit));
  if (limit === 0) return [];
  const order = _page(sql, query.folderId, limit);
  if (order.length === 0) return [];

  const folder = sql.prepare('SELECT account_id FROM folders WHERE id = ?').pluck().get(query.folderId) as
    string | undefined;
  // Copies in Trash and Junk are not part of a conversation seen elsewhere.
  const aside = sql
    .prepare("SELECT id FROM folders WHERE account_id = ? AND role IN ('trash', 'junk') AND id != ?")
    .pluck()
    .all(folder ?? '', query.folderId) as number[];
  const threaded = order.filter((o) => o.key > 0).map((o) => o.key);
  // Copies of one message (the same Message-ID in several folders) count once.
  const copy = "coalesce(message_id, '#' || id)";
  const marks = new Map<number, [number, number, number, number, string | null]>();
  const heads = new Map<number, { subject: string; senders: Address[] }>();
  for (const slice of slices(threaded)) {
    const found = sql
      .prepareRaw(
        `SELECT thread_id, count(DISTINCT ${copy}), count(DISTINCT CASE WHEN (flags & 1) = 0 THEN ${copy} END), ` +
          "max((flags & 2) != 0), max(has_attachments), group_concat(CASE WHEN folder_id = ? THEN id END, ',' ORDER BY date DESC, id DESC) " +
          `FROM messages INDEXED BY messages_thread WHERE thread_id IN ${markers(slice.length)} ` +
          `AND folder_id NOT IN ${markers(aside.length)} GROUP BY thread_id`,
      )
      .all(query.folderId, ...slice, ...aside) as [number, number, number, number, number, string | null][];
    for (const [thread, ...rest] of found) marks.set(thread, rest);
    const rows = sql
      .prepareRaw(`SELECT id, subject, senders FROM threads WHERE id IN ${markers(slice.length)}`)
      .all(...slice) as [number, string, string][];
    for (const [id, subject, senders] of rows)
      heads.set(id, { subject, senders: senders === '[]' ? [] : Address.listFromJson(JSON.parse(senders)) });
  }

  const rows: ThreadRow[] = [];
  for (const { key, id, date } of order) {
    if (key < 0) {
      rows.push(_alone(sql, -key));
      continue;
    }
    const [count, unread, flagged, attachments, members] = marks.get(key) ?? [1, 0, 0, 0, null];
    const head = heads.get(key);
    rows.push({
      threadId: key,
      newestId: id,
      folderMessageIds: _newestFirst(members, id),
      senders: head?.senders ?? [],
      subject: head?.subject ?? '',
      count,
      unread,
      flagged: flagged === 1,
      hasAttachments: attachments === 1,
      date: new Date(date),
    });
  }
  return rows;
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
): { key: number; id: number; date: number }[] {
  for (let window = limit * 8; ; window *= 2) {
    // SQLite gives the bare columns of the row that holds max(date): the thread's newest.
    const rows = sql
      .prepareRaw(
        'SELECT coalesce(thread_id, -id), id, max(date), count(*) FROM (SELECT thread_id, id, date FROM messages ' +
          'WHERE folder_id = ? ORDER BY date DESC LIMIT ?) GROUP BY coalesce(thread_id, -id) ' +
          'ORDER BY max(date) DESC, id DESC LIMIT ?',
      )
      .all(folderId, window, limit) as [number, number, number, number][];
    const read = rows.reduce((sum, row) => sum + row[3], 0);
    // Enough threads, or the whole folder read (the window was not filled).
    if (rows.length >= limit || read < window) return rows.map(([key, id, date]) => ({ key, id, date }));
  }
}

/** The folder's members as SQLite joined them, newest first; the walk's newest leads even among equal dates. */
function _newestFirst(joined: string | null, newest: number): number[] {
  if (joined === null) return [newest];
  const ids = joined.split(',').map(Number);
  return ids[0] === newest ? ids : [newest, ...ids.filter((id) => id !== newest)];
}

/** A row without a thread, as a thread of its own. */
function _alone(sql: StatementCache, id: number): ThreadRow {
  const [subject, fromName, fromAddress, date, flags, attachments] = sql
    .prepareRaw(
      'SELECT subject, from_name, from_address, date, flags, has_attachments FROM messages WHERE id = ?',
    )
    .get(id) as [string, string, string, number, number, number];
  return {
    threadId: -id,
    newestId: id,
    folderMessageIds: [id],
    senders: [new Address(fromName, fromAddress)],
    subject,
    count: 1,
    unread: (flags & 1) === 0 ? 1 : 0,
    flagged: (flags & 2) !== 0,
    hasAttachments: attachments === 1,
    date: new Date(date),
  };
}
