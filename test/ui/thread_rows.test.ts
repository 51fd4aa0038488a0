/*
 * Turns conversations into what the message list shows and what an action works on, and checks
 * both without rendering anything. The `thread` fixture supplies conversations whose message ids
 * run newest first, and several expectations rest on that order. The pure functions are checked
 * for sender names, row marks and the count of new mail. `ShownThreads` is then checked as the
 * link back from a displayed row, which carries a single message id, to the conversation behind
 * it, including after that conversation has left the list.
 */
import { describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import type { MessageRow } from '../../src/store/store_models';
import type { ThreadRow } from '../../src/store/thread_list';
import { ShownThreads } from '../../src/ui/list/shown_threads';
import {
  conversationsShown,
  threadDisplayRow,
  threadMemberRows,
  threadSenders,
  unreadArrivals,
} from '../../src/ui/list/thread_rows';

/** A thread row of the inbox; its messages in the folder newest first. */
function thread(threadId: number, ids: number[], marks: Partial<ThreadRow> = {}): ThreadRow {
  // The newest message is marked as seen and comes from Bob, while the thread's own sender is
  // Alice and its flags are empty. A result therefore shows which of the two it was taken from.
  const newest: MessageRow = {
    id: ids[0]!,
    accountId: 'a1',
    folderId: 7,
    uid: 40,
    from: new Address('Bob', 'bob@example.test'),
    to: [new Address('', 'me@example.test')],
    cc: [],
    subject: 'Re: Plans',
    preview: 'newest preview',
    date: new Date(Date.UTC(2024, 4, 2)),
    flags: new Set(['seen']),
    hasAttachments: false,
    messageId: '<n@example.test>',
  };
  return {
    threadId,
    accountId: 'a1',
    folderId: 7,
    newestId: ids[0]!,
    folderMessageIds: ids,
    senders: [new Address('Alice', 'alice@example.test')],
    subject: 'Plans',
    preview: 'newest preview',
    newest,
    count: ids.length,
    unread: 0,
    flagged: false,
    hasAttachments: false,
    newestFlags: new Set(),
    date: newest.date,
    ...marks,
  };
}

const texts = { listSenderMe: 'me' };
const own = new Set(['me@example.test']);
const a = (name: string, email: string) => new Address(name, email);

describe('the senders of a conversation row', () => {
  it.each<[string, Address[], string]>([
    ['one sender by the whole name', [a('Alice Smith', 'alice@x.test')], 'Alice Smith'],
    ['the user alone', [a('Me Myself', 'ME@example.test')], 'me'],
    [
      'several by first names, the user as "me", each once',
      [
        a('Alice Smith', 'alice@x.test'),
        a('', 'bob@x.test'),
        a('Me', 'me@example.test'),
        a('Alice S.', 'a2@x.test'),
      ],
      'Alice, bob, me',
    ],
    ['a family name first', [a('Doe, Jane', 'jane@x.test'), a('Ann Lee', 'ann@x.test')], 'Jane, Ann'],
    [
      'more than three shortened',
      [a('A One', 'a@x.test'), a('B Two', 'b@x.test'), a('C Three', 'c@x.test'), a('D Four', 'd@x.test')],
      'A, B, C …',
    ],
  ])('%s', (_case, senders, shown) => {
    expect(threadSenders(senders, own, texts)).toBe(shown);
  });
});

describe('a conversation as rows of the list and of an action', () => {
  it('stands for the thread by its oldest message in the folder, with the marks of the whole thread', () => {
    // Ids run newest first, so the oldest of 12, 11 and 10 is the last one, and the row gets id
    // 10.
    const row = threadDisplayRow(thread(3, [12, 11, 10], { unread: 1, flagged: true, hasAttachments: true }));
    expect(row).toMatchObject({ id: 10, subject: 'Plans', from: { name: 'Bob' }, hasAttachments: true });
    // One unread message is enough to drop "seen", although the newest message itself carries that
    // flag.
    expect([...row.flags]).toEqual(['flagged']);
    expect([...threadDisplayRow(thread(3, [12])).flags]).toEqual(['seen']);
    // Whether the last message was answered or passed on, as a message row tells it.
    const answered = thread(3, [12], { newestFlags: new Set(['seen', 'answered', 'forwarded']) });
    expect([...threadDisplayRow(answered).flags].sort()).toEqual(['answered', 'forwarded', 'seen']);
  });

  it('acts on every message of the thread in the folder, with the flags its row shows', () => {
    // Both rows lack "seen" because the thread has unread messages; the flags are not tracked per
    // message here.
    const rows = threadMemberRows(thread(3, [12, 11], { unread: 2 }));
    expect(rows.map((r) => [r.id, r.folderId, r.accountId, r.flags.has('seen')])).toEqual([
      [12, 7, 'a1', false],
      [11, 7, 'a1', false],
    ]);
    expect(rows[0]!.messageId).toBe('<n@example.test>');
  });

  it('counts as new mail a reply joining a shown conversation and the unread of a new one', () => {
    const before = [thread(1, [1], { unread: 1 }), thread(2, [2])];
    const after = [thread(3, [5], { unread: 2 }), thread(1, [4, 1], { unread: 2 }), thread(2, [2])];
    // Thread 3 is new and brings its 2 unread, thread 1 goes from 1 to 2 and adds 1, and thread 2
    // adds nothing: 3.
    expect(unreadArrivals(before, after)).toBe(3);
    // Read elsewhere meanwhile: nothing new.
    expect(unreadArrivals(after, [thread(1, [4, 1]), thread(2, [2])])).toBe(0);
  });

  it('is shown in every folder but Drafts, unless turned off', () => {
    expect([conversationsShown(true, 'inbox'), conversationsShown(true, undefined)]).toEqual([true, true]);
    expect([conversationsShown(true, 'drafts'), conversationsShown(false, 'inbox')]).toEqual([false, false]);
  });
});

describe('the conversation rows kept for what acts on them', () => {
  it('expands thread rows into their messages and leaves other rows as they are', () => {
    const shown = new ShownThreads();
    // With no threads set, id 10 is an ordinary row and stays. Below, the same id is the key of
    // thread 1 and expands to 12, 11 and 10.
    expect(shown.expand([{ id: 10 } as MessageRow]).map((r) => r.id)).toEqual([10]);
    shown.set([thread(1, [12, 11, 10]), thread(2, [20])]);
    const keys = shown.threads.map((t) => threadDisplayRow(t));
    expect(shown.expand(keys).map((r) => r.id)).toEqual([12, 11, 10, 20]);
    expect(shown.openThread({ threadId: 2, folderId: 7 }, 20)?.threadId).toBe(2);
    // Without a thread to go by, the open message decides, even one such as 11 that is not the key
    // of its row.
    expect(shown.openThread(undefined, 11)?.threadId).toBe(1);
    shown.clear();
    expect(shown.byKey(10)).toBeUndefined();
  });

  it('goes on to the next conversation once the open one has gone, skipping rows that went with it', () => {
    const shown = new ShownThreads();
    shown.set([thread(1, [1]), thread(2, [2, 3]), thread(3, [4]), thread(4, [5])]);
    // Thread 3 comes next, but its row's key 4 is among those that went, so the choice moves on to
    // thread 4.
    expect(shown.neighbourOf(2, [{ id: 2 }, { id: 3 }, { id: 4 }])?.threadId).toBe(4);
    // The removal reached the list first: the list before it still knows the neighbour.
    shown.set([thread(1, [1]), thread(3, [4]), thread(4, [5])]);
    expect(shown.neighbourOf(2, [])?.threadId).toBe(3);
    // Thread 4 is the last in the list, so the search turns back to the one before it.
    expect(shown.neighbourOf(4, [{ id: 5 }])?.threadId).toBe(3);
    // A thread in neither the current list nor the one before has no position to start from.
    expect(shown.neighbourOf(9, [])).toBeUndefined();
  });
});
