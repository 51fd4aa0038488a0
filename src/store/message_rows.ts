// Message rows as lists read them and local actions change them: queries (on the search thread when
// there is one), windows of a list by place, rows by id, and the flags, removals and moves a local
// action makes before the server hears of it. Fetched headers come in by header_rows.ts.
import { flagsToBits, type MailFlag } from '../mail/mail_flag';
import { announceChange, type ChangeStream } from './change_stream';
import type { LiveWindow, WindowAsk, WindowPage, WindowRead } from './list_window';
import { liveQuery } from './live_query';
import { liveWindow } from './live_window';
import { ROW_COLUMNS, compareRows, messageRow, type MessageRecord } from './message_columns';
import { countMessages, queryMessages, searchTextOf } from './message_query';
import { readMessageWindow } from './message_window';
import { SearchThreadException } from './search_thread';
import { markers, slices, type StatementCache } from './statement_cache';
import type { StoreConnection } from './store_connection';
import {
  PLACEHOLDER_UID_BASE,
  isPlaceholderUid,
  placeholderUid,
  type LiveStream,
  type MessageQuery,
  type MessageRow,
} from './store_models';

/** Milliseconds a live search waits for the rest of a burst of changes before it runs again. */
export const SEARCH_BURST_MS = 40;

export class MessageRows {
  constructor(
    private readonly _connection: StoreConnection,
    private readonly _changes: ChangeStream,
  ) {}

  async messages(query: MessageQuery, signal?: AbortSignal): Promise<MessageRow[]> {
    const sql = this._connection.sql();
    const thread = searchTextOf(query) !== '' ? this._connection.searchThreadNow() : undefined;
    if (thread && !thread.failure) {
      try {
        return (await thread.run(query, signal)).map(messageRow);
      } catch (error) {
        // A thread that died leaves search to this connection; a failed query is the caller's to see.
        if (!(error instanceof SearchThreadException) || (error.kind !== 'thread' && error.kind !== 'closed'))
          throw error;
        if (!this._connection.isOpen) throw error;
      }
    }
    return this.messagesIn(sql, query);
  }

  async messageCount(query: MessageQuery): Promise<number | undefined> {
    return countMessages(this._connection.sql(), query);
  }

  messagesIn(sql: StatementCache, query: MessageQuery): MessageRow[] {
    return queryMessages(sql, query, this._connection.searchIndexReady(sql)).map(messageRow);
  }

  watchMessages(query: MessageQuery): LiveStream<MessageRow[]> {
    this._connection.sql();
    const search = searchTextOf(query) !== '';
    return liveQuery(
      this._changes,
      () => this._connection.isOpen,
      (signal) => this.messages(query, signal),
      { burstMs: search ? SEARCH_BURST_MS : 0 },
    );
  }

  /** A stretch of a message list by place (see `readMessageWindow`); not for a search. */
  async messageWindow(query: MessageQuery, read: WindowRead): Promise<WindowPage<MessageRow>> {
    const page = readMessageWindow(this._connection.sql(), query, read);
    return { ...page, rows: page.rows.map(messageRow), held: page.held.map(messageRow) };
  }

  /** `messageWindow`, again after every change of the store and every move of the window. */
  watchMessageWindow(query: MessageQuery, first: WindowAsk): LiveWindow<MessageRow> {
    this._connection.sql();
    return liveWindow(
      this._changes,
      () => this._connection.isOpen,
      (read) => this.messageWindow(query, read),
      first,
    );
  }

  /** The account's rows that carry a placeholder UID: moved locally, their server UID not known yet. */
  async placeholderRows(accountId: string): Promise<MessageRow[]> {
    const sql = this._connection.sql();
    // One range of the (folder_id, uid) index per folder: most folders have no such row.
    const records = sql
      .prepareRaw(
        `SELECT ${ROW_COLUMNS} FROM messages m WHERE m.folder_id IN (SELECT id FROM folders WHERE account_id = ?) ` +
          'AND m.uid >= ?',
      )
      .all(accountId, PLACEHOLDER_UID_BASE) as MessageRecord[];
    return records.map(messageRow).sort(compareRows);
  }

  async messagesByIds(ids: readonly number[]): Promise<MessageRow[]> {
    return this.messagesByIdsIn(this._connection.sql(), ids);
  }

  async messagesByMessageId(accountId: string, messageId: string): Promise<MessageRow[]> {
    const sql = this._connection.sql();
    const ids = (
      sql
        .prepare(
          'SELECT m.id AS id FROM messages m JOIN folders f ON f.id = m.folder_id ' +
            'WHERE f.account_id = ? AND m.message_id = ?',
        )
        .all(accountId, messageId) as { id: number }[]
    ).map((r) => r.id);
    return this.messagesByIdsIn(sql, ids);
  }

  messagesByIdsIn(sql: StatementCache, ids: readonly number[]): MessageRow[] {
    const rows: MessageRow[] = [];
    for (const slice of slices([...new Set(ids)])) {
      const records = sql
        .prepareRaw(`SELECT ${ROW_COLUMNS} FROM messages m WHERE m.id IN ${markers(slice.length)}`)
        .all(...slice) as MessageRecord[];
      for (const record of records) rows.push(messageRow(record));
    }
    return rows.sort(compareRows);
  }

  async applyFlags(folderId: number, flags: ReadonlyMap<number, ReadonlySet<MailFlag>>): Promise<void> {
    this._connection.sql();
    if (this.applyFlagsNow(folderId, flags)) announceChange(this._changes);
  }

  applyFlagsNow(folderId: number, flags: ReadonlyMap<number, ReadonlySet<MailFlag>>): boolean {
    if (flags.size === 0) return false;
    this._connection.write((sql) => {
      const update = sql.prepare('UPDATE messages SET flags = ? WHERE folder_id = ? AND uid = ?');
      for (const [uid, set] of flags) update.run(flagsToBits(set), folderId, uid);
    }, true);
    return true;
  }

  async removeUids(folderId: number, uids: readonly number[]): Promise<void> {
    this._connection.sql();
    // A placeholder says nothing about the server: the message it stands for is still on its way.
    const real = uids.filter((uid) => !isPlaceholderUid(uid));
    if (real.length === 0) return;
    this._connection.write((sql) => {
      for (const slice of slices(real)) {
        sql
          .prepare(`DELETE FROM messages WHERE folder_id = ? AND uid IN ${markers(slice.length)}`)
          .run(folderId, ...slice);
      }
    });
    announceChange(this._changes);
  }

  async removeMessages(ids: readonly number[]): Promise<void> {
    this._connection.sql();
    if (this.removeMessagesNow(ids)) announceChange(this._changes);
  }

  removeMessagesNow(ids: readonly number[]): boolean {
    if (ids.length === 0) return false;
    this._connection.write((sql) => {
      for (const slice of slices(ids)) {
        sql.prepare(`DELETE FROM messages WHERE id IN ${markers(slice.length)}`).run(...slice);
      }
    });
    return true;
  }

  async moveLocal(
    ids: readonly number[],
    targetFolderId: number,
    uids?: ReadonlyMap<number, number>,
  ): Promise<void> {
    this._connection.sql();
    if (this.moveLocalNow(ids, targetFolderId, uids)) announceChange(this._changes);
  }

  moveLocalNow(ids: readonly number[], targetFolderId: number, uids?: ReadonlyMap<number, number>): boolean {
    if (ids.length === 0) return false;
    this._connection.write((sql) => {
      const update = sql.prepare('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?');
      for (const id of ids) update.run(targetFolderId, uids?.get(id) ?? placeholderUid(id), id);
    });
    return true;
  }
}
