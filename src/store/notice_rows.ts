// Rows of message_notices: which new messages were announced to the user. Decided in the file so that
// every process that checks mail agrees; a row is claimed for a notice, then settled as posted or due
// again.
import { CLAIM_EXPIRY_MS } from './pending_rows';
import type { StoreConnection } from './store_connection';

/** States of a row in message_notices. */
const NOTICE_DUE = 0;
const NOTICE_CLAIMED = 1;
const NOTICE_POSTED = 2;

export class NoticeRows {
  constructor(
    private readonly _connection: StoreConnection,
    private readonly _now: () => number,
  ) {}

  async claimNotices(accountId: string, messageIds: readonly number[]): Promise<number[]> {
    const now = this._now();
    return this._connection.write((sql) => {
      // A row enters once: one that was ever due, claimed or notified is not new again.
      const enter = sql.prepare('INSERT OR IGNORE INTO message_notices (message_id, state) VALUES (?, ?)');
      for (const id of new Set(messageIds)) {
        if (sql.prepare('SELECT 1 FROM messages WHERE id = ?').get(id) !== undefined)
          enter.run(id, NOTICE_DUE);
      }
      const ids = sql
        .prepare(
          `SELECT n.message_id FROM message_notices n
             JOIN messages m ON m.id = n.message_id
             JOIN folders f ON f.id = m.folder_id
           WHERE f.account_id = ?
             AND (n.state = ? OR (n.state = ? AND n.claimed_at < ?))
           ORDER BY n.message_id`,
        )
        .pluck()
        .all(accountId, NOTICE_DUE, NOTICE_CLAIMED, now - CLAIM_EXPIRY_MS) as number[];
      const claim = sql.prepare('UPDATE message_notices SET state = ?, claimed_at = ? WHERE message_id = ?');
      for (const id of ids) claim.run(NOTICE_CLAIMED, now, id);
      return ids;
    }, true);
  }

  async settleNotices(messageIds: readonly number[], posted: boolean): Promise<void> {
    if (messageIds.length === 0) {
      this._connection.sql();
      return;
    }
    this._connection.write((sql) => {
      const settle = sql.prepare(
        'UPDATE message_notices SET state = ?, claimed_at = NULL WHERE message_id = ? AND state = ?',
      );
      for (const id of messageIds) settle.run(posted ? NOTICE_POSTED : NOTICE_DUE, id, NOTICE_CLAIMED);
    }, true);
  }
}
