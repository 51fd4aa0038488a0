// Real database files in temporary directories, and small builders for the records the store takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach } from 'vitest';
import { Account, ServerConfig } from '../../src/accounts/account';
import { Address } from '../../src/mail/address';
import type { FolderRole } from '../../src/mail/folder_role';
import type { MailFlag } from '../../src/mail/mail_flag';
import { RemoteFolder, type MessageHeader } from '../../src/mail/models';
import { ChangeStream } from '../../src/store/change_stream';
import { SqliteMailStore, type SqliteMailStoreOptions } from '../../src/store/sqlite_mail_store';

const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh directory, removed after the test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vemora-store-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function dbPath(): string {
  return join(tempDir(), 'mail.db');
}

export interface OpenedStore {
  store: SqliteMailStore;
  changes: ChangeStream;
  path: string;
  /** Number of change events delivered so far. */
  events: () => number;
}

/** An open store on a file of its own (or on `path`), closed after the test. */
export async function openStore(
  path: string = dbPath(),
  options: SqliteMailStoreOptions = {},
): Promise<OpenedStore> {
  const changes = new ChangeStream();
  const store = new SqliteMailStore(changes, options);
  await store.open(path);
  let count = 0;
  const stop = changes.listen(() => count++);
  cleanups.push(async () => {
    stop();
    await store.close();
    changes.close();
  });
  return { store, changes, path, events: () => count };
}

/** A plain connection to the same file, for looking at rows the store does not show. */
export function rawDb(path: string): Database.Database {
  const db = new Database(path);
  cleanups.push(() => {
    if (db.open) db.close();
  });
  return db;
}

/** Lets asynchronously delivered change events and live-query runs happen. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function account(id: string, email = `${id}@example.test`, sortOrder = 0): Account {
  return new Account({
    id,
    email,
    displayName: `User ${id}`,
    providerId: '',
    imap: new ServerConfig('imap.example.test', 993, 'ssl'),
    smtp: new ServerConfig('smtp.example.test', 587, 'starttls'),
    login: email,
    signature: '',
    notify: true,
    colorKey: String(sortOrder % 6),
    sortOrder,
  });
}

export function remote(
  path: string,
  role: FolderRole = 'none',
  delimiter = '/',
  attributes: string[] = [],
): RemoteFolder {
  return new RemoteFolder(path, delimiter, role, attributes);
}

export function header(
  uid: number,
  fields: Partial<Omit<MessageHeader, 'flags'>> & { flags?: MailFlag[] } = {},
): MessageHeader {
  return {
    uid,
    from: fields.from ?? new Address('Sender', 'sender@example.test'),
    to: fields.to ?? [],
    cc: fields.cc ?? [],
    subject: fields.subject ?? `Subject ${uid}`,
    date: fields.date ?? new Date(Date.UTC(2024, 0, 1) + uid * 60_000),
    flags: new Set(fields.flags ?? []),
    hasAttachments: fields.hasAttachments ?? false,
    size: fields.size ?? 1000 + uid,
    preview: fields.preview ?? '',
    messageId: 'messageId' in fields ? fields.messageId : `<${uid}@example.test>`,
  };
}

/** A store with one account and its folders, by path. */
export async function storeWithFolders(
  paths: [string, FolderRole][] = [
    ['INBOX', 'inbox'],
    ['Archive', 'archive'],
  ],
  accountId = 'a1',
): Promise<OpenedStore & { folderId: Record<string, number> }> {
  const opened = await openStore();
  await opened.store.saveAccount(account(accountId));
  await opened.store.upsertFolders(
    accountId,
    paths.map(([path, role]) => remote(path, role)),
  );
  const folderId: Record<string, number> = {};
  for (const folder of await opened.store.folders(accountId)) folderId[folder.path] = folder.id;
  return { ...opened, folderId };
}
