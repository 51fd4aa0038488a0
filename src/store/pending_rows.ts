// Rows of the pending actions and their payload parts: the queue of work for the servers (flags,
// moves, sends, drafts saved while offline), each claimed by one runner at a time across processes,
// with the error and the server's refusal of its last attempt. A compose page's send is queued
// together with the page's hand-off (page_handoffs.ts), read and dropped here as well.
import {
  dropHandoffs,
  followHandoff,
  handoffsBefore,
  handoffsOf,
  handoffStates,
  recordHandoff,
  type HandoffState,
} from './page_handoffs';
import { decodePayload, encodePayload } from './payload_chunks';
import type { StatementCache } from './statement_cache';
import type { StoreConnection } from './store_connection';
import { isPendingActionKind, type ClaimResult, type PendingAction } from './store_models';

/** A claim older than this counts as abandoned by a runner that died. */
export const CLAIM_EXPIRY_MS = 1_800_000;

/**
 * A row as `pendingIn` selects it. Null or 0 in `parts` means the payload text is inline in
 * `payload`; a higher number says how many chunks hold it instead. `refusal` comes from a subquery
 * on another table and is null when that has no row.
 */
interface PendingRecord {
  id: number;
  account_id: string;
  kind: string;
  payload: string;
  parts: number | null;
  created_at: number;
  attempts: number;
  error: string | null;
  send_started_at: number | null;
  not_before: number | null;
  refusal?: string | null;
}

/**
 * A row is queued, claimed by one runner, then finished through `done` or `doneUnsent`: success
 * deletes it, while a failure keeps it with one more attempt and no claim. The methods that take
 * `sql` work on the caller's connection, so they can join a transaction already under way.
 */
export class PendingRows {
  constructor(
    private readonly _connection: StoreConnection,
    /** Milliseconds since 1970; claims and queue times are taken from it. */
    private readonly _now: () => number,
    /** Written with every claim: who holds it. */
    private readonly _claimant: string,
  ) {}

  async enqueue(action: PendingAction, pageId?: string): Promise<number> {
    return this.enqueueNow(action, pageId);
  }

  /**
   * Writes the action, its chunks and the page's hand-off in one write. A page that already handed
   * over makes `recordHandoff` throw, and the new action goes with it.
   */
  enqueueNow(action: PendingAction, pageId?: string): number {
    const stored = encodePayload(action.payload);
    return this._connection.write((sql) => {
      const id = Number(
        sql
          .prepare(
            'INSERT INTO pending_actions (account_id, kind, payload, parts, created_at, attempts, error, not_before) ' +
              'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            action.accountId,
            action.kind,
            stored.inline,
            stored.chunks.length,
            this._now(),
            action.attempts,
            action.error ?? null,
            action.notBefore ?? null,
          ).lastInsertRowid,
      );
      const part = sql.prepare('INSERT INTO pending_parts (action_id, seq, data) VALUES (?, ?, ?)');
      // `seq` counts from 0 without gaps, which `_joinParts` relies on. A payload of 600,000 bytes
      // becomes parts 0, 1 and 2 of 262,144, 262,144 and 75,712 bytes, with `parts` stored as 3.
      stored.chunks.forEach((chunk, seq) => part.run(id, seq, chunk));
      if (pageId !== undefined) recordHandoff(sql, pageId, id, this._now());
      return id;
    }, true);
  }

  async pageHandoffs(pageIds: readonly string[]): Promise<Map<string, number>> {
    return handoffsOf(this._connection.sql(), pageIds);
  }

  async pageHandoffStates(pageIds: readonly string[]): Promise<Map<string, HandoffState>> {
    return handoffStates(this._connection.sql(), pageIds);
  }

  async pageHandoffsBefore(before: number): Promise<string[]> {
    return handoffsBefore(this._connection.sql(), before);
  }

  async dropPageHandoffs(pageIds: readonly string[]): Promise<void> {
    this._connection.write((sql) => dropHandoffs(sql, pageIds), true);
  }

  async pending(accountId: string): Promise<PendingAction[]> {
    return this.pendingIn(this._connection.sql(), accountId);
  }

  /**
   * Lists the account's actions by ascending id, including claimed ones and those whose
   * `not_before` is still ahead: being listed gives no right to run an action, `claimIn` decides
   * that.
   */
  pendingIn(sql: StatementCache, accountId: string): PendingAction[] {
    const rows = sql
      .prepare(
        'SELECT id, account_id, kind, payload, parts, created_at, attempts, error, send_started_at, not_before, ' +
          '(SELECT text FROM pending_refusals r WHERE r.action_id = pending_actions.id) AS refusal ' +
          'FROM pending_actions ' +
          'WHERE account_id = ? ORDER BY id',
      )
      .all(accountId) as PendingRecord[];
    const actions: PendingAction[] = [];
    for (const row of rows) {
      // Rows this program cannot read stay in the table untouched; a newer program may know them.
      if (!isPendingActionKind(row.kind)) continue;
      const text = (row.parts ?? 0) > 0 ? this._joinParts(sql, row.id, row.parts ?? 0) : row.payload;
      if (text === undefined) continue;
      const payload = decodePayload(text);
      if (!payload) continue;
      // Null columns turn into absent keys, or `undefined` for `error`, so callers never meet a
      // null here.
      actions.push({
        id: row.id,
        accountId: row.account_id,
        kind: row.kind,
        payload,
        attempts: row.attempts,
        error: row.error ?? undefined,
        ...(row.send_started_at === null ? {} : { sendStartedAt: row.send_started_at }),
        ...(row.not_before === null ? {} : { notBefore: row.not_before }),
        ...(row.refusal === null || row.refusal === undefined ? {} : { refusal: row.refusal }),
      });
    }
    return actions;
  }

  /** The payload text from its chunks, or undefined when one is missing. */
  private _joinParts(sql: StatementCache, actionId: number, parts: number): string | undefined {
    const chunks = sql
      .prepare('SELECT seq, data FROM pending_parts WHERE action_id = ? AND seq < ? ORDER BY seq')
      .all(actionId, parts) as { seq: number; data: Buffer }[];
    // The count alone would accept parts 0, 1, 1 for an expected 3; comparing each `seq` with its
    // index rejects them, and the action is then left out of the list.
    if (chunks.length !== parts || chunks.some((chunk, index) => chunk.seq !== index)) return undefined;
    return Buffer.concat(chunks.map((c) => c.data)).toString('utf8');
  }

  async claim(actionId: number): Promise<ClaimResult> {
    return this.claimIn(this._connection.sql(), actionId);
  }

  /**
   * Takes the row if it is unclaimed or its claim has expired. With now at 10,000,000, a claim
   * made at 8,199,999 is taken over, while one made at 8,200,000 still answers `busy`. The
   * claimant's own live claim also answers `busy`; it is not renewed.
   */
  claimIn(sql: StatementCache, actionId: number): ClaimResult {
    const now = this._now();
    // The conditional update is the one guard between processes: SQLite runs it atomically.
    const changed = sql
      .prepare(
        'UPDATE pending_actions SET claimed_at = ?, claimed_by = ? ' +
          'WHERE id = ? AND (claimed_at IS NULL OR claimed_at < ?)',
      )
      .run(now, this._claimant, actionId, now - CLAIM_EXPIRY_MS).changes;
    // No changed row can mean two things, so a second look tells a deleted action from one held by
    // a live claim.
    if (changed > 0) return 'claimed';
    return sql.prepare('SELECT 1 FROM pending_actions WHERE id = ?').get(actionId) === undefined
      ? 'gone'
      : 'busy';
  }

  /**
   * Gives the action back without counting an attempt; `error` and `send_started_at` keep their
   * values. The claimant is not compared, so only the holder may call this.
   */
  async release(actionId: number): Promise<void> {
    this._connection
      .sql()
      .prepare('UPDATE pending_actions SET claimed_at = NULL, claimed_by = NULL WHERE id = ?')
      .run(actionId);
  }

  /**
   * Names every holder once, expired claims included, since the claim time is not looked at.
   */
  async claimants(): Promise<string[]> {
    return this._connection
      .sql()
      .prepare(
        'SELECT DISTINCT claimed_by FROM pending_actions WHERE claimed_at IS NOT NULL AND claimed_by IS NOT NULL',
      )
      .pluck()
      .all() as string[];
  }

  /**
   * Frees the claimant's rows at once instead of after the expiry, and returns how many there
   * were.
   */
  async releaseClaimsOf(claimant: string): Promise<number> {
    return this._connection
      .sql()
      .prepare('UPDATE pending_actions SET claimed_at = NULL, claimed_by = NULL WHERE claimed_by = ?')
      .run(claimant).changes;
  }

  async setNotBefore(actionId: number, notBefore: number | undefined): Promise<void> {
    this._connection
      .sql()
      .prepare('UPDATE pending_actions SET not_before = ? WHERE id = ?')
      .run(notBefore ?? null, actionId);
  }

  /**
   * Three answers: `undefined` when the action is gone, null when it has no such time, otherwise
   * the time.
   */
  async notBeforeOf(actionId: number): Promise<number | null | undefined> {
    const row = this._connection
      .sql()
      .prepare('SELECT not_before FROM pending_actions WHERE id = ?')
      .get(actionId) as { not_before: number | null } | undefined;
    return row === undefined ? undefined : row.not_before;
  }

  /**
   * The mark lasts until a failure is recorded or the row is deleted, so a row still carrying it
   * began a send whose outcome was never written.
   */
  async markSendStarted(actionId: number): Promise<void> {
    this._connection
      .sql()
      .prepare('UPDATE pending_actions SET send_started_at = ? WHERE id = ?')
      .run(this._now(), actionId);
  }

  async done(actionId: number, error?: string, refusal?: string): Promise<void> {
    this._connection.write((sql) => this.doneIn(sql, actionId, error, refusal), true);
  }

  /**
   * If action 7 is replaced by 9, the hand-off naming 7 now names 9; without a replacement it
   * reads as `withdrawn`. Deleting the row alone would make it read as `gone`, meaning sent.
   */
  async doneUnsent(actionId: number, replacement?: number): Promise<void> {
    this._connection.write((sql) => {
      followHandoff(sql, actionId, replacement);
      this.doneIn(sql, actionId);
    }, true);
  }

  /**
   * Only an `undefined` error means success; an empty string is still recorded as a failure.
   */
  doneIn(sql: StatementCache, actionId: number, error?: string, refusal?: string): void {
    if (error === undefined) {
      sql.prepare('DELETE FROM pending_actions WHERE id = ?').run(actionId);
      return;
    }
    // Clearing the claim lets the next attempt start without waiting for the expiry. `not_before`
    // is left as it was.
    sql
      .prepare(
        'UPDATE pending_actions SET attempts = attempts + 1, error = ?, claimed_at = NULL, ' +
          'claimed_by = NULL, send_started_at = NULL WHERE id = ?',
      )
      .run(error, actionId);
    // The server's own words belong to the failure they came with, never to a later one.
    sql.prepare('DELETE FROM pending_refusals WHERE action_id = ?').run(actionId);
    // Selecting the id from `pending_actions` inserts nothing when the action no longer exists, so
    // no refusal is left without its action.
    if (refusal !== undefined && refusal !== '') {
      sql
        .prepare(
          'INSERT INTO pending_refusals (action_id, text) SELECT id, ? FROM pending_actions WHERE id = ?',
        )
        .run(refusal, actionId);
    }
  }
}
