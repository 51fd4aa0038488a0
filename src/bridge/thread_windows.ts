// Shared by the app process and the window: no Node-only imports here.
// Conversation rows in a window (list_windows.ts): their plain JSON form, and the window after a frame.
import { Address } from '../mail/address';
import type { MailFlag } from '../mail/mail_flag';
import type { ThreadRow } from '../store/thread_list';
import { threadRowId } from '../store/list_window';
import { messageRowJson, type MessageRowJson } from '../sync/mailbox_snapshot';
import { windowAfter, type WindowKind, type WindowRows } from './list_windows';
import { messageRowOf } from './messages';

/** A conversation row as plain JSON: dates as milliseconds, addresses as `{ n, a }`. */
export interface ThreadRowJson {
  readonly threadId: number;
  readonly accountId: string;
  readonly folderId: number;
  readonly newestId: number;
  readonly folderMessageIds: readonly number[];
  readonly senders: readonly { readonly n: string; readonly a: string }[];
  readonly subject: string;
  readonly preview: string;
  readonly newest?: MessageRowJson | undefined;
  readonly count: number;
  readonly unread: number;
  readonly flagged: boolean;
  readonly hasAttachments: boolean;
  readonly newestFlags: readonly MailFlag[];
  readonly date: number;
  readonly hitId?: number | undefined;
}

export function threadRowJson(row: ThreadRow): ThreadRowJson {
  return {
    threadId: row.threadId,
    accountId: row.accountId,
    folderId: row.folderId,
    newestId: row.newestId,
    folderMessageIds: row.folderMessageIds,
    senders: row.senders.map((a) => ({ n: a.name, a: a.email })),
    subject: row.subject,
    preview: row.preview,
    ...(row.newest ? { newest: messageRowJson(row.newest) } : {}),
    count: row.count,
    unread: row.unread,
    flagged: row.flagged,
    hasAttachments: row.hasAttachments,
    newestFlags: [...row.newestFlags],
    date: row.date.getTime(),
    ...(row.hitId === undefined ? {} : { hitId: row.hitId }),
  };
}

export function threadRowOf(json: ThreadRowJson): ThreadRow {
  return {
    ...json,
    senders: Address.listFromJson(json.senders),
    newest: json.newest && messageRowOf(json.newest),
    newestFlags: new Set(json.newestFlags),
    date: new Date(json.date),
  };
}

/** Conversation rows in a window, by the key the list shows them by (`threadRowId`). */
export const THREAD_WINDOW_ROWS: WindowKind<ThreadRow> = {
  id: threadRowId,
  text: (row) => JSON.stringify(threadRowJson(row)),
};

/** The conversation window after a frame of `threads.watchWindow`. */
export function threadWindowAfter(
  before: WindowRows<ThreadRow> | undefined,
  frame: string,
): WindowRows<ThreadRow> {
  return windowAfter(before, frame, threadRowOf, threadRowId);
}
