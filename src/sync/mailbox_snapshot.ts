// What the window is kept up to date with of the mailbox service: plain JSON values only, small
// enough to be sent after every change. Bodies and attachments are fetched by id, never sent here.
// Shared by the app process and the window: no Node-only imports here.
import type { AddressJson } from '../mail/address';
import type { FolderRole } from '../mail/folder_role';
import type { MailErrorKind } from '../mail/mail_exception';
import type { MailFlag } from '../mail/mail_flag';
import type { LocalFolder, MessageRow } from '../store/store_models';

export interface LocalFolderJson {
  readonly id: number;
  readonly accountId: string;
  readonly path: string;
  readonly parentPath: string | null;
  readonly name: string;
  readonly delimiter: string;
  readonly role: FolderRole;
  readonly attributes: readonly string[];
  readonly depth: number;
  readonly unread: number;
}

export interface MessageRowJson {
  readonly id: number;
  readonly accountId: string;
  readonly folderId: number;
  readonly uid: number;
  readonly from: AddressJson;
  readonly to: readonly AddressJson[];
  readonly cc: readonly AddressJson[];
  readonly subject: string;
  readonly preview: string;
  /** Milliseconds since 1970. */
  readonly date: number;
  readonly flags: readonly MailFlag[];
  readonly hasAttachments: boolean;
  readonly messageId: string | null;
}

/**
 * The conversation the reader shows, when a thread row of the list was opened: its thread (minus the
 * message id for a message without one), the folder whose row it was, and for a search the message
 * that holds the hit, which the reader expands and scrolls to. `openRow` is then the message opened
 * first: the hit, else the thread's newest in that folder.
 */
export interface OpenConversationJson {
  readonly threadId: number;
  readonly folderId: number;
  readonly focusId: number | null;
}

export interface MailboxSnapshot {
  /** Folder trees in display order, by account id, accounts in display order. */
  readonly folders: Readonly<Record<string, readonly LocalFolderJson[]>>;
  readonly collapsed: readonly number[];
  /** The failure of each account's last sync; absent when it succeeded. */
  readonly errors: Readonly<Record<string, MailErrorKind>>;
  readonly offline: boolean;
  /** The machine is on a network: a connection failure of an account is its server not answering. */
  readonly networkUp: boolean;
  /** Syncs running; progress is shown while above 0. */
  readonly busy: number;
  /** Null shows the unified inbox. */
  readonly selectedFolderId: number | null;
  readonly openRow: MessageRowJson | null;
  /** Set while the open message was opened as its conversation (a thread row of the list). */
  readonly openConversation: OpenConversationJson | null;
  /** The open message's body has arrived (fetch it by the row's id). */
  readonly openLoaded: boolean;
  readonly openError: MailErrorKind | null;
  /** Milliseconds since 1970 of the last sync that ended without failure for its account. */
  readonly lastSync: number | null;
}

export function localFolderJson(folder: LocalFolder): LocalFolderJson {
  return {
    id: folder.id,
    accountId: folder.accountId,
    path: folder.path,
    parentPath: folder.parentPath ?? null,
    name: folder.name,
    delimiter: folder.delimiter,
    role: folder.role,
    attributes: [...folder.attributes],
    depth: folder.depth,
    unread: folder.unread,
  };
}

export function messageRowJson(row: MessageRow): MessageRowJson {
  const address = (a: { name: string; email: string }): AddressJson => ({ n: a.name, a: a.email });
  return {
    id: row.id,
    accountId: row.accountId,
    folderId: row.folderId,
    uid: row.uid,
    from: address(row.from),
    to: row.to.map(address),
    cc: row.cc.map(address),
    subject: row.subject,
    preview: row.preview,
    date: row.date.getTime(),
    flags: [...row.flags],
    hasAttachments: row.hasAttachments,
    messageId: row.messageId ?? null,
  };
}
