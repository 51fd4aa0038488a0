/*
 * Exercises the bridge between browser tabs and the app process over real sockets: who may open
 * one, how settings changes reach the tabs, how failures are rebuilt on the calling side, and how
 * message and thread lists stay live. The bridge tests start a server on a port of its own over a
 * temporary folder, and clients connect to it with the session its launch address gives. A test
 * then changes the store or the settings directly, or calls through a client, and waits on a
 * collector for what the subscription delivers. What is opened is put on one shared cleanup list
 * that is undone after the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Account, ServerConfig } from '../../src/accounts/account';
import { Address } from '../../src/mail/address';
import { MailException } from '../../src/mail/mail_exception';
import { RemoteFolder, type MessageHeader } from '../../src/mail/models';
import { AppServer } from '../../src/server/app_server';
import { attachBridge, serveRouter } from '../../src/server/bridge';
import { bridgeCall, BridgeError } from '../../src/bridge/failures';
import type { WindowFrame, WindowItem, WindowRows } from '../../src/bridge/list_windows';
import {
  messageWindowAfter,
  rowsAfter,
  type PackedMessages,
  type WatchedMessages,
} from '../../src/bridge/messages';
import { settingsSnapshot, type SettingsSnapshot } from '../../src/bridge/settings';
import type { WatchedThreads } from '../../src/bridge/threads';
import { snapshotOf, type SnapshotMessage } from '../../src/bridge/snapshots';
import { t } from '../../src/bridge/trpc';
import { AppSettings } from '../../src/settings/app_settings';
import { ChangeNotifier } from '../../src/settings/change_notifier';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import { ChangeStream } from '../../src/store/change_stream';
import { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import type { MessageRow } from '../../src/store/store_models';
import type { MessageRowJson } from '../../src/sync/mailbox_snapshot';
import {
  connectBridge,
  launchSession,
  tryOpenSocket,
  type SocketHeaders,
  type TestBridge,
  type TestSession,
} from '../e2e/support/bridge_client';
import { portsAside } from './ports_aside';

/**
 * Filled by the helpers and the tests as they open things. The order of pushes matters, since the
 * list is undone from its end.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Running them
  // backwards ends subscriptions before their client, the client before the bridge and server, and
  // the store before its folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The removal is registered before anything is opened in the folder, so it runs after those things
 * are closed.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vemora-bridge-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The folder is handed out as well, so that a test can load the settings a second time from disk
 * and compare them with those in memory.
 */
interface Setup {
  server: AppServer;
  settings: AppSettings;
  store: SqliteMailStore;
  session: TestSession;
  dir: string;
}

/**
 * Settings and mail database share one folder, and both are real. The account calls are refused
 * and the other ports come from portsAside, so tests built on this reach only settings, snapshots,
 * lists and store.
 */
async function setUp(): Promise<Setup> {
  const dir = await tempDir();
  const settings = await AppSettings.load(await JsonPreferencesStore.open(dir));
  const store = new SqliteMailStore(new ChangeStream());
  await store.open(join(dir, 'mail.db'));
  cleanups.push(() => store.close());
  const server = new AppServer({ secret: 'x'.repeat(43), fallbackPage: () => '' });
  // A function, not a ready promise: the rejection comes into being only when an account call is
  // made, so setting up leaves no unhandled rejection behind.
  const refuse = () => Promise.reject(new Error('account calls have a test of their own'));
  const aside = portsAside();
  const bridge = attachBridge(server, {
    settings,
    store,
    accounts: {
      accounts: [],
      add: refuse,
      update: refuse,
      remove: refuse,
      load: refuse,
      migrateSignatures: refuse,
    },
    mailbox: aside.mailbox,
    compose: aside.compose,
    actions: aside.actions,
    reading: aside.reading,
    conversation: aside.conversation,
    origin: aside.origin,
    tabs: aside.tabs,
    search: aside.search,
    snapshots: {
      mailbox: aside.mailboxSnapshot,
      compose: aside.composeSnapshot,
      composer: aside.composerSnapshot,
      search: aside.searchSnapshot,
      searchIndex: aside.searchIndexSnapshot,
      settings: snapshotOf(settings, () => settingsSnapshot(settings)),
      // The account service has a test of its own; any notifier shows that a second source is pushed apart.
      accounts: snapshotOf(new ChangeNotifier(), () => ({ loaded: true, loadFailed: false, accounts: [] })),
    },
  });
  // Port 0 lets the system pick a free port, which the clients read from server.port. The bridge
  // is attached before the server listens, and the session can be fetched only after.
  await server.listen(0);
  cleanups.push(() => server.close());
  cleanups.push(() => bridge.close());
  return { server, settings, store, session: await launchSession(server.launchUrl()), dir };
}

/**
 * Each call opens a connection of its own with the same session, so two calls behave like two tabs
 * of one browser.
 */
function tab(setup: Setup): TestBridge {
  const bridge = connectBridge(setup.server.port, setup.session);
  cleanups.push(() => bridge.close());
  return bridge;
}

/** An account's empty inbox in the set-up's store; its servers are never reached. */
async function inboxOf(setup: Setup): Promise<number> {
  // The account is saved first because the folder below is inserted under its id, acc1.
  await setup.store.saveAccount(
    new Account({
      id: 'acc1',
      email: 'me@example.test',
      displayName: 'Me',
      providerId: '',
      imap: new ServerConfig('mail.example.test', 993, 'ssl'),
      smtp: new ServerConfig('mail.example.test', 465, 'ssl'),
      login: 'me@example.test',
      signature: '',
      notify: true,
      colorKey: 'teal',
      sortOrder: 0,
    }),
  );
  return setup.store.insertFolder('acc1', new RemoteFolder('INBOX', '/', 'inbox', []));
}

/** Collects what a subscription delivers, with a wait for the first item that passes a test. */
function collector<T>() {
  const items: T[] = [];
  const waiters: { test: (item: T) => boolean; resolve: (item: T) => void }[] = [];
  return {
    items,
    // The item is stored before the waiters are asked, so a test that looks up the item's place in
    // items finds it. The loop runs over a copy, because a waiter that is satisfied is taken out
    // of the list during the loop.
    push(item: T) {
      items.push(item);
      for (const w of [...waiters]) {
        if (w.test(item)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(item);
        }
      }
    },
    // Items that already arrived are searched first, so nothing is missed when the wait starts
    // late. The earliest match wins, not the newest: a test that wants a later message must ask
    // for something the earlier ones lack. There is no time limit here, so a message that never
    // comes ends in the test's own timeout.
    next(test: (item: T) => boolean): Promise<T> {
      const seen = items.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

/** The settings a single-snapshot message carries, if it is one of the settings. */
function pushedSettings(m: SnapshotMessage): SettingsSnapshot | undefined {
  // The first message of the stream carries all snapshots under "all" and has no name, so it gives
  // undefined here and only later pushes count.
  return 'name' in m && m.name === 'settings' ? m.value : undefined;
}

/**
 * The unsubscribe is registered after the client's own close, so it runs while the connection is
 * still open.
 */
function watchSnapshots(bridge: TestBridge) {
  const got = collector<SnapshotMessage>();
  const sub = bridge.client.snapshots.stream.subscribe(undefined, { onData: (m) => got.push(m) });
  cleanups.push(async () => sub.unsubscribe());
  return got;
}

describe('access to the bridge', () => {
  const wrongCookie = `vemora_session=${'y'.repeat(43)}`;
  // Each row holds a title, a function that makes the headers, a path and the expected status. The
  // headers are a function because the real session exists only once the test has started its
  // server; an undefined path leaves the helper's default in place.
  it.each<[string, (s: TestSession) => SocketHeaders, string | undefined, number]>([
    ['no session', () => ({}), undefined, 401],
    ['a wrong session cookie', (s) => ({ cookie: wrongCookie, key: s.key }), undefined, 401],
    // What any listener on another port of 127.0.0.1 receives from the browser: the cookie, never the key.
    ['the session cookie without its key', (s) => ({ cookie: s.cookie }), undefined, 401],
    [
      'the session cookie and a wrong key',
      (s) => ({ cookie: s.cookie, key: 'k'.repeat(43) }),
      undefined,
      401,
    ],
    ['the key without the cookie', (s) => ({ key: s.key }), undefined, 401],
    ['a foreign origin', (s) => ({ ...s, origin: 'http://evil.example' }), undefined, 403],
    // A browser always names the page that opens a socket; a raw client with a stolen pair need not.
    ['no origin at all', (s) => ({ ...s, origin: null }), undefined, 403],
    ['another path', (s) => s, '/other', 404],
  ])('refuses a socket with %s', async (_case, headers, path, status) => {
    const setup = await setUp();
    expect(await tryOpenSocket(setup.server.port, headers(setup.session), path)).toBe(status);
  });

  it('lets the session in and gives it every snapshot at once', async () => {
    const setup = await setUp();
    expect(await tryOpenSocket(setup.server.port, setup.session)).toBe('open');
    const got = watchSnapshots(tab(setup));
    const first = await got.next(() => true);
    // If the first message lacked "all", the expression would be false and the comparison with 15
    // would fail, so one line checks both the shape and the value. 15 is what settings loaded from
    // an empty folder hold.
    expect('all' in first && first.all.settings.interval.minutes).toBe(15);
  });
});

describe('snapshots', () => {
  it('pushes a change made in one tab to every tab, with class values intact', async () => {
    const setup = await setUp();
    const [a, b] = [tab(setup), tab(setup)];
    const [gotA, gotB] = [watchSnapshots(a), watchSnapshots(b)];
    // Both tabs must have their first message before anything changes. A tab that subscribed later
    // could get the changes inside that first message, which pushedSettings ignores, and the wait
    // below would never end.
    await Promise.all([gotA.next(() => true), gotB.next(() => true)]);

    await a.client.settings.setLocale.mutate({ code: 'de-AT' });
    const signature = await a.client.settings.addSignature.mutate({ name: ' Work ', text: 'Regards' });
    // A plain object with the same fields would have the constructor name Object, so this shows
    // that the class itself came back across the socket.
    expect(signature.constructor.name).toBe('MailSignature');
    await b.client.settings.setInterval.mutate({ minutes: null });

    for (const got of [gotA, gotB]) {
      // The changes come from two tabs and may arrive in one push or in several. Waiting for the
      // manual interval and the signature together picks a snapshot that has both, whatever the
      // grouping.
      const last = pushedSettings(
        await got.next(
          (m) => !!pushedSettings(m)?.interval.isManual && pushedSettings(m)?.signatures.length === 1,
        ),
      );
      expect(last?.locale).toBe('de');
      expect(last?.signatures[0]?.equals(signature)).toBe(true);
      expect(last?.signatures[0]?.name).toBe('Work');
    }
    // Without this wait the second load could read the folder before the last change was written.
    await setup.settings.whenWritten();
    const reread = await AppSettings.load(await JsonPreferencesStore.open(setup.dir));
    expect([reread.locale, reread.interval.isManual, reread.signatures.length]).toEqual(['de', true, 1]);
  });

  it('sends one snapshot for a burst of changes, and none for a setter given the value it has', async () => {
    const setup = await setUp();
    const got = watchSnapshots(tab(setup));
    await got.next(() => true);
    // The setters run with no await between them, so they form one burst within a single turn of
    // the event loop.
    setup.settings.toggleAccountCollapsed('a');
    setup.settings.toggleAccountCollapsed('b');
    setup.settings.toggleAccountCollapsed('c');
    setup.settings.notificationsOn = true; // already on
    const pushed = pushedSettings(await got.next((m) => 'name' in m));
    expect(pushed?.collapsedAccounts).toEqual(['a', 'b', 'c']);
    // An absence cannot be awaited, so a surplus push is given 100 ms to show up. The two items
    // expected are the first full message and the one push for the burst.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(got.items).toHaveLength(2);
  });
});

describe('failures across the socket', () => {
  // Serves a small router of its own whose procedures fail in three ways: a known exception, an
  // unexpected error and an input that breaks its schema. None of them reads the ports, which is
  // why undefined can stand in for them.
  async function failingBridge(): Promise<TestBridge> {
    const server = new AppServer({ secret: 'z'.repeat(43), fallbackPage: () => '' });
    const router = t.router({
      mail: t.procedure.mutation(() => {
        throw new MailException('timeout', 'no answer in 30 s');
      }),
      bug: t.procedure.query(() => {
        throw new TypeError('x is undefined');
      }),
      strict: t.procedure.input(z.object({ count: z.number().int() })).query(({ input }) => input.count),
    });
    const served = serveRouter(server, router, { ports: undefined as never });
    await server.listen(0);
    cleanups.push(
      () => server.close(),
      () => served.close(),
    );
    const bridge = connectBridge(server.port, await launchSession(server.launchUrl()));
    cleanups.push(() => bridge.close());
    return bridge;
  }

  it('rebuilds a MailException with its kind and detail, and names the rest', async () => {
    const bridge = await failingBridge();
    // The test router is not the bridge's, so its client is typed loosely here.
    const client = bridge.client as unknown as Record<
      string,
      { mutate: (i?: unknown) => Promise<unknown>; query: (i?: unknown) => Promise<unknown> }
    >;
    // The catch turns the rejection into a value to inspect. A call that wrongly succeeded would
    // yield its result instead, and the instance check would fail.
    const mail = await bridgeCall(client.mail!.mutate()).catch((e: unknown) => e);
    expect(mail).toBeInstanceOf(MailException);
    expect(mail).toMatchObject({ kind: 'timeout', detail: 'no answer in 30 s' });

    const bug = await bridgeCall(client.bug!.query()).catch((e: unknown) => e);
    expect(bug).toBeInstanceOf(BridgeError);
    expect(bug).toMatchObject({ type: 'internal', kind: 'TypeError', text: 'x is undefined' });

    // A string where an integer is required is refused before the procedure runs. The message
    // names the field, count, but must not repeat the value that was sent.
    const bad = await bridgeCall(client.strict!.query({ count: 'secret-value' })).catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(BridgeError);
    expect(bad).toMatchObject({ type: 'badInput', text: 'invalid input: count' });
    expect(String((bad as Error).message)).not.toContain('secret-value');
  });

  it('refuses a setter input out of range and keeps the setting', async () => {
    const setup = await setUp();
    const bridge = tab(setup);
    // Zero is refused although null, which means manual, is accepted by the same setter. The
    // setting is then read on the server side, not from the answer.
    const bad = await bridgeCall(bridge.client.settings.setInterval.mutate({ minutes: 0 })).catch((e) => e);
    expect(bad).toMatchObject({ type: 'badInput' });
    expect(setup.settings.interval.minutes).toBe(15);
  });
});

describe('live message lists', () => {
  // The uid also sets the date, as a day counted from the start of May 2024. Days past the month
  // roll over, so uid 32 falls on 1 June and a higher uid is always a newer message. Only uid 1 is
  // already seen.
  const header = (uid: number, subject: string): MessageHeader => ({
    uid,
    from: new Address('Ann Example', 'ann@example.test'),
    to: [new Address('', 'me@example.test')],
    cc: [],
    subject,
    date: new Date(Date.UTC(2024, 4, uid, 9, 30)),
    flags: new Set(uid === 1 ? (['seen'] as const) : []),
    hasAttachments: false,
    size: 100,
    preview: '',
  });

  it('delivers the whole row list, then again after each store change', async () => {
    const setup = await setUp();
    const folderId = await inboxOf(setup);
    await setup.store.upsertHeaders(folderId, [header(1, 'First')]);

    const got = collector<WatchedMessages>();
    const sub = tab(setup).client.messages.watch.subscribe({ folderId }, { onData: (m) => got.push(m) });
    cleanups.push(async () => sub.unsubscribe());

    const first = await got.next(() => true);
    // The message type is a union. Throwing narrows it for the compiler and fails the test if
    // another kind came first.
    if (!('rows' in first)) throw new Error('expected rows');
    expect(first.rows.map((r) => r.subject)).toEqual(['First']);
    const row = first.rows[0]!;
    expect(row.from).toBeInstanceOf(Address);
    expect(row.from.display).toBe('Ann Example');
    expect(row.date).toEqual(new Date(Date.UTC(2024, 4, 1, 9, 30)));
    expect(row.flags).toBeInstanceOf(Set);
    expect([...row.flags]).toEqual(['seen']);

    await setup.store.upsertHeaders(folderId, [header(2, 'Second')]);
    // Asking for two rows skips the first delivery, which is still among the collected items. The
    // newer message of 2 May comes before that of 1 May.
    const second = await got.next((m) => 'rows' in m && m.rows.length === 2);
    expect('rows' in second && second.rows.map((r) => r.subject)).toEqual(['Second', 'First']);
  });

  it('sends a long list once, then only the rows a change touched, with the count', async () => {
    const setup = await setUp();
    const folderId = await inboxOf(setup);
    // Gives uids 2 to 501. The list runs newest first, so place 0 is uid 501 and place 10 is uid
    // 491.
    await setup.store.upsertHeaders(
      folderId,
      Array.from({ length: 500 }, (_, i) => header(i + 2, `Row ${i + 2}`)),
    );

    const got = collector<PackedMessages>();
    const sub = tab(setup).client.messages.watchPacked.subscribe(
      { folderId, limit: 1_000 },
      { onData: (m) => got.push(m) },
    );
    cleanups.push(async () => sub.unsubscribe());
    // Finds a message by its place in the order of arrival. Each change is expected to cause
    // exactly one message, so number 1 is the flag, 2 the arrival and 3 the removal.
    const nth = (n: number): Promise<PackedMessages> => got.next((m) => got.items.indexOf(m) === n);
    const first = await nth(0);
    if (!('packed' in first)) throw new Error('expected the whole list first');
    let rows = rowsAfter([], first);
    expect(rows).toHaveLength(500);
    expect(first.total).toBe(500);

    // One flag changed, one message arrived, one went: three rows on the socket, not 500.
    const flagged = rows[10]!;
    await setup.store.applyFlags(folderId, new Map([[flagged.uid, new Set(['flagged'] as const)]]));
    const afterFlag = await nth(1);
    if (!('change' in afterFlag)) throw new Error('expected a change');
    expect(JSON.parse(afterFlag.change)).toMatchObject({
      count: 500,
      removed: [],
      rows: [{ at: 10, fresh: false }],
    });
    // Every change builds on the rows before it, so the messages must be applied in order and none
    // left out.
    rows = rowsAfter(rows, afterFlag);
    expect([...rows[10]!.flags]).toEqual(['flagged']);

    await setup.store.upsertHeaders(folderId, [header(600, 'Newest')]);
    const arrived = await nth(2);
    if (!('change' in arrived)) throw new Error('expected a change');
    rows = rowsAfter(rows, arrived);
    expect(rows[0]!.subject).toBe('Newest');
    expect(arrived.total).toBe(501);

    await setup.store.removeUids(folderId, [rows[3]!.uid]);
    const removed = await nth(3);
    if (!('change' in removed)) throw new Error('expected a change');
    // The rows still hold the state before the removal here: uids 600, 501, 500 and 499, so place
    // 3 is the message just removed. Applying the change first would put a different id at that
    // place.
    expect(JSON.parse(removed.change)).toMatchObject({ count: 500, removed: [rows[3]!.id], rows: [] });
    rows = rowsAfter(rows, removed);
    // The list patched step by step must equal one read afresh from the store, which would expose
    // a row lost or misplaced along the way.
    expect(rows.map((r) => r.id)).toEqual(
      (await setup.store.messages({ folderId, limit: 1_000 })).map((r) => r.id),
    );
  });

  it('sends the rows of the window asked for, then only the rows a move or a change brought', async () => {
    const setup = await setUp();
    const folderId = await inboxOf(setup);
    await setup.store.upsertHeaders(
      folderId,
      Array.from({ length: 2_000 }, (_, i) => header(i + 2, `Row ${i + 2}`)),
    );
    const all = await setup.store.messages({ folderId });
    const client = tab(setup).client;

    const got = collector<WindowItem>();
    const list = 'window-test-1';
    // The held id belongs to place 2, far outside places 1000 to 1049. Its row is delivered beside
    // the window, in held, and not among the window's rows.
    const sub = client.messages.watchWindow.subscribe(
      { folderId, list, start: 1_000, count: 50, held: [all[2]!.id], seq: 0 },
      { onData: (m) => got.push(m) },
    );
    cleanups.push(async () => sub.unsubscribe());
    const frames: WindowFrame<MessageRowJson>[] = [];
    let window: WindowRows<MessageRow> | undefined;
    // Besides waiting for a frame, this applies it to the window, so it must be called once for
    // each number and in order. A repeated call would apply the same change twice.
    const nth = async (n: number): Promise<WindowFrame<MessageRowJson>> => {
      const item = await got.next((m) => got.items.indexOf(m) === n);
      if (!('frame' in item)) throw new Error('expected a frame');
      window = messageWindowAfter(window, item.frame);
      frames[n] = JSON.parse(item.frame) as WindowFrame<MessageRowJson>;
      return frames[n]!;
    };
    const first = await nth(0);
    expect(first).toMatchObject({ seq: 0, total: 2_000, start: 1_000 });
    expect(first.rows).toHaveLength(50);
    expect(window!.rows.map((r) => r.id)).toEqual(all.slice(1_000, 1_050).map((r) => r.id));
    expect(window!.held.map((r) => r.id)).toEqual([all[2]!.id]);

    // Ten places further: ten rows come, ten ids go.
    expect(await client.lists.move.mutate({ list, start: 1_010, count: 50, held: [], seq: 1 })).toBe(true);
    const moved = await nth(1);
    expect(moved).toMatchObject({ seq: 1, start: 1_010, change: { removed: expect.any(Array) } });
    expect(moved.change!.rows).toHaveLength(10);
    expect(moved.change!.removed).toHaveLength(10);
    expect(window!.rows.map((r) => r.id)).toEqual(all.slice(1_010, 1_060).map((r) => r.id));

    // A flag in the window: that row alone. New mail above: the window keeps its rows, one place on.
    const inWindow = all[1_020]!;
    // Place 1020 of the folder is place 10 of a window that starts at 1010, which is the position
    // expected in the change.
    await setup.store.applyFlags(folderId, new Map([[inWindow.uid, new Set(['flagged'] as const)]]));
    const flagged = await nth(2);
    expect(flagged.change).toMatchObject({ removed: [], rows: [{ at: 10, fresh: false }] });
    expect([...window!.rows[10]!.flags]).toEqual(['flagged']);
    await setup.store.upsertHeaders(folderId, [header(5_000, 'Newest')]);
    const arrived = await nth(3);
    // The new message takes place 0 and pushes the others down by one, so the same 50 rows now
    // start at 1011. Only the numbers change and no row is sent.
    expect(arrived).toMatchObject({
      total: 2_001,
      start: 1_011,
      changed: true,
      change: { removed: [], rows: [] },
    });
    // A move for a list nobody watches is answered with false, not with an error.
    expect(
      await client.lists.move.mutate({ list: 'no-such-window', start: 0, count: 1, held: [], seq: 1 }),
    ).toBe(false);
  });
});

describe('conversations over the socket', () => {
  it('delivers a folder’s thread rows, again after a reply arrives, and a conversation oldest first', async () => {
    const setup = await setUp();
    const folderId = await inboxOf(setup);
    // Messages are tied together by messageId and references, not by subject. With no flags set,
    // each one counts as unread.
    const mail = (uid: number, subject: string, id: string, references: string[] = []): MessageHeader => ({
      uid,
      from: new Address(`Sender ${uid}`, `s${uid}@example.test`),
      to: [],
      cc: [],
      subject,
      date: new Date(Date.UTC(2024, 4, uid, 9, 30)),
      flags: new Set(),
      hasAttachments: false,
      size: 100,
      preview: '',
      messageId: `<${id}>`,
      references: references.map((r) => `<${r}>`),
    });
    await setup.store.upsertHeaders(folderId, [mail(1, 'Project Phoenix', 'p1'), mail(2, 'Lunch', 'l1')]);

    const bridge = tab(setup);
    const got = collector<WatchedThreads>();
    const sub = bridge.client.threads.watch.subscribe(
      { folderId, limit: 100 },
      { onData: (m) => got.push(m) },
    );
    cleanups.push(async () => sub.unsubscribe());
    const first = await got.next(() => true);
    if (!('rows' in first)) throw new Error('expected rows');
    expect(first.rows.map((r) => [r.subject, r.count])).toEqual([
      ['Lunch', 1],
      ['Project Phoenix', 1],
    ]);

    await setup.store.upsertHeaders(folderId, [mail(3, 'Re: Project Phoenix', 'p2', ['p1'])]);
    // The reply of 3 May refers to p1, so it joins that thread and lifts it above Lunch. A count
    // of 2 in the first row proves both at once.
    const second = await got.next((m) => 'rows' in m && m.rows[0]?.count === 2);
    if (!('rows' in second)) throw new Error('expected rows');
    const [thread] = second.rows;
    // The thread shows the subject without the reply prefix, and both of its messages are unread.
    expect(thread).toMatchObject({ subject: 'Project Phoenix', unread: 2 });
    expect(thread!.senders[0]).toBeInstanceOf(Address);
    expect(thread!.date).toEqual(new Date(Date.UTC(2024, 4, 3, 9, 30)));

    // The query starts from the thread's newest message and must still return the whole
    // conversation, in the opposite order to the lists.
    const conversation = await bridge.client.threads.conversation.query({ messageId: thread!.newestId });
    expect(conversation.map((m) => m.subject)).toEqual(['Project Phoenix', 'Re: Project Phoenix']);
  });
});
