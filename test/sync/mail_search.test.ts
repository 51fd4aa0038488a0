// The search over a real store file and the run's Dovecot: the local query the list follows on every
// keystroke, and the server search that merges older hits into the store.
import { afterEach, describe, expect, it } from 'vitest';
import type { Account } from '../../src/accounts/account';
import type { Authenticator } from '../../src/accounts/authenticator';
import { Address } from '../../src/mail/address';
import type { FolderRole } from '../../src/mail/folder_role';
import type { MailBackend } from '../../src/mail/mail_backend';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import type { MessageHeader, SearchQuery } from '../../src/mail/models';
import type { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { LocalFolder, type MessageQuery } from '../../src/store/store_models';
import { MailSearch, wantedFolders } from '../../src/sync/mail_search';
import { header, remote, storeWithFolders } from '../store/store_fixture';
import { peers } from '../support/peers';
import { Gate } from './mailbox_kit';
import { appendMessages, eventually, rawMessage, seedMaildir, syncRig, type SyncRig } from './sync_kit';

/** The real backend, recording what the search asks and holding at a gate the test sets. */
class RecordingBackend extends ProtocolMailBackend {
  /**
   * The log belongs to the test and is shared by the backends of one search. The rig's engine is
   * not given this class, so syncs leave no trace in it.
   */
  constructor(private readonly _log: SearchLog) {
    super({ timeout: 10_000, tlsCa: peers().caPem });
  }

  override async search(path: string, query: SearchQuery): Promise<number[]> {
    // Logged before waiting, so a test can tell from the log that a call has arrived and is being
    // held. The gate is read once per call: exchanging it in the log later does not free a call
    // that already waits on the old one.
    this._log.searched.push(path);
    await this._log.searchGate?.opened;
    return super.search(path, query);
  }

  override async fetchHeaders(path: string, firstUid: number, toUid?: number): Promise<MessageHeader[]> {
    // Records just the first UID. The search fetches its missing hits one by one, so this list
    // reads as the UIDs asked for, in order.
    this._log.fetched.push(firstUid);
    await this._log.fetchGate?.opened;
    return super.fetchHeaders(path, firstUid, toUid);
  }
}

interface SearchLog {
  searched: string[];
  fetched: number[];
  /**
   * Counts the backends the factory made, whether or not their login succeeded.
   */
  connections: number;
  searchGate?: Gate | undefined;
  fetchGate?: Gate | undefined;
}

/**
 * Builds a search over the rig's store, with a log that starts empty. The rig's type asks for just
 * a store and an authenticator, so a test can also pass a pair it put together itself.
 */
function searchOver(rig: { store: SqliteMailStore; authenticator: Authenticator }): {
  search: MailSearch;
  log: SearchLog;
} {
  const log: SearchLog = { searched: [], fetched: [], connections: 0 };
  const factory = (): MailBackend => {
    log.connections++;
    return new RecordingBackend(log);
  };
  return { search: new MailSearch(rig.store, rig.authenticator, factory, { timeoutMs: 10_000 }), log };
}

/**
 * Keeps the order of the store, so the expectations check the sorting, newest first, together with
 * the matches.
 */
async function subjects(store: SqliteMailStore, query: MessageQuery): Promise<string[]> {
  return (await store.messages(query)).map((row) => row.subject);
}

async function folderOf(rig: Pick<SyncRig, 'store' | 'account'>, path: string): Promise<LocalFolder> {
  const folder = (await rig.store.folders(rig.account.id)).find((f) => f.path === path);
  if (!folder) throw new Error(`no folder ${path}`);
  return folder;
}

/**
 * Gives message i a date i minutes after the start of 2024, so a higher number is a newer message:
 * number 5 is dated 00:05. Tests read UIDs and numbers as the same thing, which holds while a
 * fresh folder is filled from 1 upwards.
 */
function numbered(prefix: string) {
  return (i: number) =>
    rawMessage({
      subject: `${prefix} ${i}`,
      date: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toUTCString(),
      messageId: `<${prefix.toLowerCase()}-${i}@example.test>`,
      body: `Body of message ${i}.`,
    });
}

/** Counts the notifications of a search. */
function notifications(search: MailSearch): () => number {
  let count = 0;
  search.addListener(() => count++);
  return () => count;
}

describe('local search', () => {
  async function mailbox() {
    const opened = await storeWithFolders([
      ['INBOX', 'inbox'],
      ['Archive', 'archive'],
      ['Trash', 'trash'],
    ]);
    const { store, folderId } = opened;
    // Stores one header without a server. The sender can be replaced so that a test may search for
    // a name that appears in no subject.
    const put = (
      path: string,
      uid: number,
      subject: string,
      from = new Address('Sender', 'sender@example.test'),
    ) => store.upsertHeaders(folderId[path]!, [header(uid, { subject, from })]);
    await put('INBOX', 1, 'Annual report');
    await put('INBOX', 2, 'Lunch', new Address('Anna Berg', 'anna@example.test'));
    await put('Archive', 3, 'Report draft');
    await put('Trash', 4, 'Old report');
    // Lunch is the one message that gets a cached body. "noon" is found through its text and
    // "menu.p" through the name of its attachment, as neither appears in the header given above.
    const [body] = await store.messages({ folderId: folderId.INBOX, text: 'lunch' });
    await store.saveBody(body!.id, {
      text: 'Shall we meet at noon?',
      attachments: [{ partId: '2', fileName: 'Menu.pdf', mimeType: 'application/pdf', size: 10 }],
      inlineImages: [],
    });
    // Both ways to a server fail, so whatever these tests find comes from the store.
    const search = new MailSearch(
      store,
      { credentialsFor: () => Promise.reject(new Error('no server')) },
      () => {
        throw new Error('no server');
      },
    );
    return { ...opened, search };
  }

  it('every keystroke gives the list a new query, matching header and cached body alike', async () => {
    const { store, folderId, search } = await mailbox();
    // "r" also finds Lunch, through the sender's name Berg; "re" no longer does. The space after
    // "rep" changes nothing because the query's text is trimmed, and the empty text shows the
    // whole folder.
    const typed: [string, string[]][] = [
      ['r', ['Lunch', 'Annual report']],
      ['re', ['Annual report']],
      ['rep', ['Annual report']],
      ['rep ', ['Annual report']],
      ['', ['Lunch', 'Annual report']],
      ['ANNA', ['Lunch']],
      ['noon', ['Lunch']],
      ['menu.p', ['Lunch']],
      ['50%', []],
    ];
    for (const [text, expected] of typed) {
      // The query is built again after each setText because it carries the text of that moment.
      // The text is also handed to expect as a label, so a failure names the keystroke.
      search.setText(text);
      expect(await subjects(store, search.query(folderId.INBOX, 100)), text).toEqual(expected);
    }
  });

  // With everywhere set, the shown folder Archive no longer limits the result, and Trash is
  // included. The server search differs there: it leaves Trash out when it asks everywhere.
  it.each<[string, boolean, string | undefined, string[]]>([
    ['the shown folder', false, 'Archive', ['Report draft']],
    ['every inbox when no folder is shown', false, undefined, ['Annual report']],
    ['everywhere, trash included', true, 'Archive', ['Old report', 'Report draft', 'Annual report']],
  ])('the scope: %s', async (_name, everywhere, path, expected) => {
    const { store, folderId, search } = await mailbox();
    search.setText('  report ');
    search.setEverywhere(everywhere);
    const query = search.query(path === undefined ? undefined : folderId[path], 50);
    expect(query).toMatchObject({ text: 'report', limit: 50, offset: 0 });
    expect(await subjects(store, query)).toEqual(expected);
  });

  it('text and scope changes raise the generation and notify only when something changed', async () => {
    const { search } = await mailbox();
    const notified = notifications(search);
    search.setText('a');
    search.setText('a');
    search.setEverywhere(false);
    search.setEverywhere(true);
    search.setEverywhere(true);
    // Two of the five calls count: the first 'a' and the switch to everywhere. The others set what
    // was already set, including the false that a new search starts with.
    expect([search.generation, notified()]).toEqual([2, 2]);
    expect(search.active).toBe(true);
    // Blank text still differs from 'a', so the generation rises to 3, but trimmed it is empty and
    // the search is no longer active.
    search.setText('   ');
    expect(search.active).toBe(false);
    // An empty text starts no server search: nothing changes, nobody is told.
    await search.searchServer(undefined);
    expect([search.generation, notified(), search.searching]).toEqual([3, 3, false]);
    search.show();
    search.show();
    // Each show() asks for the focus again and notifies, although nothing about the search has
    // changed. Hence five notifications, while the generation stays at 3.
    expect([search.focusRequests, search.generation, notified()]).toEqual([2, 3, 5]);
    expect(search.snapshot()).toEqual({
      text: '   ',
      everywhere: true,
      searching: false,
      serverFailed: false,
      focusRequests: 2,
      generation: 3,
    });
  });
});

describe('folders a server search asks', () => {
  // Ids follow the position from 1, so the table below means Trash by 4, Archive by 6 and Projects
  // by 7. The attribute is written in capitals here and as \Noselect in a later test; both
  // spellings must count.
  const folders: LocalFolder[] = (
    [
      ['INBOX', 'inbox', []],
      ['Sent', 'sent', []],
      ['Drafts', 'drafts', []],
      ['Trash', 'trash', []],
      ['Junk', 'junk', []],
      ['Archive', 'archive', []],
      ['Projects', 'none', ['\\NOSELECT', '\\HasChildren']],
      ['Projects/Alpha', 'none', []],
    ] as [string, FolderRole, string[]][]
  ).map(
    ([path, role, attributes], i) =>
      new LocalFolder({
        id: i + 1,
        accountId: 'a',
        path,
        parentPath: undefined,
        name: path,
        delimiter: '/',
        role,
        attributes,
        depth: 0,
        unread: 0,
        uidValidity: 1,
        lastUid: 1,
      }),
  );

  // The first case passes INBOX as the shown folder and still gets the others, so everywhere wins.
  // Projects drops out by its attribute while its child Alpha stays. Trash is skipped when asking
  // everywhere, but searched when it is the folder shown.
  it.each<[string, boolean, number | undefined, string[]]>([
    ['everywhere', true, 1, ['INBOX', 'Sent', 'Archive', 'Projects/Alpha']],
    ['the inboxes when no folder is shown', false, undefined, ['INBOX']],
    ['the shown folder', false, 6, ['Archive']],
    ['a shown folder that cannot be selected: none', false, 7, []],
    ['a shown trash folder, when not everywhere', false, 4, ['Trash']],
  ])('%s', (_name, everywhere, folderId, paths) => {
    expect(wantedFolders(folders, everywhere, folderId).map((f) => f.path)).toEqual(paths);
  });
});

describe('server search', () => {
  const rigs: SyncRig[] = [];
  afterEach(() => {
    rigs.length = 0;
  });

  // The options are spread last, so a test can override the defaults. Passing an existing rig as
  // `over` adds a second account over the same store.
  async function rig(options: Parameters<typeof syncRig>[0] = {}): Promise<SyncRig> {
    const made = await syncRig({ window: 10, userPrefix: 'search', ...options });
    rigs.push(made);
    return made;
  }

  it('merges the 30 newest hits that are not stored; local hits show at once, others when merged', async () => {
    const r = await rig();
    // 1 to 40 match, 41 to 45 do not; the first sync stores the newest ten (36 to 45).
    await seedMaildir(r, 'INBOX', 45, (i) => numbered(i <= 40 ? 'Report' : 'Other')(i));
    await r.engine.syncAccount(r.account);
    const { search, log } = searchOver(r);
    search.setText('report');
    const query = search.query(undefined, 100);
    // Of the ten stored messages, 36 to 45, five carry the word Report. The server would find 40,
    // so 35 are missing, and one search brings at most 30 of them: 35 down to 6.
    expect(await subjects(r.store, query)).toEqual([40, 39, 38, 37, 36].map((i) => `Report ${i}`));

    const states: boolean[] = [];
    search.addListener(() => states.push(search.searching));
    await search.searchServer(undefined);
    // Listeners are told at the start and at the end, not for each merged header.
    expect(states).toEqual([true, false]);
    expect(search.serverFailed).toBe(false);
    expect(log.searched).toEqual(['INBOX']);
    // The newest first, one at a time.
    expect(log.fetched).toEqual(Array.from({ length: 30 }, (_, k) => 35 - k));
    const expected = Array.from({ length: 35 }, (_, k) => `Report ${40 - k}`);
    // The query built before the search still serves, since neither text nor scope has changed;
    // the merged rows simply appear in it.
    expect(await subjects(r.store, query)).toEqual(expected);

    // Again: the rest, for nothing stored is fetched twice.
    log.fetched.length = 0;
    await search.searchServer(undefined);
    expect(log.fetched).toEqual([5, 4, 3, 2, 1]);
    expect(await subjects(r.store, query)).toHaveLength(40);
  });

  it('everywhere asks every folder but trash, junk and drafts, and never one that cannot be selected', async () => {
    const r = await rig();
    const invoice = (path: string) => [
      { subject: `Invoice in ${path}`, messageId: `<${path}@example.test>` },
    ];
    for (const path of ['Archive', 'Trash', 'Junk', 'Drafts']) await appendMessages(r, path, invoice(path));
    await r.engine.syncAccount(r.account);
    // Filed after the sync, which keeps Sent current: only a search of the server could find it.
    await appendMessages(r, 'Sent', invoice('Sent'));
    // A folder the store holds as not selectable is passed over, whatever the server would say.
    const listed = (await r.store.folders(r.account.id)).map((f) =>
      remote(f.path, f.role, f.delimiter, f.path === 'Sent' ? ['\\Noselect'] : [...f.attributes]),
    );
    // Writes the folders back with the attributes they had, except Sent, which becomes not
    // selectable in the store alone.
    await r.store.upsertFolders(r.account.id, listed);
    const { search, log } = searchOver(r);
    search.setText('invoice');
    search.setEverywhere(true);
    await search.searchServer(undefined);
    expect(search.serverFailed).toBe(false);
    // Sorted as a copy, because the order in which folders are asked is not what this test is
    // about. INBOX is asked although it holds no invoice.
    expect([...log.searched].sort()).toEqual(['Archive', 'INBOX']);
    // The local query covers Trash too, so a single row also shows that the messages in Trash,
    // Junk and Drafts reached the store neither by the sync nor by the search.
    expect(await subjects(r.store, search.query(undefined, 100))).toEqual(['Invoice in Archive']);
    // One connection for the account, whatever the number of folders.
    expect(log.connections).toBe(1);
  });

  it('in one folder only that folder, and only its account connects', async () => {
    const r = await rig();
    const other = await rig({ over: r });
    await appendMessages(r, 'Archive', [{ subject: 'Tax return', messageId: '<tax-1@example.test>' }]);
    await appendMessages(r, 'INBOX', [{ subject: 'Tax office', messageId: '<tax-2@example.test>' }]);
    // The word occurs in three places: the folder searched, another folder of the same account,
    // and another account. A search that reached too far would show in the log as a second path or
    // connection.
    await appendMessages(other, 'INBOX', [{ subject: 'Tax elsewhere', messageId: '<tax-3@example.test>' }]);
    await r.engine.syncAccount(r.account);
    await other.engine.syncAccount(other.account);
    const archive = await folderOf(r, 'Archive');
    const { search, log } = searchOver(r);
    search.setText('tax');
    await search.searchServer(archive.id);
    expect(log).toMatchObject({ searched: ['Archive'], connections: 1 });
    expect(await subjects(r.store, search.query(archive.id, 100))).toEqual(['Tax return']);
  });

  it('an account whose login fails marks the search failed; the other account is still searched', async () => {
    const wrong = await rig({ password: 'not-the-password' });
    const right = await rig({ over: wrong });
    await appendMessages(right, 'INBOX', [
      { subject: 'Ticket 1', date: 'Mon, 01 Jan 2024 10:00:00 +0000' },
      { subject: 'Ticket 2', date: 'Tue, 02 Jan 2024 10:00:00 +0000' },
    ]);
    await right.engine.syncAccount(right.account);
    // Only the newest arrived by sync; the older one comes by the search.
    await right.store.removeUids((await folderOf(right, 'INBOX')).id, [1]);
    // The account with the wrong password cannot sync, so its INBOX is entered by hand. Without a
    // folder there would be nothing to ask for this account, and no login to fail.
    await wrong.store.upsertFolders(wrong.account.id, [remote('INBOX', 'inbox', '.')]);
    const { search } = searchOver({ store: wrong.store, authenticator: wrongAndRight(wrong, right) });
    search.setText('ticket');
    await search.searchServer(undefined);
    expect([search.searching, search.serverFailed]).toEqual([false, true]);
    expect(await subjects(right.store, search.query(undefined, 10))).toEqual(['Ticket 2', 'Ticket 1']);

    // A new text clears the failure until the next server search.
    search.setText('ticket 1');
    expect(search.serverFailed).toBe(false);
  });

  it('a changed text stops the running search at its next check and leaves the newer one its state', async () => {
    const r = await rig();
    await seedMaildir(r, 'INBOX', 20, numbered('Budget'));
    await r.engine.syncAccount(r.account, false);
    // Leaves 16 to 20 in the store, so the server search for "budget" has 1 to 15 to bring,
    // starting with 15.
    await r.store.removeUids(
      (await folderOf(r, 'INBOX')).id,
      Array.from({ length: 15 }, (_, k) => k + 1),
    );
    const { search, log } = searchOver(r);
    const held = new Gate();
    log.fetchGate = held;
    search.setText('budget');
    const older = search.searchServer(undefined);
    // The older search now stands inside its first fetch, for UID 15. Changing the text any
    // earlier could stop it before it asked for a header.
    await eventually(() => log.fetched.length === 1, 'the first header fetch');

    search.setText('budget 1');
    expect(search.searching).toBe(false);
    // Affects later fetches alone; the older search goes on waiting at `held`. The new search gate
    // keeps the newer one back until the older has ended, so 15 is already stored when the newer
    // works out what is missing.
    log.fetchGate = undefined;
    log.searchGate = new Gate();
    const newer = search.searchServer(undefined);
    expect(search.searching).toBe(true);
    // The older one goes on from its gate, finds its generation gone and stops without a word.
    held.open();
    await older;
    // Each change of text and each server search that starts raises the generation: 1 and 2 for
    // "budget", 3 and 4 for "budget 1". The older search must not clear the flag, which now
    // belongs to the newer.
    expect([search.searching, search.generation]).toEqual([true, 4]);
    log.searchGate.open();
    await newer;
    expect(search.searching).toBe(false);
    // The header being fetched when the text changed was still merged, and no other of the old search;
    // the newer search fetched every missing hit of "budget 1" but that one.
    expect(log.fetched).toEqual([15, 14, 13, 12, 11, 10, 1]);
    // "budget 1" matches 1 and 10 to 19. Of these, 16 to 19 were still stored, 15 came from the
    // stopped search and the rest from the newer one. Budget 20 is stored too, but does not match.
    expect(await subjects(r.store, search.query(undefined, 100))).toEqual(
      [19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 1].map((i) => `Budget ${i}`),
    );
  });
});

describe('server search that brings what it finds onto this device', () => {
  it('finds a word of a body never opened, shows the row, and the next local search finds it offline', async () => {
    const r = await syncRig({ window: 10, userPrefix: 'searchbody' });
    // Past the start of the text a preview holds.
    const filler = 'Nothing much to tell here. '.repeat(20);
    await appendMessages(r, 'INBOX', [
      {
        subject: 'Weekly notes',
        body: `${filler}The word is marmalade, in the body only.`,
        messageId: '<body-1@example.test>',
      },
      { subject: 'Other notes', body: 'Nothing to see.', messageId: '<body-2@example.test>' },
    ]);
    await appendMessages(r, 'Archive', [
      {
        subject: 'Old notes',
        body: `${filler}More marmalade from the archive.`,
        messageId: '<body-3@example.test>',
      },
    ]);
    await r.engine.syncAccount(r.account);
    // The archive was never opened: the store holds none of its messages.
    expect(await r.store.messages({ folderId: (await folderOf(r, 'Archive')).id })).toEqual([]);
    const { search, log } = searchOver(r);
    search.setText('marmalade');
    search.setEverywhere(true);
    // Weekly notes is already stored by the sync, yet the word is not found: what the store holds
    // of the message at this point does not reach that far.
    expect(await subjects(r.store, search.query(undefined, 100))).toEqual([]);
    await search.searchServer(undefined);
    expect(search.serverFailed).toBe(false);
    expect(await subjects(r.store, search.query(undefined, 100))).toEqual(['Old notes', 'Weekly notes']);
    // A second search of the same text asks for no header again; the local one needs no server at all.
    log.fetched.length = 0;
    await search.searchServer(undefined);
    expect(log.fetched).toEqual([]);
    // A second search object over the same store, whose factory throws. It can find the word just
    // because the server search left something searchable in the store.
    const offline = new MailSearch(r.store, r.authenticator, () => {
      throw new Error('no server');
    });
    offline.setText('MARMALADE');
    offline.setEverywhere(true);
    expect(await subjects(r.store, offline.query(undefined, 100))).toEqual(['Old notes', 'Weekly notes']);
  });

  it('asks the servers by itself after a pause in typing, once, for the text as it stands then', async () => {
    const r = await syncRig({ window: 10, userPrefix: 'searchpause' });
    await appendMessages(r, 'INBOX', [{ subject: 'Parcel tracking', messageId: '<pause-1@example.test>' }]);
    await r.engine.syncAccount(r.account);
    await r.store.removeUids((await folderOf(r, 'INBOX')).id, [1]);
    const log: SearchLog = { searched: [], fetched: [], connections: 0 };
    const search = new MailSearch(
      r.store,
      r.authenticator,
      () => (log.connections++, new RecordingBackend(log)),
      {
        timeoutMs: 10_000,
        typingPauseMs: 50,
      },
    );
    // The five texts are set without a pause between them, far within the 50 ms, so a search
    // started for each would show as more than one connection.
    for (const text of ['p', 'pa', 'par', 'parc', 'parcel']) search.setText(text);
    // The hit is awaited before the end of the search on purpose. Until the typing pause has
    // passed, `searching` is still false, and waiting for that alone would succeed before anything
    // had started.
    await eventually(
      async () => (await subjects(r.store, search.query(undefined, 10))).length === 1,
      'the hit',
    );
    await eventually(() => !search.searching, 'the end of the search');
    expect(log.connections).toBe(1);
    expect(await subjects(r.store, search.query(undefined, 10))).toEqual(['Parcel tracking']);
    // An empty text asks nothing.
    search.setText('');
    // Longer than twice the typing pause, so a search set off by the empty text would have made
    // its connection by now.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(log.connections).toBe(1);
    search.dispose();
  });
});

/** One authenticator for two accounts of two rigs over the same store. */
function wrongAndRight(wrong: SyncRig, right: SyncRig): Authenticator {
  return {
    credentialsFor: (account: Account) =>
      (account.id === wrong.account.id ? wrong : right).authenticator.credentialsFor(account),
  };
}
