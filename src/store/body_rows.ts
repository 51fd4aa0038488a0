// Rows of the bodies table: the cached text, HTML and attachment list of a message, with the text
// search reads, and which rows still want their body fetched within the cache's budget.
import { attachmentFromJson, attachmentToJson } from '../mail/attachment_meta';
import type { MessageContent } from '../mail/models';
import { announceChange, type ChangeStream } from './change_stream';
import { htmlToSearchText } from './html_search_text';
import type { StoredUid } from './mail_store';
import { markers, slices } from './statement_cache';
import type { StoreConnection } from './store_connection';
import { PLACEHOLDER_UID_BASE } from './store_models';

export class BodyRows {
  constructor(
    private readonly _connection: StoreConnection,
    private readonly _changes: ChangeStream,
  ) {}

  /**
   * Gives undefined when the message has no cached row, which differs from a row whose text and
   * html are both null: that one gives a content object without either.
   */
  async body(messageId: number): Promise<MessageContent | undefined> {
    const row = this._connection
      .sql()
      .prepare('SELECT text, html, attachments, damaged FROM bodies WHERE message_id = ?')
      .get(messageId) as
      { text: string | null; html: string | null; attachments: string; damaged: number } | undefined;
    if (!row) return undefined;
    const parsed: unknown = JSON.parse(row.attachments);
    // Valid JSON that is not an array reads as no attachments. One column holds both kinds, and
    // contentId alone tells them apart: entries without one become attachments, the others inline
    // images.
    const entries = (Array.isArray(parsed) ? parsed : []).map(attachmentFromJson);
    return {
      text: row.text ?? undefined,
      html: row.html ?? undefined,
      attachments: entries.filter((a) => a.contentId === undefined),
      inlineImages: entries.filter((a) => a.contentId !== undefined),
      ...(row.damaged === 1 ? { damaged: true } : {}),
    };
  }

  /**
   * Maps each uid that has a row in the folder to its row id and whether a body is cached. A uid
   * missing from the result has no row there. Duplicates are dropped first, so none takes up a
   * second query parameter.
   */
  async storedUids(folderId: number, uids: readonly number[]): Promise<Map<number, StoredUid>> {
    const sql = this._connection.sql();
    const found = new Map<number, StoredUid>();
    for (const slice of slices([...new Set(uids)])) {
      const rows = sql
        .prepare(
          'SELECT m.uid, m.id, EXISTS (SELECT 1 FROM bodies b WHERE b.message_id = m.id) AS has_body ' +
            `FROM messages m WHERE m.folder_id = ? AND m.uid IN ${markers(slice.length)}`,
        )
        .all(folderId, ...slice) as { uid: number; id: number; has_body: number }[];
      for (const row of rows) found.set(row.uid, { id: row.id, hasBody: row.has_body === 1 });
    }
    return found;
  }

  /**
   * Replaces the cached body of a message, or creates it, together with the lower-case text that
   * search reads.
   */
  async saveBody(messageId: number, content: MessageContent, announce = false): Promise<void> {
    // Each entry is taken only from the list that fits its contentId, the same test body() uses to
    // split them again. An inline image present in both lists is therefore stored once.
    const entries = [
      ...content.attachments.filter((a) => a.contentId === undefined),
      ...content.inlineImages.filter((a) => a.contentId !== undefined),
    ];
    // Blank text counts as none here, so a message with text " " and some HTML is searched by its
    // HTML. Without HTML the source falls back to the text as it is, possibly undefined. The text
    // column still gets the original value.
    const hasText = content.text !== undefined && content.text.trim() !== '';
    const source = hasText
      ? content.text
      : content.html !== undefined
        ? htmlToSearchText(content.html)
        : content.text;
    // File names are searchable along with the body: text "Hello" with a file "Plan.PDF" gives
    // "hello\nplan.pdf". An undefined source is left out, so it adds no empty first line.
    const searchText = [...(source === undefined ? [] : [source]), ...entries.map((a) => a.fileName)]
      .join('\n')
      .toLowerCase();
    const attachments = JSON.stringify(entries.map(attachmentToJson));
    const damaged = content.damaged === true ? 1 : 0;
    this._connection.write((sql) => {
      const changed = sql
        .prepare(
          'UPDATE bodies SET text = ?, html = ?, attachments = ?, search_text = ?, damaged = ? ' +
            'WHERE message_id = ?',
        )
        .run(content.text ?? null, content.html ?? null, attachments, searchText, damaged, messageId).changes;
      if (changed === 0) {
        sql
          .prepare(
            'INSERT INTO bodies (message_id, text, html, attachments, search_text, damaged) ' +
              'VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(messageId, content.text ?? null, content.html ?? null, attachments, searchText, damaged);
      }
    }, true);
    // Listeners hear of the new body only when the caller asks for it; by default the write is
    // silent.
    if (announce) announceChange(this._changes);
  }

  /**
   * Lists the newest messages still lacking a body, as far as the byte budget reaches. All given
   * folders share one running total, and rows older than sinceMs or with a uid from
   * PLACEHOLDER_UID_BASE up do not count towards it. With sizes 40, 30 and 50 from newest to
   * oldest and a budget of 100, the totals are 40, 70 and 120: if the first is already cached,
   * only the second is returned. The id breaks ties between equal dates, in the total as in the
   * result.
   */
  async rowsWithoutBody(
    folderIds: readonly number[],
    sinceMs: number,
    budgetBytes: number,
    limit: number,
  ): Promise<{ id: number; uid: number; folderId: number }[]> {
    // SQLite takes a negative LIMIT as no limit at all, so such a value must not reach the query.
    if (folderIds.length === 0 || limit <= 0) return [];
    // The running total of sizes newest first, over rows with a body too: what is cached already
    // counts against the budget, so a later run (or the next start) goes on below it.
    return this._connection
      .sql()
      .prepare(
        'SELECT id, uid, folder_id AS folderId FROM (' +
          'SELECT m.id, m.uid, m.folder_id, m.date, ' +
          'sum(m.size) OVER (ORDER BY m.date DESC, m.id DESC ROWS UNBOUNDED PRECEDING) AS upto, ' +
          'EXISTS (SELECT 1 FROM bodies b WHERE b.message_id = m.id) AS held ' +
          `FROM messages m WHERE m.folder_id IN (${folderIds.map(() => '?').join(', ')}) ` +
          'AND m.date >= ? AND m.uid < ?) ' +
          'WHERE upto <= ? AND NOT held ORDER BY date DESC, id DESC LIMIT ?',
      )
      .all(...folderIds, sinceMs, PLACEHOLDER_UID_BASE, budgetBytes, limit) as {
      id: number;
      uid: number;
      folderId: number;
    }[];
  }
}
