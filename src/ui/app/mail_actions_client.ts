/*
 * Turns mail actions into calls over the bridge: rows and folders are cut down to their ids, sent
 * as a mutation, and the promise goes through `bridgeCall`. The four moves by role share one
 * helper. No result is stored here; news of changes comes by a separate subscription.
 */
import type { MoveRole, UndoTicket } from '../../bridge/actions';
import { bridgeCall } from '../../bridge/failures';
import type { BridgeConnection } from '../bridge/bridge_connection';

/**
 * Only `id` is needed, so a caller can pass its own row objects whole; their other members are not
 * sent.
 */
type Rows = readonly { readonly id: number }[];
type Folder = { readonly id: number };

/**
 * Keeps order and duplicates. An empty list stays empty, and the call is still sent.
 */
const ids = (rows: Rows): number[] => rows.map((row) => row.id);

/**
 * `MailActions` in the window. Rows and folders go by id; the process acts on the rows as they are
 * stored now. A move answers with an undo ticket, or null when no message changed folder. Refusals
 * arrive as `MailActionException` with their problem.
 */
export class MailActionsClient {
  constructor(private readonly connection: BridgeConnection) {}

  /**
   * Read from the connection at each use, so no client is held here.
   */
  private get client() {
    return this.connection.client;
  }

  markRead(rows: Rows, value: boolean): Promise<void> {
    return bridgeCall(this.client.actions.markRead.mutate({ ids: ids(rows), value }));
  }

  markFlagged(rows: Rows, value: boolean): Promise<void> {
    return bridgeCall(this.client.actions.markFlagged.mutate({ ids: ids(rows), value }));
  }

  moveTo(rows: Rows, folder: Folder): Promise<UndoTicket | null> {
    return bridgeCall(this.client.actions.moveTo.mutate({ ids: ids(rows), folderId: folder.id }));
  }

  /**
   * Sends the role instead of a folder id, so the caller needn't know which folder plays that
   * role.
   */
  private _toRole(rows: Rows, role: MoveRole): Promise<UndoTicket | null> {
    return bridgeCall(this.client.actions.moveToRole.mutate({ ids: ids(rows), role }));
  }

  moveToTrash(rows: Rows): Promise<UndoTicket | null> {
    return this._toRole(rows, 'trash');
  }

  moveToSpam(rows: Rows): Promise<UndoTicket | null> {
    return this._toRole(rows, 'junk');
  }

  archive(rows: Rows): Promise<UndoTicket | null> {
    return this._toRole(rows, 'archive');
  }

  /**
   * The target is the inbox role, whichever folder the rows were in before.
   */
  restore(rows: Rows): Promise<UndoTicket | null> {
    return this._toRole(rows, 'inbox');
  }

  /**
   * Only the ticket's id is sent back, so the ticket must be one that a move returned.
   */
  undo(ticket: UndoTicket): Promise<void> {
    return bridgeCall(this.client.actions.undo.mutate({ ticketId: ticket.id }));
  }

  deleteForever(rows: Rows): Promise<void> {
    return bridgeCall(this.client.actions.deleteForever.mutate({ ids: ids(rows) }));
  }

  emptyFolder(folder: Folder): Promise<void> {
    return bridgeCall(this.client.actions.emptyFolder.mutate({ folderId: folder.id }));
  }

  markAllRead(folder: Folder): Promise<void> {
    return bridgeCall(this.client.actions.markAllRead.mutate({ folderId: folder.id }));
  }

  /**
   * The parent goes by path here, not by folder id as in the other folder calls.
   */
  createFolder(accountId: string, parentPath: string | null, name: string): Promise<void> {
    return bridgeCall(this.client.actions.createFolder.mutate({ accountId, parentPath, name }));
  }

  renameFolder(folder: Folder, name: string): Promise<void> {
    return bridgeCall(this.client.actions.renameFolder.mutate({ folderId: folder.id, name }));
  }

  deleteFolder(folder: Folder): Promise<void> {
    return bridgeCall(this.client.actions.deleteFolder.mutate({ folderId: folder.id }));
  }

  /** Calls `listener` after every action that changed something; returns the function that stops it. */
  listenChanges(listener: () => void): () => void {
    // The event's data is dropped: the listener learns that something changed, not what. Each call
    // opens its own subscription, which stays until the returned function runs.
    const sub = this.client.actions.changes.subscribe(undefined, { onData: () => listener() });
    return () => sub.unsubscribe();
  }
}
