/*
 * Stores hand-made message headers in a temporary mail store and checks which conversations the
 * store builds from them, and how it lists those conversations per folder, per search and across
 * inboxes. Message IDs, references and subjects are the inputs that vary; the UID stands in the
 * expectations as a short name for a mail. The grouping cases read the thread column straight from
 * the database, while the list cases go through the store's own queries. Headers must be stored
 * before a query can show them, and the order of the upsert calls is part of what several cases
 * test.
 */
import { describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import type { MailFlag } from '../../src/mail/mail_flag';
import type { MessageHeader } from '../../src/mail/models';
import { account, header, openStore, rawDb, remote, storeWithFolders } from './store_fixture';

/** A header of one conversation: its ID, what it answers and what it names. */
function mail(
  uid: number,
  id: string | undefined,
  fields: { refs?: string[]; reply?: string; subject?: string; seen?: boolean; from?: string } = {},
): MessageHeader {
  return {
    ...header(uid, {
      subject: fields.subject ?? 'Project Phoenix',
      messageId: id === undefined ? undefined : `<${id}>`,
      flags: fields.seen === false ? [] : ['seen'],
      from: new Address(fields.from ?? `Sender ${uid}`, `${fields.from ?? `s${uid}`}@example.test`),
    }),
    inReplyTo: fields.reply === undefined ? undefined : `<${fields.reply}>`,
    references: (fields.refs ?? []).map((r) => `<${r}>`),
  };
}

/** Groups of UIDs per thread, for one folder, each group sorted, groups by their first UID. */
function groups(path: string, folderId: number): number[][] {
  // Reads through a separate raw connection, so the result shows what was really written and not
  // what the store's queries make of it. Ordering by UID is what keeps each group ascending.
  const rows = rawDb(path)
    .prepare('SELECT uid, thread_id FROM messages WHERE folder_id = ? ORDER BY uid')
    .all(folderId) as { uid: number; thread_id: number }[];
  const byThread = new Map<number, number[]>();
  // A row whose thread_id is NULL would land under the shared key null, so two unthreaded mails
  // would show up as one group.
  for (const row of rows) byThread.set(row.thread_id, [...(byThread.get(row.thread_id) ?? []), row.uid]);
  return [...byThread.values()].sort((a, b) => a[0]! - b[0]!);
}

describe('threading headers as they are stored', () => {
  // A case lists its headers in order of arrival, then the expected groups of UIDs. With thousands
  // of references the mail still joins 'a', the last one named, but 'r2500' from the middle of the
  // list stays outside, so the result is [[1, 2], [3]]. In the subject case 'AW:' joins mail 1,
  // while the same subject without a prefix stands alone although it differs just in case.
  it.each<[string, MessageHeader[], number[][]]>([
    [
      'replies by References and In-Reply-To, in any order of arrival',
      [mail(3, 'c', { refs: ['a', 'b'], reply: 'b' }), mail(1, 'a'), mail(2, 'b', { reply: 'a' })],
      [[1, 2, 3]],
    ],
    [
      'a missing parent still ties its replies together',
      [
        mail(1, 'b1', { refs: ['gone'] }),
        mail(2, 'b2', { refs: ['gone'] }),
        mail(3, 'x', { subject: 'Other' }),
      ],
      [[1, 2], [3]],
    ],
    [
      'a reply arriving before its parent is joined by it, and by the parent’s own parent',
      [mail(1, 'c', { refs: ['b'] }), mail(2, 'a'), mail(3, 'b', { refs: ['a'] })],
      [[1, 2, 3]],
    ],
    [
      'subject grouping only for mails that name no ancestor and carry a prefix',
      [
        mail(1, 'a'),
        mail(2, 'b', { subject: 'AW: Project Phoenix' }),
        mail(3, 'c', { subject: 'project phoenix' }),
      ],
      [[1, 2], [3]],
    ],
    [
      'a reply naming an unknown ancestor is not grouped by subject',
      [mail(1, 'a'), mail(2, 'b', { subject: 'Re: Project Phoenix', refs: ['elsewhere'] })],
      [[1], [2]],
    ],
    [
      'a loop of references neither hangs nor splits',
      [mail(1, 'a', { refs: ['b'] }), mail(2, 'b', { refs: ['a'] }), mail(3, 'c', { refs: ['a', 'b', 'a'] })],
      [[1, 2, 3]],
    ],
    [
      'a message naming itself',
      [mail(1, 'a', { refs: ['a'], reply: 'a' }), mail(2, 'b', { subject: 'Other', refs: ['b'] })],
      [[1], [2]],
    ],
    [
      'a duplicate Message-ID with another subject does not join or merge',
      [mail(1, 'a'), mail(2, 'z', { subject: 'Lunch' }), mail(3, 'a', { subject: 'Lunch', refs: ['z'] })],
      [[1], [2, 3]],
    ],
    [
      'references naming unrelated threads do not fuse them',
      [
        mail(1, 'a', { subject: 'Alpha' }),
        mail(2, 'b', { subject: 'Beta' }),
        mail(3, 'c', { subject: 'Gamma' }),
        mail(4, 'h', { subject: 'Re: Gamma', refs: ['a', 'b', 'c'] }),
      ],
      [[1], [2], [3, 4]],
    ],
    [
      'thousands of references',
      [
        mail(1, 'a', { subject: 'Alpha' }),
        mail(2, 'h', { subject: 'Beta', refs: [...Array.from({ length: 5000 }, (_, i) => `r${i}`), 'a'] }),
        mail(3, 'r2500', { subject: 'Gamma' }),
      ],
      [[1, 2], [3]],
    ],
    ['mails without Message-ID stand alone', [mail(1, undefined), mail(2, undefined)], [[1], [2]]],
  ])('%s', async (_name, headers, expected) => {
    const { store, path, folderId } = await storeWithFolders();
    // One call per header makes the store thread each mail knowing just the earlier ones. Handing
    // over the whole array at once would hide mistakes that depend on the order of arrival.
    for (const h of headers) await store.upsertHeaders(folderId.INBOX!, [h]);
    expect(groups(path, folderId.INBOX!)).toEqual(expected);
    // The build of every thread at once, in memory, follows the same rules.
    await store.rebuildThreads();
    // The expectation is the same as before the rebuild, so a rule changed in the step-by-step
    // path must be changed in the rebuild too, or the cases fail here.
    expect(groups(path, folderId.INBOX!)).toEqual(expected);
  });

  it('threads a batch the same as single headers', async () => {
    const { store, path, folderId } = await storeWithFolders();
    // The reply comes first in the batch, before both mails it names, so the result must not
    // depend on the position within one call.
    await store.upsertHeaders(folderId.INBOX!, [
      mail(3, 'c', { refs: ['a', 'b'] }),
      mail(1, 'a'),
      mail(2, 'b', { reply: 'a' }),
    ]);
    expect(groups(path, folderId.INBOX!)).toEqual([[1, 2, 3]]);
  });

  it('puts the user’s reply in Sent into the thread of the mail it answers, a copy once', async () => {
    const { store, folderId } = await storeWithFolders([
      ['INBOX', 'inbox'],
      ['Sent', 'sent'],
      ['Trash', 'trash'],
    ]);
    // Mail 'c' names 'b', which is not stored yet; it arrives later through the Sent folder and
    // has to find its place in the same thread.
    await store.upsertHeaders(folderId.INBOX!, [
      mail(1, 'a', { seen: false }),
      mail(2, 'c', { refs: ['a', 'b'] }),
    ]);
    await store.upsertHeaders(folderId.Sent!, [mail(1, 'b', { refs: ['a'], from: 'me' })]);
    await store.upsertHeaders(folderId.Trash!, [mail(1, 'old', { refs: ['a'], from: 'gone' })]);
    // A copy of the first mail, moved into another folder.
    await store.upsertHeaders(folderId.INBOX!, [mail(5, 'a', { seen: false, from: 's1' })]);
    const [row] = await store.threads({ folderId: folderId.INBOX!, limit: 10 });
    // Five rows belong to this conversation by their references, but the count is 3: the one in
    // Trash is left out, and the two copies of 'a' count once. Both copies are unread, yet unread
    // is 1 for the same reason.
    expect(row).toMatchObject({ count: 3, unread: 1, subject: 'Project Phoenix' });
    // In the order they joined the conversation; the one in Trash not among them.
    expect(row!.senders.map((s) => s.email)).toEqual([
      's1@example.test',
      's2@example.test',
      'me@example.test',
    ]);
    const conversation = await store.conversation(row!.newestId);
    // The conversation runs a, b, c although 'c' was stored before 'b', whereas the senders above
    // follow the order of arrival.
    expect(conversation.map((m) => m.messageId)).toEqual(['<a>', '<b>', '<c>']);
    const [sent] = await store.threads({ folderId: folderId.Sent!, limit: 10 });
    // The row for Sent describes the same thread with the same count, but its member list holds
    // just the one message lying in Sent, which is the second of the conversation.
    expect(sent).toMatchObject({
      threadId: row!.threadId,
      count: 3,
      folderMessageIds: [conversation[1]!.id],
    });
  });

  it('threads rows stored before conversations when the file is opened', async () => {
    const first = await storeWithFolders();
    await first.store.upsertHeaders(first.folderId.INBOX!, [mail(1, 'a'), mail(2, 'b', { refs: ['a'] })]);
    await first.store.close();
    const db = rawDb(first.path);
    // Puts the file into the state of one whose messages were never threaded: the messages and
    // folders stay, the thread tables are emptied and the column is NULL. The store is closed
    // beforehand, so that the next open has to do the threading and the folder ID from the first
    // store remains usable.
    db.exec('DELETE FROM thread_keys; DELETE FROM threads; UPDATE messages SET thread_id = NULL');
    db.close();
    const { path } = await openStore(first.path);
    expect(groups(path, first.folderId.INBOX!)).toEqual([[1, 2]]);
  });

  it('drops the threads of a deleted account', async () => {
    const { store, path, folderId } = await storeWithFolders();
    // The reference names a mail that was never stored, so the check also covers whatever the
    // store keeps for an ancestor without a message.
    await store.upsertHeaders(folderId.INBOX!, [mail(1, 'a', { refs: ['gone'] })]);
    await store.deleteAccount('a1');
    const db = rawDb(path);
    expect(db.prepare('SELECT count(*) FROM thread_keys').pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM threads').pluck().get()).toBe(0);
  });
});

describe('the thread list of a folder', () => {
  it('orders threads by their newest message in the folder, pages by limit, marks the whole thread', async () => {
    const { store, folderId } = await storeWithFolders();
    // Mail 3 revives the older Alpha thread. Ordered by newest message the threads come out as
    // Gamma (4), Alpha (3), Beta (2), whereas ordering by first message would put Beta above
    // Alpha.
    await store.upsertHeaders(folderId.INBOX!, [
      mail(1, 'a', { subject: 'Alpha' }),
      mail(2, 'b', { subject: 'Beta', seen: false }),
      {
        ...mail(3, 'a2', { subject: 'Re: Alpha', refs: ['a'] }),
        flags: new Set(['seen', 'flagged']),
        hasAttachments: true,
      },
      mail(4, 'c', { subject: 'Gamma' }),
    ]);
    const rows = await store.threads({ folderId: folderId.INBOX!, limit: 10 });
    expect(rows.map((r) => [r.subject, r.count, r.unread, r.flagged, r.hasAttachments])).toEqual([
      ['Gamma', 1, 0, false, false],
      ['Alpha', 2, 0, true, true],
      ['Beta', 1, 1, false, false],
    ]);
    // Calling the fixture again for UID 3 gives the date to compare with, so the row must carry
    // the date of its newest message, not of its first.
    expect(rows[1]!.date).toEqual(header(3).date);
    expect([...rows[1]!.newestFlags]).toEqual(['seen', 'flagged']);
    expect(rows[1]!.folderMessageIds).toHaveLength(2);
    expect((await store.threads({ folderId: folderId.INBOX!, limit: 2 })).map((r) => r.subject)).toEqual([
      'Gamma',
      'Alpha',
    ]);
    expect(await store.threads({ folderId: folderId.Archive!, limit: 10 })).toEqual([]);
    // The whole list's length, for a list as high as all its rows before they come.
    expect(await store.threadCount({ folderId: folderId.INBOX!, limit: 2 })).toBe(3);
    // A search has no total to offer, so callers must be prepared for undefined here and not read
    // it as zero.
    expect(await store.threadCount({ folderId: folderId.INBOX!, text: 'alpha', limit: 2 })).toBeUndefined();
  });

  it('marks a row unread or flagged by the messages its actions reach, counts the whole thread', async () => {
    const { store, folderId } = await storeWithFolders();
    await store.upsertHeaders(folderId.INBOX!, [mail(1, 'a', { subject: 'Alpha' })]);
    // An unread, flagged copy of a later message of the conversation, filed away in Archive.
    await store.upsertHeaders(folderId.Archive!, [
      { ...mail(1, 'a2', { subject: 'Re: Alpha', refs: ['a'] }), flags: new Set(['flagged']) },
    ]);
    const [inbox] = await store.threads({ folderId: folderId.INBOX!, limit: 10 });
    // Marking the row read or removing its flag touches the inbox only, so the archived copy must not
    // keep it bold or flagged for good.
    expect([inbox!.count, inbox!.unread, inbox!.flagged]).toEqual([2, 0, false]);
    // Seen from Archive, the same thread is unread and flagged, because the message carrying those
    // states lies in this folder. The count stays 2 in both views.
    const [archive] = await store.threads({ folderId: folderId.Archive!, limit: 10 });
    expect([archive!.count, archive!.unread, archive!.flagged]).toEqual([2, 1, true]);
  });

  it('reads further down the folder when the newest rows belong to few threads', async () => {
    const { store, folderId } = await storeWithFolders();
    // Forty replies in one thread are the newest rows; the other thread lies below all of them.
    await store.upsertHeaders(folderId.INBOX!, [
      mail(1, 'old', { subject: 'Old' }),
      mail(2, 'root'),
      ...Array.from({ length: 40 }, (_, i) => mail(3 + i, `r${i}`, { refs: ['root'] })),
    ]);
    // Reading just as many message rows as the limit asks for would find two replies of one thread
    // and return a single row. The store has to read past 41 messages, the root and its forty
    // replies, to reach 'Old'.
    const rows = await store.threads({ folderId: folderId.INBOX!, limit: 2 });
    expect(rows.map((r) => [r.subject, r.count, r.folderMessageIds.length])).toEqual([
      ['Project Phoenix', 41, 41],
      ['Old', 1, 1],
    ]);
    expect(rows[0]!.folderMessageIds[0]).toBe(rows[0]!.newestId);
  });

  it('orders a thread’s messages of one date by their ids, whatever their flags', async () => {
    const { store, folderId } = await storeWithFolders();
    // Months count from 0 in Date.UTC, so this is 1 June 2024. Mails 2 to 6 share it, which leaves
    // the date unable to decide their order; the root keeps the fixture's date.
    const at = new Date(Date.UTC(2024, 5, 1));
    // Seen and flagged states are mixed across neighbouring UIDs, so an order that depended on
    // flags would differ visibly from the expected one.
    const flags: Record<number, MailFlag[]> = {
      2: ['seen'],
      3: [],
      4: ['seen', 'flagged'],
      5: ['flagged'],
      6: ['seen'],
    };
    await store.upsertHeaders(folderId.INBOX!, [
      mail(1, 'root'),
      ...[2, 3, 4, 5, 6].map((uid) => ({
        ...mail(uid, `r${uid}`, { refs: ['root'] }),
        date: at,
        flags: new Set(flags[uid]),
      })),
    ]);
    const uidOf = new Map(
      (await store.messages({ folderId: folderId.INBOX!, offset: 0 })).map((m) => [m.id, m.uid]),
    );
    const page = await store.threadWindow(
      { folderId: folderId.INBOX! },
      { start: 0, count: 10, moved: true, changed: true, held: [] },
    );
    const [row] = page.rows;
    // The mail stored last comes first among equal dates, and the root ends the list.
    expect(row!.folderMessageIds.map((id) => uidOf.get(id))).toEqual([6, 5, 4, 3, 2, 1]);
    expect(uidOf.get(row!.newestId)).toBe(6);
    expect([...row!.newestFlags]).toEqual(['seen']);
    // Unread is 2 for mails 3 and 5, which lack 'seen'. The row is flagged because of mails 4 and
    // 5, although the newest mail, 6, has no such flag itself.
    expect([row!.count, row!.unread, row!.flagged]).toEqual([6, 2, true]);
  });
});

describe('conversations of a search and of every inbox', () => {
  it('shows each thread with a hit once, in the order of its newest hit, the hit marked', async () => {
    const { store, folderId } = await storeWithFolders([
      ['INBOX', 'inbox'],
      ['Sent', 'sent'],
    ]);
    await store.upsertHeaders(folderId.INBOX!, [
      mail(1, 'a', { subject: 'Budget meeting' }),
      mail(2, 'a2', { subject: 'Re: Budget meeting', refs: ['a'], seen: false }),
      mail(3, 'x', { subject: 'Lunch' }),
      mail(4, 'a3', { subject: 'Re: Budget meeting', refs: ['a', 'a2'] }),
      mail(5, 'y', { subject: 'Budget for travel' }),
    ]);
    await store.upsertHeaders(folderId.Sent!, [
      mail(6, 'a4', { subject: 'Re: Budget meeting', refs: ['a'] }),
    ]);
    const inbox = await store.messages({ folderId: folderId.INBOX!, offset: 0 });
    // The map covers the inbox alone, so a message from Sent that slipped into a row's members
    // would appear as undefined.
    const uidOf = new Map(inbox.map((m) => [m.id, m.uid]));

    const rows = await store.threads({ folderId: folderId.INBOX!, text: 'budget', limit: 10 });
    // The word matches mails 1, 2, 4 and 5. Mail 5 is the newest hit and leads; the meeting thread
    // follows with its newest hit, 4. Three hits in one thread still give one row.
    expect(
      rows.map((r) => [r.subject, r.count, r.unread, uidOf.get(r.hitId!), uidOf.get(r.newestId)]),
    ).toEqual([
      ['Budget for travel', 1, 0, 5, 5],
      // The reply in Sent counts in the conversation but is not a member of the folder's row.
      ['Budget meeting', 4, 1, 4, 4],
    ]);
    expect(rows[1]!.folderMessageIds.map((id) => uidOf.get(id))).toEqual([4, 2, 1]);
    expect(await store.threads({ folderId: folderId.INBOX!, text: 'budget', limit: 1 })).toHaveLength(1);
    // Everywhere: the thread is placed by its newest hit, the one in Sent, and stands for that folder.
    const everywhere = await store.threads({ text: 'meeting', limit: 10 });
    // The travel mail lacks the word 'meeting', so one thread remains. Its row is tied to Sent and
    // lists that folder's single message, not the three in the inbox.
    expect(everywhere.map((r) => [r.folderId, r.folderMessageIds.length])).toEqual([[folderId.Sent!, 1]]);
  });

  it('groups the inboxes of every account into their threads', async () => {
    const { store, folderId } = await storeWithFolders();
    await store.saveAccount(account('a2', 'a2@example.test', 1));
    await store.upsertFolders('a2', [remote('INBOX', 'inbox')]);
    const [other] = await store.folders('a2');
    // UID 3 makes the first account's thread newer than UID 2 of the second, so the expected order
    // interleaves accounts by date and not by the order of storing.
    await store.upsertHeaders(folderId.INBOX!, [mail(1, 'a'), mail(3, 'b', { refs: ['a'] })]);
    await store.upsertHeaders(other!.id, [mail(2, 'c', { subject: 'Elsewhere' })]);
    const rows = await store.threads({ unifiedInbox: true, limit: 10 });
    expect(rows.map((r) => [r.accountId, r.subject, r.count])).toEqual([
      ['a1', 'Project Phoenix', 2],
      ['a2', 'Elsewhere', 1],
    ]);
  });
});
