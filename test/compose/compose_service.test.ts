// The compose service against the run's Dovecot and Postfix, with the real queue, engine and store.
import { afterEach, describe, expect, it } from 'vitest';
import { NoRecipientsError } from '../../src/compose/compose_service';
import { Draft } from '../../src/compose/draft';
import { draftHtml, fromHtml, type RichOp } from '../../src/compose/rich_text';
import { Address } from '../../src/mail/address';
import { MailException } from '../../src/mail/mail_exception';
import { useTempDirs } from '../settings/temp_dir';
import { createUser, deliver, peers, startProxy, type FaultProxy, type PeerUser } from '../support/peers';
import { direct, eventually, serverFolder, serverSubjects } from '../sync/sync_fixture';
import { composeRig, secondAccount, syncedRow, type ComposeRig } from './compose_kit';

const settingsDir = useTempDirs('compose-service');

/**
 * Each test that starts a proxy leaves it here. splice(0) empties the array while handing over its
 * content, so a proxy is closed once and the next test starts with an empty list.
 */
const proxies: FaultProxy[] = [];
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
});

/** A fault proxy in front of the full Dovecot's implicit-TLS port. */
async function imapProxy(): Promise<FaultProxy> {
  const proxy = await startProxy(peers().imap.sslPort);
  // Registered before the caller gets it, so the proxy is closed after the test even when the test
  // fails halfway.
  proxies.push(proxy);
  return proxy;
}

function address(user: PeerUser, name = ''): Address {
  return new Address(name, user.email);
}

/**
 * The changes are written over the finished draft, so they win over the defaults: a test that
 * passes its own text replaces "Text of ...".
 */
function draftFor(rig: ComposeRig, subject: string, changes: Partial<Draft> = {}): Draft {
  const draft = new Draft({ accountId: rig.account.id, text: `Text of ${subject}`, subject });
  return Object.assign(draft, changes);
}

/** Subjects and flags of a folder on the account's own server. */
async function onServer(rig: ComposeRig, path: string) {
  // Looks at the server itself and not at the local store. Each call asks for its own connection,
  // and the finally block ends it even when listing the folder throws.
  const backend = await rig.server();
  try {
    return await serverFolder(backend, path);
  } finally {
    await backend.disconnect();
  }
}

/**
 * The kinds of the account's queued actions, in the order the store returns them. An empty list
 * means that no work is left over for a later sync.
 */
async function kinds(rig: ComposeRig) {
  return (await rig.store.pending(rig.account.id)).map((a) => a.kind);
}

/**
 * A mail server may accept a message before it shows up in the mailbox, so the inbox is asked
 * repeatedly, up to the limit of 15_000, and not just once after the send.
 */
function delivered(user: PeerUser, subject: string): Promise<void> {
  return eventually(
    async () => (await serverSubjects(user, 'INBOX')).includes(subject),
    15_000,
    `delivery of "${subject}" to ${user.email}`,
  );
}

describe('saving a draft while the server answers', () => {
  // Without UIDPLUS a server does not report the UID it gave to an appended message, nor can it
  // expunge a single UID. Replacing a draft therefore has to work in another way there, yet both
  // rows must end with the same result.
  it.each([
    ['a server with UIDPLUS', false],
    ['a server without UIDPLUS', true],
  ])('two saves leave one copy in Drafts on %s', async (_name, reduced) => {
    const rig = await composeRig('c-save', { reduced, settingsDir });
    const draft = draftFor(rig, 'Plan v1', { to: [new Address('Bob', 'bob@example.test')] });

    await rig.compose.saveDraft(draft);
    const first = await onServer(rig, 'Drafts');
    expect(first.map((m) => [m.subject, m.flags])).toEqual([['Plan v1', ['draft', 'seen']]]);
    // After a save that reached the server the draft knows where its copy lies, by UID and folder.
    // pendingId stays undefined because nothing had to be queued.
    expect([draft.savedUid, draft.savedPath, draft.pendingId]).toEqual([first[0]!.uid, 'Drafts', undefined]);

    draft.subject = 'Plan v2';
    await rig.compose.saveDraft(draft);
    const second = await onServer(rig, 'Drafts');
    expect(second.map((m) => m.subject)).toEqual(['Plan v2']);
    // The second copy is a new message with a UID of its own. If the draft kept the old UID, a
    // third save would aim at a message that is already gone.
    expect(draft.savedUid).toBe(second[0]!.uid);
    expect(await kinds(rig)).toEqual([]);
  });

  it('saves nothing for a draft that holds only its signature, nor for an account without Drafts', async () => {
    const rig = await composeRig('c-blank', {
      settingsDir,
      settings: {
        signatures: JSON.stringify([{ id: 'sig-1-1', name: 'Work', text: ' Anna Berg ' }]),
        signature_default: 'sig-1-1',
      },
    });
    const draft = rig.compose.newDraft(rig.account);
    // The stored signature ' Anna Berg ' is trimmed first and then placed below two line breaks
    // and the separator line, which leaves room for typing above it.
    expect(draft.text).toBe('\n\n-- \nAnna Berg');
    expect(rig.compose.signatureOf(rig.account)).toEqual({ id: 'sig-1-1', text: 'Anna Berg' });

    // A draft whose text is nothing but its signature block counts as blank, so this save ends
    // without an error, without a copy on the server and without a UID.
    await rig.compose.saveDraft(draft);
    expect(await onServer(rig, 'Drafts')).toEqual([]);
    expect(draft.savedUid).toBeUndefined();

    // This draft has text, so it is not skipped as blank. It is rejected because no account has
    // the id 'acc-gone', and the failed save leaves nothing in the queue.
    const gone = new Draft({ accountId: 'acc-gone', text: 'Hello' });
    await expect(rig.compose.saveDraft(gone)).rejects.toMatchObject({ kind: 'notFound' });
    expect(await kinds(rig)).toEqual([]);
  });
});

describe('sending while the servers answer', () => {
  it.each([
    ['files a Sent copy for an ordinary provider', ''],
    ['files none for a Gmail-like account, whose server keeps its own', 'gmail'],
  ])('reaches every recipient, removes the saved draft and %s', async (_name, providerId) => {
    const rig = await composeRig('c-send', { providerId, settingsDir });
    const [bob, carol, dave] = await Promise.all([
      createUser('bob'),
      createUser('carol'),
      createUser('dave'),
    ]);
    // The provider goes into the subject, so the two rows of the table look for different
    // messages.
    const subject = `Lunch ${providerId || 'own'}`;
    const draft = draftFor(rig, subject, {
      to: [address(bob, 'Bob')],
      cc: [address(carol)],
      bcc: [address(dave)],
    });
    // Saved first, so that there is a copy in Drafts which the send has to remove.
    await rig.compose.saveDraft(draft);
    expect((await onServer(rig, 'Drafts')).map((m) => m.subject)).toEqual([subject]);

    expect(await rig.compose.send(draft)).toBe('sent');

    await Promise.all([bob, carol, dave].map((user) => delivered(user, subject)));
    // Read after the deliveries have been seen. For the Gmail-like account the folder must stay
    // empty: the test server files no copy of its own, as Gmail would, so a message found here
    // could only come from the application.
    const sent = await onServer(rig, 'Sent');
    if (providerId) expect(sent).toEqual([]);
    else expect(sent.map((m) => [m.subject, m.flags])).toEqual([[subject, ['seen']]]);
    expect(await onServer(rig, 'Drafts')).toEqual([]);
    expect(await kinds(rig)).toEqual([]);
    expect(await rig.compose.outbox()).toEqual([]);
    expect(rig.notified()).toBeGreaterThan(0);
  });

  // The send itself has to put the Sent copy into the store. Nothing syncs between the send and
  // the reads below, so a copy that waited for the next sync would leave the conversation with one
  // message.
  it('a reply sent joins its conversation at once: its Sent copy is in the store before any sync', async () => {
    const rig = await composeRig('c-thread', { settingsDir });
    const bob = await createUser('bob');
    // The Message-ID matters here: the reply refers to it, and that reference ties the two
    // messages into one conversation.
    await deliver(
      rig.account.email,
      `From: Bob <${bob.email}>\r\nTo: ${rig.account.email}\r\nSubject: Offsite\r\nMessage-ID: <offsite-1@example.test>\r\n\r\nWhere?\r\n`,
    );
    const original = await syncedRow(rig, 'INBOX', 'Offsite');
    expect(await rig.compose.send(await rig.compose.replyDraft(original, false))).toBe('sent');

    const [thread] = await rig.store.threads({ folderId: original.folderId, limit: 10 });
    // The count covers the whole conversation, the inbox message and the Sent copy.
    // folderMessageIds holds just the messages of the folder that was asked for, so the reply is
    // not in it.
    expect([thread!.subject, thread!.count, thread!.folderMessageIds]).toEqual(['Offsite', 2, [original.id]]);
    const sent = (await rig.store.folders(rig.account.id)).find((f) => f.role === 'sent')!;
    expect((await rig.store.conversation(thread!.newestId)).map((m) => [m.subject, m.folderId])).toEqual([
      ['Offsite', original.folderId],
      ['Re: Offsite', sent.id],
    ]);
    await delivered(bob, 'Re: Offsite');
  });

  it('refuses a draft without any recipient before anything is queued', async () => {
    const rig = await composeRig('c-norcpt', { settingsDir });
    // The catch turns the rejection into a value, so its class and its message can both be
    // checked. A send that succeeded would give a string here and fail the next line.
    const failure = await rig.compose.send(draftFor(rig, 'Nobody')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NoRecipientsError);
    expect((failure as Error).message).toBe('no recipients');
    expect(await kinds(rig)).toEqual([]);
  });
});

describe('without a connection to the server', () => {
  it('save then send gives queued with one send record and no append; the next sync sends it', async () => {
    const proxy = await imapProxy();
    const rig = await composeRig('c-offline', { imapPort: proxy.port, settingsDir });
    const bob = await createUser('bob');
    const draft = draftFor(rig, 'Offline hello', { to: [address(bob)] });

    // Only IMAP goes through this proxy. Its refusal alone is enough to queue both the save and
    // the send that follow.
    proxy.refuse(true);
    await rig.compose.saveDraft(draft);
    // pendingId links the draft to its queued append, so that a later save or send can find that
    // record. There is no savedUid, because no server has given the message a UID yet.
    expect(draft.pendingId).toBeDefined();
    expect(draft.savedUid).toBeUndefined();
    const [append] = await rig.store.pending(rig.account.id);
    expect(append).toMatchObject({ id: draft.pendingId, kind: 'append', attempts: 0 });
    expect(append!.payload).toMatchObject({ path: 'Drafts', flags: ['draft', 'seen'] });

    // The send takes the place of the queued append: pendingId is cleared and a single send record
    // remains. If the append stayed, the next sync would put a draft on the server for a message
    // that is already sent.
    expect(await rig.compose.send(draft)).toBe('queued');
    expect(draft.pendingId).toBeUndefined();
    const pending = await rig.store.pending(rig.account.id);
    // A missing connection does not count as a try: attempts stays 0 and no error is noted. A
    // refusal by the server, as in the outbox tests below, gives 1 and 'server'.
    expect(pending.map((a) => [a.kind, a.attempts, a.error])).toEqual([['send', 0, undefined]]);
    // The Sent folder is noted when the message is queued, so the record itself says where the
    // copy goes.
    expect(pending[0]!.payload).toMatchObject({ sentPath: 'Sent' });
    const [item] = await rig.compose.outbox();
    expect(item).toEqual({
      id: pending[0]!.id,
      subject: 'Offline hello',
      recipients: [address(bob)],
      error: undefined,
      failed: false,
      maybeSent: false,
    });
    // The snapshot has null for a missing error where the outbox item has undefined.
    expect(rig.compose.snapshot()).toMatchObject({ loaded: true, outbox: [{ id: item!.id, error: null }] });

    proxy.refuse(false);
    // An ordinary sync of the account also works off its queue, so the waiting message goes out
    // without a call to the compose service.
    const result = await rig.engine.syncAccount(rig.account);
    expect(result.errors.size).toBe(0);
    await delivered(bob, 'Offline hello');
    expect(await rig.compose.outbox()).toEqual([]);
    expect((await onServer(rig, 'Sent')).map((m) => m.subject)).toEqual(['Offline hello']);
    // The draft never reached the server: the send dropped its queued copy.
    expect(await onServer(rig, 'Drafts')).toEqual([]);
  });

  it('offline saves replace each other and still replace the copy saved online before', async () => {
    const proxy = await imapProxy();
    const rig = await composeRig('c-resave', { imapPort: proxy.port, settingsDir });
    const draft = draftFor(rig, 'Notes v1');
    await rig.compose.saveDraft(draft);
    // The UID of v1 on the server. Both offline saves below have to remember it, as v1 is the copy
    // that must go in the end.
    const online = draft.savedUid;
    expect(online).toBeDefined();

    proxy.refuse(true);
    draft.subject = 'Notes v2';
    await rig.compose.saveDraft(draft);
    draft.subject = 'Notes v3';
    await rig.compose.saveDraft(draft);
    const pending = await rig.store.pending(rig.account.id);
    // v2 was queued as an append that replaces v1. v3 then took the place of v2 in the queue and
    // kept v1 as its target. Had v3 aimed at v2, which never reached the server, v1 would stay in
    // Drafts beside v3.
    expect(pending.map((a) => [a.id, a.kind])).toEqual([[draft.pendingId, 'append']]);
    expect(pending[0]!.payload).toMatchObject({ replaceUid: online, replacePath: 'Drafts' });

    proxy.refuse(false);
    // flushOutbox runs queued appends too, not just sends.
    await rig.compose.flushOutbox(rig.account);
    expect((await onServer(rig, 'Drafts')).map((m) => m.subject)).toEqual(['Notes v3']);
    expect(await kinds(rig)).toEqual([]);
  });

  it('a send after an offline save removes the copy saved online before, once it goes out', async () => {
    const proxy = await imapProxy();
    const rig = await composeRig('c-offsend', { imapPort: proxy.port, settingsDir });
    const bob = await createUser('bob');
    const draft = draftFor(rig, 'Report', { to: [address(bob)] });
    await rig.compose.saveDraft(draft);
    const online = draft.savedUid;

    proxy.refuse(true);
    // Now the draft has both a copy on the server and, after this save, a newer one in the queue.
    // The send has to deal with each of them.
    draft.text = 'Report, final';
    await rig.compose.saveDraft(draft);
    expect(await rig.compose.send(draft)).toBe('queued');
    const [send] = await rig.store.pending(rig.account.id);
    // The queued append is gone, and the send carries the UID and folder of the online copy. That
    // copy can be removed only after the message is out, so that a send that fails still leaves
    // the draft on the server.
    expect(send).toMatchObject({ kind: 'send', payload: { draftUid: online, draftPath: 'Drafts' } });

    proxy.refuse(false);
    await rig.engine.syncAccount(rig.account);
    await delivered(bob, 'Report');
    expect(await onServer(rig, 'Drafts')).toEqual([]);
  });
});

describe('the outbox', () => {
  it('shows a send refused for good as failed; resend puts it at the end of the queue, discard deletes it', async () => {
    const rig = await composeRig('c-refused', { settingsDir });
    // No mailbox has this address, so the refusal is permanent and trying later would not help.
    // Both messages stay in the outbox as failed.
    const nobody = new Address('', 'nobody-here@example.test');
    const first = draftFor(rig, 'First', { to: [nobody] });
    const second = draftFor(rig, 'Second', { to: [nobody] });

    // Refused for good: told as failed, never as on its way.
    expect(await rig.compose.send(first)).toBe('failed');
    // Compared with an earlier reading and not with a fixed number, since one send may notify more
    // than once.
    const heard = rig.notified();
    expect(await rig.compose.send(second)).toBe('failed');
    expect(rig.notified()).toBeGreaterThan(heard);
    const before = await rig.compose.outbox();
    expect(before.map((i) => [i.subject, i.error, i.failed])).toEqual([
      ['First', 'server', true],
      ['Second', 'server', true],
    ]);
    expect(before[0]!.recipients).toEqual([nobody]);
    expect(rig.compose.snapshot().outbox.map((i) => [i.id, i.error, i.failed])).toEqual(
      before.map((i) => [i.id, 'server', true]),
    );

    // Resending gives the message a new, higher id. With First and Second in the queue, First
    // comes back behind Second, so the order becomes Second, First.
    await rig.compose.resend(before[0]!.id);
    const after = await rig.compose.outbox();
    expect(after.map((i) => i.subject)).toEqual(['Second', 'First']);
    expect(after[1]!.id).toBeGreaterThan(before[1]!.id);
    // Tried again at once, and refused again.
    expect((await rig.store.pending(rig.account.id)).map((a) => [a.attempts, a.error])).toEqual([
      [1, 'server'],
      [1, 'server'],
    ]);

    const heardBeforeDiscard = rig.notified();
    // after[0] is Second, since the resend has moved First behind it. First has to survive the
    // discard.
    await rig.compose.discard(after[0]!.id);
    expect((await rig.compose.outbox()).map((i) => i.subject)).toEqual(['First']);
    expect(rig.notified()).toBeGreaterThan(heardBeforeDiscard);
    expect(rig.compose.snapshot().outbox.map((i) => i.subject)).toEqual(['First']);
  });

  // Both methods take a bare id, and the queue holds other kinds of work under the same sort of
  // id. A folder creation must survive both calls with its id unchanged; a resend that queued it
  // anew would show a different one.
  it('resend and discard touch only queued sends', async () => {
    const rig = await composeRig('c-onlysend', { settingsDir });
    const id = await rig.store.enqueue({
      accountId: rig.account.id,
      kind: 'createFolder',
      payload: { path: 'Kept' },
      attempts: 0,
    });
    await rig.compose.discard(id);
    await rig.compose.resend(id);
    // No record has this id. The call must end quietly, as an outbox entry can be gone by the time
    // somebody acts on it.
    await rig.compose.resend(987_654);
    expect((await rig.store.pending(rig.account.id)).map((a) => a.id)).toEqual([id]);
  });
});

describe('drafts made from messages on the server', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);
  const pdf = new TextEncoder().encode('%PDF-1.4 a small file\n');

  it('opening a saved draft gives back To, Cc, Bcc, subject, text, the editor document, pictures and files', async () => {
    const rig = await composeRig('c-reopen', { settingsDir });
    // The picture is named by 'cid:' plus the content id, while the images list of the draft holds
    // the same id without the prefix. The two have to match, or the picture has no bytes to show.
    const document: RichOp[] = [
      { insert: 'Hello ' },
      { insert: 'there', attributes: { bold: true } },
      { insert: '\n' },
      { insert: { image: 'cid:pic1@vemora.mail' } },
      { insert: '\n' },
    ];
    const draft = draftFor(rig, 'Reopened', {
      to: [new Address('Bob', 'bob@example.test')],
      cc: [new Address('', 'carol@example.test')],
      bcc: [new Address('', 'dave@example.test')],
      text: 'Hello there',
      html: draftHtml(document),
      images: [{ contentId: 'pic1@vemora.mail', name: 'pic.png', mimeType: 'image/png', bytes: png }],
      attachments: [{ name: 'plan.pdf', mimeType: 'application/pdf', bytes: pdf }],
    });
    await rig.compose.saveDraft(draft);
    const row = await syncedRow(rig, 'Drafts', 'Reopened');

    // Run on both openings below, first with the body as the save and sync left it, then with a
    // cached body that lacks its picture list. Both must give the same draft.
    const check = (opened: Draft): void => {
      expect(opened.to).toEqual(draft.to);
      expect(opened.cc).toEqual(draft.cc);
      expect(opened.bcc).toEqual(draft.bcc);
      expect([opened.subject, opened.text, opened.mode, opened.signature]).toEqual([
        'Reopened',
        'Hello there',
        'newMessage',
        '',
      ]);
      // The callback returns an empty list, so the document can only be equal if it was read from
      // the HTML itself, bold text and picture included.
      expect(fromHtml(opened.html ?? '', () => [])).toEqual(document);
      // Both sides are wrapped in a Buffer, so the comparison is about the bytes and not about
      // which array class holds them.
      expect(opened.images.map((i) => [i.contentId, i.mimeType, Buffer.from(i.bytes)])).toEqual([
        ['pic1@vemora.mail', 'image/png', Buffer.from(png)],
      ]);
      expect(opened.attachments.map((a) => [a.name, a.mimeType, Buffer.from(a.bytes)])).toEqual([
        ['plan.pdf', 'application/pdf', Buffer.from(pdf)],
      ]);
      expect([opened.savedUid, opened.savedPath]).toEqual([row.uid, 'Drafts']);
    };
    check(await rig.compose.openDraft(row));

    // A body cached before its pictures were told apart: the pictures are read from the server again.
    const cached = await rig.store.body(row.id);
    expect(cached?.inlineImages.length).toBe(1);
    // Only the picture list is emptied; text and HTML stay cached. The HTML still refers to the
    // picture, which is how openDraft can tell that something is lacking.
    await rig.store.saveBody(row.id, { ...cached!, inlineImages: [] });
    check(await rig.compose.openDraft(row));

    // Saved again from there, it replaces the copy it was opened from.
    const reopened = await rig.compose.openDraft(row);
    reopened.subject = 'Reopened, edited';
    await rig.compose.saveDraft(reopened);
    expect((await onServer(rig, 'Drafts')).map((m) => m.subject)).toEqual(['Reopened, edited']);
  });

  it('replies and forwards a message whose body is fetched first, with its file and the signature', async () => {
    const rig = await composeRig('c-reply', {
      settingsDir,
      settings: {
        signatures: JSON.stringify([{ id: 'sig-1-1', name: 'Me', text: 'Me' }]),
        signature_default: 'sig-1-1',
      },
    });
    const bob = await createUser('bob');
    // A message with an HTML part, no plain text part and one attached file. The quoted text
    // therefore has to be made from the HTML.
    const raw = [
      `From: Bob <${bob.email}>`,
      `To: ${rig.account.email}, carol@example.test`,
      'Cc: dave@example.test',
      'Subject: Trip',
      'Date: Thu, 07 Mar 2024 09:05:00 +0000',
      'Message-ID: <trip-1@example.test>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="b1"',
      '',
      '--b1',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>Day one</p><p>Day two</p>',
      '--b1',
      'Content-Type: application/pdf; name="route.pdf"',
      'Content-Disposition: attachment; filename="route.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from(pdf).toString('base64'),
      '--b1--',
      '',
    ].join('\r\n');
    await deliver(rig.account.email, raw);
    const row = await syncedRow(rig, 'INBOX', 'Trip');
    // The sync has stored the headers only. replyDraft has to fetch the body itself, or there
    // would be nothing to quote.
    expect(await rig.store.body(row.id)).toBeUndefined();

    const reply = await rig.compose.replyDraft(row, true);
    expect(reply.to.map((a) => a.email)).toEqual([bob.email]);
    // Reply to all joins the other To recipients with the Cc list and drops the account's own
    // address: carol from To, then dave from Cc.
    expect(reply.cc.map((a) => a.email)).toEqual(['carol@example.test', 'dave@example.test']);
    expect(reply.subject).toBe('Re: Trip');
    // The signature stands above the quote. Split at line breaks, the text starts with two empty
    // lines, the separator, 'Me' and the empty line before the quote.
    expect(reply.text.split('\n').slice(0, 5)).toEqual(['', '', '-- ', 'Me', '']);
    // The marker line comes right before the quote. Each HTML paragraph became one line with '> '
    // in front.
    expect(reply.text).toContain(`${reply.quoteMarker}\n> Day one\n> Day two`);
    expect(reply.mode).toBe('replyAll');

    const forward = await rig.compose.forwardDraft(row);
    // A forward starts without recipients, but it takes the original's file along, which a reply
    // does not need.
    expect([forward.subject, forward.mode, forward.to, forward.cc]).toEqual(['Fwd: Trip', 'forward', [], []]);
    expect(forward.attachments.map((a) => [a.name, a.mimeType, Buffer.from(a.bytes)])).toEqual([
      ['route.pdf', 'application/pdf', Buffer.from(pdf)],
    ]);
    expect(forward.text).toContain('Day one');

    // Answering a reply built here reaches Bob, in the thread of his message.
    expect(await rig.compose.send(Object.assign(reply, { cc: [] }))).toBe('sent');
    await delivered(bob, 'Re: Trip');
  });

  it('a message of an account that is gone cannot be answered', async () => {
    const rig = await composeRig('c-gone', { settingsDir });
    await deliver(rig.account.email, 'Subject: Orphan\r\nFrom: x@example.test\r\n\r\nBody\r\n');
    const row = await syncedRow(rig, 'INBOX', 'Orphan');
    // The row is real and only its account id is changed, so the failure comes from looking up the
    // account and not from reading the message.
    const failure = await rig.compose
      .replyDraft({ ...row, accountId: 'acc-gone' }, false)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MailException);
    expect((failure as MailException).kind).toBe('notFound');
  });
});

describe('a draft whose sender changes after a save', () => {
  it('moves: the old account loses its copy, the new one gets its own and keeps its other drafts', async () => {
    const rig = await composeRig('c-move', { settingsDir });
    const dave = await secondAccount(rig, 'c-move-dave');
    const bob = await createUser('bob');
    // Both Drafts folders start at UID 1: Dave's own draft and Alice's copy carry the same UID.
    const own = new Draft({ accountId: dave.account.id, text: 'Mine', subject: 'Dave own' });
    await rig.compose.saveDraft(own);
    const moving = draftFor(rig, 'Moving', { to: [address(bob)] });
    await rig.compose.saveDraft(moving);
    // A precondition for what follows. As the UIDs are equal, removing the old copy by UID in the
    // wrong account would delete Dave's own draft.
    expect(moving.savedUid).toBe(own.savedUid);

    // Only accountId changes here. The draft still carries the UID and folder of Alice's copy,
    // which mean nothing in Dave's mailbox.
    moving.accountId = dave.account.id;
    moving.text = 'Now from Dave';
    await rig.compose.saveDraft(moving);
    expect(await onServer(rig, 'Drafts')).toEqual([]);
    const daveDrafts = async () => {
      const other = await direct(dave.user);
      try {
        // Sorted, because the order in which the server lists the two drafts does not matter here.
        return (await serverFolder(other, 'Drafts')).map((m) => m.subject).sort();
      } finally {
        await other.disconnect();
      }
    };
    expect(await daveDrafts()).toEqual(['Dave own', 'Moving']);
    // The next save has to look for the copy in Dave's account, so the draft must now name it as
    // the place where it was saved.
    expect(moving.savedAccountId).toBe(dave.account.id);

    // Saved in Alice's account, then sent from Dave's: Alice's copy goes, Dave's own draft stays.
    const sending = draftFor(rig, 'Sent from Dave', { to: [address(bob)] });
    await rig.compose.saveDraft(sending);
    expect(sending.savedUid).toBeDefined();
    // No save follows the change this time, so the send itself has to remove the copy from the
    // account that holds it.
    sending.accountId = dave.account.id;
    expect(await rig.compose.send(sending)).toBe('sent');
    await delivered(bob, 'Sent from Dave');
    expect(await onServer(rig, 'Drafts')).toEqual([]);
    expect(await daveDrafts()).toEqual(['Dave own', 'Moving']);
    expect(await kinds(rig)).toEqual([]);
  });
});

describe('a reply saved and finished later', () => {
  it('goes out in its thread and to its Bcc recipients', async () => {
    const rig = await composeRig('c-later', { settingsDir });
    const [bob, boss] = await Promise.all([createUser('bob'), createUser('boss')]);
    await deliver(
      rig.account.email,
      [
        `From: Bob <${bob.email}>`,
        `To: ${rig.account.email}`,
        'Subject: Budget',
        'Message-ID: <budget-1@example.test>',
        'References: <plan-0@example.test>',
        '',
        'Can you check?',
        '',
      ].join('\r\n'),
    );
    const original = await syncedRow(rig, 'INBOX', 'Budget');
    const reply = await rig.compose.replyDraft(original, false);
    // Bcc is added before the save because it has to survive the trip through the Drafts folder:
    // the reopened draft is built from the stored message.
    reply.bcc = [address(boss)];
    await rig.compose.saveDraft(reply);

    const reopened = await rig.compose.openDraft(await syncedRow(rig, 'Drafts', 'Re: Budget'));
    expect(reopened.bcc).toEqual([address(boss)]);
    // The reopened draft gets its link to the answered message from the saved message's headers.
    // Without it the finished reply would start a thread of its own.
    expect(reopened.inReplyTo).toBe('<budget-1@example.test>');
    reopened.text = `Checked.\n${reopened.text}`;
    expect(await rig.compose.send(reopened)).toBe('sent');

    await Promise.all([delivered(bob, 'Re: Budget'), delivered(boss, 'Re: Budget')]);
    // Found by its Message-ID, the message it answers is marked, here and on the server.
    await rig.actions.settled();
    expect((await syncedRow(rig, 'INBOX', 'Budget')).flags.has('answered')).toBe(true);
    expect((await onServer(rig, 'INBOX')).find((m) => m.subject === 'Budget')?.flags).toContain('answered');
    const inbox = await direct(bob);
    try {
      const [arrived] = await serverFolder(inbox, 'INBOX');
      // Read from Bob's mailbox, so these are the headers as they arrived, not as the application
      // meant to write them.
      const headers = await inbox.fetchDraftHeaders('INBOX', arrived!.uid);
      expect(headers.inReplyTo).toBe('<budget-1@example.test>');
      expect(headers.references).toContain('<budget-1@example.test>');
      // The Bcc line never reaches a recipient.
      expect(headers.bcc).toEqual([]);
    } finally {
      await inbox.disconnect();
    }
    expect(await onServer(rig, 'Drafts')).toEqual([]);
  });
});

describe('the message a reply or a forward came from', () => {
  it('is marked answered or forwarded here and on the server, and while offline once the queue runs', async () => {
    const proxy = await imapProxy();
    const rig = await composeRig('c-marks', { imapPort: proxy.port, settingsDir });
    const bob = await createUser('bob');
    for (const subject of ['Ask', 'Pass on', 'Ask later']) {
      await deliver(
        rig.account.email,
        `From: ${bob.email}\r\nSubject: ${subject}\r\nMessage-ID: <${subject.replace(' ', '-')}@example.test>\r\n\r\nBody\r\n`,
      );
    }
    // Answering fetches the body, which marks the message read too: only the two marks are looked at.
    const marksOf = async (subject: string) => {
      const row = await syncedRow(rig, 'INBOX', subject);
      const server = (await onServer(rig, 'INBOX')).find((m) => m.subject === subject);
      const marks = (flags: Iterable<string>) =>
        [...flags].filter((f) => f === 'answered' || f === 'forwarded');
      return { local: marks(row.flags), server: marks(server?.flags ?? []) };
    };

    const ask = await syncedRow(rig, 'INBOX', 'Ask');
    expect(await rig.compose.send(await rig.compose.replyDraft(ask, false))).toBe('sent');
    const pass = await syncedRow(rig, 'INBOX', 'Pass on');
    // A forward has no recipients of its own, and a send without any is refused, so Bob is filled
    // in.
    const forward = Object.assign(await rig.compose.forwardDraft(pass), { to: [address(bob)] });
    expect(await rig.compose.send(forward)).toBe('sent');
    await rig.actions.settled();
    expect(await marksOf('Ask')).toEqual({ local: ['answered'], server: ['answered'] });
    expect(await marksOf('Pass on')).toEqual({ local: ['forwarded'], server: ['forwarded'] });

    const later = await syncedRow(rig, 'INBOX', 'Ask later');
    // Built while the server still answers, since the body to quote has to be fetched from it.
    const reply = await rig.compose.replyDraft(later, false);
    proxy.refuse(true);
    expect(await rig.compose.send(reply)).toBe('queued');
    await rig.actions.settled();
    // Read straight from the store, as the server is out of reach. The mark shows locally at once,
    // although the message is still waiting.
    const [local] = (await rig.store.messages({ folderId: later.folderId })).filter((r) => r.id === later.id);
    expect(local!.flags.has('answered')).toBe(true);
    // The send was queued first and the flag change after it. Both wait for the same sync, and the
    // queue must be empty once it has run.
    expect(await kinds(rig)).toEqual(['send', 'setFlags']);
    proxy.refuse(false);
    expect((await rig.engine.syncAccount(rig.account)).errors.size).toBe(0);
    expect(await kinds(rig)).toEqual([]);
    expect((await marksOf('Ask later')).server).toEqual(['answered']);
  });
});
