/*
 * Opens SQLite files in different states and checks what the store makes of them: new, left by an
 * older version, newer than the program, stuck in an upgrade, or held by another connection. Old
 * files are built with raw SQL and stamped through `user_version`, the number that decides which
 * upgrade steps still run. The usual path is to build a file, close that connection, open a store
 * on it, then compare the store's answers with a raw look at the tables. Later groups cover the
 * guard on a store that is not open, account rows, and what deleting an account takes along.
 */
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Account, ServerConfig } from '../../src/accounts/account';
import { Address } from '../../src/mail/address';
import { ChangeStream } from '../../src/store/change_stream';
import { MIGRATIONS, SCHEMA_VERSION } from '../../src/store/schema';
import { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { holdLock } from './held_lock';
import { account, dbPath, header, openStore, rawDb, remote, settle, storeWithFolders } from './store_fixture';

// The statements of the older versions, written out here so that a change to the program's own
// migration cannot quietly change what an old file looks like.
const VERSION_1 = [
  `CREATE TABLE accounts (id TEXT PRIMARY KEY, email TEXT NOT NULL, display_name TEXT NOT NULL,
    provider_id TEXT NOT NULL, imap_host TEXT NOT NULL, imap_port INTEGER NOT NULL, imap_security TEXT NOT NULL,
    smtp_host TEXT NOT NULL, smtp_port INTEGER NOT NULL, smtp_security TEXT NOT NULL, login TEXT NOT NULL,
    signature TEXT NOT NULL, notify INTEGER NOT NULL, color_key TEXT NOT NULL, sort_order INTEGER NOT NULL)`,
  `CREATE TABLE folders (id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, path TEXT NOT NULL, parent_path TEXT,
    name TEXT NOT NULL, delimiter TEXT NOT NULL, role TEXT NOT NULL, attributes TEXT NOT NULL,
    uid_validity INTEGER, last_uid INTEGER, highest_modseq INTEGER, UNIQUE(account_id, path))`,
  `CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, account_id TEXT NOT NULL,
    folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE, uid INTEGER NOT NULL,
    from_name TEXT NOT NULL, from_address TEXT NOT NULL, to_json TEXT NOT NULL, cc_json TEXT NOT NULL,
    subject TEXT NOT NULL, preview TEXT NOT NULL, date INTEGER NOT NULL, flags INTEGER NOT NULL,
    has_attachments INTEGER NOT NULL, size INTEGER NOT NULL, message_id TEXT, search_text TEXT NOT NULL,
    UNIQUE(folder_id, uid))`,
  'CREATE INDEX messages_folder_date ON messages(folder_id, date DESC)',
  'CREATE INDEX messages_date ON messages(date DESC)',
  `CREATE TABLE bodies (message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    text TEXT, html TEXT, attachments TEXT NOT NULL, search_text TEXT NOT NULL)`,
  `CREATE TABLE pending_actions (id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, kind TEXT NOT NULL, payload TEXT NOT NULL,
    created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, error TEXT)`,
  'CREATE TABLE addresses (address TEXT PRIMARY KEY, name TEXT NOT NULL, uses INTEGER NOT NULL, search_text TEXT NOT NULL)',
  'CREATE TABLE image_senders (address TEXT PRIMARY KEY)',
];
/**
 * Runs after the first list, not instead of it: a version-2 file is version 1 plus these
 * statements. `parts` defaults to 0, so rows queued before the upgrade count as kept inline.
 */
const VERSION_2 = [
  'ALTER TABLE pending_actions ADD COLUMN claimed_at INTEGER',
  'ALTER TABLE pending_actions ADD COLUMN parts INTEGER NOT NULL DEFAULT 0',
  `CREATE TABLE pending_parts (action_id INTEGER NOT NULL REFERENCES pending_actions(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (action_id, seq))`,
];

/**
 * Writes the row past the store, which lets a test plant a `security` text of its own choice. The
 * same text goes to IMAP and SMTP, and `email` doubles as the login. Columns are named, so the
 * insert also works on the current schema as long as later columns have defaults or accept null.
 */
function insertAccountRow(
  db: ReturnType<typeof rawDb>,
  id: string,
  email: string,
  sortOrder: number,
  security = 'ssl',
): void {
  db.prepare(
    'INSERT INTO accounts (id, email, display_name, provider_id, imap_host, imap_port, imap_security, smtp_host, ' +
      'smtp_port, smtp_security, login, signature, notify, color_key, sort_order) ' +
      `VALUES (?, ?, 'Name', '', 'imap.test', 993, ?, 'smtp.test', 465, ?, ?, 'old signature', 1, '0', ?)`,
  ).run(id, email, security, security, email, sortOrder);
}

/** An old file as an older program left it: two accounts, two addresses, one picture-allowed sender. */
function oldFile(version: 1 | 2, extra: (db: ReturnType<typeof rawDb>) => void = () => {}): string {
  const path = dbPath();
  const db = rawDb(path);
  for (const sql of VERSION_1) db.exec(sql);
  if (version === 2) for (const sql of VERSION_2) db.exec(sql);
  // Accounts come before the queued action, which refers to `a1`. Having two of them makes it
  // visible whether an upgrade links an old address to both.
  insertAccountRow(db, 'a1', 'one@example.test', 0);
  insertAccountRow(db, 'a2', 'two@example.test', 1);
  db.exec(
    `INSERT INTO addresses VALUES ('x@example.test', 'X', 3, 'x@example.test\nx'), ('y@example.test', '', 1, 'y@example.test\n')`,
  );
  db.exec(`INSERT INTO image_senders VALUES ('news@example.test')`);
  db.prepare(
    `INSERT INTO pending_actions (account_id, kind, payload, created_at, attempts) VALUES ('a1', 'createFolder', ?, 1, 0)`,
  ).run(JSON.stringify({ path: 'Projects' }));
  // The caller's rows go in before the version is stamped, on the same connection; the close below
  // ends that connection before a store opens the file.
  extra(db);
  db.pragma(`user_version = ${version}`);
  db.close();
  return path;
}

/**
 * The `sqlite_` names are left out because SQLite makes some by itself, such as `sqlite_sequence`
 * for AUTOINCREMENT. Like the two helpers below, this asks through a raw connection, so it sees
 * what is committed to the file and not what a store believes.
 */
function tables(path: string): string[] {
  return rawDb(path)
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
}

function columns(path: string, table: string): string[] {
  return rawDb(path).prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[];
}

function links(path: string, table: 'address_accounts' | 'image_sender_accounts'): string[] {
  return rawDb(path)
    .prepare(`SELECT address || ' ' || account_id FROM ${table} ORDER BY 1`)
    .pluck()
    .all() as string[];
}

/**
 * Compared as a whole list with the result of `tables`, so a new table belongs at its sorted
 * place. SQLite sorts by bytes here, where `_` comes before small letters: `message_text` stands
 * before `messages`, and `address_accounts` before `addresses`.
 */
const ALL_TABLES = [
  'accounts',
  'address_accounts',
  'addresses',
  'bodies',
  'folders',
  'image_sender_accounts',
  'image_senders',
  // Kept beside the versioned schema, made on every open when missing.
  'message_notices',
  // The search index (a virtual table and its shadow tables) and the rows it still waits for.
  'message_text',
  'message_text_backlog',
  'message_text_config',
  'message_text_data',
  'message_text_docsize',
  'message_text_idx',
  'messages',
  // Compose pages that handed their message to the outbox.
  'page_handoffs',
  'pending_actions',
  'pending_parts',
  'pending_refusals',
  // Conversations: the threads and every Message-ID met.
  'thread_keys',
  'threads',
];

describe('opening a file', () => {
  it('creates every table of every version in a new file, with empty join tables and the current version', async () => {
    const { path, store } = await openStore();
    await store.close();
    expect(tables(path)).toEqual(ALL_TABLES);
    // The first seven columns come from version 1, the next two from version 2, the rest from
    // later steps. `ADD COLUMN` appends, so a further column would be expected at the end.
    expect(columns(path, 'pending_actions')).toEqual([
      'id',
      'account_id',
      'kind',
      'payload',
      'created_at',
      'attempts',
      'error',
      'claimed_at',
      'parts',
      'claimed_by',
      'send_started_at',
      'not_before',
    ]);
    expect(links(path, 'address_accounts')).toEqual([]);
    const db = rawDb(path);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // WAL mode is stored in the file itself, so a raw connection still sees it after the store has
    // closed.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const indexes = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages'")
      .pluck()
      .all();
    // Other indexes may be listed as well, for one the automatic index behind `UNIQUE(folder_id,
    // uid)`, hence the partial match.
    expect(indexes).toEqual(expect.arrayContaining(['messages_folder_date', 'messages_date']));
  });

  it.each([1, 2] as const)(
    'upgrades a version-%i file, giving every old address and sender to every account',
    async (version) => {
      const path = oldFile(version);
      const { store } = await openStore(path);

      expect(tables(path)).toEqual(ALL_TABLES);
      expect(columns(path, 'pending_actions')).toContain('claimed_at');
      expect(columns(path, 'pending_actions')).toContain('parts');
      // Old files do not record which account met an address, so the upgrade links both ways: 2
      // addresses × 2 accounts = 4 rows.
      expect(links(path, 'address_accounts')).toEqual([
        'x@example.test a1',
        'x@example.test a2',
        'y@example.test a1',
        'y@example.test a2',
      ]);
      expect(links(path, 'image_sender_accounts')).toEqual(['news@example.test a1', 'news@example.test a2']);
      expect(rawDb(path).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // What the old program wrote is still there and readable.
      expect((await store.loadAccounts()).map((a) => a.id)).toEqual(['a1', 'a2']);
      expect(await store.pending('a1')).toEqual([
        {
          id: 1,
          accountId: 'a1',
          kind: 'createFolder',
          payload: { path: 'Projects' },
          attempts: 0,
          error: undefined,
        },
      ]);
      // Two account links must still give one suggestion. The `y` address stays out although its
      // domain contains an x, so a letter in the middle of a word is no match.
      expect(await store.knownAddresses('x')).toEqual(['X <x@example.test>']);
      expect(await store.imagesAllowed('NEWS@example.test')).toBe(true);
    },
  );

  it('gives the queued records of an old file that name UIDs the UIDVALIDITY of their folder', async () => {
    // A record names its folder by `folderId` and `path` or, in the `delete` record, by `path`
    // alone. The first three point to `Work`, whose UIDVALIDITY is 7. The fourth names a folder
    // that has no value yet, and the fifth names message ids, not UIDs, so both must come through
    // unchanged.
    const records: [string, Record<string, unknown>][] = [
      ['setFlags', { folderId: 1, path: 'Work', uids: [2], add: ['seen'], remove: [] }],
      [
        'move',
        { folderId: 1, path: 'Work', items: [{ id: 5, uid: 2 }], targetFolderId: 2, targetPath: 'Fresh' },
      ],
      ['delete', { path: 'Work', uids: [2] }],
      ['setFlags', { folderId: 2, path: 'Fresh', uids: [1], add: ['seen'], remove: [] }],
      ['setFlags', { messageIds: [5], add: ['seen'], remove: [] }],
    ];
    const path = oldFile(2, (db) => {
      const folder = db.prepare(
        `INSERT INTO folders (id, account_id, path, name, delimiter, role, attributes, uid_validity)
         VALUES (?, 'a1', ?, ?, '/', 'none', '[]', ?)`,
      );
      folder.run(1, 'Work', 'Work', 7);
      folder.run(2, 'Fresh', 'Fresh', null);
      const insert = db.prepare(
        `INSERT INTO pending_actions (account_id, kind, payload, created_at, attempts) VALUES ('a1', ?, ?, 1, 0)`,
      );
      for (const [kind, payload] of records) insert.run(kind, JSON.stringify(payload));
    });
    const { store } = await openStore(path);

    expect((await store.pending('a1')).map((r) => r.payload)).toEqual([
      { path: 'Projects' },
      { ...records[0]![1], uidValidity: 7 },
      { ...records[1]![1], uidValidity: 7 },
      { ...records[2]![1], uidValidity: 7 },
      records[3]![1],
      records[4]![1],
    ]);
  });

  it('keeps a file at its last complete version when an upgrade step fails', async () => {
    // A stray table makes the version-2 step fail after its two ALTER statements have run.
    const path = oldFile(1, (db) => db.exec('CREATE TABLE pending_parts (x INTEGER)'));
    await expect(openStore(path)).rejects.toThrow(/pending_parts/);
    expect(rawDb(path).pragma('user_version', { simple: true })).toBe(1);
    // Schema changes take part in a transaction in SQLite. The two added columns must vanish with
    // the failed step; left in place, they would make the next attempt fail on a duplicate column.
    expect(columns(path, 'pending_actions')).not.toContain('claimed_at');
    expect(tables(path)).not.toContain('address_accounts');
  });

  it('refuses a file of a newer version and leaves it as it was', async () => {
    const path = dbPath();
    const db = rawDb(path);
    db.exec('CREATE TABLE future (x INTEGER)');
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const store = new SqliteMailStore(new ChangeStream());
    await expect(store.open(path)).rejects.toThrow(new RegExp(`version ${SCHEMA_VERSION + 1}`));
    expect(tables(path)).toEqual(['future']);
    // A refused open must leave the store closed, not half open on a file it cannot read.
    await expect(store.loadAccounts()).rejects.toThrow('MailStore is not open');
  });

  it('cuts the subjects and previews stored before they were capped when it upgrades a file', async () => {
    // A version-6 file as the program before wrote it, with a hostile subject kept whole.
    const path = dbPath();
    const db = rawDb(path);
    // `slice(0, 6)` takes the steps for versions 1 to 6, and the version stamped next has to
    // agree; a lower number would run steps a second time on tables that already exist.
    for (const statements of MIGRATIONS.slice(0, 6)) for (const sql of statements) db.exec(sql);
    db.pragma('user_version = 6');
    db.exec(
      "INSERT INTO accounts VALUES ('a1', 'a@x.test', 'A', '', 'h', 993, 'ssl', 'h', 465, 'ssl', 'a', '', 1, '0', 0)",
    );
    db.exec(
      "INSERT INTO folders (id, account_id, path, name, delimiter, role, attributes) VALUES (1, 'a1', 'INBOX', 'INBOX', '/', 'inbox', '[]')",
    );
    db.prepare(
      'INSERT INTO messages (account_id, folder_id, uid, from_name, from_address, to_json, cc_json, subject, ' +
        "preview, date, flags, has_attachments, size, search_text) VALUES ('a1', 1, 1, '', '', '[]', '[]', ?, ?, 0, 0, 0, 0, '')",
    ).run('s'.repeat(1_000_000), 'p'.repeat(9_000));
    db.close();
    const { store } = await openStore(path);
    const [row] = await store.messages({});
    // The upgrade shortens 1,000,000 characters to 1000 and 9000 to 500, so a listing of old rows
    // no longer carries the huge texts.
    expect([row!.subject.length, row!.preview.length]).toEqual([1000, 500]);
  });

  it('gives the accounts of an upgraded file the name they sent with, their label', async () => {
    const path = oldFile(2);
    const { store } = await openStore(path);
    // `display_name` is the one name an old account row has, so after the upgrade `senderName`
    // must show the same text.
    expect((await store.loadAccounts()).map((a) => [a.displayName, a.senderName])).toEqual([
      ['Name', 'Name'],
      ['Name', 'Name'],
    ]);
  });

  it('opens an up-to-date file again without touching its rows', async () => {
    const first = await openStore();
    await first.store.saveAccount(account('a1'));
    await first.store.close();
    const second = await openStore(first.path);
    expect((await second.store.loadAccounts()).map(String)).toEqual(['Account(a1, a1@example.test)']);
  });

  it('turns foreign keys on for its connection', async () => {
    const { store } = await openStore();
    // SQLite enforces foreign keys per connection. No account `nobody` exists, so with enforcement
    // off this insert would go through and leave a folder without an owner.
    await expect(store.insertFolder('nobody', remote('INBOX', 'inbox'))).rejects.toThrow(/FOREIGN KEY/);
  });
});

describe('a store that is not open', () => {
  // The arguments hardly matter, because the guard must answer before they are looked at. The
  // calls with empty input are the telling ones: a shortcut for having nothing to do, placed ahead
  // of the guard, would let them succeed on a closed store.
  const calls: [string, (s: SqliteMailStore) => Promise<unknown>][] = [
    ['loadAccounts', (s) => s.loadAccounts()],
    ['saveAccount', (s) => s.saveAccount(account('a1'))],
    ['deleteAccount', (s) => s.deleteAccount('a1')],
    ['folders', (s) => s.folders('a1')],
    ['upsertFolders', (s) => s.upsertFolders('a1', [])],
    ['insertFolder', (s) => s.insertFolder('a1', remote('X'))],
    ['updateFolderSync', (s) => s.updateFolderSync(1, 1)],
    ['clearFolder', (s) => s.clearFolder(1)],
    ['deleteFolderLocal', (s) => s.deleteFolderLocal(1)],
    ['renameFolderLocal', (s) => s.renameFolderLocal(1, 'Y')],
    ['upsertHeaders (even empty)', (s) => s.upsertHeaders(1, [])],
    ['messages', (s) => s.messages({ unifiedInbox: true })],
    ['messagesByIds', (s) => s.messagesByIds([1])],
    ['applyFlags (even empty)', (s) => s.applyFlags(1, new Map())],
    ['removeUids', (s) => s.removeUids(1, [2_000_000_001])],
    ['removeMessages', (s) => s.removeMessages([])],
    ['moveLocal', (s) => s.moveLocal([], 1)],
    ['body', (s) => s.body(1)],
    ['saveBody', (s) => s.saveBody(1, { attachments: [], inlineImages: [] })],
    ['enqueue', (s) => s.enqueue({ accountId: 'a1', kind: 'delete', payload: {}, attempts: 0 })],
    ['pending', (s) => s.pending('a1')],
    ['claim', (s) => s.claim(1)],
    ['release', (s) => s.release(1)],
    ['done', (s) => s.done(1)],
    ['knownAddresses', (s) => s.knownAddresses('a')],
    ['imagesAllowed', (s) => s.imagesAllowed('a@b')],
    ['allowImages', (s) => s.allowImages('a@b', 'a1')],
  ];

  it.each(calls)('%s fails before open and after close', async (_name, call) => {
    // Two ways of not being open are tried: a store that was never opened, and one that was opened
    // and closed again. Both must reject with the same text.
    const never = new SqliteMailStore(new ChangeStream());
    await expect(call(never)).rejects.toThrow('MailStore is not open');
    const { store } = await openStore();
    await store.close();
    await expect(call(store)).rejects.toThrow('MailStore is not open');
  });

  it('refuses a live query before open', () => {
    const never = new SqliteMailStore(new ChangeStream());
    // `watchMessages` throws at the call and not through a promise, which is why it stands apart
    // from the table above.
    expect(() => never.watchMessages({ unifiedInbox: true })).toThrow('MailStore is not open');
  });
});

describe('two connections on one file', () => {
  it('lets a writer wait for the lock the other connection holds, and readers read meanwhile', async () => {
    const { store, path } = await openStore();
    // The helper holds a write on the same file. The account `theirs` is its row, which is why it
    // appears in the last check, after the release, and not in the first read.
    const lock = await holdLock(path, 700);

    // WAL: reading is not blocked by the other connection's open write, and does not see it.
    expect(await store.loadAccounts()).toEqual([]);
    // The write waits (busy time-out) instead of failing with SQLITE_BUSY.
    await store.saveAccount(account('mine'));
    // The time is taken before waiting for the release. Taken afterwards, it would be later in any
    // case, and the comparison would prove nothing about the save.
    const finished = Date.now();
    const releasedAt = await lock.released;
    expect(releasedAt).toBeLessThanOrEqual(finished);
    expect((await store.loadAccounts()).map((a) => a.id).sort()).toEqual(['mine', 'theirs']);
  });

  it('sees the writes of another store on the same file', async () => {
    const a = await openStore();
    const b = await openStore(a.path);
    await a.store.saveAccount(account('a1'));
    await a.store.enqueue({ accountId: 'a1', kind: 'createFolder', payload: { path: 'X' }, attempts: 0 });
    expect((await b.store.pending('a1')).map((p) => p.payload)).toEqual([{ path: 'X' }]);
  });
});

describe('the write-ahead log', () => {
  it('is copied back into the database file once the writes pause, without another write', async () => {
    const { store, path } = await openStore();
    await store.saveAccount(account('a1'));
    const before = statSync(path).size;
    for (let i = 0; i < 6; i++) {
      await store.enqueue({
        accountId: 'a1',
        kind: 'append',
        payload: { data: 'x'.repeat(1_000_000) },
        attempts: 0,
      });
    }
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(6_000_000);
    let grown = statSync(path).size;
    // Looks at the file size alone and sends no SQL, since a write from here could itself set off
    // a checkpoint. The loop stops once the file has grown by 6,000,000 bytes, or after 400 waits
    // of 50 ms.
    for (let waited = 0; grown < before + 6_000_000 && waited < 20_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      grown = statSync(path).size;
    }
    expect(grown).toBeGreaterThan(before + 6_000_000);
    expect(await store.pending('a1')).toHaveLength(6);
  });
});

describe('account rows', () => {
  it('loads accounts by sort order, then address, with every field as saved', async () => {
    const { store } = await openStore();
    const third = new Account({
      ...account('c', 'c@example.test', 1),
      displayName: 'Carla',
      senderName: 'Carla Example',
      providerId: 'gmail',
      notify: false,
      colorKey: '4',
    });
    await store.saveAccount(account('b', 'b@example.test', 1));
    await store.saveAccount(third);
    await store.saveAccount(account('z', 'z@example.test', 0));
    const loaded = await store.loadAccounts();
    // Saved in the order b, c, z. `z` comes first with sort order 0; `b` and `c` share 1, so their
    // addresses decide.
    expect(loaded.map((a) => a.id)).toEqual(['z', 'b', 'c']);
    expect(loaded[2]).toEqual(third);
    expect(loaded[2]?.smtp.equals(new ServerConfig('smtp.example.test', 587, 'starttls'))).toBe(true);
  });

  it('updates the row with the same id instead of adding one, and announces each save', async () => {
    const opened = await openStore();
    await opened.store.saveAccount(account('a1'));
    await opened.store.saveAccount(account('a1').copyWith({ displayName: 'Renamed', notify: false }));
    // Change events can arrive after a save has resolved, so the test lets them settle before
    // counting: two saves, two events.
    await settle();
    const loaded = await opened.store.loadAccounts();
    expect(loaded.map((a) => [a.id, a.displayName, a.notify])).toEqual([['a1', 'Renamed', false]]);
    expect(opened.events()).toBe(2);
  });

  // Just the exact text `starttls` is read as such. An unknown word, an empty text or the same
  // word in capitals falls back to `ssl`, so an odd row still loads.
  it.each([
    ['tls', 'ssl'],
    ['', 'ssl'],
    ['STARTTLS', 'ssl'],
    ['starttls', 'starttls'],
  ])('reads the stored security %j as %s', async (stored, expected) => {
    const { store, path } = await openStore();
    insertAccountRow(rawDb(path), 'odd', 'odd@example.test', 0, stored);
    const [odd] = await store.loadAccounts();
    expect(odd?.imap.security).toBe(expected);
    expect(odd?.smtp.security).toBe(expected);
  });

  it('reads notify as true only for the stored value 1', async () => {
    const { store, path } = await openStore();
    await store.saveAccount(account('a1'));
    // 2 would count as true in JavaScript, so this tells a comparison with 1 from a plain truth
    // test.
    rawDb(path).exec("UPDATE accounts SET notify = 2 WHERE id = 'a1'");
    expect((await store.loadAccounts())[0]?.notify).toBe(false);
  });
});

describe('deleting an account', () => {
  it('takes its folders, messages, bodies, pending actions and parts, and leaves the other account alone', async () => {
    const opened = await storeWithFolders();
    const { store, path, folderId } = opened;
    await store.saveAccount(account('a2'));
    await store.upsertFolders('a2', [remote('INBOX', 'inbox')]);
    const otherInbox = (await store.folders('a2'))[0]!.id;
    await store.upsertHeaders(folderId.INBOX!, [header(1), header(2)]);
    await store.upsertHeaders(otherInbox, [header(1)]);
    const [mine] = await store.messages({ folderId: folderId.INBOX });
    await store.saveBody(mine!.id, { text: 'hello', attachments: [], inlineImages: [] });
    // 300,000 characters exceed one chunk of 262,144 bytes, so there are rows in `pending_parts`
    // for the deletion to reach.
    await store.enqueue({
      accountId: 'a1',
      kind: 'append',
      payload: { data: 'x'.repeat(300_000) },
      attempts: 0,
    });
    await store.enqueue({
      accountId: 'a2',
      kind: 'delete',
      payload: { path: 'INBOX', uids: [1] },
      attempts: 0,
    });

    await store.deleteAccount('a1');

    const db = rawDb(path);
    // Counts the whole table, both accounts together: of three messages the one of `a2` is left,
    // and the single body belonged to `a1`.
    const count = (table: string): number =>
      db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    expect((await store.loadAccounts()).map((a) => a.id)).toEqual(['a2']);
    expect(await store.folders('a1')).toEqual([]);
    expect(count('messages')).toBe(1);
    expect(count('bodies')).toBe(0);
    expect(count('pending_parts')).toBe(0);
    expect((await store.pending('a2')).map((p) => p.kind)).toEqual(['delete']);
    expect(await store.messages({ unifiedInbox: true })).toHaveLength(1);
  });

  it('forgets only the addresses and senders that no other account refers to', async () => {
    const { store, folderId } = await storeWithFolders();
    await store.saveAccount(account('a2'));
    await store.upsertFolders('a2', [remote('INBOX', 'inbox')]);
    const otherInbox = (await store.folders('a2'))[0]!.id;
    const shared = new Address('Shared', 'shared@example.test');
    // `shared` is met by both accounts and `only-a1` by one, and the two picture permissions are
    // split the same way. Deleting `a1` takes its links; an entry goes when no link is left.
    await store.upsertHeaders(folderId.INBOX!, [
      header(1, { from: shared, to: [new Address('', 'only-a1@example.test')] }),
    ]);
    await store.upsertHeaders(otherInbox, [header(1, { from: shared })]);
    await store.allowImages('news@example.test', 'a1');
    await store.allowImages('news@example.test', 'a2');
    await store.allowImages('promo@example.test', 'a1');

    await store.deleteAccount('a1');

    expect(await store.knownAddresses('')).toEqual(['Shared <shared@example.test>']);
    expect(await store.imagesAllowed('news@example.test')).toBe(true);
    expect(await store.imagesAllowed('promo@example.test')).toBe(false);
  });

  it('announces the change; an unknown id changes nothing else', async () => {
    const opened = await openStore();
    await opened.store.saveAccount(account('a1'));
    // Deleting an unknown id is announced as well: one event for the save and one for the deletion
    // make 2.
    await opened.store.deleteAccount('nobody');
    await settle();
    expect(opened.events()).toBe(2);
    expect(await opened.store.loadAccounts()).toHaveLength(1);
  });
});
