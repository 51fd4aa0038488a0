/*
 * Runs the mail backend against a real IMAP server and checks connecting, folders, message
 * headers, flags, search, moving, deleting and previews. The suites make their own user and mostly
 * share one connection, opened in beforeAll and closed in afterAll. Expected UIDs are literal
 * numbers, which works because messages are appended one after another to fresh folders. Within
 * the main message suite the order of tests matters, since some change flags or add messages that
 * later ones would see. A second server setup without the newer extensions covers the fallbacks,
 * and doveadm looks at the mailbox from outside the client where the client could fool itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import { MailException } from '../../src/mail/mail_exception';
import type { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import { createUser, doveadm } from '../support/peers';
import { connected, rawMessage, rejection, serverPort } from './imap_kit';
import type { TestUser } from './imap_kit';

/**
 * Copies before sorting, so a set or other iterable can be compared as a list whatever its order.
 */
const sorted = (a: Iterable<string>): string[] => [...a].sort();

describe.each(['ssl', 'starttls'] as const)('connecting with %s', (security) => {
  it('logs in, lists the special folders with their roles and attributes, and logs out', async () => {
    const user = await createUser('conn');
    const b = await connected(user, { security });
    const folders = await b.listFolders();
    // Keyed by path because the order in which the server lists folders is not checked.
    const byPath = new Map(folders.map((f) => [f.path, f]));
    expect(byPath.get('INBOX')?.role).toBe('inbox');
    for (const [path, role, attribute] of [
      ['Sent', 'sent', '\\Sent'],
      ['Drafts', 'drafts', '\\Drafts'],
      ['Trash', 'trash', '\\Trash'],
      ['Junk', 'junk', '\\Junk'],
      ['Archive', 'archive', '\\Archive'],
    ] as const) {
      const f = byPath.get(path);
      // The path is passed as the failure message; inside a loop a wrong role would otherwise not
      // say which folder it belongs to.
      expect(f?.role, path).toBe(role);
      expect(f?.attributes).toContain(attribute);
      expect(f?.attributes).toContain('\\Subscribed');
      expect(f?.delimiter).toBe('/');
    }
    await b.disconnect();
    // The second disconnect must pass quietly, so cleanup code may call it without knowing the
    // state. Afterwards a command is refused with notConnected instead of hanging or opening a new
    // connection.
    await b.disconnect();
    expect(await rejection(b.listFolders())).toEqual(MailException.notConnected());
  });
});

describe('folders with names outside ASCII', () => {
  let user: TestUser;
  let b: ProtocolMailBackend;
  beforeAll(async () => {
    user = await createUser('names');
    b = await connected(user);
  });
  afterAll(() => b.disconnect());

  // In IMAP's modified UTF-7 an ampersand starts an encoded run and must itself be written as
  // "&-". Names with a plain ampersand therefore break if encoding is skipped for ASCII names, and
  // mixed names need both rules at once.
  it.each([
    ['Cyrillic', 'Отчёты', 'Отчёты/2024', 'Отчёты за год'],
    ['an ampersand', 'R&D', 'R&D/Q&A', 'R&D & Co'],
    ['Chinese and an ampersand', '邮件&', '邮件&/子', '新 & 旧'],
  ])('%s: create, list, rename and delete round-trip', async (_name, top, child, renamed) => {
    await b.createFolder(top);
    await b.createFolder(child);
    const listed = (await b.listFolders()).map((f) => f.path);
    // arrayContaining, because the special folders are in the listing too.
    expect(listed).toEqual(expect.arrayContaining([top, child]));
    // The server stored the real name, not a doubly encoded one.
    const onServer = await doveadm(['mailbox', 'list', '-u', user.login]);
    // A name encoded twice on the way out and decoded twice on the way in would pass the check
    // through listFolders above. The server's own tool shows what was really stored.
    expect(onServer).toContain(top);
    expect(onServer).toContain(child);

    const child2 = (await b.listFolders()).find((f) => f.path === child);
    // Name and parent are split from the decoded path, so "R&D/Q&A" must give "Q&A" under "R&D".
    expect([child2?.name, child2?.parentPath]).toEqual([child.split('/')[1], top]);

    // Selected on purpose before the rename, so that the backend holds a selection under a name
    // that is about to disappear.
    await b.selectFolder(top);
    await b.renameFolder(top, renamed);
    const afterRename = (await b.listFolders()).map((f) => f.path);
    // Renaming a folder takes its children along: "R&D/Q&A" becomes "R&D & Co/Q&A" without a
    // rename of its own.
    expect(afterRename).toEqual(expect.arrayContaining([renamed, `${renamed}/${child.split('/')[1]}`]));
    expect(afterRename).not.toContain(top);
    // the selection of the renamed folder was given up: selecting by the new name works
    expect((await b.selectFolder(renamed)).uidValidity).toBeGreaterThan(0);

    // The child goes first; servers may refuse to delete a parent that still has children, or keep
    // it as an empty node.
    await b.deleteFolder(`${renamed}/${child.split('/')[1]}`);
    await b.deleteFolder(renamed);
    const afterDelete = (await b.listFolders()).map((f) => f.path);
    // The prefix test catches a leftover child as well as a leftover parent.
    expect(afterDelete.some((p) => p.startsWith(renamed))).toBe(false);
  });

  it('creating a folder that exists is no failure', async () => {
    // A server answers the second CREATE with a refusal, which the backend has to recognise as the
    // wanted state already being reached.
    await b.createFolder('Twice');
    await expect(b.createFolder('Twice')).resolves.toBeUndefined();
  });

  it('renaming or deleting a folder the server does not list fails with notFound "folder"', async () => {
    expect(await rejection(b.renameFolder('Nowhere', 'Else'))).toEqual(MailException.folderMissing());
    expect(await rejection(b.deleteFolder('Nowhere'))).toEqual(MailException.folderMissing());
  });
});

describe('messages on the full server', () => {
  let user: TestUser;
  let b: ProtocolMailBackend;
  // Filled by beforeAll in append order, so position i holds the UID of message i.
  const uids: number[] = [];
  // The sender's name arrives with escaped quotes inside quotes, the subject as an encoded word,
  // the date with an offset and the body in Cyrillic. One message thus covers name cleaning,
  // header decoding, conversion to UTC and sizes counted in bytes.
  const first = rawMessage({
    from: '"\\"Anna Berg\\"" <anna@example.test>',
    to: 'bob@example.test, "Carl C." <carl@example.test>',
    cc: 'Dora <dora@example.test>',
    subject: '=?UTF-8?B?0J/RgNC40LLQtdGC?= one',
    date: 'Tue, 02 Jan 2024 10:00:00 +0100',
    messageId: '<one@example.test>',
    body: 'первое сообщение',
  });

  beforeAll(async () => {
    user = await createUser('msgs');
    b = await connected(user);
    const messages = [
      first,
      rawMessage({
        subject: 'two',
        body: 'second words',
        messageId: '<two@example.test>',
        headers: [
          'In-Reply-To: <one@example.test>',
          // Folded over two lines, as long References are.
          'References: <root@example.test>\r\n <one@example.test>',
          'Content-Type: text/plain; charset=utf-8',
        ],
      }),
      rawMessage({ from: 'noname@example.test', subject: 'three', body: 'third' }),
      rawMessage({ subject: 'four', body: 'fourth' }),
    ];
    // Awaited one by one because the UIDs follow the order of arrival; appends sent in parallel
    // could arrive in another order. Only the first message starts with flags, which the flag and
    // search cases below rely on.
    for (const [i, m] of messages.entries()) {
      const uid = await b.append('INBOX', m, i === 0 ? ['seen', 'flagged'] : []);
      expect(uid).toBeTypeOf('number');
      uids.push(uid!);
    }
  });
  afterAll(() => b.disconnect());

  it('append returns the UIDs the server gave (APPENDUID), in order', () => {
    expect(uids).toEqual([1, 2, 3, 4]);
  });

  it('selectFolder reports UIDVALIDITY, UIDNEXT and HIGHESTMODSEQ', async () => {
    const status = await b.selectFolder('INBOX');
    expect(status.uidValidity).toBeGreaterThan(0);
    // UIDs 1 to 4 are taken, so 5 is next. This holds only until the move test appends a further
    // message.
    expect(status.uidNext).toBe(5);
    expect(status.highestModSeq).toBeGreaterThan(0);
  });

  it('fetchLatest builds the headers from envelope, flags, size and structure', async () => {
    const headers = await b.fetchLatest('INBOX', 200);
    expect(headers.map((h) => h.uid)).toEqual([1, 2, 3, 4]);
    const one = headers[0]!;
    expect(one.from).toEqual(new Address('Anna Berg', 'anna@example.test'));
    expect(one.to).toEqual([
      new Address('', 'bob@example.test'),
      new Address('Carl C.', 'carl@example.test'),
    ]);
    expect(one.cc).toEqual([new Address('Dora', 'dora@example.test')]);
    expect(one.subject).toBe('Привет one');
    // 10:00 at +0100 is 09:00 in UTC.
    expect(one.date.toISOString()).toBe('2024-01-02T09:00:00.000Z');
    expect(sorted(one.flags)).toEqual(['flagged', 'seen']);
    // The size is in bytes: the message is a buffer, and its Cyrillic letters count two bytes
    // each.
    expect(one.size).toBe(first.length);
    expect(one.preview).toBe('первое сообщение');
    expect(one.messageId).toBe('<one@example.test>');
    expect(one.hasAttachments).toBe(false);
    expect(one.inReplyTo).toBeUndefined();
    expect(one.references).toEqual([]);
    expect(headers[1]!.inReplyTo).toBe('<one@example.test>');
    // The folded References header must be unfolded before it is split, or the second id is lost
    // or keeps line-break characters.
    expect(headers[1]!.references).toEqual(['<root@example.test>', '<one@example.test>']);
    expect(headers[2]!.from).toEqual(new Address('', 'noname@example.test'));
    expect(headers[2]!.messageId).toBeUndefined();
    // The count picks the newest messages, but the result still runs from the lowest UID to the
    // highest.
    expect((await b.fetchLatest('INBOX', 2)).map((h) => h.uid)).toEqual([3, 4]);
    expect(await b.fetchLatest('INBOX', 0)).toEqual([]);
  });

  // IMAP ranges have no direction. With 4 as the highest UID, "10:*" means 4 to 10 and returns
  // message 4, and "3:2" is the same as "2:3". The backend has to filter or catch both cases
  // itself to give the empty results expected here.
  it.each<[string, number, number | undefined, number[]]>([
    ['from the first UID on', 1, undefined, [1, 2, 3, 4]],
    ['from a middle UID on', 3, undefined, [3, 4]],
    ['a first UID above every UID, though "N:*" names the last message', 10, undefined, []],
    ['a first UID below 1 counts as 1', -5, undefined, [1, 2, 3, 4]],
    ['a closed range', 2, 3, [2, 3]],
    ['a range that ends before it starts', 3, 2, []],
  ])('fetchHeaders %s', async (_name, first, to, expected) => {
    expect((await b.fetchHeaders('INBOX', first, to)).map((h) => h.uid)).toEqual(expected);
  });

  // The bound is exclusive and the count takes the nearest ones below it: before 4, count 2 gives
  // 2 and 3, not 1 and 2. Nothing lies below UID 1, and a count of 0 gives nothing even where
  // older messages exist.
  it.each<[number, number, number[]]>([
    [4, 2, [2, 3]],
    [4, 50, [1, 2, 3]],
    [2, 1, [1]],
    [1, 50, []],
    [10, 0, []],
  ])('fetchOlder before %i, count %i', async (before, count, expected) => {
    expect((await b.fetchOlder('INBOX', before, count)).map((h) => h.uid)).toEqual(expected);
  });

  it('fetchFlags maps each existing UID to its flags and leaves out UIDs that are gone', async () => {
    const flags = await b.fetchFlags('INBOX', [1, 2, 99]);
    // UID 99 has no entry at all, while UID 2 has one with an empty set. Callers can tell a
    // deleted message from one without flags by this difference.
    expect([...flags.keys()].sort()).toEqual([1, 2]);
    expect(sorted(flags.get(1)!)).toEqual(['flagged', 'seen']);
    expect(flags.get(2)!.size).toBe(0);
    expect((await b.fetchFlags('INBOX', [])).size).toBe(0);
  });

  it('setFlags adds and removes in IMAP spelling; the server agrees', async () => {
    // Starting from seen and flagged on UID 1, the first call gives UIDs 2 and 3 seen and
    // answered. The second strips flagged and seen from 1 and 2, which leaves 1 bare and 2 with
    // answered. The argument is a set there, so any iterable has to work.
    await b.setFlags('INBOX', [2, 3], ['seen', 'answered'], []);
    await b.setFlags('INBOX', [1, 2], [], new Set(['flagged', 'seen'] as const));
    // An empty UID list must not reach the server, as IMAP has no way to write an empty set. Had
    // it touched a message, deleted would show up in the lists below.
    await b.setFlags('INBOX', [], ['deleted'], []);
    const flags = await b.fetchFlags('INBOX', [1, 2, 3, 4]);
    expect([1, 2, 3, 4].map((uid) => sorted(flags.get(uid)!))).toEqual([
      [],
      ['answered'],
      ['answered', 'seen'],
      [],
    ]);
    const onServer = await doveadm(['fetch', '-u', user.login, 'uid flags', 'mailbox', 'INBOX', 'uid', '3']);
    expect(onServer).toMatch(/\\Answered/);
    expect(onServer).toMatch(/\\Seen/);
    // reset for the later tests
    await b.setFlags('INBOX', [2, 3], [], ['seen', 'answered']);
  });

  // Text outside ASCII has to be sent with a declared charset. The quote and the backslash must be
  // escaped or sent as a literal; unescaped they would end the quoted string early, and the
  // command would fail instead of finding nothing.
  it.each<[string, { text: string; unseenOnly: boolean }, number[]]>([
    ['an empty query finds everything (ALL)', { text: '', unseenOnly: false }, [1, 2, 3, 4]],
    ['ASCII text', { text: 'second', unseenOnly: false }, [2]],
    ['Cyrillic text (CHARSET UTF-8)', { text: 'сообщение', unseenOnly: false }, [1]],
    ['unseen only', { text: '', unseenOnly: true }, [2, 3, 4]],
    ['text and unseen together', { text: 'сообщение', unseenOnly: true }, []],
    ['text with a quote and a backslash', { text: 'a"b\\c', unseenOnly: false }, []],
  ])('search: %s', async (_name, query, expected) => {
    // The flag test above removed seen from UID 1. Setting it again gives the unseen cases a known
    // start, also when a case runs alone.
    await b.setFlags('INBOX', [1], ['seen'], []);
    expect(await b.search('INBOX', query)).toEqual(expected);
  });

  it('move puts the messages into the target and takes them out of the source (MOVE)', async () => {
    await b.createFolder('Moved');
    const extra = await b.append('INBOX', rawMessage({ subject: 'to move' }), []);
    await b.move('INBOX', [extra!], 'Moved');
    // Moving no messages must be a quiet no-op, not a malformed command.
    await b.move('INBOX', [], 'Moved');
    // The moved message had the highest UID, so an open range from there would name message 4. An
    // empty result shows that both the move and the range filter worked.
    expect((await b.fetchHeaders('INBOX', extra!)).map((h) => h.uid)).toEqual([]);
    // Compared by subject, because a message gets a new UID in the target folder.
    expect((await b.fetchLatest('Moved', 10)).map((h) => h.subject)).toEqual(['to move']);
  });

  it('deletePermanently removes exactly the given messages (UID EXPUNGE)', async () => {
    await b.createFolder('Bin');
    for (const s of ['keep', 'marked elsewhere', 'drop'])
      await b.append('Bin', rawMessage({ subject: s }), []);
    // a message another client marked \Deleted but did not expunge stays
    await b.setFlags('Bin', [2], ['deleted'], []);
    // UID 2 already carries \Deleted, so a plain EXPUNGE would remove it together with UID 3. UID
    // EXPUNGE limits the removal to the UIDs named.
    await b.deletePermanently('Bin', [3]);
    const left = await b.fetchLatest('Bin', 10);
    expect(left.map((h) => h.subject)).toEqual(['keep', 'marked elsewhere']);
  });

  it('fetchLatest on an empty folder returns nothing', async () => {
    await b.createFolder('Empty');
    // In an empty folder there is no last message for "*" to stand for, so this must come out as
    // an empty list and not as an error.
    expect(await b.fetchLatest('Empty', 200)).toEqual([]);
    expect(await b.fetchHeaders('Empty', 1)).toEqual([]);
  });

  it('a backend connects again after a disconnect', async () => {
    const again = await connected(user);
    await again.disconnect();
    // Called on the same object, not a new one, so whatever disconnect leaves behind must not
    // block a second login.
    await again.connect(
      { host: '127.0.0.1', port: serverPort(), security: 'ssl' },
      { login: user.login, password: user.password },
    );
    expect((await again.selectFolder('INBOX')).uidNext).toBeGreaterThan(1);
    await again.disconnect();
  });
});

describe('the reduced server (no IDLE, MOVE, UIDPLUS, CONDSTORE)', () => {
  let b: ProtocolMailBackend;
  beforeAll(async () => {
    const user = await createUser('reduced');
    // The suite uses the setup without the extensions, which forces the backend to choose its
    // paths by what the server announces.
    b = await connected(user, { reduced: true, security: 'starttls' });
  });
  afterAll(() => b.disconnect());

  it('append returns no UID and selectFolder no HIGHESTMODSEQ', async () => {
    // Without UIDPLUS the server does not tell the new UID. Callers must be ready for undefined,
    // which is not a failure: the next lines show the message did arrive.
    expect(await b.append('INBOX', rawMessage({ subject: 'r1' }), [])).toBeUndefined();
    const status = await b.selectFolder('INBOX');
    expect(status.uidNext).toBe(2);
    expect(status.highestModSeq).toBeUndefined();
  });

  it('move copies, marks deleted and expunges: no copy stays, and every \\Deleted message goes', async () => {
    await b.createFolder('Src');
    await b.createFolder('Dst');
    for (const s of ['move me', 'stay', 'already deleted'])
      await b.append('Src', rawMessage({ subject: s }), []);
    // UID 3 is marked before the move. The fallback copies UID 1, marks it deleted and sends a
    // plain EXPUNGE, which takes every marked message. UIDs 1 and 3 both go, and "stay" is left.
    // This side effect is a known limit of servers without MOVE and UIDPLUS.
    await b.setFlags('Src', [3], ['deleted'], []);
    await b.move('Src', [1], 'Dst');
    expect((await b.fetchLatest('Src', 10)).map((h) => h.subject)).toEqual(['stay']);
    expect((await b.fetchLatest('Dst', 10)).map((h) => h.subject)).toEqual(['move me']);
  });

  it('deletePermanently falls back to a plain EXPUNGE', async () => {
    await b.createFolder('Del');
    for (const s of ['a', 'b']) await b.append('Del', rawMessage({ subject: s }), []);
    // No other message is marked here, so the plain EXPUNGE removes just UID 1.
    await b.deletePermanently('Del', [1]);
    expect((await b.fetchLatest('Del', 10)).map((h) => h.subject)).toEqual(['b']);
  });

  it('idle ends at once without events', async () => {
    const events: unknown[] = [];
    // The promise settles through onDone alone. If the stream stayed open on a server without
    // IDLE, the test would run into its timeout.
    await new Promise<void>((resolve) =>
      b.idle('INBOX').listen({ onData: (e) => events.push(e), onDone: resolve }),
    );
    expect(events).toEqual([]);
  });
});

// The server's PREVIEW (RFC 8970) where it is offered, the start of the text part where not: the same
// line either way, except where the server reads further than the first kilobyte the fallback gets.
describe.each([
  ['the server offers PREVIEW', false],
  ['the server has no PREVIEW', true],
] as const)('previews when %s', (_server, reduced) => {
  let user: TestUser;
  let b: ProtocolMailBackend;
  // 400 words of 11 UTF-8 bytes make 4400 bytes, or 5868 Base64 characters, so the first kilobyte
  // is cut off inside the encoded data. What it holds still decodes to more than the 200
  // characters of a preview, which end in the middle of a word: 33 words fill 198 characters and
  // two letters of the next follow.
  const long = 'Слово '.repeat(400);
  // 40 lines come to 1428 bytes with their line breaks, so the quotation alone fills the first
  // kilobyte and the fresh words lie beyond it.
  const quoted = Array.from({ length: 40 }, (_, i) => `> line ${i} of what you wrote before`).join('\r\n');
  // Each entry holds the test name, the raw message and the expected preview. In the
  // quoted-printable case the "=" at a line end is a soft break, so "Köln," and " bis bald" join
  // without an extra blank, while the real line break before it becomes a single space.
  const cases: [string, Buffer, string][] = [
    [
      'base64 read only in part, cut to a line',
      rawMessage({
        headers: ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: base64'],
        body: Buffer.from(long).toString('base64').replace(/.{76}/g, '$&\r\n'),
      }),
      long.trim().slice(0, 200).trimEnd(),
    ],
    [
      'quoted-printable in Latin-1, quoted lines of a reply left out',
      rawMessage({
        headers: [
          'Content-Type: text/plain; charset=iso-8859-1',
          'Content-Transfer-Encoding: quoted-printable',
        ],
        body: 'Gr=FC=DFe aus\r\nK=F6ln,=\r\n bis bald\r\n> what you wrote\r\n',
      }),
      'Grüße aus Köln, bis bald',
    ],
    [
      'HTML alone, without its style',
      rawMessage({
        headers: ['Content-Type: text/html; charset=utf-8'],
        body: '<html><head><style>p{color:red}</style></head><body><p>Hello &amp; <b>welcome</b></p></body></html>',
      }),
      'Hello & welcome',
    ],
    [
      'the text part of an alternative',
      rawMessage({
        headers: ['Content-Type: multipart/alternative; boundary="b"'],
        body: [
          '--b',
          'Content-Type: text/html; charset=utf-8',
          '',
          '<p>html words</p>',
          '--b',
          'Content-Type: text/plain; charset=utf-8',
          '',
          'plain   words',
          '--b--',
        ].join('\r\n'),
      }),
      'plain words',
    ],
    [
      'an attachment alone',
      rawMessage({
        headers: ['Content-Type: multipart/mixed; boundary="b"'],
        body: [
          '--b',
          'Content-Type: application/pdf',
          'Content-Transfer-Encoding: base64',
          '',
          'JVBERi0=',
          '--b--',
        ].join('\r\n'),
      }),
      '',
    ],
    [
      'new words only after a kilobyte of quoted lines',
      rawMessage({
        headers: ['Content-Type: text/plain; charset=utf-8'],
        body: `${quoted}\r\nfresh words after\r\n`,
      }),
      // The fallback reads the first kilobyte only, which is all quotation; the server reads on.
      reduced ? '' : 'fresh words after',
    ],
  ];

  beforeAll(async () => {
    user = await createUser('preview');
    b = await connected(user, { reduced });
    // Appended in table order into an empty INBOX, so the entry at index i gets UID i + 1. The
    // test below depends on that.
    for (const [, message] of cases) await b.append('INBOX', message, []);
  });
  afterAll(() => b.disconnect());

  it.each(cases.map(([name, , preview], i) => [name, i, preview] as const))(
    '%s',
    async (_name, index, preview) => {
      const headers = await b.fetchLatest('INBOX', 10);
      // The limit of 10 is above the number of cases, so positions in the result match positions
      // in the table.
      expect(headers[index]!.preview).toBe(preview);
      // The same through the other header fetches.
      expect((await b.fetchHeaders('INBOX', index + 1, index + 1))[0]!.preview).toBe(preview);
    },
  );
});
