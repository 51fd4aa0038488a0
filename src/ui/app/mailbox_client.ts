import type { AccountJson } from '../../accounts/accounts_snapshot';
import type { MailErrorKind } from '../../mail/mail_exception';
import type { OpenContentJson } from '../../bridge/mailbox';
import { messageRowOf } from '../../bridge/messages';
import { bridgeCall } from '../../bridge/failures';
import type { MessageQuery, MessageRow } from '../../store/store_models';
import type { LocalFolderJson, MailboxSnapshot, OpenConversationJson } from '../../sync/mailbox_snapshot';
import type { BridgeConnection } from '../bridge/bridge_connection';
import { SnapshotProxy } from '../bridge/snapshot_proxy';
import type { CheckStatus } from '../shell/check_status';

/** A folder as the window has it. */
export type WindowFolder = LocalFolderJson;

interface Derived {
  readonly snapshot: MailboxSnapshot;
  readonly byId: ReadonlyMap<number, WindowFolder>;
  readonly collapsed: ReadonlySet<number>;
  readonly errors: ReadonlyMap<string, MailErrorKind>;
  readonly openRow: MessageRow | undefined;
  readonly checkStatus: CheckStatus;
}

function derive(snapshot: MailboxSnapshot): Derived {
  const byId = new Map<number, WindowFolder>();
  for (const list of Object.values(snapshot.folders)) for (const folder of list) byId.set(folder.id, folder);
  const errors = new Map(Object.entries(snapshot.errors));
  return {
    snapshot,
    byId,
    collapsed: new Set(snapshot.collapsed),
    errors,
    openRow: snapshot.openRow ? messageRowOf(snapshot.openRow) : undefined,
    checkStatus: {
      runningChecks: snapshot.busy,
      errors: [...errors].map(([accountId, kind]) => ({ accountId, kind })),
      lastGoodCheck: snapshot.lastSync === null ? undefined : new Date(snapshot.lastSync),
      networkUp: snapshot.networkUp,
    },
  };
}

/**
 * `MailboxService` in the window: folder trees, selection, the open message and the state of the
 * checks as the process last pushed them; its operations as calls. Values read from one snapshot
 * stay the same objects until the next, so screens can compare them.
 */
export class MailboxClient extends SnapshotProxy<'mailbox'> {
  private _derived: Derived | undefined;
  private _opened: { readonly rowId: number; readonly content: Promise<OpenContentJson | null> } | undefined;

  constructor(connection: BridgeConnection) {
    super(connection, 'mailbox');
  }

  private get _d(): Derived {
    const snapshot = this.snapshot;
    if (this._derived?.snapshot !== snapshot) this._derived = derive(snapshot);
    return this._derived;
  }

  /** The accounts in display order (the account service's list). */
  get accountList(): readonly AccountJson[] {
    return this.connection.snapshots.get('accounts').accounts;
  }

  accountById(id: string): AccountJson | undefined {
    return this.accountList.find((account) => account.id === id);
  }

  foldersOf(accountId: string): readonly WindowFolder[] {
    return this.snapshot.folders[accountId] ?? [];
  }

  folderById(id: number): WindowFolder | undefined {
    return this._d.byId.get(id);
  }

  get selectedFolderId(): number | undefined {
    return this.snapshot.selectedFolderId ?? undefined;
  }

  get selectedFolder(): WindowFolder | undefined {
    const id = this.selectedFolderId;
    return id === undefined ? undefined : this.folderById(id);
  }

  get collapsed(): ReadonlySet<number> {
    return this._d.collapsed;
  }

  get errors(): ReadonlyMap<string, MailErrorKind> {
    return this._d.errors;
  }

  get offline(): boolean {
    return this.snapshot.offline;
  }

  /** The machine is on a network: an account's connection failure is its server not answering. */
  get networkUp(): boolean {
    return this.snapshot.networkUp;
  }

  /** Account checks running now. */
  get busy(): number {
    return this.snapshot.busy;
  }

  get openRow(): MessageRow | undefined {
    return this._d.openRow;
  }

  /** The conversation the reader shows, when a thread row was opened; the open message is one of it. */
  get openConversation(): OpenConversationJson | undefined {
    return this.snapshot.openConversation ?? undefined;
  }

  get openLoaded(): boolean {
    return this.snapshot.openLoaded;
  }

  get openError(): MailErrorKind | undefined {
    return this.snapshot.openError ?? undefined;
  }

  get checkStatus(): CheckStatus {
    return this._d.checkStatus;
  }

  /** The message list's query: the selected folder, or every inbox when none is selected. */
  query(limit?: number): MessageQuery {
    const folderId = this.selectedFolderId;
    return folderId === undefined ? { unifiedInbox: true, limit, offset: 0 } : { folderId, limit, offset: 0 };
  }

  start(): Promise<void> {
    return bridgeCall(this.client.mailbox.start.mutate());
  }

  refresh(): Promise<void> {
    return bridgeCall(this.client.mailbox.refresh.mutate());
  }

  syncAccount(accountId: string): Promise<void> {
    return bridgeCall(this.client.mailbox.syncAccount.mutate({ accountId }));
  }

  select(folder: Pick<WindowFolder, 'id'>): Promise<void> {
    return bridgeCall(this.client.mailbox.select.mutate({ folderId: folder.id }));
  }

  /** The unified inbox: every account's inbox in one list. */
  selectAllInboxes(): Promise<void> {
    return bridgeCall(this.client.mailbox.selectAllInboxes.mutate());
  }

  /**
   * Opens the message; with `conversation`, as part of its thread (a thread row), which the reader then
   * shows whole.
   */
  open(row: Pick<MessageRow, 'id'>, conversation?: OpenConversationJson): Promise<void> {
    const content = bridgeCall(this.client.mailbox.open.mutate({ rowId: row.id, conversation }));
    this._opened = { rowId: row.id, content };
    return content.then(() => undefined);
  }

  /**
   * The body the last `open` of this window brings, when that was for `rowId`: the message pane shows it
   * as soon as the answer is in. Undefined when the message was opened otherwise (by another tab, a
   * notification); its body is then asked for with `openContent`.
   */
  openedContent(rowId: number): Promise<OpenContentJson | null> | undefined {
    return this._opened?.rowId === rowId ? this._opened.content : undefined;
  }

  /**
   * Opens a thread row: its conversation, starting from `focusId` (a search's hit) or else the thread's
   * newest message in the row's folder.
   */
  openThread(
    thread: { readonly threadId: number; readonly folderId: number; readonly newestId: number },
    focusId?: number,
  ): Promise<void> {
    return this.open(
      { id: focusId ?? thread.newestId },
      { threadId: thread.threadId, folderId: thread.folderId, focusId: focusId ?? null },
    );
  }

  closeMessage(): Promise<void> {
    return bridgeCall(this.client.mailbox.closeMessage.mutate());
  }

  /** True when at least one older message arrived. */
  loadOlder(): Promise<boolean> {
    return bridgeCall(this.client.mailbox.loadOlder.mutate());
  }

  toggleCollapsed(folderId: number): Promise<void> {
    return bridgeCall(this.client.mailbox.toggleCollapsed.mutate({ folderId }));
  }

  /** The open message's body once it has arrived; null when another message is open by now. */
  openContent(rowId: number): Promise<OpenContentJson | null> {
    return bridgeCall(this.client.mailbox.openContent.query({ rowId }));
  }
}
