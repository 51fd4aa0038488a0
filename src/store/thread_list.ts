// The conversation list of a folder: one row per thread, in the folder's order by the newest of the
// thread's messages that lie in the folder, with the marks of the whole conversation.
//
// The folder's date index is walked from the newest message until enough distinct threads are met
// (a few hundred index entries for a page of 100), then only those threads' messages are read through
// the thread index: the cost follows the page, not the folder.
import { Address } from '../mail/address';
import { flagsToBits, type MailFlag } from '../mail/mail_flag';
import type { StatementCache } from './statement_cache';
import { markers } from './statement_cache';

export interface ThreadQuery {
  readonly folderId: number;
  /** Threads to return; paging asks again with a larger one. */
  readonly limit: number;
}

export interface ThreadRow {
  readonly threadId: number;
  /** The newest of the thread's messages in the folder: what opening the row shows first. */
  readonly newestId: number;
  /** The thread's messages in the folder, newest first: what an action on the row acts on. */
  readonly folderMessageIds: readonly number[];
  /** Distinct senders of the conversation, oldest first, at most `MAX_SENDERS`. */
  readonly senders: readonly Address[];
  /** The subject of the conversation's first message. */
  readonly subject: string;
  /** Messages of the conversation (copies of one message counted once). */
  readonly count: number;
  readonly unread: number;
  readonly flagged: boolean;
  readonly hasAttachments: boolean;
  /** Date of `newestId`. */
  readonly date: Date;
}

export const MAX_SENDERS = 10;

const SEEN = flagsToBits(new Set<MailFlag>(['seen']));
const FLAGGED = flagsToBits(new Set<MailFlag>(['flagged']));

type Member = [
  id: number,
  threadId: number,
  folderId: number,
  fromName: string,
  fromAddress: string,
  subject: string,
  date: number,
  flags: number,
  hasAttachments: number,
  messageId: string | null,
];

export function queryThreads(sql: StatementCache, query: ThreadQuery): ThreadRow[] {
  const limit = Math.max(0, Math.floor(query.limit));
  if (limit === 0) return [];
  const order: number[] = [];
  const seen = new Set<number>();
  const walk = sql
    .prepareRaw('SELECT thread_id, id FROM messages WHERE folder_id = ? ORDER BY date DESC, id DESC')
    .iterate(query.folderId) as IterableIterator<[number | null, number]>;
  for (const [threadId, id] of walk) {
    // A row not threaded yet (only while a file is being opened) stands alone, under its negative id.
    const key = threadId ?? -id;
    if (seen.has(key)) continue;
    seen.add(key);
    order.push(key);
    if (order.length >= limit) {
      walk.return?.();
      break;
    }
  }
  if (order.length === 0) return [];

  const folder = sql.prepare('SELECT account_id FROM folders WHERE id = ?').pluck().get(query.folderId) as
    string | undefined;
  // Copies in Trash and Junk are not part of a conversation seen elsewhere.
  const aside = new Set(
    sql
      .prepare("SELECT id FROM folders WHERE account_id = ? AND role IN ('trash', 'junk') AND id != ?")
      .pluck()
      .all(folder ?? '', query.folderId) as number[],
  );
  const threaded = order.filter((key) => key > 0);
  const byThread = new Map<number, Member[]>();
  const columns =
    'SELECT id, thread_id, folder_id, from_name, from_address, subject, date, flags, has_attachments, message_id ' +
    'FROM messages';
  for (let at = 0; at < threaded.length; at += 500) {
    const slice = threaded.slice(at, at + 500);
    const members = sql
      .prepareRaw(`${columns} WHERE thread_id IN ${markers(slice.length)}`)
      .all(...slice) as Member[];
    for (const member of members) _push(byThread, member[1], member);
  }
  for (const key of order) {
    if (key > 0) continue;
    const member = sql.prepareRaw(`${columns} WHERE id = ?`).get(-key) as Member | undefined;
    if (member) _push(byThread, key, member);
  }

  const rows: ThreadRow[] = [];
  for (const key of order) {
    const members = (byThread.get(key) ?? []).filter((m) => !aside.has(m[2]));
    const inFolder = members.filter((m) => m[2] === query.folderId);
    if (inFolder.length === 0) continue;
    inFolder.sort((a, b) => b[6] - a[6] || b[0] - a[0]);
    members.sort((a, b) => a[6] - b[6] || a[0] - b[0]);
    const newest = inFolder[0]!;
    const copies = new Set<string>();
    const senders = new Map<string, Address>();
    let count = 0;
    let unread = 0;
    let flagged = false;
    let attachments = false;
    for (const member of members) {
      const messageId = member[9];
      if (messageId !== null) {
        if (copies.has(messageId)) continue;
        copies.add(messageId);
      }
      count++;
      if ((member[7] & SEEN) === 0) unread++;
      if ((member[7] & FLAGGED) !== 0) flagged = true;
      if (member[8] === 1) attachments = true;
      const address = member[4].toLowerCase();
      if (!senders.has(address) && senders.size < MAX_SENDERS)
        senders.set(address, new Address(member[3], member[4]));
    }
    rows.push({
      threadId: key,
      newestId: newest[0],
      folderMessageIds: inFolder.map((m) => m[0]),
      senders: [...senders.values()],
      subject: members[0]![5],
      count,
      unread,
      flagged,
      hasAttachments: attachments,
      date: new Date(newest[6]),
    });
  }
  return rows;
}

function _push(map: Map<number, Member[]>, key: number, member: Member): void {
  const list = map.get(key);
  if (list) list.push(member);
  else map.set(key, [member]);
}
