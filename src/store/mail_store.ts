// The local store as the rest of the program sees it. Every call fails with "MailStore is not open"
// before `open` and after `close`.
import type { Account } from '../accounts/account';
import type { MessageContent, MessageHeader, RemoteFolder } from '../mail/models';
import type { MailFlag } from '../mail/mail_flag';
import type { ThreadPage, ThreadQuery, ThreadRow } from './thread_list';
import type {
  ClaimResult,
  LiveStream,
  LocalFolder,
  MessageQuery,
  MessageRow,
  PendingAction,
} from './store_models';

export interface FolderSyncUpdate {
  readonly lastUid?: number | undefined;
  readonly highestModSeq?: number | undefined;
  /** Clears `lastUid`, `highestModSeq` and the full resync first; a value given alongside still wins. */
  readonly resetSync?: boolean | undefined;
  /**
   * Every stored row was checked against the server: when, and the HIGHESTMODSEQ that held then
   * (written as given, absent too).
   */
  readonly fullSync?: { readonly at: number; readonly modSeq: number | undefined } | undefined;
}

/**
 * The store's operations inside one transaction (`MailStore.atomically`): each takes effect at once for
 * the calls after it, and all of them are kept together or not at all. They behave as their namesakes.
 */
/** A stored row found by its UID. */
export interface StoredUid {
  readonly id: number;
  readonly hasBody: boolean;
}

export interface MailStoreTransaction {
  messages(query: MessageQuery): MessageRow[];
  messagesByIds(ids: readonly number[]): MessageRow[];
  applyFlags(folderId: number, flags: ReadonlyMap<number, ReadonlySet<MailFlag>>): void;
  removeMessages(ids: readonly number[]): void;
  moveLocal(ids: readonly number[], targetFolderId: number, uids?: ReadonlyMap<number, number>): void;
  clearFolder(folderId: number): void;
  insertFolder(accountId: string, folder: RemoteFolder): number;
  deleteFolderLocal(folderId: number): void;
  renameFolderLocal(folderId: number, newPath: string): void;
  enqueue(action: PendingAction): number;
  pending(accountId: string): PendingAction[];
  claim(actionId: number): ClaimResult;
  done(actionId: number, error?: string): void;
}

export interface MailStore {
  /** Opens or creates the file and brings its schema up to date. */
  open(path: string): Promise<void>;
  /** Closes the file if open; afterwards every call fails as not open. */
  close(): Promise<void>;

  // Accounts. Writes announce a change.
  /** Ordered by sort order, then address. */
  loadAccounts(): Promise<Account[]>;
  saveAccount(account: Account): Promise<void>;
  /** Removes the account with its folders, messages, bodies, pending actions and the addresses and
   * picture-allowed senders that no other account refers to. */
  deleteAccount(id: string): Promise<void>;

  // Folders.
  /** The account's folder tree in display order, with unread counts. */
  folders(accountId: string): Promise<LocalFolder[]>;
  /** Makes the account's folder rows equal to the server's list; sync state of kept folders stays. */
  upsertFolders(accountId: string, folders: readonly RemoteFolder[]): Promise<void>;
  /** Returns the new folder id. */
  insertFolder(accountId: string, folder: RemoteFolder): Promise<number>;
  /** Does not announce a change. */
  updateFolderSync(folderId: number, uidValidity: number, update?: FolderSyncUpdate): Promise<void>;
  clearFolder(folderId: number): Promise<void>;
  /** Deletes the folder and every folder below it. */
  deleteFolderLocal(folderId: number): Promise<void>;
  /** Gives the folder a new path, and every folder below it the new path as prefix. */
  renameFolderLocal(folderId: number, newPath: string): Promise<void>;

  // Headers and bodies.
  /** Merges fetched headers into the folder; a header for a locally moved message takes over its row. */
  upsertHeaders(folderId: number, headers: readonly MessageHeader[]): Promise<void>;
  messages(query: MessageQuery): Promise<MessageRow[]>;
  /** The query's rows without its limit and offset; undefined for a search. */
  messageCount(query: MessageQuery): Promise<number | undefined>;
  /** Runs the query once listened to and again after every change; runs of one stream never overlap. */
  watchMessages(query: MessageQuery): LiveStream<MessageRow[]>;
  /** Newest first; unknown ids are missing from the answer. */
  messagesByIds(ids: readonly number[]): Promise<MessageRow[]>;
  /** The account's rows whose Message-ID header is this one (copies in several folders), newest first. */
  messagesByMessageId(accountId: string, messageId: string): Promise<MessageRow[]>;
  /** The account's rows with a placeholder UID, newest first. */
  placeholderRows(accountId: string): Promise<MessageRow[]>;
  // Conversations.
  /** One row per thread of the folder, ordered by the thread's newest message in the folder. */
  threads(query: ThreadQuery): Promise<ThreadRow[]>;
  /** `threads`, again after every change; runs of one stream never overlap. */
  watchThreads(query: ThreadQuery): LiveStream<ThreadRow[]>;
  /** `watchThreads` with the number of threads of a folder's whole list (none for a search or every inbox). */
  watchThreadPage(query: ThreadQuery): LiveStream<ThreadPage>;
  /** The conversation of a message, oldest first: its thread's rows of every folder but Trash and
   * Junk (those too when the message itself lies there), one row per Message-ID. */
  conversation(messageId: number): Promise<MessageRow[]>;
  /** `conversation`, again after every change: a reply that arrives joins it while it is read. */
  watchConversation(messageId: number): LiveStream<MessageRow[]>;
  // New-mail notices, decided in the file so that every process that checks mail agrees.
  /**
   * Records the rows as due for a notice unless they ever were, then claims every row of the account
   * that is due (or whose claim is older than 30 minutes) and gives their ids. One transaction: two
   * processes never claim the same row.
   */
  claimNotices(accountId: string, messageIds: readonly number[]): Promise<number[]>;
  /** Ends claims: posted rows are never due again, the others are due again for the next check. */
  settleNotices(messageIds: readonly number[], posted: boolean): Promise<void>;
  /** Sets the flags of the rows with these UIDs in the folder. */
  applyFlags(folderId: number, flags: ReadonlyMap<number, ReadonlySet<MailFlag>>): Promise<void>;
  /** Deletes the folder's rows with these UIDs; placeholder UIDs are ignored. */
  removeUids(folderId: number, uids: readonly number[]): Promise<void>;
  removeMessages(ids: readonly number[]): Promise<void>;
  /** Moves rows to the target folder, each with its server UID from `uids` or else a placeholder UID. */
  moveLocal(
    ids: readonly number[],
    targetFolderId: number,
    uids?: ReadonlyMap<number, number>,
  ): Promise<void>;
  body(messageId: number): Promise<MessageContent | undefined>;
  /** Does not announce a change unless `announce`: a body fetched for a search may make its row match. */
  saveBody(messageId: number, content: MessageContent, announce?: boolean): Promise<void>;
  /** The counts the server gave for the account's folders, by path: the unread counts shown. */
  saveFolderCounts(
    accountId: string,
    counts: ReadonlyMap<string, { readonly total: number; readonly unread: number }>,
  ): Promise<void>;
  /**
   * Rows of the folders dated from `sinceMs` on whose body is not cached, newest first, at most
   * `limit`: only those among the newest rows whose sizes (the server's, cached or not) add up to
   * `budgetBytes` at most.
   */
  rowsWithoutBody(
    folderIds: readonly number[],
    sinceMs: number,
    budgetBytes: number,
    limit: number,
  ): Promise<{ id: number; uid: number; folderId: number }[]>;
  /** The UID older mail of the folder is fetched below (the bottom of what is held without gaps). */
  olderBound(folderId: number): Promise<number | undefined>;
  /** Records the bottom of what is held without gaps; without `uid`, the lowest stored UID, once. */
  holdFrom(folderId: number, uid?: number): Promise<void>;
  /** Of these UIDs of the folder, the stored ones: each with its row id and whether its body is cached. */
  storedUids(folderId: number, uids: readonly number[]): Promise<Map<number, StoredUid>>;

  // Pending actions. None of these announces a change.
  /**
   * Returns the new action's id. With `pageId`, the send of that compose page: its hand-off is recorded
   * in the same transaction (see page_handoffs.ts), so the page is never shown again beside its send.
   */
  enqueue(action: PendingAction, pageId?: string): Promise<number>;
  /** The account's readable actions in queue order. */
  pending(accountId: string): Promise<PendingAction[]>;
  claim(actionId: number): Promise<ClaimResult>;
  release(actionId: number): Promise<void>;
  /**
   * Without an error the action is removed; with one, it is recorded and the claim cleared, along with
   * the server's own text of the refusal when there is one (shown in the outbox).
   */
  done(actionId: number, error?: string, refusal?: string): Promise<void>;
  /**
   * Removes a queued send that leaves the queue unsent: replaced by `replacement` (sent again), or taken
   * out (back into a compose page, or thrown away). The hand-off of the page it came from follows in
   * the same transaction, so that a window still showing that page is told where its message is.
   */
  doneUnsent(actionId: number, replacement?: number): Promise<void>;
  /** Everyone who holds a claim now ("host/pid/start"). */
  claimants(): Promise<string[]>;
  /** Frees every claim of one holder (a process that no longer runs); how many there were. */
  releaseClaimsOf(claimant: string): Promise<number>;
  /** Moves the time before which the action is not run (absent: at once). */
  setNotBefore(actionId: number, notBefore: number | undefined): Promise<void>;
  /** The action's time as stored now: null when it has none, undefined when the action is gone. */
  notBeforeOf(actionId: number): Promise<number | null | undefined>;
  /** Notes that the send's SMTP session begins; `done` clears the note. */
  markSendStarted(actionId: number): Promise<void>;

  /**
   * Runs `work` in one transaction, so that a local change and the pending actions that carry it to the
   * server are stored together or not at all. `work` must not wait for anything: it runs to its end
   * before the transaction commits. A change is announced once, after the commit.
   */
  atomically<T>(work: (tx: MailStoreTransaction) => T): Promise<T>;

  // Addresses and picture-allowed senders.
  /** Up to 20 completions ("Name <address>" or the address alone), most used first. */
  knownAddresses(prefix: string): Promise<string[]>;
  /** The domains of the remembered addresses, most used first (at most 5,000). */
  addressDomains(): Promise<string[]>;
  imagesAllowed(sender: string): Promise<boolean>;
  allowImages(sender: string, accountId: string): Promise<void>;
}
