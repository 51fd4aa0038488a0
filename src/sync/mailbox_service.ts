// What the browsing screens observe: the folder lists of all accounts, the selected folder, the
// message being read, running syncs and failures. It also keeps every account up to date while the
// program runs, with one live session per account (IDLE on the inbox, else a poll).
import type { Account } from '../accounts/account';
import type { AccountService } from '../accounts/account_service';
import type { AttachmentMeta } from '../mail/attachment_meta';
import { isMailException, type MailErrorKind } from '../mail/mail_exception';
import type { MessageContent } from '../mail/models';
import { ChangeNotifier } from '../settings/change_notifier';
import type { MailStore } from '../store/mail_store';
import type { LocalFolder, MessageQuery, MessageRow } from '../store/store_models';
import { LiveSession, liveSessionKey, type LiveSessionHost } from './live_session';
import { systemTimers, type LiveTimers } from './live_timers';
import {
  localFolderJson,
  messageRowJson,
  type MailboxSnapshot,
  type OpenConversationJson,
} from './mailbox_snapshot';
import { isNoselect, type SyncEngine } from './sync_engine';
import { failedSync, type SyncResult } from './sync_result';
import type { CancelTimer } from './live_timers';
import { anyInterfaceUp } from '../mail/network_state';
import { interfaceWatch, type NetworkWatch } from './network_watch';

/** Period of the poll of an account whose server cannot IDLE or whose IDLE broke. */
export const POLL_INTERVAL_MS = 60_000;
/** Wait before IDLE is tried again after a broken connection. */
export const IDLE_RETRY_MS = 300_000;
/** The first poll after a broken connection or an unreachable server; doubled while it stays so. */
export const RECONNECT_MS = 2_000;

export type MailboxEngine = Pick<
  SyncEngine,
  | 'syncAccount'
  | 'syncFolder'
  | 'endLive'
  | 'loadOlder'
  | 'openMessage'
  | 'fetchHeaderSection'
  | 'fetchSource'
  | 'fetchAttachment'
  | 'fetchAttachments'
  | 'inlineImages'
  | 'backendFactory'
  | 'authenticator'
  | 'timeoutMs'
>;

export type MailboxAccounts = Pick<AccountService, 'accounts' | 'addListener' | 'removeListener'>;

/** Told about new unseen inbox messages found by a sync; start-up points it at the new-mail checker. */
export type NewMailCallback = (account: Account, rows: readonly MessageRow[]) => unknown;

export interface MailboxServiceDeps {
  readonly store: Pick<MailStore, 'folders'>;
  readonly engine: MailboxEngine;
  readonly accounts: MailboxAccounts;
  /** 60 seconds unless given. */
  readonly pollIntervalMs?: number | undefined;
  /** 300 seconds unless given. */
  readonly idleRetryMs?: number | undefined;
  /** 2 seconds unless given. */
  readonly reconnectMs?: number | undefined;
  readonly timers?: LiveTimers | undefined;
  /** Says when the network is back; the machine's interfaces unless given. */
  readonly network?: NetworkWatch | undefined;
  /**
   * Whether this machine is on a network at all, the machine's interfaces unless given. A connection
   * that fails while it is means that account's server does not answer, not that the machine is
   * offline.
   */
  readonly networkUp?: (() => boolean) | undefined;
  /** Local time, for `lastSync`. */
  readonly now?: (() => Date) | undefined;
}

export class MailboxService extends ChangeNotifier {
  readonly store: MailboxServiceDeps['store'];
  readonly engine: MailboxEngine;
  readonly accounts: MailboxAccounts;
  readonly pollIntervalMs: number;
  readonly idleRetryMs: number;
  onNewMail: NewMailCallback | undefined;
  /** Told after each sync of an account that succeeded: the time for work in the background. */
  onSynced: ((account: Account) => unknown) | undefined;

  private readonly _sessions = new Map<string, LiveSession>();
  private _started = false;
  private _closed = false;
  private _knownAccounts = new Set<string>();
  private _folders = new Map<string, readonly LocalFolder[]>();
  private readonly _collapsed = new Set<number>();
  private readonly _errors = new Map<string, MailErrorKind>();
  private _busy = 0;
  private _refreshing: Promise<void> | undefined;
  private _selectedFolderId: number | undefined;
  /** The user chose every inbox at once: no folder is selected, and a folder reload keeps it so. */
  private _allInboxes = false;
  private _openRow: MessageRow | undefined;
  private _openConversation: OpenConversationJson | undefined;
  private _openContent: MessageContent | undefined;
  private _openError: MailErrorKind | undefined;
  private _lastSync: Date | undefined;
  /** Counts opens, so that the answer for a message no longer open is dropped. */
  private _openSeq = 0;
  /** Counts folder reloads; the lists of an older one never replace those of a newer one. */
  private _reloadSeq = 0;
  private _appliedReload = 0;
  private readonly _timers: LiveTimers;
  private readonly _now: () => Date;
  private readonly _sessionHost: LiveSessionHost;
  private readonly _network: NetworkWatch;
  private _networkWatch: CancelTimer | undefined;
  private readonly _networkUp: () => boolean;

  constructor(deps: MailboxServiceDeps) {
    super();
    this.store = deps.store;
    this.engine = deps.engine;
    this.accounts = deps.accounts;
    this.pollIntervalMs = deps.pollIntervalMs ?? POLL_INTERVAL_MS;
    this.idleRetryMs = deps.idleRetryMs ?? IDLE_RETRY_MS;
    this._timers = deps.timers ?? systemTimers;
    this._network = deps.network ?? interfaceWatch(this._timers);
    this._networkUp = deps.networkUp ?? (() => anyInterfaceUp());
    this._now = deps.now ?? (() => new Date());
    const engine = this.engine;
    this._sessionHost = {
      account: (id) => this.accountById(id),
      watchedPath: (accountId) => this.foldersOf(accountId).find((f) => f.role === 'inbox')?.path ?? 'INBOX',
      sync: (account) => this._syncLive(account),
      get backendFactory() {
        return engine.backendFactory;
      },
      get authenticator() {
        return engine.authenticator;
      },
      get timeoutMs() {
        return engine.timeoutMs;
      },
      timers: this._timers,
      pollIntervalMs: this.pollIntervalMs,
      idleRetryMs: this.idleRetryMs,
      reconnectMs: deps.reconnectMs ?? RECONNECT_MS,
    };
  }

  // ---- state ------------------------------------------------------------------------------------------

  get started(): boolean {
    return this._started;
  }

  /** The accounts, in display order. */
  get accountList(): readonly Account[] {
    return this.accounts.accounts;
  }

  accountById(id: string): Account | undefined {
    return this.accountList.find((account) => account.id === id);
  }

  /** The account's folder tree in display order; empty when unknown. */
  foldersOf(accountId: string): readonly LocalFolder[] {
    return this._folders.get(accountId) ?? [];
  }

  get selectedFolderId(): number | undefined {
    return this._selectedFolderId;
  }

  get selectedFolder(): LocalFolder | undefined {
    const id = this._selectedFolderId;
    return id === undefined ? undefined : this._findFolder(id);
  }

  get collapsed(): ReadonlySet<number> {
    return new Set(this._collapsed);
  }

  /** The failure of each account's last sync, absent when it succeeded. A copy. */
  get errors(): ReadonlyMap<string, MailErrorKind> {
    return new Map(this._errors);
  }

  /**
   * True while any account's last sync failed for want of a network and the machine has none: a
   * connection failure on a machine that is on a network is that server not answering (`networkUp`).
   */
  get offline(): boolean {
    if (this.networkUp) return false;
    for (const kind of this._errors.values()) if (kind === 'network') return true;
    return false;
  }

  /** Whether the machine is on a network at all (some interface beyond loopback has an address). */
  get networkUp(): boolean {
    return this._networkUp();
  }

  get busy(): number {
    return this._busy;
  }

  get openRow(): MessageRow | undefined {
    return this._openRow;
  }

  /** The conversation the open message was opened as, when a thread row was opened. */
  get openConversation(): OpenConversationJson | undefined {
    return this._openConversation;
  }

  get openContent(): MessageContent | undefined {
    return this._openContent;
  }

  get openError(): MailErrorKind | undefined {
    return this._openError;
  }

  get lastSync(): Date | undefined {
    return this._lastSync;
  }

  /** The state for the window, as plain JSON. */
  snapshot(): MailboxSnapshot {
    const folders: Record<string, ReturnType<typeof localFolderJson>[]> = {};
    for (const account of this.accountList) {
      const list = this._folders.get(account.id);
      if (list) folders[account.id] = list.map(localFolderJson);
    }
    return {
      folders,
      collapsed: [...this._collapsed],
      errors: Object.fromEntries(this._errors),
      offline: this.offline,
      networkUp: this.networkUp,
      busy: this._busy,
      selectedFolderId: this._selectedFolderId ?? null,
      openRow: this._openRow ? messageRowJson(this._openRow) : null,
      openConversation: this._openConversation ?? null,
      openLoaded: this._openContent !== undefined,
      openError: this._openError ?? null,
      lastSync: this._lastSync?.getTime() ?? null,
    };
  }

  /** The message list's query: the selected folder, or the unified inbox when none is selected. */
  query(limit?: number): MessageQuery {
    const folderId = this._selectedFolderId;
    return folderId === undefined ? { unifiedInbox: true, limit, offset: 0 } : { folderId, limit, offset: 0 };
  }

  // ---- start and syncs --------------------------------------------------------------------------------

  /** Reads the folder lists, syncs every account once and starts their live sessions. Runs once. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this.accounts.addListener(this._onAccountsChanged);
    this._knownAccounts = new Set(this.accountList.map((account) => account.id));
    await this.reloadFolders();
    await this.refresh();
    for (const account of this.accountList) this._startSession(account);
    if (!this._closed) {
      this._networkWatch = this._network.onReturn(() => {
        for (const session of this._sessions.values()) session.retryUnreachable();
      });
    }
  }

  /** Syncs every account at once; a call while one runs gets that one. */
  refresh(full = false): Promise<void> {
    if (this._refreshing) return this._refreshing;
    const run = Promise.all(this.accountList.map((account) => this.syncAccount(account, full))).then(
      () => undefined,
    );
    const tracked: Promise<void> = run.finally(() => {
      if (this._refreshing === tracked) this._refreshing = undefined;
    });
    this._refreshing = tracked;
    return tracked;
  }

  /** One tracked account sync; the selected folder is synced too when it is this account's. */
  syncAccount(account: Account, full = false): Promise<SyncResult> {
    const selected = this.selectedFolder;
    const openPath = selected?.accountId === account.id ? selected.path : undefined;
    return this._tracked(account, () => this.engine.syncAccount(account, full, openPath));
  }

  /** A sync answering the server's news, over the account's kept live connection. */
  private _syncLive(account: Account): Promise<SyncResult> {
    const selected = this.selectedFolder;
    const openPath = selected?.accountId === account.id ? selected.path : undefined;
    return this._tracked(account, () => this.engine.syncAccount(account, false, openPath, true));
  }

  /** Shows the folder and syncs it, unless it cannot be selected on the server. */
  async select(folder: LocalFolder): Promise<void> {
    this._selectedFolderId = folder.id;
    this._allInboxes = false;
    this._clearOpen();
    this.notifyListeners();
    const account = this.accountById(folder.accountId);
    if (account && !isNoselect(folder)) {
      await this._tracked(account, () => this.engine.syncFolder(account, folder));
    }
  }

  /**
   * Shows the inboxes of every account in one list (the unified inbox) and checks them. Only offered
   * with two or more accounts; with fewer, the next folder reload selects the first inbox again.
   */
  async selectAllInboxes(): Promise<void> {
    this._selectedFolderId = undefined;
    this._allInboxes = this.accountList.length >= 2;
    this._clearOpen();
    this.notifyListeners();
    await this.refresh();
  }

  /** Fetches older headers of the selected folder, or of every inbox; true when any arrived. */
  async loadOlder(): Promise<boolean> {
    const selected = this.selectedFolder;
    const targets = selected
      ? [selected]
      : this.accountList.flatMap((account) => this.foldersOf(account.id).filter((f) => f.role === 'inbox'));
    let total = 0;
    for (const folder of targets) {
      const account = this.accountById(folder.accountId);
      if (!account) continue;
      try {
        total += await this.engine.loadOlder(account, folder);
      } catch (failure) {
        // Scrolling on is no reason for an alert of its own: a mail failure shows as the account's. Any
        // other (the store could not keep what came, a full disk) is the caller's to report: taken as
        // "nothing older", it would end the list for good.
        if (!isMailException(failure)) {
          await this.reloadFolders().catch(() => undefined);
          throw failure;
        }
        this._recordError(account.id, failure.kind);
      }
    }
    await this.reloadFolders();
    return total >= 1;
  }

  // ---- the open message -------------------------------------------------------------------------------

  /**
   * Shows the message at once and its body when it arrives; unread counts follow the seen flag. With
   * `conversation`, the reader shows the message's whole thread. `shown` is called as soon as the body
   * is there (before the row is marked read and a fetched body stored); the promise settles after that.
   */
  async open(row: MessageRow, conversation?: OpenConversationJson, shown?: () => void): Promise<void> {
    const seq = ++this._openSeq;
    this._openRow = row;
    this._openConversation = conversation;
    this._openContent = undefined;
    this._openError = undefined;
    this.notifyListeners();
    let showed = false;
    try {
      const content = await this.engine.openMessage(row, (body) => {
        if (seq !== this._openSeq) return;
        this._openContent = body;
        showed = true;
        shown?.();
      });
      if (seq !== this._openSeq) return;
      this._openContent = content;
    } catch (failure) {
      if (seq !== this._openSeq) return;
      // A body on screen stays there: what failed after it (marking it read, keeping a fetched body) is
      // the store's or the queue's to tell, and the next open or sync tries again.
      if (showed) this.openAfterShownFailure = failure;
      else this._openError = isMailException(failure) ? failure.kind : 'server';
    }
    await this.reloadFolders();
  }

  /** The last failure of an open after its body was shown (marking it read, storing a fetched body). */
  openAfterShownFailure: unknown = undefined;

  closeMessage(): void {
    this._clearOpen();
    this.notifyListeners();
  }

  fetchHeaderSection(row: MessageRow): Promise<Uint8Array> {
    return this.engine.fetchHeaderSection(row);
  }

  fetchSource(row: MessageRow, maxBytes: number): Promise<Uint8Array | undefined> {
    return this.engine.fetchSource(row, maxBytes);
  }

  fetchAttachment(row: MessageRow, attachment: AttachmentMeta): Promise<Uint8Array> {
    return this.engine.fetchAttachment(row, attachment);
  }

  fetchAttachments(
    row: MessageRow,
    attachments: readonly AttachmentMeta[],
    onEach: (attachment: AttachmentMeta, bytes: Uint8Array) => Promise<void> | void,
  ): Promise<void> {
    return this.engine.fetchAttachments(row, attachments, onEach);
  }

  inlineImages(row: MessageRow, content: MessageContent): Promise<Map<string, Uint8Array>> {
    return this.engine.inlineImages(row, content);
  }

  // ---- folders ------------------------------------------------------------------------------------------

  /**
   * Reads every account's folder tree anew and keeps the selection valid: a folder that is gone is no
   * longer selected, and with none selected the first account's inbox is. Never fails; always notifies.
   */
  async reloadFolders(): Promise<void> {
    const seq = ++this._reloadSeq;
    try {
      const lists = new Map<string, readonly LocalFolder[]>();
      for (const account of this.accountList) lists.set(account.id, await this.store.folders(account.id));
      // A reload that began earlier and ended later read older lists.
      if (seq > this._appliedReload) {
        this._appliedReload = seq;
        this._folders = lists;
        if (this._selectedFolderId !== undefined && !this._findFolder(this._selectedFolderId)) {
          this._selectedFolderId = undefined;
        }
        if (this._allInboxes && this.accountList.length < 2) this._allInboxes = false;
        if (this._selectedFolderId === undefined && !this._allInboxes) {
          this._selectedFolderId = this._firstInbox()?.id;
        }
      }
    } catch {
      // The lists stay as they were; the screens still hear of the syncs that ended.
    }
    this.notifyListeners();
  }

  toggleCollapsed(folderId: number): void {
    if (!this._collapsed.delete(folderId)) this._collapsed.add(folderId);
    this.notifyListeners();
  }

  // ---- ending -----------------------------------------------------------------------------------------

  /**
   * Closes every live session and stops following the accounts. The program itself never calls it (the
   * service lives as long as the process); it is for an orderly end of tests and tools.
   */
  async close(): Promise<void> {
    this._closed = true;
    this._networkWatch?.();
    this._networkWatch = undefined;
    this.accounts.removeListener(this._onAccountsChanged);
    const sessions = [...this._sessions.values()];
    this._sessions.clear();
    await Promise.all(sessions.map((session) => session.close()));
    await Promise.all(sessions.map((session) => this.engine.endLive(session.accountId)));
  }

  // ---- internals ----------------------------------------------------------------------------------------

  private async _tracked(account: Account, work: () => Promise<SyncResult>): Promise<SyncResult> {
    this._busy++;
    this.notifyListeners();
    let result: SyncResult;
    try {
      result = await work();
    } catch {
      this._recordError(account.id, 'server');
      this._busy--;
      await this.reloadFolders();
      return failedSync(account.id, 'server');
    }
    // A sync that ends after its account was removed says nothing about the accounts there are now.
    if (this._isCurrent(account.id)) {
      this._errors.delete(account.id);
      for (const [id, kind] of result.errors) this._recordError(id, kind);
      if (!result.errors.has(account.id)) this._lastSync = this._now();
    }
    if (result.newMessages.length > 0 && this.onNewMail) this._tellNewMail(account, result.newMessages);
    this._busy--;
    await this.reloadFolders();
    if (this._isCurrent(account.id) && !result.errors.has(account.id)) this.onSynced?.(account);
    return result;
  }

  /** Only an account that is still in the list has a failure to show. */
  private _recordError(accountId: string, kind: MailErrorKind): void {
    if (this._isCurrent(accountId)) this._errors.set(accountId, kind);
  }

  private _isCurrent(accountId: string): boolean {
    return this.accountById(accountId) !== undefined;
  }

  private _tellNewMail(account: Account, rows: readonly MessageRow[]): void {
    const callback = this.onNewMail;
    if (!callback) return;
    try {
      const answer = callback(account, rows);
      // A notifier that fails must not fail the sync; the rows are in the store either way.
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // as above
    }
  }

  private _clearOpen(): void {
    this._openSeq++;
    this._openRow = undefined;
    this._openConversation = undefined;
    this._openContent = undefined;
    this._openError = undefined;
  }

  private _findFolder(id: number): LocalFolder | undefined {
    for (const list of this._folders.values()) {
      const folder = list.find((f) => f.id === id);
      if (folder) return folder;
    }
    return undefined;
  }

  private _firstInbox(): LocalFolder | undefined {
    for (const account of this.accountList) {
      const inbox = this.foldersOf(account.id).find((f) => f.role === 'inbox');
      if (inbox) return inbox;
    }
    return undefined;
  }

  private _startSession(account: Account): void {
    if (!this._started || this._closed || this._sessions.has(account.id) || !this.accountById(account.id)) {
      return;
    }
    const session = new LiveSession(account, this._sessionHost);
    this._sessions.set(account.id, session);
    void session.runIdle();
  }

  private async _endSession(accountId: string): Promise<void> {
    const session = this._sessions.get(accountId);
    if (!session) return;
    this._sessions.delete(accountId);
    await session.close();
  }

  private readonly _onAccountsChanged = (): void => {
    const current = this.accountList;
    const ids = new Set(current.map((account) => account.id));
    const added = current.filter((account) => !this._knownAccounts.has(account.id));
    const removed = [...this._knownAccounts].filter((id) => !ids.has(id));
    this._knownAccounts = ids;

    for (const id of removed) {
      this._errors.delete(id);
      this._folders.delete(id);
      if (this._openRow?.accountId === id) {
        this._clearOpen();
        this.notifyListeners();
      }
      // A removed account keeps no connection; a changed one gets a new one at its next live sync.
      void this._endSession(id)
        .then(() => this.engine.endLive(id))
        .catch(() => undefined);
    }
    for (const account of current) {
      if (added.includes(account)) continue;
      const session = this._sessions.get(account.id);
      if (session && session.key !== liveSessionKey(account)) {
        void this._endSession(account.id);
        this._startSession(account);
      }
    }
    void (async () => {
      await this.reloadFolders();
      for (const account of added) {
        await this.syncAccount(account);
        this._startSession(account);
      }
    })().catch(() => undefined);
  };
}
