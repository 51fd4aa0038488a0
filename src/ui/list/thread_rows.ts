// Conversation rows in the message list. A thread row is drawn, selected, dragged and kept in place
// as a message row that stands for the thread: so the list's selection, reading position and
// keyboard need nothing of their own. It goes by the thread's oldest message in the folder, which
// stays the same while replies arrive; an action on it acts on every message of the thread there.
import { Address, cleanPersonalName } from '../../mail/address';
import type { MailFlag } from '../../mail/mail_flag';
import type { MessageRow } from '../../store/store_models';
import type { ThreadRow } from '../../store/thread_list';
import { senderName } from './formatters';

/** A conversation's senders shown on its row, at most this many. */
const SHOWN_SENDERS = 3;

/** The id that stands for the thread in the list: its oldest message in the folder. */
export function threadRowKey(thread: ThreadRow): number {
  return thread.folderMessageIds[thread.folderMessageIds.length - 1] ?? thread.newestId;
}

/**
 * The thread's marks as flags of one message: read when nothing in it is unread, flagged when any is,
 * answered and forwarded as its newest message is.
 */
function _flags(thread: ThreadRow): ReadonlySet<MailFlag> {
  const flags = new Set<MailFlag>();
  for (const mark of ['answered', 'forwarded'] as const) if (thread.newestFlags.has(mark)) flags.add(mark);
  if (thread.unread === 0) flags.add('seen');
  if (thread.flagged) flags.add('flagged');
  return flags;
}

function _row(thread: ThreadRow, id: number, flags: ReadonlySet<MailFlag>): MessageRow {
  // The newest message's sender and recipients where they are at hand, under the thread's id, subject
  // and marks.
  const newest = thread.newest;
  return {
    id,
    accountId: thread.accountId,
    folderId: thread.folderId,
    uid: newest?.uid ?? 0,
    from: newest?.from ?? thread.senders[thread.senders.length - 1] ?? new Address('', ''),
    to: newest?.to ?? [],
    cc: newest?.cc ?? [],
    messageId: newest?.messageId,
    subject: thread.subject,
    preview: thread.preview,
    date: thread.date,
    flags,
    hasAttachments: thread.hasAttachments,
  };
}

/** The row the list draws for the thread. */
export function threadDisplayRow(thread: ThreadRow): MessageRow {
  return _row(thread, threadRowKey(thread), _flags(thread));
}

/**
 * The thread's messages in the folder, as an action takes them (by id, with the folder and account;
 * the flags are the thread's, so a toggle decides for the whole conversation as its row shows it).
 */
export function threadMemberRows(thread: ThreadRow): MessageRow[] {
  const flags = _flags(thread);
  return thread.folderMessageIds.map((id) =>
    id === thread.newestId && thread.newest ? { ...thread.newest, flags } : _row(thread, id, flags),
  );
}

/**
 * Who wrote in the conversation, shortened: one sender by name, several by first names, the user as
 * "me", in the order they joined ("Alice, Bob, me").
 */
export function threadSenders(
  senders: readonly Pick<Address, 'name' | 'email'>[],
  own: ReadonlySet<string>,
  texts: { readonly listSenderMe: string },
): string {
  const isOwn = (a: Pick<Address, 'email'>): boolean => own.has(a.email.toLowerCase());
  if (senders.length === 1) return isOwn(senders[0]!) ? texts.listSenderMe : senderName(senders[0]!);
  const names: string[] = [];
  for (const sender of senders) {
    const name = isOwn(sender) ? texts.listSenderMe : _short(sender);
    if (!names.includes(name)) names.push(name);
  }
  const shown = names.slice(0, SHOWN_SENDERS).join(', ');
  return names.length > SHOWN_SENDERS ? `${shown} …` : shown || '?';
}

/** A first name: the personal name's first word, else the address before the @. */
function _short(address: Pick<Address, 'name' | 'email'>): string {
  const name = cleanPersonalName(address.name);
  // "Doe, Jane" names the family first: the word after the comma is the given name.
  const comma = name.indexOf(',');
  const given = comma > 0 ? name.slice(comma + 1).trim() : name;
  const first = given.split(/\s+/)[0];
  if (first) return first;
  return address.email.split('@')[0] || '?';
}

/** The list shows conversations: the user's setting, in every folder but Drafts. */
export function conversationsShown(setting: boolean, folderRole: string | undefined): boolean {
  return setting && folderRole !== 'drafts';
}

/**
 * Unread messages that came with a new list of conversation rows: those of rows new to the list, and
 * the growth of unread ones in rows it had (a reply to a conversation shown). Rows that only moved or
 * a longer page brought in are counted as the caller decides: it asks only after a change of the store.
 */
export function unreadArrivals(before: readonly ThreadRow[], after: readonly ThreadRow[]): number {
  const had = new Map(before.map((thread) => [thread.threadId, thread]));
  let arrived = 0;
  for (const thread of after) {
    const old = had.get(thread.threadId);
    arrived += old ? Math.max(0, thread.unread - old.unread) : thread.unread;
  }
  return arrived;
}
