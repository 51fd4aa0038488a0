// Conversations built from real mail: delivered over SMTP into Dovecot, the user's own reply in Sent,
// synced into a real SQLite file.
import { describe, expect, it } from 'vitest';
import { deliver } from '../support/peers';
import { onServer, syncRig } from './sync_kit';

/**
 * Builds the raw text of one mail with CRLF line ends. It puts the angle brackets around the ids
 * itself, and the empty entry after Content-Type is the blank line that closes the headers. A mail
 * given neither inReplyTo nor references carries no threading header at all, so it starts a
 * conversation of its own.
 */
function mail(fields: {
  from: string;
  to: string;
  subject: string;
  id: string;
  date: string;
  inReplyTo?: string;
  references?: string[];
}): string {
  return [
    `From: ${fields.from}`,
    `To: ${fields.to}`,
    `Subject: ${fields.subject}`,
    `Date: ${fields.date}`,
    `Message-ID: <${fields.id}>`,
    ...(fields.inReplyTo ? [`In-Reply-To: <${fields.inReplyTo}>`] : []),
    // Folded, as long References are.
    ...(fields.references ? [`References: ${fields.references.map((r) => `<${r}>`).join('\r\n ')}`] : []),
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `${fields.subject} text.`,
    '',
  ].join('\r\n');
}

describe('conversations from synced mail', () => {
  it('ties mail delivered over SMTP and the user’s own reply in Sent into one thread', async () => {
    const rig = await syncRig({ userPrefix: 'thread' });
    const me = rig.user.email;
    await deliver(
      me,
      mail({
        from: 'Anna <anna@example.test>',
        to: me,
        subject: 'Project Phoenix',
        id: 'p1@example.test',
        date: 'Mon, 01 Jan 2024 10:00:00 +0000',
      }),
    );
    // The user's answer, kept in Sent as a mail program keeps it.
    await onServer(rig, (s) =>
      s.append(
        'Sent',
        Buffer.from(
          mail({
            from: `Me <${me}>`,
            to: 'anna@example.test',
            subject: 'Re: Project Phoenix',
            id: 'p2@example.test',
            date: 'Mon, 01 Jan 2024 11:00:00 +0000',
            inReplyTo: 'p1@example.test',
            references: ['p1@example.test'],
          }),
        ),
        ['seen'],
      ),
    );
    // Ben answers the user's reply and not Anna's mail, so the message his In-Reply-To names
    // exists only in Sent. His subject also carries two reply prefixes.
    await deliver(
      me,
      mail({
        from: 'Ben <ben@example.test>',
        to: me,
        subject: 'AW: Re: Project Phoenix',
        id: 'p3@example.test',
        date: 'Mon, 01 Jan 2024 12:00:00 +0000',
        inReplyTo: 'p2@example.test',
        references: ['p1@example.test', 'p2@example.test'],
      }),
    );
    // The counterexample: no threading headers and another subject, so it must stay out of the
    // thread. As the newest mail it also has to head the list.
    await deliver(
      me,
      mail({
        from: 'Carl <carl@example.test>',
        to: me,
        subject: 'Lunch',
        id: 'l1@example.test',
        date: 'Mon, 01 Jan 2024 13:00:00 +0000',
      }),
    );

    const result = await rig.engine.syncAccount(rig.account, false, 'Sent');
    expect(result.errors.size).toBe(0);
    const folders = await rig.store.folders(rig.account.id);
    const inbox = folders.find((f) => f.path === 'INBOX')!;
    const sent = folders.find((f) => f.path === 'Sent')!;

    const rows = await rig.store.threads({ folderId: inbox.id, limit: 50 });
    // Each row gives the subject, then the size of the whole conversation, its unread mails and
    // the mails lying in this folder. For Phoenix that is 3 messages, 2 unread because the reply
    // was filed as seen, and 2 in the inbox because the reply lies in Sent.
    expect(rows.map((r) => [r.subject, r.count, r.unread, r.folderMessageIds.length])).toEqual([
      ['Lunch', 1, 1, 1],
      ['Project Phoenix', 3, 2, 2],
    ]);
    // Both sides are sorted because the order of the senders is not part of the check. The user's
    // own address comes from the reply in Sent.
    expect(rows[1]!.senders.map((s) => s.email).sort()).toEqual(
      ['anna@example.test', 'ben@example.test', me].sort(),
    );
    // Seen from Sent, the reply must lead to the same thread and not to a second one.
    const [inSent] = await rig.store.threads({ folderId: sent.id, limit: 50 });
    expect(inSent!.threadId).toBe(rows[1]!.threadId);

    // The id of one message is enough to get the conversation, oldest first and across folders,
    // whereas the list of threads runs newest first.
    const conversation = await rig.store.conversation(rows[1]!.newestId);
    expect(conversation.map((m) => [m.subject, m.folderId])).toEqual([
      ['Project Phoenix', inbox.id],
      ['Re: Project Phoenix', sent.id],
      ['AW: Re: Project Phoenix', inbox.id],
    ]);
  });

  it('takes in the user’s own replies in Sent with every account sync, without Sent ever being opened', async () => {
    const rig = await syncRig({ userPrefix: 'thread-sent' });
    const me = rig.user.email;
    // The last entry of answers becomes In-Reply-To, so the list must not be empty and has to run
    // from oldest to newest. The hour goes into the date unpadded and therefore needs two digits.
    const reply = (id: string, hour: number, answers: string[]): Buffer =>
      Buffer.from(
        mail({
          from: `Me <${me}>`,
          to: 'anna@example.test',
          subject: 'Re: Phoenix budget',
          id,
          date: `Tue, 02 Jan 2024 ${hour}:00:00 +0000`,
          inReplyTo: answers.at(-1)!,
          references: answers,
        }),
      );
    await deliver(
      me,
      mail({
        from: 'Anna <anna@example.test>',
        to: me,
        subject: 'Phoenix budget',
        id: 'b1@example.test',
        date: 'Tue, 02 Jan 2024 10:00:00 +0000',
      }),
    );
    await onServer(rig, (s) => s.append('Sent', reply('b2@example.test', 11, ['b1@example.test']), ['seen']));

    // The first sync finds the reply already filed; no folder is open.
    expect((await rig.engine.syncAccount(rig.account)).errors.size).toBe(0);
    const folders = await rig.store.folders(rig.account.id);
    const inbox = folders.find((f) => f.role === 'inbox')!;
    const sent = folders.find((f) => f.role === 'sent')!;
    // Reads the store anew on each call and takes the first row, which is enough because the inbox
    // holds a single conversation here.
    const phoenix = async (): Promise<[number, number]> => {
      const [row] = await rig.store.threads({ folderId: inbox.id, limit: 10 });
      return [row!.count, row!.folderMessageIds.length];
    };
    // Two messages in the conversation, b1 and b2, of which only b1 lies in the inbox.
    expect(await phoenix()).toEqual([2, 1]);

    // Another mail program files a second reply, unread; Anna answers it. The next sync takes in both,
    // and only Anna's is new mail: what sits in Sent is no news to its writer.
    await onServer(rig, (s) =>
      s.append('Sent', reply('b3@example.test', 12, ['<b1@example.test>', 'b2@example.test']), []),
    );
    await deliver(
      me,
      mail({
        from: 'Anna <anna@example.test>',
        to: me,
        subject: 'Re: Phoenix budget',
        id: 'b4@example.test',
        date: 'Tue, 02 Jan 2024 13:00:00 +0000',
        inReplyTo: 'b3@example.test',
        references: ['<b1@example.test>', 'b2@example.test', 'b3@example.test'],
      }),
    );
    const later = await rig.engine.syncAccount(rig.account);
    expect(later.newMessages.map((r) => r.messageId)).toEqual(['<b4@example.test>']);
    // b1 to b4 make four, and b1 and b4 are the two in the inbox.
    expect(await phoenix()).toEqual([4, 2]);
    const conversation = await rig.store.conversation(
      (await rig.store.threads({ folderId: inbox.id, limit: 10 }))[0]!.newestId,
    );
    expect(conversation.map((m) => [m.messageId, m.folderId])).toEqual([
      ['<b1@example.test>', inbox.id],
      ['<b2@example.test>', sent.id],
      ['<b3@example.test>', sent.id],
      ['<b4@example.test>', inbox.id],
    ]);
    // The unread counts are the server's: the inbox has both of Anna's, Sent the reply filed unread.
    const counts = new Map((await rig.store.folders(rig.account.id)).map((f) => [f.role, f.unread]));
    // b2 was appended as seen, so b3 alone makes the 1 for Sent, although it was not reported as
    // new mail above.
    expect([counts.get('inbox'), counts.get('sent')]).toEqual([2, 1]);
  });
});
