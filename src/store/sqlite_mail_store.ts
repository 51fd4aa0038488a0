// The one reader and writer of mail.db. Every statement binds its values; no outside text ever
// becomes SQL. Writes that touch more than one row run in one IMMEDIATE transaction: the write lock
// is taken at the start, so a second process waits its busy time-out for it instead of failing when
// a read lock cannot be upgraded.
//
// This class is what the rest of the program constructs and holds; each group of tables has a module
// of its own (account_rows.ts, folder_rows.ts, …), all given the one open connection
// (store_connection.ts). Here they are joined, and one transaction may span several of them.
import type { Account } from '../accounts/account';
import type { MailFlag } from '../mail/mail_flag';
import type { MessageContent, MessageHeader, RemoteFolder } from '../mail/models';
import { AccountRows } from './account_rows';
import { AddressRows } from './address_rows';
import { BodyRows } from './body_rows';
import { announceChange, type ChangeStream } from './change_stream';
import { thisProcessClaimant } from './claimant';
import { ConversationRows } from './conversation_rows';
import { FolderRows } from './folder_rows';
import { HeaderRows } from './header_rows';
import type { LiveWindow, WindowAsk, WindowPage, WindowRead } from './list_window';
import type { FolderSyncUpdate, MailStore, MailStoreTransaction, StoredUid } from './mail_store';
import { MessageRows } from './message_rows';
import { NoticeRows } from './notice_rows';
import type { HandoffState } from './page_handoffs';
import { PendingRows } from './pending_rows';
import type { SearchIndexProgress } from './search_index_build';
import { SearchIndexBuilder, type SearchIndexBuildOptions } from './search_index_builder';
import { StoreConnection, type DatabaseFactory } from './store_connection';
import type {
  ClaimResult,
  LiveStream,
  LocalFolder,
  MessageQuery,
  MessageRow,
  PendingAction,
} from './store_models';
import type { ThreadPage, ThreadQuery, ThreadRow } from './thread_list';

export type { DatabaseFactory } from './store_connection';
export { SEARCH_BURST_MS } from './message_rows';
export { CLAIM_EXPIRY_MS } from './pending_rows';

export interface SqliteMailStoreOptions {
  readonly databaseFactory?: DatabaseFactory | undefined;
  /** Milliseconds since 1970; claims and queue times are taken from it. */
  readonly clock?: (() => number) | undefined;
  /** Written with every claim: who holds it. This process by default. */
  readonly claimant?: string | undefined;
  /**
   * Answers searches on a thread of their own with its own read connection, so that a search never
   * holds up the event loop. Off by default: a short-lived process (the background check) has no use
   * for a second thread.
   */
  readonly searchThread?: boolean | undefined;
}

export class SqliteMailStore implements MailStore {
  private readonly _changes: ChangeStream;
  private readonly _connection: StoreConnection;
  private readonly _searchIndex: SearchIndexBuilder;
  private readonly _accounts: AccountRows;
  private readonly _folders: FolderRows;
  private readonly _headers: HeaderRows;
  private readonly _messages: MessageRows;
  private readonly _conversations: ConversationRows;
  private readonly _bodies: BodyRows;
  private readonly _pending: PendingRows;
  private readonly _notices: NoticeRows;
  private readonly _addresses: AddressRows;

  constructor(changes: ChangeStream, options: SqliteMailStoreOptions = {}) {
    const connection = new StoreConnection(options.databaseFactory, options.searchThread ?? false);
    const now = options.clock ?? Date.now;
    this._changes = changes;
    this._connection = connection;
    this._searchIndex = new SearchIndexBuilder(connection);
    this._accounts = new AccountRows(connection, changes);
    this._folders = new FolderRows(connection, changes);
    this._headers = new HeaderRows(connection, changes);
    this._messages = new MessageRows(connection, changes);
    this._conversations = new ConversationRows(connection, changes, this._messages);
    this._bodies = new BodyRows(connection, changes);
    this._pending = new PendingRows(connection, now, options.claimant ?? thisProcessClaimant());
    this._notices = new NoticeRows(connection, now);
    this._addresses = new AddressRows(connection);
  }

  get isOpen(): boolean {
    return this._connection.isOpen;
  }

  // ---- opening (store_connection.ts, search_index_builder.ts) -------------------------------------

  open(path: string): Promise<void> {
    return this._connection.open(path);
  }

  /** Whether SQLite finds the file sound (PRAGMA quick_check). */
  quickCheck(): Promise<boolean> {
    return this._connection.quickCheck();
  }

  close(): Promise<void> {
    return this._connection.close();
  }

  /** Builds the search index for rows stored before it, a short transaction at a time. */
  buildSearchIndex(options: SearchIndexBuildOptions = {}): Promise<SearchIndexProgress> {
    return this._searchIndex.buildSearchIndex(options);
  }

  /** Whether the search thread runs (it starts with the first search or write after opening). */
  get searchThreadStarted(): boolean {
    return this._connection.searchThreadStarted;
  }

  /** Why the search thread stopped, if it did: searches then run on this connection. */
  get searchThreadFailure(): Error | undefined {
    return this._connection.searchThreadFailure;
  }

  /**
   * Runs `work` in one transaction: what it does through the given writer is kept all together or, when
   * it throws, not at all. Listeners hear of it once, after the commit. Each table group lends its
   * synchronous forms: `…In` reads and writes through the transaction's statements, `…Now` writes at
   * once (inside this transaction, a savepoint of it).
   */
  async atomically<T>(work: (tx: MailStoreTransaction) => T): Promise<T> {
    const sql = this._connection.sql();
    const tx: MailStoreTransaction = {
      messages: (query) => this._messages.messagesIn(sql, query),
      messagesByIds: (ids) => this._messages.messagesByIdsIn(sql, ids),
      applyFlags: (folderId, flags) => this._messages.applyFlagsNow(folderId, flags),
      removeMessages: (ids) => this._messages.removeMessagesNow(ids),
      moveLocal: (ids, targetFolderId, uids) => this._messages.moveLocalNow(ids, targetFolderId, uids),
      clearFolder: (folderId) => this._folders.clearFolderNow(folderId),
      insertFolder: (accountId, folder) => this._folders.insertFolderIn(sql, accountId, folder),
      deleteFolderLocal: (folderId) => this._folders.deleteFolderLocalNow(folderId),
      renameFolderLocal: (folderId, newPath) => this._folders.renameFolderLocalNow(folderId, newPath),
      enqueue: (action) => this._pending.enqueueNow(action),
      pending: (accountId) => this._pending.pendingIn(sql, accountId),
      claim: (actionId) => this._pending.claimIn(sql, actionId),
      done: (actionId, error) => this._pending.doneIn(sql, actionId, error),
    };
    const result = this._connection.write(() => work(tx));
    announceChange(this._changes);
    return result;
  }

  // ---- accounts (account_rows.ts) ------------------------------------------------------------------

  loadAccounts(): Promise<Account[]> {
    return this._accounts.loadAccounts();
  }

  saveAccount(account: Account): Promise<void> {
    return this._accounts.saveAccount(account);
  }

  deleteAccount(id: string): Promise<void> {
    return this._accounts.deleteAccount(id);
  }

  // ---- folders (folder_rows.ts) --------------------------------------------------------------------

  folders(accountId: string): Promise<LocalFolder[]> {
    return this._folders.folders(accountId);
  }

  upsertFolders(accountId: string, folders: readonly RemoteFolder[]): Promise<void> {
    return this._folders.upsertFolders(accountId, folders);
  }

  insertFolder(accountId: string, folder: RemoteFolder): Promise<number> {
    return this._folders.insertFolder(accountId, folder);
  }

  updateFolderSync(folderId: number, uidValidity: number, update?: FolderSyncUpdate): Promise<void> {
    return this._folders.updateFolderSync(folderId, uidValidity, update);
  }

  clearFolder(folderId: number): Promise<void> {
    return this._folders.clearFolder(folderId);
  }

  saveFolderCounts(
    accountId: string,
    counts: ReadonlyMap<string, { readonly total: number; readonly unread: number }>,
  ): Promise<void> {
    return this._folders.saveFolderCounts(accountId, counts);
  }

  olderBound(folderId: number): Promise<number | undefined> {
    return this._folders.olderBound(folderId);
  }

  holdFrom(folderId: number, uid?: number): Promise<void> {
    return this._folders.holdFrom(folderId, uid);
  }

  deleteFolderLocal(folderId: number): Promise<void> {
    return this._folders.deleteFolderLocal(folderId);
  }

  renameFolderLocal(folderId: number, newPath: string): Promise<void> {
    return this._folders.renameFolderLocal(folderId, newPath);
  }

  // ---- headers and message rows (header_rows.ts, message_rows.ts) ----------------------------------

  upsertHeaders(folderId: number, headers: readonly MessageHeader[]): Promise<void> {
    return this._headers.upsertHeaders(folderId, headers);
  }

  messages(query: MessageQuery, signal?: AbortSignal): Promise<MessageRow[]> {
    return this._messages.messages(query, signal);
  }

  messageCount(query: MessageQuery): Promise<number | undefined> {
    return this._messages.messageCount(query);
  }

  watchMessages(query: MessageQuery): LiveStream<MessageRow[]> {
    return this._messages.watchMessages(query);
  }

  /** A stretch of a message list by place (see `readMessageWindow`); not for a search. */
  messageWindow(query: MessageQuery, read: WindowRead): Promise<WindowPage<MessageRow>> {
    return this._messages.messageWindow(query, read);
  }

  /** `messageWindow`, again after every change of the store and every move of the window. */
  watchMessageWindow(query: MessageQuery, first: WindowAsk): LiveWindow<MessageRow> {
    return this._messages.watchMessageWindow(query, first);
  }

  placeholderRows(accountId: string): Promise<MessageRow[]> {
    return this._messages.placeholderRows(accountId);
  }

  messagesByIds(ids: readonly number[]): Promise<MessageRow[]> {
    return this._messages.messagesByIds(ids);
  }

  messagesByMessageId(accountId: string, messageId: string): Promise<MessageRow[]> {
    return this._messages.messagesByMessageId(accountId, messageId);
  }

  applyFlags(folderId: number, flags: ReadonlyMap<number, ReadonlySet<MailFlag>>): Promise<void> {
    return this._messages.applyFlags(folderId, flags);
  }

  removeUids(folderId: number, uids: readonly number[]): Promise<void> {
    return this._messages.removeUids(folderId, uids);
  }

  removeMessages(ids: readonly number[]): Promise<void> {
    return this._messages.removeMessages(ids);
  }

  moveLocal(
    ids: readonly number[],
    targetFolderId: number,
    uids?: ReadonlyMap<number, number>,
  ): Promise<void> {
    return this._messages.moveLocal(ids, targetFolderId, uids);
  }

  // ---- conversations (conversation_rows.ts) --------------------------------------------------------

  threads(query: ThreadQuery, signal?: AbortSignal): Promise<ThreadRow[]> {
    return this._conversations.threads(query, signal);
  }

  /** Forgets every thread and works them all out again from the stored rows; returns the rows threaded. */
  rebuildThreads(): Promise<number> {
    return this._conversations.rebuildThreads();
  }

  watchThreads(query: ThreadQuery): LiveStream<ThreadRow[]> {
    return this._conversations.watchThreads(query);
  }

  watchConversation(messageId: number): LiveStream<MessageRow[]> {
    return this._conversations.watchConversation(messageId);
  }

  watchThreadPage(query: ThreadQuery): LiveStream<ThreadPage> {
    return this._conversations.watchThreadPage(query);
  }

  /** How many threads a folder's list has (the folder's thread index alone); none for other lists. */
  threadCount(query: ThreadQuery): Promise<number | undefined> {
    return this._conversations.threadCount(query);
  }

  conversation(messageId: number): Promise<MessageRow[]> {
    return this._conversations.conversation(messageId);
  }

  /** A stretch of a conversation list by place (see `readThreadWindow`); not for a search. */
  threadWindow(query: MessageQuery, read: WindowRead): Promise<WindowPage<ThreadRow>> {
    return this._conversations.threadWindow(query, read);
  }

  /** `threadWindow`, again after every change of the store and every move of the window. */
  watchThreadWindow(query: MessageQuery, first: WindowAsk): LiveWindow<ThreadRow> {
    return this._conversations.watchThreadWindow(query, first);
  }

  // ---- bodies (body_rows.ts) -----------------------------------------------------------------------

  body(messageId: number): Promise<MessageContent | undefined> {
    return this._bodies.body(messageId);
  }

  storedUids(folderId: number, uids: readonly number[]): Promise<Map<number, StoredUid>> {
    return this._bodies.storedUids(folderId, uids);
  }

  saveBody(messageId: number, content: MessageContent, announce = false): Promise<void> {
    return this._bodies.saveBody(messageId, content, announce);
  }

  rowsWithoutBody(
    folderIds: readonly number[],
    sinceMs: number,
    budgetBytes: number,
    limit: number,
  ): Promise<{ id: number; uid: number; folderId: number }[]> {
    return this._bodies.rowsWithoutBody(folderIds, sinceMs, budgetBytes, limit);
  }

  // ---- pending actions (pending_rows.ts) -----------------------------------------------------------

  enqueue(action: PendingAction, pageId?: string): Promise<number> {
    return this._pending.enqueue(action, pageId);
  }

  pageHandoffs(pageIds: readonly string[]): Promise<Map<string, number>> {
    return this._pending.pageHandoffs(pageIds);
  }

  pageHandoffStates(pageIds: readonly string[]): Promise<Map<string, HandoffState>> {
    return this._pending.pageHandoffStates(pageIds);
  }

  pageHandoffsBefore(before: number): Promise<string[]> {
    return this._pending.pageHandoffsBefore(before);
  }

  dropPageHandoffs(pageIds: readonly string[]): Promise<void> {
    return this._pending.dropPageHandoffs(pageIds);
  }

  pending(accountId: string): Promise<PendingAction[]> {
    return this._pending.pending(accountId);
  }

  claim(actionId: number): Promise<ClaimResult> {
    return this._pending.claim(actionId);
  }

  release(actionId: number): Promise<void> {
    return this._pending.release(actionId);
  }

  claimants(): Promise<string[]> {
    return this._pending.claimants();
  }

  releaseClaimsOf(claimant: string): Promise<number> {
    return this._pending.releaseClaimsOf(claimant);
  }

  setNotBefore(actionId: number, notBefore: number | undefined): Promise<void> {
    return this._pending.setNotBefore(actionId, notBefore);
  }

  notBeforeOf(actionId: number): Promise<number | null | undefined> {
    return this._pending.notBeforeOf(actionId);
  }

  markSendStarted(actionId: number): Promise<void> {
    return this._pending.markSendStarted(actionId);
  }

  done(actionId: number, error?: string, refusal?: string): Promise<void> {
    return this._pending.done(actionId, error, refusal);
  }

  doneUnsent(actionId: number, replacement?: number): Promise<void> {
    return this._pending.doneUnsent(actionId, replacement);
  }

  // ---- new-mail notices (notice_rows.ts) -----------------------------------------------------------

  claimNotices(accountId: string, messageIds: readonly number[]): Promise<number[]> {
    return this._notices.claimNotices(accountId, messageIds);
  }

  settleNotices(messageIds: readonly number[], posted: boolean): Promise<void> {
    return this._notices.settleNotices(messageIds, posted);
  }

  // ---- addresses and picture-allowed senders (address_rows.ts) -------------------------------------

  knownAddresses(prefix: string): Promise<string[]> {
    return this._addresses.knownAddresses(prefix);
  }

  addressDomains(): Promise<string[]> {
    return this._addresses.addressDomains();
  }

  imagesAllowed(sender: string): Promise<boolean> {
    return this._addresses.imagesAllowed(sender);
  }

  allowImages(sender: string, accountId: string): Promise<void> {
    return this._addresses.allowImages(sender, accountId);
  }
}
