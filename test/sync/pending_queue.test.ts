// The pending queue against the run's Dovecot and Postfix, on real database files.
import { describe, expect, it } from 'vitest';
import { savesSentCopy } from '../../src/compose/sent_copy';
import { Address } from '../../src/mail/address';
import { RemoteFolder } from '../../src/mail/models';
import { encodeOutgoing } from '../../src/mail/outgoing_codec';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import type { OutgoingMessage } from '../../src/mail/outgoing_message';
import type { MailStore } from '../../src/store/mail_store';
import { placeholderUid, type PendingActionKind, type PendingPayload } from '../../src/store/store_models';
import {
  appendPayload,
  deletePayload,
  emptyFolderPayload,
  movePayload,
  pathPayload,
  renameFolderPayload,
  sendPayload,
  setFlagsByMessageIdsPayload,
  setFlagsByUidPayload,
  setFlagsOfFolderPayload,
} from '../../src/sync/pending_payloads';
import { PendingQueue } from '../../src/sync/pending_queue';
import { SyncEngine } from '../../src/sync/sync_engine';
import { createUser, startProxy, type PeerUser } from '../support/peers';
import { withImap } from '../mail/imap_reader';
import { dbPath, openStore, rawDb } from '../store/store_fixture';
import {
  authenticatorFor,
  connect,
  direct,
  eventually,
  mailAccount,
  mirror,
  rawMessage,
  seed,
  serverFolder,
  serverPaths,
  serverSubjects,
  testSender,
  type AccountPorts,
} from './sync_fixture';

const MINUTE = 60_000;

/**
 * Builds one separate case: a new server user, an account for it, a store on a database file and a
 * queue over that store. A test that opens the same database twice passes its own path, and one
 * that puts a proxy before a server passes the proxy's port. No record is run until the test asks
 * for it, so several can be stacked first.
 */
async function setUp(prefix: string, ports: AccountPorts = {}, path = dbPath()) {
  const user = await createUser(prefix);
  const account = mailAccount(user, ports);
  const { store } = await openStore(path);
  await store.saveAccount(account);
  const queue = new PendingQueue(store, testSender(), authenticatorFor(user));
  // Records start at zero attempts, so the counts checked below come from the queue alone.
  const enqueue = (kind: PendingActionKind, payload: PendingPayload) =>
    store.enqueue({ accountId: account.id, kind, payload, attempts: 0 });
  /** One run over a fresh connection to the account's IMAP port. */
  const runOnce = async () => {
    const backend = await connect(account, user);
    try {
      await queue.run(account, backend);
    } finally {
      // Reached also when the run throws, so a failing case leaves no IMAP connection open.
      await backend.disconnect();
    }
  };
  return { user, account, store, queue, enqueue, runOnce, path };
}

/** The raw sources of every message in a folder of the user's mailbox, oldest first. */
async function folderSources(user: PeerUser, path: string): Promise<string[]> {
  return withImap(user, async (client) => {
    await client.mailboxOpen(path);
    const sources: string[] = [];
    // The range 1:* takes in the whole mailbox. Decoding as UTF-8 lets a test look for non-ASCII
    // text that was sent in 8bit.
    for await (const message of client.fetch('1:*', { source: true })) {
      if (message.source) sources.push(message.source.toString('utf8'));
    }
    return sources;
  });
}

/**
 * Finds the local id for a server path. It throws when the folder is absent, so a mirror that did
 * not bring it in fails here with the path named, not later through a payload without an id.
 */
async function folderId(store: MailStore, accountId: string, path: string): Promise<number> {
  const folder = (await store.folders(accountId)).find((f) => f.path === path);
  if (!folder) throw new Error(`no local folder ${path}`);
  return folder.id;
}

/**
 * A message from the user to the same user, so its delivery shows in that user's INBOX. The extra
 * fields are spread last and replace the defaults, which is how one case below swaps the
 * recipient.
 */
function outgoing(user: PeerUser, subject: string, extra: Partial<OutgoingMessage> = {}): OutgoingMessage {
  return {
    from: new Address('Test User', user.email),
    to: [new Address('', user.email)],
    cc: [],
    bcc: [],
    subject,
    text: `Text of ${subject}`,
    attachments: [],
    inline: [],
    references: [],
    ...extra,
  };
}

describe('replaying each kind of record', () => {
  // All records are queued before one single run, so their order is tested too: the flag on "two"
  // needs the move before it, and the rename needs the folder created before it.
  it('carries flags, moves, deletions, appends and folder changes to the server and empties the queue', async () => {
    const t = await setUp('q-kinds');
    // In a new mailbox the UIDs follow the seeding order, so "one", "two" and "three" are 1, 2 and
    // 3. The records below rely on these numbers.
    await seed(t.user, 'INBOX', ['one', 'two', 'three']);
    await seed(t.user, 'Archive', ['old-a', 'old-b']);
    await seed(t.user, 'Junk', ['spam-a', 'spam-b']);
    await seed(t.user, 'Drafts', ['draft v1'], ['draft', 'seen']);
    await mirror(t.store, t.account, t.user, ['INBOX']);
    const inbox = await folderId(t.store, t.account.id, 'INBOX');
    const trash = await folderId(t.store, t.account.id, 'Trash');
    const rows = await t.store.messages({ folderId: inbox });
    const two = rows.find((r) => r.subject === 'two')!;

    // "two" moved to Trash locally: a placeholder row, then flagged while it still has no real UID.
    await t.store.moveLocal([two.id], trash);
    // "one" has stayed in INBOX, so its UID 1 is real and can go to the server as it is.
    await t.enqueue(
      'setFlags',
      setFlagsByUidPayload({ folderId: inbox, path: 'INBOX', uids: [1], add: ['seen'], remove: [] }),
    );
    // The item pairs the local row id with the INBOX UID that was read before moveLocal. The row
    // itself has only a placeholder by now, so the record has to carry the old UID.
    await t.enqueue(
      'move',
      movePayload({
        folderId: inbox,
        path: 'INBOX',
        items: [{ id: two.id, uid: two.uid }],
        targetFolderId: trash,
        targetPath: 'Trash',
      }),
    );
    // Names the message by its local id, so the UID can be looked up when the record is run. By
    // then the move has given the row its UID in Trash; ahead of the move there would be none to
    // send.
    await t.enqueue(
      'setFlags',
      setFlagsByMessageIdsPayload({ messageIds: [two.id], add: ['flagged'], remove: [] }),
    );
    // Gives no UIDs and no local folder id, just the path: the change covers whatever the server
    // holds in Archive, here both messages.
    await t.enqueue(
      'setFlags',
      setFlagsOfFolderPayload({ folderId: undefined, path: 'Archive', add: ['seen'], remove: [] }),
    );
    await t.enqueue('delete', deletePayload({ path: 'INBOX', uids: [3] }));
    // Adds "draft v2" and removes UID 1, which is "draft v1", so Drafts ends with one message and
    // not two.
    await t.enqueue(
      'append',
      appendPayload({
        path: 'Drafts',
        data: rawMessage('draft v2').toString('base64'),
        flags: ['draft', 'seen'],
        replaceUid: 1,
      }),
    );
    // These four folder records give the expected result only in this order: Projects is created
    // and becomes Work, and Old is created and then deleted. Work is the one name left of the
    // three.
    await t.enqueue('createFolder', pathPayload('Projects'));
    await t.enqueue('renameFolder', renameFolderPayload('Projects', 'Work'));
    await t.enqueue('createFolder', pathPayload('Old'));
    await t.enqueue('deleteFolder', pathPayload('Old'));
    await t.enqueue('emptyFolder', emptyFolderPayload({ folderId: undefined, path: 'Junk' }));

    await t.runOnce();

    // A record that fails once stays in the queue with its error, so an empty queue after one run
    // means that each of them went through.
    expect(await t.store.pending(t.account.id)).toEqual([]);
    const server = await direct(t.user);
    try {
      expect(await serverFolder(server, 'INBOX')).toEqual([{ uid: 1, subject: 'one', flags: ['seen'] }]);
      const trashed = await serverFolder(server, 'Trash');
      // The flag is on the message in Trash, so the record that named a local id was sent with the
      // UID from the move.
      expect(trashed.map((m) => [m.subject, m.flags])).toEqual([['two', ['flagged']]]);
      expect((await serverFolder(server, 'Archive')).map((m) => m.flags)).toEqual([['seen'], ['seen']]);
      expect((await serverFolder(server, 'Drafts')).map((m) => m.subject)).toEqual(['draft v2']);
      expect(await serverFolder(server, 'Junk')).toEqual([]);
      const paths = await serverPaths(server);
      expect(paths).toContain('Work');
      expect(paths).not.toContain('Projects');
      expect(paths).not.toContain('Old');

      // The move's follow-up fetch gave the placeholder row its real UID in Trash.
      const [moved] = await t.store.messagesByIds([two.id]);
      expect(moved).toMatchObject({ folderId: trash, uid: trashed[0]!.uid });
    } finally {
      await server.disconnect();
    }
  });

  it.each([
    ['a target synced before', true],
    ['a target never synced', false],
  ])(
    'a move run again after the server had done it gives the row its real UID in %s',
    async (_name, synced) => {
      // The server has already moved the message when the queue runs, so the UID in the record is
      // gone from INBOX. The run must still finish the move and find the UID in Trash, since the
      // flag record behind it has no other way to get one.
      const t = await setUp('q-rerun');
      await seed(t.user, 'INBOX', ['moved twice?']);
      await mirror(t.store, t.account, t.user, ['INBOX']);
      const inbox = await folderId(t.store, t.account.id, 'INBOX');
      const trash = await folderId(t.store, t.account.id, 'Trash');
      // Gives Trash a sync state that has seen no message yet. In the other case the folder keeps
      // no such state, and the UID must be found all the same.
      if (synced) await t.store.updateFolderSync(trash, 1, { lastUid: 0 });
      const [row] = await t.store.messages({ folderId: inbox });
      await t.store.moveLocal([row!.id], trash);
      await t.enqueue(
        'move',
        movePayload({
          folderId: inbox,
          path: 'INBOX',
          items: [{ id: row!.id, uid: row!.uid }],
          targetFolderId: trash,
          targetPath: 'Trash',
        }),
      );
      await t.enqueue(
        'setFlags',
        setFlagsByMessageIdsPayload({ messageIds: [row!.id], add: ['flagged'], remove: [] }),
      );
      // The runner that did this died before it could record it.
      const server = await direct(t.user);
      await server.move('INBOX', [row!.uid], 'Trash');

      await t.runOnce();

      expect(await t.store.pending(t.account.id)).toEqual([]);
      const trashed = await serverFolder(server, 'Trash');
      // One message and not two: running the move again made no second copy, and the flag queued
      // behind it arrived.
      expect(trashed.map((m) => [m.subject, m.flags])).toEqual([['moved twice?', ['flagged']]]);
      expect(await serverFolder(server, 'INBOX')).toEqual([]);
      await server.disconnect();
      expect((await t.store.messagesByIds([row!.id]))[0]).toMatchObject({
        folderId: trash,
        uid: trashed[0]!.uid,
      });
    },
  );

  // A placeholder can reach a record in two ways, and both are tried: through a message id whose
  // row has no real UID, and written straight into the list of UIDs.
  it('never sends a placeholder UID: a flag change waits with "uid unknown yet" while the drain goes on', async () => {
    const t = await setUp('q-placeholder');
    await seed(t.user, 'INBOX', ['moved offline']);
    await mirror(t.store, t.account, t.user, ['INBOX']);
    const trash = await folderId(t.store, t.account.id, 'Trash');
    const [row] = await t.store.messages({ folderId: await folderId(t.store, t.account.id, 'INBOX') });
    // Moved locally with no move record left to give it a UID (as after a given-up move).
    await t.store.moveLocal([row!.id], trash);
    await t.enqueue(
      'setFlags',
      setFlagsByMessageIdsPayload({ messageIds: [row!.id], add: ['seen'], remove: [] }),
    );
    // A record that names the placeholder itself, as opening the moved message offline writes it.
    await t.enqueue(
      'setFlags',
      setFlagsByUidPayload({
        folderId: trash,
        path: 'Trash',
        uids: [placeholderUid(row!.id)],
        add: ['seen'],
        remove: [],
      }),
    );
    // Stands last on purpose: this folder appears on the server only if the two waiting records do
    // not end the run.
    await t.enqueue('createFolder', pathPayload('After'));

    await t.runOnce();

    const pending = await t.store.pending(t.account.id);
    // Both are counted as tried and kept. Their error is "server" and not "network", and the run
    // goes on to the next record.
    expect(pending.map((a) => [a.kind, a.attempts, a.error])).toEqual([
      ['setFlags', 1, 'server'],
      ['setFlags', 1, 'server'],
    ]);
    const server = await direct(t.user);
    try {
      expect(await serverPaths(server)).toContain('After');
      // The move was local only, so the message is still in the server's INBOX. Its empty flags
      // show that neither record touched it under a wrong number.
      expect((await serverFolder(server, 'INBOX')).map((m) => m.flags)).toEqual([[]]);
    } finally {
      await server.disconnect();
    }
  });
});

describe('failures', () => {
  it('stops at a network failure: the first record counts one attempt, the later ones are not tried', async () => {
    // IMAP goes through a proxy, so the test can break the connection while the server itself
    // stays up for the checks.
    const proxy = await startProxy((await import('../support/peers')).peers().imap.sslPort);
    try {
      const t = await setUp('q-network', { imapPort: proxy.port });
      await t.enqueue('createFolder', pathPayload('First'));
      await t.enqueue('createFolder', pathPayload('Second'));
      const backend = await connect(t.account, t.user);
      // Refusing comes before cutting: a backend that tries to connect again after the cut is
      // turned away as well.
      proxy.refuse(true);
      proxy.cutAll();
      await t.queue.run(t.account, backend);
      await backend.disconnect();

      // "Second" keeps zero attempts and no error. Going on over a dead connection would charge
      // every later record for the same outage.
      expect((await t.store.pending(t.account.id)).map((a) => [a.payload.path, a.attempts, a.error])).toEqual(
        [
          ['First', 1, 'network'],
          ['Second', 0, undefined],
        ],
      );

      // Transient failures have no limit: the record goes through once the network is back.
      proxy.refuse(false);
      // New connections are accepted again, but each one is cut just before its run, so "First"
      // fails five more times. That makes 1 + 5 = 6 attempts, past the five at which a refused
      // record is dropped.
      for (let i = 0; i < 5; i++) {
        const again = await connect(t.account, t.user);
        proxy.cutAll();
        await t.queue.run(t.account, again);
        await again.disconnect();
      }
      expect((await t.store.pending(t.account.id))[0]).toMatchObject({ attempts: 6, error: 'network' });
      await t.runOnce();
      expect(await t.store.pending(t.account.id)).toEqual([]);
      expect(await serverPaths(await direct(t.user))).toEqual(expect.arrayContaining(['First', 'Second']));
    } finally {
      await proxy.close();
    }
  });

  it('gives up a refused record at its fifth failure, keeps an unreadable one for ever, and goes on past both', async () => {
    const t = await setUp('q-giveup');
    // The server has no folder "Missing", so this rename fails in the same way at every run.
    await t.enqueue('renameFolder', renameFolderPayload('Missing', 'Renamed'));
    // No path: not a mail failure, recorded as "unexpected".
    await t.enqueue('setFlags', { uids: [1], add: ['seen'] });
    const created: string[] = [];
    // Each run adds a folder behind the two bad records, so it must get past both to create it.
    // The rename counts 1 to 4 and is gone after run 5, its fifth failure. The unreadable record
    // counts on to 6 and is still there after the last run.
    for (let run = 1; run <= 6; run++) {
      created.push(`After${run}`);
      await t.enqueue('createFolder', pathPayload(`After${run}`));
      await t.runOnce();
      const pending = await t.store.pending(t.account.id);
      const rename = pending.find((a) => a.kind === 'renameFolder');
      if (run < 5) expect(rename).toMatchObject({ attempts: run, error: 'notFound' });
      else expect(rename).toBeUndefined();
      expect(pending.find((a) => a.kind === 'setFlags')).toMatchObject({
        attempts: run,
        error: 'unexpected',
      });
      expect(pending.some((a) => a.kind === 'createFolder')).toBe(false);
    }
    expect(await serverPaths(await direct(t.user))).toEqual(expect.arrayContaining(created));
  });

  it.each([
    ['29 minutes ago makes the drain stop', 29 * MINUTE, false],
    ['31 minutes ago is taken over', 31 * MINUTE, true],
  ])('a record claimed by another runner %s', async (_name, age, takenOver) => {
    // Both stores must open the same file, so the path is made here and not left to the default.
    const path = dbPath();
    const t = await setUp('q-claim', {}, path);
    const claimedId = await t.enqueue('createFolder', pathPayload('Claimed'));
    await t.enqueue('createFolder', pathPayload('Behind'));
    const start = Date.now();
    // This second store plays the other runner. Its clock is set back by the age of the case, so
    // the claim it writes is already 29 or 31 minutes old when the queue meets it, and the test
    // need not wait.
    const other = await openStore(path, { clock: () => start - age });
    expect(await other.store.claim(claimedId)).toBe('claimed');

    await t.runOnce();

    const paths = await serverPaths(await direct(t.user));
    expect(paths.includes('Claimed')).toBe(takenOver);
    expect(paths.includes('Behind')).toBe(takenOver);
    // Either both records are done or both remain. A claim that still holds ends the run, so
    // "Behind" cannot overtake the record in front of it.
    expect((await t.store.pending(t.account.id)).length).toBe(takenOver ? 0 : 2);
  });

  it('runs of one account follow each other, and a failed run does not stop the next', async () => {
    const t = await setUp('q-chain');
    for (const name of ['C1', 'C2', 'C3']) await t.enqueue('createFolder', pathPayload(name));
    const calls: string[] = [];
    let failNext = true;
    // The real store, with one read that fails as a broken database would.
    const flaky = new Proxy(t.store, {
      // Logs the name of each store method as it is called and passes other values through.
      // Methods are applied to the real store and not to the proxy, so calls the store makes on
      // itself are neither counted nor made to fail.
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          calls.push(String(key));
          // The switch is cleared before the throw, so the first read of the queue fails and the
          // second run finds a working store.
          if (key === 'pending' && failNext) {
            failNext = false;
            throw new Error('disk I/O error');
          }
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const queue = new PendingQueue(flaky, testSender(), authenticatorFor(t.user));
    const backend = await connect(t.account, t.user);
    try {
      // Both runs are started before either is awaited, so it is up to the queue to keep them
      // apart. The first must reject to its own caller, and the second must still resolve.
      const first = queue.run(t.account, backend);
      const second = queue.run(t.account, backend);
      await expect(first).rejects.toThrow('disk I/O error');
      await second;
    } finally {
      await backend.disconnect();
    }
    // The second run read the queue only after the first had failed, then did each record once.
    expect(calls.filter((c) => c === 'pending')).toHaveLength(2);
    expect(calls.filter((c) => c === 'claim')).toHaveLength(3);
    expect(await t.store.pending(t.account.id)).toEqual([]);
  });
});

describe('sending', () => {
  it.each([
    ['a provider that does not file its own', ''],
    ['a provider that files its own', 'gmail'],
  ])('sends, deletes the replaced draft and files a Sent copy only for %s', async (_name, providerId) => {
    const t = await setUp(`q-send-${providerId || 'own'}`, { providerId });
    const draft = await direct(t.user);
    const draftUid = await draft.append('Drafts', rawMessage('draft of hello'), ['draft', 'seen']);
    await draft.disconnect();
    // Without a real UID the record would name no draft to delete, and the check for an empty
    // Drafts at the end would fail for the wrong reason.
    expect(draftUid).toBeGreaterThan(0);
    // What the compose service writes: no Sent path for a provider whose server keeps the copy.
    const sentPath = savesSentCopy(t.account) ? undefined : 'Sent';
    // One record carries the whole job: the message, where to file the copy, and which draft it
    // replaces. An undefined sentPath means that no copy is filed.
    await t.enqueue(
      'send',
      sendPayload({
        message: encodeOutgoing(outgoing(t.user, 'Hello queue')),
        sentPath,
        draftUid,
        draftPath: 'Drafts',
      }),
    );

    await t.runOnce();

    expect(await t.store.pending(t.account.id)).toEqual([]);
    // The run ends once the mail is handed to the SMTP server. Delivery to INBOX comes some time
    // later, so the folder is polled for up to ten seconds.
    await eventually(
      async () => (await serverSubjects(t.user, 'INBOX')).includes('Hello queue'),
      10_000,
      'delivery',
    );
    const server = await direct(t.user);
    try {
      const sent = await serverFolder(server, 'Sent');
      // The test server files no copies of its own, so with "gmail" an empty Sent shows that the
      // queue left the filing to the provider.
      if (providerId) expect(sent).toEqual([]);
      else expect(sent.map((m) => [m.subject, m.flags])).toEqual([['Hello queue', ['seen']]]);
      expect(await serverFolder(server, 'Drafts')).toEqual([]);
    } finally {
      await server.disconnect();
    }
  });

  it('files as the Sent copy the bytes it sent: one Message-ID and Date, CRLF lines, the attached message in 8bit', async () => {
    const t = await setUp('q-samecopy');
    // Written with bare LF line ends and a non-ASCII letter, so one attachment tests two things:
    // the line ends must become CRLF, and the letter must pass unencoded, since MIME does not
    // allow base64 or quoted-printable on a message/rfc822 part.
    const attached = Buffer.from('From: a@example.test\nSubject: inner\n\nLine one\nLine tw\u00f6\n', 'utf8');
    const message = outgoing(t.user, 'Same bytes', {
      text: 'first line\nsecond line\n',
      attachments: [{ name: 'earlier.eml', type: 'message/rfc822', bytes: new Uint8Array(attached) }],
    });
    await t.enqueue('send', sendPayload({ message: encodeOutgoing(message), sentPath: 'Sent' }));
    await t.runOnce();
    await eventually(
      async () => (await serverSubjects(t.user, 'INBOX')).includes('Same bytes'),
      10_000,
      'delivery',
    );
    const [received] = await folderSources(t.user, 'INBOX');
    const [copy] = await folderSources(t.user, 'Sent');
    // Looks only before the first blank line, so a header of the attached message cannot be taken
    // for one of the outer message. The dot does not match a carriage return, so the value comes
    // without its line end.
    const field = (source: string, name: string): string | undefined =>
      new RegExp(`^${name}: (.*)$`, 'mi').exec(source.split('\r\n\r\n')[0]!)?.[1];
    expect(field(copy!, 'Message-ID')).toMatch(/^<.+@.+>$/);
    // A message built a second time for the Sent folder would get a Message-ID of its own. Single
    // fields are compared and not whole sources, because delivery adds header lines to the
    // received one.
    expect(field(copy!, 'Message-ID')).toBe(field(received!, 'Message-ID'));
    expect(field(copy!, 'Date')).toBe(field(received!, 'Date'));
    // Every line of the stored copy ends in CRLF (RFC 5322 §2.1), the attached message's lines too.
    expect(copy!.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The class [^] also matches line breaks, which a dot would not, so the two headers may stand
    // on different lines.
    expect(copy).toMatch(/Content-Type: message\/rfc822[^]*?Content-Transfer-Encoding: 8bit\r\n/);
    expect(copy).toContain('Subject: inner\r\n\r\nLine one\r\nLine tw\u00f6\r\n');
  });

  it('keeps the Sent copy as an append record when the Sent folder is missing; the send itself is done', async () => {
    const t = await setUp('q-nosent');
    await t.enqueue(
      'send',
      sendPayload({ message: encodeOutgoing(outgoing(t.user, 'No Sent folder')), sentPath: 'Gone' }),
    );

    await t.runOnce();

    const pending = await t.store.pending(t.account.id);
    // The send record is gone and an append stands in its place. Had the send been kept for the
    // sake of its copy, the next run would mail the message again.
    expect(pending.map((a) => a.kind)).toEqual(['append']);
    const copy = pending[0]!.payload;
    expect(copy).toMatchObject({ path: 'Gone', flags: ['seen'] });
    // There is no replaceUid among the keys, as this send replaced no draft.
    expect(Object.keys(copy)).toEqual(['path', 'data', 'flags']);
    // The record holds the full message in base64, so the copy can be filed later without building
    // the message anew.
    expect(Buffer.from(copy.data as string, 'base64').toString('utf8')).toContain('Subject: No Sent folder');
    await eventually(
      async () => (await serverSubjects(t.user, 'INBOX')).includes('No Sent folder'),
      10_000,
      'delivery',
    );
  });

  it('a send the server refuses waits for the user: later runs skip it and go on', async () => {
    const t = await setUp('q-refused');
    const message = outgoing(t.user, 'To nobody', { to: [new Address('', 'nobody-here@example.test')] });
    await t.enqueue('send', sendPayload({ message: encodeOutgoing(message) }));
    await t.runOnce();
    expect(await t.store.pending(t.account.id)).toMatchObject([
      { kind: 'send', attempts: 1, error: 'server' },
    ]);

    // Five more runs would take any other refused record past its fifth failure. The send still
    // shows one attempt afterwards, so it was skipped and not merely kept.
    for (let run = 0; run < 5; run++) await t.runOnce();
    await t.enqueue('createFolder', pathPayload('Later'));
    await t.runOnce();

    // Never given up, never tried again.
    expect(await t.store.pending(t.account.id)).toMatchObject([
      { kind: 'send', attempts: 1, error: 'server' },
    ]);
    expect(await serverPaths(await direct(t.user))).toContain('Later');
  });

  it('a send that cannot reach the SMTP server is tried again at the next run; the IMAP work behind it goes on, later sends wait in order', async () => {
    const p = (await import('../support/peers')).peers();
    // Only SMTP passes through this proxy. IMAP goes straight to the server, so sends fail while
    // folder and flag changes can succeed.
    const smtp = await startProxy(p.smtp.submissionPort);
    try {
      const t = await setUp('q-smtpdown', { smtpPort: smtp.port });
      await seed(t.user, 'INBOX', ['flag me']);
      await mirror(t.store, t.account, t.user, ['INBOX']);
      const inbox = await folderId(t.store, t.account.id, 'INBOX');
      const [row] = await t.store.messages({ folderId: inbox });
      smtp.refuse(true);
      await t.enqueue('send', sendPayload({ message: encodeOutgoing(outgoing(t.user, 'First')) }));
      await t.enqueue(
        'setFlags',
        setFlagsByUidPayload({
          folderId: inbox,
          path: 'INBOX',
          uids: [row!.uid],
          add: ['flagged'],
          remove: [],
        }),
      );
      // A folder made locally, as the folder panel does: the sync must not take it away again.
      await t.store.insertFolder(t.account.id, new RemoteFolder('Projects', '/', 'none', []));
      await t.enqueue('createFolder', pathPayload('Projects'));
      // A second send behind the IMAP work. It must not overtake "First", even though the records
      // between them are done.
      await t.enqueue('send', sendPayload({ message: encodeOutgoing(outgoing(t.user, 'Second')) }));

      // The queue is run here from within a full account sync, so the folder listing of the sync
      // meets the folder that exists only locally at first. The run method is handed over without
      // its object, so it has to work when called on its own.
      const engine = new SyncEngine({
        store: t.store,
        backendFactory: (timeoutMs) =>
          new ProtocolMailBackend({ tlsCa: p.caPem, timeout: timeoutMs ?? 5_000 }),
        authenticator: authenticatorFor(t.user),
        runPending: t.queue.run,
      });
      // "First" is tried once per sync and counts 1, then 2, while "Second" stays at zero because
      // it waits its turn. The flag and folder records are gone after the first sync, and the SMTP
      // outage does not count as an error of the sync.
      for (let sync = 1; sync <= 2; sync++) {
        expect((await engine.syncAccount(t.account)).errors.size).toBe(0);
        expect((await t.store.pending(t.account.id)).map((a) => [a.kind, a.attempts, a.error])).toEqual([
          ['send', sync, 'network'],
          ['send', 0, undefined],
        ]);
        expect((await t.store.folders(t.account.id)).map((f) => f.path)).toContain('Projects');
      }
      const server = await direct(t.user);
      try {
        expect(await serverPaths(server)).toContain('Projects');
        expect((await serverFolder(server, 'INBOX')).map((m) => m.flags)).toEqual([['flagged']]);
      } finally {
        await server.disconnect();
      }

      // A send that failed on the network remains due, unlike one the server refused, so a single
      // run now delivers both.
      smtp.refuse(false);
      await t.runOnce();
      expect(await t.store.pending(t.account.id)).toEqual([]);
      await eventually(
        async () => {
          const subjects = await serverSubjects(t.user, 'INBOX');
          return subjects.includes('First') && subjects.includes('Second');
        },
        10_000,
        'delivery',
      );
    } finally {
      await smtp.close();
    }
  });

  it('stores a payload over 256 KiB in chunks and sends the attachment byte for byte', async () => {
    const path = dbPath();
    const t = await setUp('q-long', {}, path);
    // 256 KiB are 262,144 bytes, so 300,000 are over the limit before any encoding adds to them.
    const bytes = new Uint8Array(300_000);
    // A fixed pattern in which a lost or swapped block would show. The first term alone repeats
    // every 256 bytes; adding i >> 8 shifts each block by one more. Index 0 gives 0, index 1 gives
    // 7919 & 255 = 239, and index 256 gives 1 where the first block had 0.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + (i >> 8)) & 0xff;
    const message = outgoing(t.user, 'Big attachment', {
      attachments: [{ name: 'data.bin', type: 'application/octet-stream', bytes }],
    });
    const id = await t.enqueue('send', sendPayload({ message: encodeOutgoing(message), sentPath: 'Sent' }));
    // Reads the table directly, since the split into chunks is a matter of storage that the
    // queue's result would not show.
    const row = rawDb(path).prepare('SELECT payload, parts FROM pending_actions WHERE id = ?').get(id) as {
      payload: string;
      parts: number;
    };
    // The row's own payload column is left empty and parts holds the number of chunks. A count of
    // one would mean that the text was not split.
    expect(row.payload).toBe('');
    expect(row.parts).toBeGreaterThanOrEqual(2);

    await t.runOnce();

    expect(await t.store.pending(t.account.id)).toEqual([]);
    await eventually(
      async () => (await serverSubjects(t.user, 'INBOX')).includes('Big attachment'),
      15_000,
      'delivery',
    );
    const server = await direct(t.user);
    try {
      // INBOX shows what was delivered and Sent what was filed, and both must hold the whole
      // attachment. The part id comes from the body fetched just before, as each folder has its
      // own message.
      for (const folder of ['INBOX', 'Sent']) {
        const [received] = await serverFolder(server, folder);
        const body = await server.fetchBody(folder, received!.uid);
        expect(body.attachments.map((a) => a.fileName)).toEqual(['data.bin']);
        const fetched = await server.fetchAttachment(folder, received!.uid, body.attachments[0]!.partId);
        expect(Buffer.from(fetched).equals(Buffer.from(bytes))).toBe(true);
      }
    } finally {
      await server.disconnect();
    }
  });
});
