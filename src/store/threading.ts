// Which conversation a stored message belongs to, worked out as each header arrives, inside the
// transaction that stores it, across every folder of the account (one's own reply in Sent joins the
// mail it answers).
//
// The linking of Jamie Zawinski's threading algorithm, kept in the database so that it runs for one
// message at a time: every Message-ID an account has met is a container (thread_keys), also those
// only named by others as ancestors (an empty container: the message was never fetched, yet it still
// ties its replies together). A message joins the thread of its nearest known ancestor; threads that
// already hold replies to it (they named its Message-ID) join too. The tree inside a thread is not
// kept: a conversation is read in date order. Empty containers are never rows of a list, which is
// what pruning gives. Subjects group only mails that name no ancestor at all and carry a reply prefix.
//
// Hostile headers: references are cut to a few (thread_keys.MAX_PARENT_KEYS), a message's own ID is
// no ancestor, loops cannot hang (no parent chain is ever walked), a second message with an ID already
// held by another joins that one's thread only when its subject fits and never ties other threads to
// it, and ancestors found in a thread other than the nearest one's are merged only when that thread's
// subject is the message's: a References list naming unrelated threads cannot fuse them.
import type { StatementCache } from './statement_cache';
import { messageKey, subjectBase } from './thread_keys';

export interface ThreadInput {
  /** messages.id of the stored row. */
  readonly rowId: number;
  readonly accountId: string;
  /** The Message-ID header value as stored. */
  readonly messageId: string | undefined;
  /** Ancestors, root first and direct parent last (`parentKeys`). */
  readonly parents: readonly string[];
  readonly subject: string;
}

interface KeyRow {
  thread_id: number;
  held: number;
}

/** Files the stored row under its thread; returns the thread id. */
export function threadMessage(sql: StatementCache, input: ThreadInput): number {
  const { accountId } = input;
  const subject = subjectBase(input.subject);
  const keyOf = sql.prepare('SELECT thread_id, held FROM thread_keys WHERE account_id = ? AND key = ?');
  const subjectOf = sql.prepare('SELECT subject_key FROM threads WHERE id = ?').pluck();
  let own = messageKey(input.messageId);
  let ownRow = own ? (keyOf.get(accountId, own) as KeyRow | undefined) : undefined;

  if (own && ownRow?.held === 1) {
    // The same message in another folder (a copy, one's own mail in Sent and Inbox), or a second
    // message reusing the ID: the first joins its thread, the second is threaded as if it had none.
    if (subjectOf.get(ownRow.thread_id) === subject.key) {
      _place(sql, input, ownRow.thread_id);
      return ownRow.thread_id;
    }
    own = undefined;
    ownRow = undefined;
  }

  // Nearest known ancestor first.
  const found: number[] = [];
  for (let i = input.parents.length - 1; i >= 0; i--) {
    const row = keyOf.get(accountId, input.parents[i]!) as KeyRow | undefined;
    if (row && !found.includes(row.thread_id)) found.push(row.thread_id);
  }

  let thread: number;
  if (found.length > 0) {
    thread = found[0]!;
    for (const other of found.slice(1)) if (subjectOf.get(other) === subject.key) _merge(sql, other, thread);
    if (ownRow && ownRow.thread_id !== thread) _merge(sql, ownRow.thread_id, thread);
  } else if (ownRow) {
    thread = ownRow.thread_id;
  } else {
    const bySubject =
      input.parents.length === 0 && subject.reply && subject.key !== ''
        ? (sql
            .prepare(
              'SELECT id FROM threads WHERE account_id = ? AND subject_key = ? ORDER BY id DESC LIMIT 1',
            )
            .pluck()
            .get(accountId, subject.key) as number | undefined)
        : undefined;
    thread =
      bySubject ??
      Number(
        sql.prepare('INSERT INTO threads (account_id, subject_key) VALUES (?, ?)').run(accountId, subject.key)
          .lastInsertRowid,
      );
  }

  if (own) {
    sql
      .prepare(
        'INSERT INTO thread_keys (account_id, key, thread_id, held) VALUES (?, ?, ?, 1) ' +
          'ON CONFLICT (account_id, key) DO UPDATE SET thread_id = excluded.thread_id, held = 1',
      )
      .run(accountId, own, thread);
  }
  const named = sql.prepare(
    'INSERT OR IGNORE INTO thread_keys (account_id, key, thread_id, held) VALUES (?, ?, ?, 0)',
  );
  for (const parent of input.parents) named.run(accountId, parent, thread);
  _place(sql, input, thread);
  return thread;
}

function _place(sql: StatementCache, input: ThreadInput, thread: number): void {
  sql
    .prepare('UPDATE messages SET thread_id = ?, thread_refs = ? WHERE id = ?')
    .run(thread, input.parents.join(' '), input.rowId);
}

function _merge(sql: StatementCache, from: number, into: number): void {
  if (from === into) return;
  sql.prepare('UPDATE messages SET thread_id = ? WHERE thread_id = ?').run(into, from);
  sql.prepare('UPDATE thread_keys SET thread_id = ? WHERE thread_id = ?').run(into, from);
  sql.prepare('DELETE FROM threads WHERE id = ?').run(from);
}

/**
 * Threads every row that has no thread yet (rows stored before conversations, or a rebuild), oldest
 * row first, as if their headers arrived now. Returns how many were threaded.
 */
export function threadUnthreaded(sql: StatementCache): number {
  const rows = sql
    .prepareRaw(
      'SELECT id, account_id, message_id, thread_refs, subject FROM messages WHERE thread_id IS NULL ORDER BY id',
    )
    .all() as [number, string, string | null, string, string][];
  for (const [rowId, accountId, messageId, refs, subject] of rows) {
    threadMessage(sql, {
      rowId,
      accountId,
      messageId: messageId ?? undefined,
      parents: refs === '' ? [] : refs.split(' '),
      subject,
    });
  }
  return rows.length;
}

/** Forgets every thread of the database, so that `threadUnthreaded` builds them all again. */
export function clearThreads(sql: StatementCache): void {
  sql.prepare('DELETE FROM thread_keys').run();
  sql.prepare('DELETE FROM threads').run();
  sql.prepare('UPDATE messages SET thread_id = NULL').run();
}
