// The database file's schema by version, and the upgrade from any older version to the current one.
import type { Database } from 'better-sqlite3';
import { PAGE_HANDOFFS_TABLE } from './page_handoffs';

export const SCHEMA_VERSION = 16;

/** Longest subject a row keeps, in UTF-16 units: far past any a list can show, far below a hostile one. */
export const MAX_STORED_SUBJECT = 1000;
/** Longest preview a row keeps. */
export const MAX_STORED_PREVIEW = 500;

const ADDRESSES = `(
  address TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  uses INTEGER NOT NULL,
  search_text TEXT NOT NULL
)`;

const IMAGE_SENDERS = `(
  address TEXT PRIMARY KEY
)`;

const ACCOUNT_LINKS = `(
  address TEXT NOT NULL,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (address, account_id)
)`;

/**
 * The indexes over the thread column (version 11). A build of every thread drops them and makes them
 * again afterwards: one sort each instead of an index update for every row.
 */
export const THREAD_INDEXES: readonly { readonly name: string; readonly sql: string }[] = [
  // The thread list reads a page of threads' members from the index alone: the folder, date and
  // marks of every member, and the Message-ID that tells copies of one message apart.
  {
    name: 'messages_thread',
    sql: 'CREATE INDEX messages_thread ON messages(thread_id, folder_id, date, flags, has_attachments, message_id)',
  },
  // The thread list finds the threads of a page by the newest rows of the folder, from this alone.
  {
    name: 'messages_folder_thread',
    sql: 'CREATE INDEX messages_folder_thread ON messages(folder_id, date DESC, thread_id)',
  },
];

/** The statements that bring a file from version v − 1 to v, at index v − 1. */
export const MIGRATIONS: readonly (readonly string[])[] = [
  // 1
  [
    `CREATE TABLE accounts (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      display_name TEXT NOT NULL,
      provider_id TEXT NOT NULL,
      imap_host TEXT NOT NULL,
      imap_port INTEGER NOT NULL,
      imap_security TEXT NOT NULL,
      smtp_host TEXT NOT NULL,
      smtp_port INTEGER NOT NULL,
      smtp_security TEXT NOT NULL,
      login TEXT NOT NULL,
      signature TEXT NOT NULL,
      notify INTEGER NOT NULL,
      color_key TEXT NOT NULL,
      sort_order INTEGER NOT NULL
    )`,
    `CREATE TABLE folders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      path TEXT NOT NULL,
      parent_path TEXT,
      name TEXT NOT NULL,
      delimiter TEXT NOT NULL,
      role TEXT NOT NULL,
      attributes TEXT NOT NULL,
      uid_validity INTEGER,
      last_uid INTEGER,
      highest_modseq INTEGER,
      UNIQUE(account_id, path)
    )`,
    `CREATE TABLE messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL,
      folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
      uid INTEGER NOT NULL,
      from_name TEXT NOT NULL,
      from_address TEXT NOT NULL,
      to_json TEXT NOT NULL,
      cc_json TEXT NOT NULL,
      subject TEXT NOT NULL,
      preview TEXT NOT NULL,
      date INTEGER NOT NULL,
      flags INTEGER NOT NULL,
      has_attachments INTEGER NOT NULL,
      size INTEGER NOT NULL,
      message_id TEXT,
      search_text TEXT NOT NULL,
      UNIQUE(folder_id, uid)
    )`,
    'CREATE INDEX messages_folder_date ON messages(folder_id, date DESC)',
    'CREATE INDEX messages_date ON messages(date DESC)',
    `CREATE TABLE bodies (
      message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
      text TEXT,
      html TEXT,
      attachments TEXT NOT NULL,
      search_text TEXT NOT NULL
    )`,
    `CREATE TABLE pending_actions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      payload TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      error TEXT
    )`,
    `CREATE TABLE addresses ${ADDRESSES}`,
    `CREATE TABLE image_senders ${IMAGE_SENDERS}`,
  ],
  // 2
  [
    'ALTER TABLE pending_actions ADD COLUMN claimed_at INTEGER',
    'ALTER TABLE pending_actions ADD COLUMN parts INTEGER NOT NULL DEFAULT 0',
    `CREATE TABLE pending_parts (
      action_id INTEGER NOT NULL REFERENCES pending_actions(id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      data BLOB NOT NULL,
      PRIMARY KEY (action_id, seq)
    )`,
  ],
  // 3
  [
    `CREATE TABLE IF NOT EXISTS addresses ${ADDRESSES}`,
    `CREATE TABLE IF NOT EXISTS image_senders ${IMAGE_SENDERS}`,
    `CREATE TABLE address_accounts ${ACCOUNT_LINKS}`,
    `CREATE TABLE image_sender_accounts ${ACCOUNT_LINKS}`,
    // Before version 3 nobody recorded which account met an address, so every account owns it.
    'INSERT INTO address_accounts SELECT a.address, c.id FROM addresses a, accounts c',
    'INSERT INTO image_sender_accounts SELECT s.address, c.id FROM image_senders s, accounts c',
  ],
  // 4
  [
    // Queue records that name UIDs now carry the UIDVALIDITY they belong to. Records written before
    // were read under the folder's stored one, so they get that; a record split into chunks, or one
    // whose folder was never synced, is left to the queue, which falls back to the stored value.
    `UPDATE pending_actions SET payload = json_set(payload, '$.uidValidity', (
       SELECT f.uid_validity FROM folders f
       WHERE f.account_id = pending_actions.account_id AND f.path = json_extract(pending_actions.payload, '$.path')))
     WHERE parts = 0 AND kind IN ('setFlags', 'move', 'delete') AND json_valid(payload)
       AND json_type(payload, '$.path') = 'text' AND json_type(payload, '$.uidValidity') IS NULL
       AND EXISTS (SELECT 1 FROM folders f
         WHERE f.account_id = pending_actions.account_id AND f.path = json_extract(pending_actions.payload, '$.path')
           AND f.uid_validity IS NOT NULL)`,
  ],
  // 5
  [
    // Who holds the claim ("host/pid/start"), so a claim of a process that died is freed at once.
    'ALTER TABLE pending_actions ADD COLUMN claimed_by TEXT',
    // Set when a send's SMTP session begins: a record found with it and no live claim may have gone out.
    'ALTER TABLE pending_actions ADD COLUMN send_started_at INTEGER',
  ],
  // 6
  [
    // When every stored row of the folder last had its flags read and its expunged rows dropped, and
    // the HIGHESTMODSEQ (RFC 7162) that held then: the next such resync asks only for what changed since.
    'ALTER TABLE folders ADD COLUMN full_sync_at INTEGER',
    'ALTER TABLE folders ADD COLUMN full_sync_modseq INTEGER',
  ],
  // 7
  [
    // A body read past a broken structure: shown with a word that it is damaged.
    'ALTER TABLE bodies ADD COLUMN damaged INTEGER NOT NULL DEFAULT 0',
    // Rows stored before subjects and previews were capped: one hostile subject was in every list.
    `UPDATE messages SET subject = substr(subject, 1, ${MAX_STORED_SUBJECT}) WHERE length(subject) > ${MAX_STORED_SUBJECT}`,
    `UPDATE messages SET preview = substr(preview, 1, ${MAX_STORED_PREVIEW}) WHERE length(preview) > ${MAX_STORED_PREVIEW}`,
  ],
  // 8
  [
    // Recipients are searched too; rows written before get theirs from the index build below.
    "ALTER TABLE messages ADD COLUMN recipient_text TEXT NOT NULL DEFAULT ''",
    // Substring search without reading every row: trigrams of the lower-cased text a search looks
    // through. Only which rows hold a trigram is kept (no copy of the text, no positions), so the
    // index stays smaller than the text; a query asks for rows holding all of its trigrams and the
    // rows found are checked against the text itself.
    `CREATE VIRTUAL TABLE message_text USING fts5(
      text, content='', contentless_delete=1, detail=none, tokenize='trigram case_sensitive 1'
    )`,
    // The triggers keep the index in the transaction of every write, whoever writes.
    `CREATE TRIGGER message_text_insert AFTER INSERT ON messages BEGIN
      INSERT INTO message_text (rowid, text) VALUES (new.id, ${_indexedText('new', '(SELECT search_text FROM bodies WHERE message_id = new.id)')});
    END`,
    `CREATE TRIGGER message_text_update AFTER UPDATE OF search_text, recipient_text ON messages
    WHEN new.search_text IS NOT old.search_text OR new.recipient_text IS NOT old.recipient_text BEGIN
      DELETE FROM message_text WHERE rowid = old.id;
      INSERT INTO message_text (rowid, text) VALUES (new.id, ${_indexedText('new', '(SELECT search_text FROM bodies WHERE message_id = new.id)')});
    END`,
    `CREATE TRIGGER message_text_delete AFTER DELETE ON messages BEGIN
      DELETE FROM message_text WHERE rowid = old.id;
    END`,
    `CREATE TRIGGER body_text_insert AFTER INSERT ON bodies BEGIN
      ${_reindexBody('new')}
    END`,
    `CREATE TRIGGER body_text_update AFTER UPDATE OF search_text ON bodies
    WHEN new.search_text IS NOT old.search_text BEGIN
      ${_reindexBody('new')}
    END`,
    `CREATE TRIGGER body_text_delete AFTER DELETE ON bodies BEGIN
      ${_reindexBody('old')}
    END`,
    // Rows below this id were stored before the index: it is built for them in the background, newest
    // id first, and search reads every row until it is done.
    'CREATE TABLE message_text_backlog (below INTEGER NOT NULL)',
    'INSERT INTO message_text_backlog (below) SELECT max(id) + 1 FROM messages HAVING count(*) > 0',
  ],
  // 9
  [
    // The name that goes out in From: apart from the account's label; until now the label went out.
    "ALTER TABLE accounts ADD COLUMN sender_name TEXT NOT NULL DEFAULT ''",
    'UPDATE accounts SET sender_name = display_name',
  ],
  // 10
  [
    // Conversations. Each message row names its thread; rows written before get one when the file is
    // next opened (from their Message-ID and subject: their references were never fetched).
    'ALTER TABLE messages ADD COLUMN thread_id INTEGER',
    // The ancestors' Message-IDs, root first, blank-separated: what the thread was worked out from.
    "ALTER TABLE messages ADD COLUMN thread_refs TEXT NOT NULL DEFAULT ''",
    'CREATE INDEX messages_thread ON messages(thread_id)',
    // subject_key: the subject without reply prefixes, for replies that name no ancestor.
    `CREATE TABLE threads (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL,
      subject_key TEXT NOT NULL
    )`,
    'CREATE INDEX threads_subject ON threads(account_id, subject_key)',
    // Every Message-ID an account has met, as a message's own (held = 1) or only as an ancestor named
    // by others (held = 0: a message not fetched, kept so that it still ties its replies together).
    `CREATE TABLE thread_keys (
      account_id TEXT NOT NULL,
      key TEXT NOT NULL,
      thread_id INTEGER NOT NULL,
      held INTEGER NOT NULL,
      PRIMARY KEY (account_id, key)
    ) WITHOUT ROWID`,
    'CREATE INDEX thread_keys_thread ON thread_keys(thread_id)',
  ],
  // 11
  [
    // The lowest UID from which every message up to last_uid is stored: older mail is fetched below
    // it, so a row a search brought from further down never hides the messages in between. Null
    // until a fetch of older mail or a search sets it; the lowest stored UID stands in meanwhile.
    'ALTER TABLE folders ADD COLUMN held_from INTEGER',
  ],
  // 12
  [
    // The folder's counts as the server gave them at the last sync (STATUS, RFC 3501 6.3.10), and how
    // many stored rows were unread then: the unread count shown is the server's, moved by what was
    // read or marked here since. Null until a sync read them: the stored rows are counted instead.
    'ALTER TABLE folders ADD COLUMN server_total INTEGER',
    'ALTER TABLE folders ADD COLUMN server_unread INTEGER',
    'ALTER TABLE folders ADD COLUMN unread_then INTEGER',
  ],
  // 13
  [
    'DROP INDEX messages_thread',
    ...THREAD_INDEXES.map((index) => index.sql),
    // What a thread row shows without reading its messages: the first message's subject and the
    // senders in the order they joined (JSON array of {"n", "a"}, at most a few).
    "ALTER TABLE threads ADD COLUMN subject TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE threads ADD COLUMN senders TEXT NOT NULL DEFAULT '[]'",
    // Threads made before either was kept are made again on open.
    'UPDATE messages SET thread_id = NULL',
    'DELETE FROM thread_keys',
    'DELETE FROM threads',
  ],
  // 14
  [
    // A send held back until then (ms since the epoch): a time to take it back, or a time chosen.
    'ALTER TABLE pending_actions ADD COLUMN not_before INTEGER',
  ],
  // 15
  [
    // New rows are indexed by the one statement that writes them, a batch at a time in the same
    // transaction (`INDEX_ROW_RANGE_SQL`). The insert trigger cost ten times the rows themselves: its
    // FTS5 write ran inside the trigger's savepoint, where FTS5 writes out its pending terms, so every
    // row made a segment of its own; and even held back by a condition it still doubled the cost of an
    // insert. Updates and deletes keep their triggers.
    'DROP TRIGGER message_text_insert',
  ],
  // 16
  [
    // Compose pages that handed their message to the outbox, written with the queued send.
    PAGE_HANDOFFS_TABLE,
  ],
];

/** Indexes the rows of ids `?` to `?` in one statement: how a batch of new rows gets into the index. */
export const INDEX_ROW_RANGE_SQL =
  `INSERT INTO message_text (rowid, text) SELECT m.id, ${_indexedText('m', '(SELECT search_text FROM bodies WHERE message_id = m.id)')} ` +
  'FROM messages m WHERE m.id BETWEEN ? AND ? ORDER BY m.id';

/** What the index holds of a message: header text, recipients, body text; a line feed between. */
function _indexedText(row: string, body: string): string {
  return `${row}.search_text || char(10) || ${row}.recipient_text || char(10) || COALESCE(${body}, '')`;
}

/** The index row of a message whose body changed; none when the message itself is gone. */
function _reindexBody(row: string): string {
  return `DELETE FROM message_text WHERE rowid = ${row}.message_id;
      INSERT INTO message_text (rowid, text)
        SELECT m.id, ${_indexedText('m', row === 'old' ? 'NULL' : 'new.search_text')}
        FROM messages m WHERE m.id = ${row}.message_id;`;
}

/**
 * A conversation list counts its folder's conversations again after every change. In this order the
 * folder's thread ids come sorted, so SQLite counts the distinct ones as it walks them instead of
 * sorting a hundred thousand of them first. A build of every thread drops and makes it as the thread
 * indexes.
 */
export const FOLDER_THREADS_INDEX = {
  name: 'messages_folder_threads',
  sql: 'CREATE INDEX IF NOT EXISTS messages_folder_threads ON messages(folder_id, thread_id)',
} as const;

/**
 * A conversation list walks its folder's messages newest first, equal dates by id, and notes their
 * threads. In this order the walk reads the index alone and SQLite sorts nothing: by date only, every
 * batch of the walk was sorted again for the ids of equal dates. Made and dropped by a build of every
 * thread as the thread indexes.
 */
export const FOLDER_ORDER_INDEX = {
  name: 'messages_folder_order',
  sql: 'CREATE INDEX IF NOT EXISTS messages_folder_order ON messages(folder_id, date DESC, id DESC, thread_id)',
} as const;

/**
 * Indexes that only speed up reads, belonging to no schema version: made on open when missing, so
 * files of every version get them and a file without them still opens everywhere.
 */
export const SPEED_INDEXES: readonly { readonly name: string; readonly sql: string }[] = [
  FOLDER_THREADS_INDEX,
  FOLDER_ORDER_INDEX,
  // The folder tree counts unread messages per folder on every refresh; this lets it count index
  // entries instead of reading every message row.
  {
    name: 'messages_unread',
    sql: 'CREATE INDEX IF NOT EXISTS messages_unread ON messages(folder_id) WHERE (flags & 1) = 0',
  },
  // Search through the trigram index dates its hits before it reads them: from these few bytes a row
  // instead of each hit's whole message row (a random page of the file each), thousands at a time.
  {
    name: 'messages_dated',
    sql: 'CREATE INDEX IF NOT EXISTS messages_dated ON messages(id, date, folder_id)',
  },
];

/**
 * Tables the program keeps beside the versioned schema, made on open when missing: an older program
 * opening the file leaves them alone, and their foreign keys still follow deleted messages.
 * message_notices: which new messages were found to need a new-mail notice, and whether one was posted;
 * every process that checks mail decides there, so one message is never notified twice.
 * pending_refusals: the server's own text of the failure recorded for a pending action (a send refused
 * for good), for the outbox to show what the server said.
 */
export const SIDE_TABLES: readonly { readonly name: string; readonly sql: string }[] = [
  {
    name: 'message_notices',
    sql: `CREATE TABLE IF NOT EXISTS message_notices (
      message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
      state INTEGER NOT NULL,
      claimed_at INTEGER
    )`,
  },
  {
    name: 'pending_refusals',
    sql: `CREATE TABLE IF NOT EXISTS pending_refusals (
      action_id INTEGER PRIMARY KEY REFERENCES pending_actions(id) ON DELETE CASCADE,
      text TEXT NOT NULL
    )`,
  },
];

export function ensureSideTables(db: Database): void {
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
  const missing = SIDE_TABLES.filter((table) => present.get(table.name) === undefined);
  if (missing.length === 0) return;
  db.transaction(() => {
    for (const table of missing) db.exec(table.sql);
  }).immediate();
}

export function ensureSpeedIndexes(db: Database): void {
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").pluck();
  const missing = SPEED_INDEXES.filter((index) => present.get(index.name) === undefined);
  if (missing.length === 0) return;
  db.transaction(() => {
    for (const index of missing) db.exec(index.sql);
  }).immediate();
}

export function userVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Brings the file up to `SCHEMA_VERSION`, one version per transaction, so that a failure leaves the
 * file at the last version that completed. The version is read again inside each write transaction:
 * another process may have upgraded the file while this one waited for the lock.
 */
export function migrate(db: Database): void {
  const found = userVersion(db);
  if (found > SCHEMA_VERSION) {
    // There is no downgrade path; touching a newer file could lose what a newer program keeps there.
    throw new Error(
      `mail.db has schema version ${found}; this program knows versions up to ${SCHEMA_VERSION}`,
    );
  }
  for (let version = found + 1; version <= SCHEMA_VERSION; version++) {
    const statements = MIGRATIONS[version - 1] ?? [];
    db.transaction(() => {
      if (userVersion(db) >= version) return;
      for (const sql of statements) db.exec(sql);
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
}
