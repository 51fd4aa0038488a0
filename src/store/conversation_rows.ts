// Conversations: the thread lists of a folder (its thread index) and of every inbox or a search (their
// message rows grouped by thread), windows of a conversation list by place, one message's
// conversation across folders, and the rebuild of every thread from the stored rows. Reads the
// message rows it groups through message_rows.ts.
import { announceChange, type ChangeStream } from './change_stream';
import type { LiveWindow, WindowAsk, WindowPage, WindowRead } from './list_window';
import { liveQuery } from './live_query';
import { liveWindow } from './live_window';
import { ROW_COLUMNS, messageRow, type MessageRecord } from './message_columns';
import { searchTextOf } from './message_query';
import { SEARCH_BURST_MS, type MessageRows } from './message_rows';
import { markers, slices } from './statement_cache';
import type { StoreConnection } from './store_connection';
import type { LiveStream, MessageQuery, MessageRow } from './store_models';
import {
  queryThreads,
  threadRowsOf,
  type ThreadEntry,
  type ThreadPage,
  type ThreadQuery,
  type ThreadRow,
} from './thread_list';
import { readThreadWindow } from './thread_window';
import { rebuildThreads } from './threading';

export class ConversationRows {
  constructor(
    private readonly _connection: StoreConnection,
    private readonly _changes: ChangeStream,
    private readonly _messages: MessageRows,
  ) {}

  async threads(query: ThreadQuery, signal?: AbortSignal): Promise<ThreadRow[]> {
    const sql = this._connection.sql();
    const folderId = query.folderId;
    if (folderId !== undefined && searchTextOf(query) === '')
      return queryThreads(sql, { ...query, folderId });
    return this._threadsOfMessages(query, signal);
  }

  /**
   * Conversations of a message list (every inbox, a search): its rows grouped by thread in its order,
   * each thread placed by its first row there, in that row's folder. A window of rows a few times the
   * page is read, and a larger one while it holds too few threads.
   */
  private async _threadsOfMessages(
    query: ThreadQuery,
    signal: AbortSignal | undefined,
  ): Promise<ThreadRow[]> {
    const limit = Math.max(0, Math.floor(query.limit));
    if (limit === 0) return [];
    const text = searchTextOf(query);
    for (let window = limit * 4; ; window *= 2) {
      const rows = await this._messages.messages(
        {
          unifiedInbox: query.unifiedInbox,
          folderId: query.folderId,
          text: query.text,
          limit: window,
          offset: 0,
        },
        signal,
      );
      const sql = this._connection.sql();
      const threadOf = new Map<number, number | null>();
      for (const slice of slices(rows.map((row) => row.id))) {
        const found = sql
          .prepareRaw(`SELECT id, thread_id FROM messages WHERE id IN ${markers(slice.length)}`)
          .all(...slice) as [number, number | null][];
        for (const [id, thread] of found) threadOf.set(id, thread);
      }
      const entries = new Map<number, ThreadEntry>();
      for (const row of rows) {
        // A row deleted since the list was read has no thread to join.
        if (!threadOf.has(row.id)) continue;
        const key = threadOf.get(row.id) ?? -row.id;
        if (entries.has(key) || entries.size >= limit) continue;
        entries.set(key, {
          key,
          id: row.id,
          date: row.date.getTime(),
          folderId: row.folderId,
          ...(text === '' ? {} : { hitId: row.id }),
        });
      }
      if (entries.size >= limit || rows.length < window) return threadRowsOf(sql, [...entries.values()]);
    }
  }

  /** Forgets every thread and works them all out again from the stored rows; returns the rows threaded. */
  async rebuildThreads(): Promise<number> {
    const count = this._connection.write((sql) => rebuildThreads(sql));
    announceChange(this._changes);
    return count;
  }

  watchThreads(query: ThreadQuery): LiveStream<ThreadRow[]> {
    this._connection.sql();
    return liveQuery(
      this._changes,
      () => this._connection.isOpen,
      (signal) => this.threads(query, signal),
      { burstMs: searchTextOf(query) !== '' ? SEARCH_BURST_MS : 0 },
    );
  }

  watchConversation(messageId: number): LiveStream<MessageRow[]> {
    this._connection.sql();
    return liveQuery(
      this._changes,
      () => this._connection.isOpen,
      async () => this.conversation(messageId),
      { burstMs: 0 },
    );
  }

  watchThreadPage(query: ThreadQuery): LiveStream<ThreadPage> {
    this._connection.sql();
    return liveQuery(
      this._changes,
      () => this._connection.isOpen,
      async (signal): Promise<ThreadPage> => {
        const rows = await this.threads(query, signal);
        // A page short of its limit is the whole list.
        if (rows.length < query.limit) return { rows, total: rows.length };
        return { rows, total: await this.threadCount(query) };
      },
      { burstMs: searchTextOf(query) !== '' ? SEARCH_BURST_MS : 0 },
    );
  }

  /** How many threads a folder's list has (the folder's thread index alone); none for other lists. */
  async threadCount(query: ThreadQuery): Promise<number | undefined> {
    if (query.folderId === undefined || searchTextOf(query) !== '') return undefined;
    return this._connection
      .sql()
      .prepare(
        'SELECT count(DISTINCT coalesce(thread_id, -id)) FROM messages INDEXED BY messages_folder_thread WHERE folder_id = ?',
      )
      .pluck()
      .get(query.folderId) as number;
  }

  async conversation(messageId: number): Promise<MessageRow[]> {
    const sql = this._connection.sql();
    const own = sql.prepare('SELECT thread_id, folder_id FROM messages WHERE id = ?').get(messageId) as
      { thread_id: number | null; folder_id: number } | undefined;
    if (!own) return [];
    if (own.thread_id === null) return this._messages.messagesByIdsIn(sql, [messageId]);
    const records = sql
      .prepareRaw(
        `SELECT ${ROW_COLUMNS} FROM messages m JOIN folders f ON f.id = m.folder_id ` +
          "WHERE m.thread_id = ? AND (f.role NOT IN ('trash', 'junk') OR m.folder_id = ?)",
      )
      .all(own.thread_id, own.folder_id) as MessageRecord[];
    const rows = records.map(messageRow).sort((a, b) => a.date.getTime() - b.date.getTime() || a.id - b.id);
    // A copy in another folder of one message is shown once: the one in the opened folder, else the first.
    const chosen = new Map<string, MessageRow>();
    const result: MessageRow[] = [];
    for (const row of rows) {
      if (!row.messageId) {
        result.push(row);
        continue;
      }
      const held = chosen.get(row.messageId);
      if (!held) {
        chosen.set(row.messageId, row);
        result.push(row);
      } else if (row.folderId === own.folder_id && held.folderId !== own.folder_id) {
        result[result.indexOf(held)] = row;
        chosen.set(row.messageId, row);
      }
    }
    return result;
  }

  /** A stretch of a conversation list by place (see `readThreadWindow`); not for a search. */
  async threadWindow(query: MessageQuery, read: WindowRead): Promise<WindowPage<ThreadRow>> {
    return readThreadWindow(this._connection.sql(), query, read, this._connection.conversationCounts);
  }

  /** `threadWindow`, again after every change of the store and every move of the window. */
  watchThreadWindow(query: MessageQuery, first: WindowAsk): LiveWindow<ThreadRow> {
    this._connection.sql();
    return liveWindow(
      this._changes,
      () => this._connection.isOpen,
      (read) => this.threadWindow(query, read),
      first,
    );
  }
}
