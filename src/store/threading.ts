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
import { Address } from '../mail/address';
import { capText } from './message_columns';
import { FOLDER_ORDER_INDEX, FOLDER_THREADS_INDEX, MAX_STORED_SUBJECT, THREAD_INDEXES } from './schema';
import type { StatementCache } from './statement_cache';
import { messageKey, subjectBase } from './thread_keys';

/** Senders a thread keeps for its row. */
export const MAX_THREAD_SENDERS = 10;

export interface ThreadInput {
  /** messages.id of the stored row; none for a row about to be written with the thread returned. */
  readonly rowId: number | undefined;
  readonly accountId: string;
  /** The Message-ID header value as stored. */
  readonly messageId: string | undefined;
  /** Ancestors, root first and direct parent last (`parentKeys`). */
  readonly parents: readonly string[];
  readonly subject: string;
  /** The sender, for the thread's row; none for mail that should not name it (Trash, Junk). */
  readonly from: Address | undefined;
}

interface KeyRow {
  readonly thread: number;
  readonly held: boolean;
}

/**
 * Where threads are kept while they are worked out: the database for headers as they arrive, memory
 * for a build of every thread at once. One rule set for both.
 */
interface ThreadBook {
  key(accountId: string, key: string): KeyRow | undefined;
  subjectKey(thread: number): string | undefined;
  bySubject(accountId: string, subjectKey: string): number | undefined;
  /** A new thread, with the sender of its first message (when there is one to name). */
  create(accountId: string, subjectKey: string, subject: string, from: Address | undefined): number;
  /** The message's own ID: held by this thread from now on. */
  hold(accountId: string, key: string, thread: number): void;
  /** An ancestor's ID: filed under this thread unless it is known already. */
  name(accountId: string, key: string, thread: number): void;
  merge(from: number, into: number): void;
  /** Files the message under the thread; `named` when the thread names its sender already. */
  place(input: ThreadInput, thread: number, named: boolean): void;
}

/** Files the stored row under its thread; returns the thread id. */
export function threadMessage(sql: StatementCache, input: ThreadInput): number {
  return _thread(new SqlBook(sql), input);
}

function _thread(book: ThreadBook, input: ThreadInput): number {
  const { accountId } = input;
  const subject = subjectBase(input.subject);
  let own = messageKey(input.messageId);
  let ownRow = own ? book.key(accountId, own) : undefined;

  if (own && ownRow?.held) {
    // The same message in another folder (a copy, one's own mail in Sent and Inbox), or a second
    // message reusing the ID: the first joins its thread, the second is threaded as if it had none.
    if (book.subjectKey(ownRow.thread) === subject.key) {
      book.place(input, ownRow.thread, false);
      return ownRow.thread;
    }
    own = undefined;
    ownRow = undefined;
  }

  // Nearest known ancestor first.
  const found: number[] = [];
  const unknown: string[] = [];
  for (let i = input.parents.length - 1; i >= 0; i--) {
    const row = book.key(accountId, input.parents[i]!);
    if (!row) unknown.push(input.parents[i]!);
    else if (!found.includes(row.thread)) found.push(row.thread);
  }

  let thread: number;
  let created = false;
  if (found.length > 0) {
    thread = found[0]!;
    for (const other of found.slice(1)) if (book.subjectKey(other) === subject.key) book.merge(other, thread);
    if (ownRow && ownRow.thread !== thread) book.merge(ownRow.thread, thread);
  } else if (ownRow) {
    thread = ownRow.thread;
  } else {
    const bySubject =
      input.parents.length === 0 && subject.reply && subject.key !== ''
        ? book.bySubject(accountId, subject.key)
        : undefined;
    if (bySubject !== undefined) thread = bySubject;
    else {
      // Most mail starts a thread of its own: made with its sender, it needs no second write.
      thread = book.create(accountId, subject.key, capText(input.subject, MAX_STORED_SUBJECT), input.from);
      created = true;
    }
  }

  if (own) book.hold(accountId, own, thread);
  for (const parent of unknown) book.name(accountId, parent, thread);
  book.place(input, thread, created);
  return thread;
}

function _addSender(senders: Address[], from: Address | undefined): boolean {
  if (!from || senders.length >= MAX_THREAD_SENDERS) return false;
  const address = from.email.toLowerCase();
  if (senders.some((s) => s.email.toLowerCase() === address)) return false;
  senders.push(from);
  return true;
}

function _sendersOf(json: string): Address[] {
  return json === '[]' ? [] : Address.listFromJson(JSON.parse(json));
}

class SqlBook implements ThreadBook {
  constructor(private readonly _sql: StatementCache) {}

  key(accountId: string, key: string): KeyRow | undefined {
    const row = this._sql
      .prepare('SELECT thread_id, held FROM thread_keys WHERE account_id = ? AND key = ?')
      .get(accountId, key) as { thread_id: number; held: number } | undefined;
    return row ? { thread: row.thread_id, held: row.held === 1 } : undefined;
  }

  subjectKey(thread: number): string | undefined {
    return this._sql.prepare('SELECT subject_key FROM threads WHERE id = ?').pluck().get(thread) as
      string | undefined;
  }

  bySubject(accountId: string, subjectKey: string): number | undefined {
    return this._sql
      .prepare('SELECT id FROM threads WHERE account_id = ? AND subject_key = ? ORDER BY id DESC LIMIT 1')
      .pluck()
      .get(accountId, subjectKey) as number | undefined;
  }

  create(accountId: string, subjectKey: string, subject: string, from: Address | undefined): number {
    const senders: Address[] = [];
    _addSender(senders, from);
    return Number(
      this._sql
        .prepare('INSERT INTO threads (account_id, subject_key, subject, senders) VALUES (?, ?, ?, ?)')
        .run(accountId, subjectKey, subject, JSON.stringify(senders)).lastInsertRowid,
    );
  }

  hold(accountId: string, key: string, thread: number): void {
    this._sql
      .prepare(
        'INSERT INTO thread_keys (account_id, key, thread_id, held) VALUES (?, ?, ?, 1) ' +
          'ON CONFLICT (account_id, key) DO UPDATE SET thread_id = excluded.thread_id, held = 1',
      )
      .run(accountId, key, thread);
  }

  name(accountId: string, key: string, thread: number): void {
    this._sql
      .prepare('INSERT OR IGNORE INTO thread_keys (account_id, key, thread_id, held) VALUES (?, ?, ?, 0)')
      .run(accountId, key, thread);
  }

  merge(from: number, into: number): void {
    if (from === into) return;
    const sql = this._sql;
    const senders = sql.prepare('SELECT senders FROM threads WHERE id = ?').pluck();
    const joined = _sendersOf((senders.get(into) as string | undefined) ?? '[]');
    let changed = false;
    for (const sender of _sendersOf((senders.get(from) as string | undefined) ?? '[]'))
      changed = _addSender(joined, sender) || changed;
    if (changed) sql.prepare('UPDATE threads SET senders = ? WHERE id = ?').run(JSON.stringify(joined), into);
    sql.prepare('UPDATE messages SET thread_id = ? WHERE thread_id = ?').run(into, from);
    sql.prepare('UPDATE thread_keys SET thread_id = ? WHERE thread_id = ?').run(into, from);
    sql.prepare('DELETE FROM threads WHERE id = ?').run(from);
  }

  place(input: ThreadInput, thread: number, named: boolean): void {
    const sql = this._sql;
    if (!named) {
      const json = sql.prepare('SELECT senders FROM threads WHERE id = ?').pluck().get(thread) as
        string | undefined;
      const senders = _sendersOf(json ?? '[]');
      if (_addSender(senders, input.from))
        sql.prepare('UPDATE threads SET senders = ? WHERE id = ?').run(JSON.stringify(senders), thread);
    }
    if (input.rowId === undefined) return;
    sql
      .prepare('UPDATE messages SET thread_id = ?, thread_refs = ? WHERE id = ?')
      .run(thread, input.parents.join(' '), input.rowId);
  }
}

interface MemoryThread {
  readonly accountId: string;
  readonly subjectKey: string;
  readonly subject: string;
  senders: Address[];
  rows: number[];
  keys: string[];
}

/** Every thread worked out in memory, then written at once: the build of a whole file. */
class MemoryBook implements ThreadBook {
  readonly threads = new Map<number, MemoryThread>();
  /** By account id + line feed + key. */
  readonly keys = new Map<string, { thread: number; held: boolean }>();
  private readonly _bySubject = new Map<string, number>();
  private _next = 1;

  key(accountId: string, key: string): KeyRow | undefined {
    return this.keys.get(`${accountId}\n${key}`);
  }

  subjectKey(thread: number): string | undefined {
    return this.threads.get(thread)?.subjectKey;
  }

  bySubject(accountId: string, subjectKey: string): number | undefined {
    const thread = this._bySubject.get(`${accountId}\n${subjectKey}`);
    return thread !== undefined && this.threads.has(thread) ? thread : undefined;
  }

  create(accountId: string, subjectKey: string, subject: string, from: Address | undefined): number {
    const id = this._next++;
    const senders: Address[] = [];
    _addSender(senders, from);
    this.threads.set(id, { accountId, subjectKey, subject, senders, rows: [], keys: [] });
    this._bySubject.set(`${accountId}\n${subjectKey}`, id);
    return id;
  }

  hold(accountId: string, key: string, thread: number): void {
    const at = `${accountId}\n${key}`;
    const row = this.keys.get(at);
    if (row) {
      row.held = true;
      if (row.thread === thread) return;
      const old = this.threads.get(row.thread);
      if (old) old.keys = old.keys.filter((k) => k !== at);
      row.thread = thread;
    } else this.keys.set(at, { thread, held: true });
    this.threads.get(thread)!.keys.push(at);
  }

  name(accountId: string, key: string, thread: number): void {
    const at = `${accountId}\n${key}`;
    if (this.keys.has(at)) return;
    this.keys.set(at, { thread, held: false });
    this.threads.get(thread)!.keys.push(at);
  }

  merge(from: number, into: number): void {
    if (from === into) return;
    const source = this.threads.get(from)!;
    const target = this.threads.get(into)!;
    for (const sender of source.senders) _addSender(target.senders, sender);
    for (const row of source.rows) target.rows.push(row);
    for (const key of source.keys) {
      this.keys.get(key)!.thread = into;
      target.keys.push(key);
    }
    this.threads.delete(from);
    // A subject that led to the merged thread leads to the one it joined.
    const subject = `${source.accountId}\n${source.subjectKey}`;
    if (this._bySubject.get(subject) === from) this._bySubject.set(subject, into);
  }

  place(input: ThreadInput, thread: number, named: boolean): void {
    const target = this.threads.get(thread)!;
    if (!named) _addSender(target.senders, input.from);
    if (input.rowId !== undefined) target.rows.push(input.rowId);
  }
}

/**
 * Threads every row that has no thread yet (rows stored before conversations), oldest row first, as
 * if their headers arrived now. Rows threaded before stay as they are; when there are none, the whole
 * build runs in memory and is written at once. Returns how many rows were threaded.
 */
export function threadUnthreaded(sql: StatementCache): number {
  const fresh = sql.prepare('SELECT 1 FROM threads LIMIT 1').get() === undefined;
  if (!fresh) return _build(sql, new SqlBook(sql));
  let count = 0;
  const rows = sql.prepare('SELECT count(*) FROM messages WHERE thread_id IS NULL').pluck().get() as number;
  _withoutThreadIndexes(sql, rows, () => {
    const memory = new MemoryBook();
    count = _build(sql, memory);
    _write(sql, memory);
  });
  return count;
}

/** Forgets every thread and builds them all again from the stored rows; returns the rows threaded. */
export function rebuildThreads(sql: StatementCache): number {
  let count = 0;
  const rows = sql.prepare('SELECT count(*) FROM messages').pluck().get() as number;
  _withoutThreadIndexes(sql, rows, () => {
    sql.prepare('DELETE FROM thread_keys').run();
    sql.prepare('DELETE FROM threads').run();
    sql.prepare('UPDATE messages SET thread_id = NULL').run();
    const memory = new MemoryBook();
    count = _build(sql, memory);
    _write(sql, memory);
  });
  return count;
}

function _build(sql: StatementCache, book: ThreadBook): number {
  // In id order, read straight from the table: the thread index may be gone for the build.
  const rows = sql
    .prepareRaw(
      'SELECT id, account_id, message_id, thread_refs, subject, from_name, from_address FROM messages ' +
        'NOT INDEXED WHERE thread_id IS NULL ORDER BY id',
    )
    .all() as [number, string, string | null, string, string, string, string][];
  for (const [rowId, accountId, messageId, refs, subject, fromName, fromAddress] of rows) {
    _thread(book, {
      rowId,
      accountId,
      messageId: messageId ?? undefined,
      parents: refs === '' ? [] : refs.split(' '),
      subject,
      from: new Address(fromName, fromAddress),
    });
  }
  return rows.length;
}

/** Runs `work` with the thread indexes dropped, when it touches enough rows to make that worth it. */
function _withoutThreadIndexes(sql: StatementCache, rows: number, work: () => void): void {
  if (rows < 10_000) {
    work();
    return;
  }
  const indexes = [...THREAD_INDEXES, FOLDER_THREADS_INDEX, FOLDER_ORDER_INDEX];
  for (const index of indexes) sql.db.exec(`DROP INDEX IF EXISTS ${index.name}`);
  work();
  for (const index of indexes) sql.db.exec(index.sql);
}

function _write(sql: StatementCache, book: MemoryBook): void {
  const thread = sql.prepare(
    'INSERT INTO threads (id, account_id, subject_key, subject, senders) VALUES (?, ?, ?, ?, ?)',
  );
  const key = sql.prepare('INSERT INTO thread_keys (account_id, key, thread_id, held) VALUES (?, ?, ?, ?)');
  // The rows' threads go into a scratch table first, then into the rows in one pass of SQLite.
  sql.db.exec('CREATE TEMP TABLE IF NOT EXISTS placed (id INTEGER PRIMARY KEY, thread INTEGER NOT NULL)');
  const place = sql.prepare('INSERT INTO temp.placed (id, thread) VALUES (?, ?)');
  const placed: [number, number][] = [];
  for (const [id, t] of book.threads) {
    thread.run(id, t.accountId, t.subjectKey, t.subject, JSON.stringify(t.senders));
    for (const row of t.rows) placed.push([row, id]);
  }
  // In the order of each table's key: appended pages instead of pages split all over the tree.
  placed.sort((a, b) => a[0] - b[0]);
  for (const [row, id] of placed) place.run(row, id);
  sql.db.exec(
    'UPDATE messages SET thread_id = placed.thread FROM temp.placed AS placed WHERE messages.id = placed.id',
  );
  sql.db.exec('DROP TABLE temp.placed');
  const keys = [...book.keys.keys()].sort();
  for (const at of keys) {
    const row = book.keys.get(at)!;
    const cut = at.indexOf('\n');
    key.run(at.slice(0, cut), at.slice(cut + 1), row.thread, row.held ? 1 : 0);
  }
}
