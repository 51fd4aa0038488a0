// Fetched headers merged into the messages table: a sync's new rows, each threaded as it is written
// and indexed for search with the rest of its batch, and the rows of locally moved messages that the
// server's header takes over. The hottest write of a sync, so it has a module of its own.
import type { MessageHeader } from '../mail/models';
import { AddressMemory } from './address_memory';
import { announceChange, type ChangeStream } from './change_stream';
import { HEADER_COLUMNS, headerParents, headerValues } from './message_columns';
import { INDEX_ROW_RANGE_SQL } from './schema';
import { markers, slices } from './statement_cache';
import type { StoreConnection } from './store_connection';
import { PLACEHOLDER_UID_BASE, isPlaceholderUid } from './store_models';
import { threadMessage } from './threading';

export class HeaderRows {
  constructor(
    private readonly _connection: StoreConnection,
    private readonly _changes: ChangeStream,
  ) {}

  async upsertHeaders(folderId: number, headers: readonly MessageHeader[]): Promise<void> {
    if (headers.length === 0) {
      this._connection.sql();
      return;
    }
    this._connection.write((sql) => {
      const folder = sql
        .prepare('SELECT account_id, last_uid, role FROM folders WHERE id = ?')
        .get(folderId) as { account_id: string; last_uid: number | null; role: string } | undefined;
      if (!folder) throw new Error(`No folder ${folderId}`);
      const accountId = folder.account_id;
      // Mail thrown away or sorted out as junk does not name the people of a conversation.
      const aside = folder.role === 'trash' || folder.role === 'junk';
      const assignments = HEADER_COLUMNS.map((c) => `${c} = ?`).join(', ');
      const updateByUid = sql.prepare(`UPDATE messages SET ${assignments} WHERE folder_id = ? AND uid = ?`);
      const updateById = sql.prepare(`UPDATE messages SET ${assignments}, uid = ? WHERE id = ?`);
      // A new row is written with its thread: one write of the row and its thread indexes.
      const insert = sql.prepare(
        `INSERT INTO messages (${HEADER_COLUMNS.join(', ')}, folder_id, uid, thread_id, thread_refs) ` +
          `VALUES (${HEADER_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?)`,
      );
      const placeholderByMessageId = sql.prepare(
        'SELECT id FROM messages WHERE folder_id = ? AND uid >= ? AND message_id = ? ORDER BY id LIMIT 1',
      );
      const placeholderByFields = sql.prepare(
        'SELECT id FROM messages WHERE folder_id = ? AND uid >= ? AND subject = ? AND date = ? AND from_address = ? ' +
          'ORDER BY id LIMIT 1',
      );
      // Most merges meet a folder without locally moved messages; then no header can take one over.
      let placeholders =
        sql
          .prepare('SELECT 1 FROM messages WHERE folder_id = ? AND uid >= ? LIMIT 1')
          .get(folderId, PLACEHOLDER_UID_BASE) !== undefined;
      // One look-up per slice tells which UIDs already have a row: most headers of a sync are new,
      // and an update that finds no row costs as much as one that does.
      const stored = new Set<number>();
      const uids = [...new Set(headers.map((h) => h.uid))];
      for (const slice of slices(uids)) {
        const found = sql
          .prepare(`SELECT uid FROM messages WHERE folder_id = ? AND uid IN ${markers(slice.length)}`)
          .pluck()
          .all(folderId, ...slice) as number[];
        for (const uid of found) stored.add(uid);
      }
      const memory = new AddressMemory();
      let olderUnread = 0;
      // New rows go into the search index together, by one statement before the transaction ends.
      let firstNew: number | undefined;
      let lastNew: number | undefined;

      for (const header of headers) {
        const values = headerValues(accountId, header);
        if (stored.has(header.uid)) {
          updateByUid.run([...values, folderId, header.uid]);
          continue;
        }
        if (placeholders) {
          const found = (
            header.messageId
              ? placeholderByMessageId.get(folderId, PLACEHOLDER_UID_BASE, header.messageId)
              : placeholderByFields.get(
                  folderId,
                  PLACEHOLDER_UID_BASE,
                  header.subject,
                  Math.floor(header.date.getTime()),
                  header.from.email,
                )
          ) as { id: number } | undefined;
          if (found) {
            updateById.run([...values, header.uid, found.id]);
            stored.add(header.uid);
            continue;
          }
        }
        const parents = headerParents(header);
        const thread = threadMessage(sql, {
          rowId: undefined,
          accountId,
          messageId: header.messageId,
          parents,
          subject: header.subject,
          from: aside ? undefined : header.from,
        });
        values.push(folderId, header.uid, thread, parents.join(' '));
        const id = Number(insert.run(values).lastInsertRowid);
        firstNew ??= id;
        lastNew = id;
        // Older mail the server's unread count already held: it must not raise the count shown.
        if (!header.flags.has('seen') && folder.last_uid !== null && header.uid <= folder.last_uid)
          olderUnread++;
        stored.add(header.uid);
        if (isPlaceholderUid(header.uid)) placeholders = true;
        memory.add(header.from);
        for (const address of header.to) memory.add(address);
        for (const address of header.cc) memory.add(address);
      }
      // AUTOINCREMENT ids only grow, so every row between the first and the last new one is new.
      if (firstNew !== undefined) sql.prepare(INDEX_ROW_RANGE_SQL).run(firstNew, lastNew);
      memory.write(sql, accountId);
      if (olderUnread > 0) {
        sql
          .prepare(
            'UPDATE folders SET unread_then = unread_then + ? WHERE id = ? AND unread_then IS NOT NULL',
          )
          .run(olderUnread, folderId);
      }
    });
    announceChange(this._changes);
  }
}
