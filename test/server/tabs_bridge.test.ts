// The tabs' share of notifications over a real socket: the mailbox service over the run's Dovecot finds
// mail delivered by Postfix, the checker posts it to every tab that reads its events, and a tab's tap goes
// through the notification router into the same mailbox service.
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectedTabs } from '../../src/notify/connected_tabs';
import { LocalNotifier } from '../../src/notify/local_notifier';
import { MailChecker } from '../../src/notify/mail_checker';
import type { NewMailNotice } from '../../src/notify/new_mail_notice';
import { NotificationRouter } from '../../src/notify/notification_router';
import { NotificationTap } from '../../src/notify/notifier';
import type { OsNotice, OsNotificationPort } from '../../src/notify/os_notifications';
import { AppServer } from '../../src/server/app_server';
import { attachBridge } from '../../src/server/bridge';
import { bridgeCall, BridgeError } from '../../src/bridge/failures';
import { settingsSnapshot } from '../../src/bridge/settings';
import { snapshotOf } from '../../src/bridge/snapshots';
import type { TabEvent } from '../../src/bridge/tabs';
import { tabsPort } from '../../src/server/tabs_port';
import { AppSettings } from '../../src/settings/app_settings';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import { ChangeNotifier } from '../../src/settings/change_notifier';
import type { MessageRow } from '../../src/store/store_models';
import {
  connectBridge,
  launchSession,
  type TestBridge,
  type TestSession,
} from '../e2e/support/bridge_client';
import { useTempDirs } from '../settings/temp_dir';
import { deliver } from '../support/peers';
import { mailboxRig, type AddedAccount, type MailboxRig } from '../sync/mailbox_kit';
import { eventually } from '../sync/sync_kit';
import { portsAside } from './ports_aside';

const tempDir = useTempDirs('vemora-tabs-bridge');
/**
 * Teardown steps, pushed by setUp and openTab as soon as each resource exists, so a test that
 * fails halfway still closes what it had opened.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The steps run one at a time in reverse: tab connections first, then the bridge, the server,
  // the pending settings writes and finally the rig. splice(0) empties the list, so no step is
  // carried into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * What a test holds of one running setup: the rig to deliver mail and look into the mailbox, the
 * tabs to watch the connected count, and the server and session to open further sockets.
 */
interface Setup {
  readonly rig: MailboxRig;
  readonly added: AddedAccount;
  readonly tabs: ConnectedTabs;
  readonly server: AppServer;
  readonly session: TestSession;
}

/** The notification road of the app process behind a real socket, with one account on the run's Dovecot. */
/** The OS's notifications as the notifier hands them over. */
class RecordingOs implements OsNotificationPort {
  readonly persistent = false;
  /**
   * Titles are enough here, since the test only has to see that a notice went to the OS instead of
   * to the tab.
   */
  readonly titles: string[] = [];
  async show(notice: OsNotice): Promise<void> {
    this.titles.push(notice.title);
  }
  async close(): Promise<void> {}
}

/**
 * Builds everything around a single ConnectedTabs: the notifier posts into it, the router listens
 * to it and the bridge serves it, so a notice and a tap pass through the same object.
 * `answerTimeoutMs` limits how long a permission request waits for the tabs; `os` stays null
 * unless a test wants to see notices that do not go to a tab.
 */
async function setUp(answerTimeoutMs?: number, os: OsNotificationPort | null = null): Promise<Setup> {
  const rig = await mailboxRig();
  cleanups.push(() => rig.close());
  const settings = await AppSettings.load(await JsonPreferencesStore.open(await tempDir()));
  cleanups.push(() => settings.whenWritten());
  const tabs = new ConnectedTabs();
  const notifier = await LocalNotifier.create({ tabs, os });
  const checker = new MailChecker(rig.store, notifier, settings);
  // A rejected notification ends here as undefined, so the mailbox service does not see it as a
  // failure of its own callback.
  rig.mailbox.onNewMail = (account, rows) => checker.notifyNew(account, rows).catch(() => undefined);
  new NotificationRouter(notifier, rig.mailbox, rig.store, tabs).start();

  const server = new AppServer({ secret: 'x'.repeat(43), fallbackPage: () => '' });
  const aside = portsAside();
  const bridge = attachBridge(server, {
    settings,
    store: rig.store,
    accounts: {
      accounts: [],
      // Accounts are added through the rig in these tests, so an account change that arrives over
      // the bridge fails with an error instead of passing unnoticed.
      add: () => Promise.reject(new Error('not here')),
      update: () => Promise.reject(new Error('not here')),
      remove: () => Promise.reject(new Error('not here')),
      load: () => Promise.reject(new Error('not here')),
      migrateSignatures: () => Promise.reject(new Error('not here')),
    },
    mailbox: aside.mailbox,
    compose: aside.compose,
    actions: aside.actions,
    reading: aside.reading,
    conversation: aside.conversation,
    origin: aside.origin,
    search: aside.search,
    tabs: tabsPort(tabs, { answerTimeoutMs }),
    snapshots: {
      settings: snapshotOf(settings, () => settingsSnapshot(settings)),
      accounts: snapshotOf(new ChangeNotifier(), () => ({ loaded: true, loadFailed: false, accounts: [] })),
      mailbox: aside.mailboxSnapshot,
      compose: aside.composeSnapshot,
      composer: aside.composerSnapshot,
      search: aside.searchSnapshot,
      searchIndex: aside.searchIndexSnapshot,
    },
  });
  // Port 0 asks the system for a free port, which openTab later reads from `server.port`.
  await server.listen(0);
  cleanups.push(() => server.close());
  // Pushed after the server's step and therefore run before it: the bridge lets go of its
  // connections while the server is still up.
  cleanups.push(() => bridge.close());

  const added = await rig.addAccount({ prefix: 'tabs' });
  // The first check of the account: its inbox is known, so the next mail in it is new mail.
  await rig.mailbox.refresh();
  return { rig, added, tabs, server, session: await launchSession(server.launchUrl()) };
}

/**
 * One browser tab as seen from the test. `events` keeps everything received, in order of arrival.
 */
interface Tab {
  readonly bridge: TestBridge;
  readonly events: TabEvent[];
  /**
   * Searches the whole list from its start, so it also finds an event that came before the call.
   * Asking twice with the same test gives the same event again, not a later one.
   */
  next(test: (event: TabEvent) => boolean): Promise<TabEvent>;
  stop(): void;
}

/** A tab that reads its events, as the window does from its first frame. */
function openTab(s: Setup, onEvent?: (event: TabEvent, bridge: TestBridge) => void, canNotify = true): Tab {
  // The tabs of a test share one session but have a socket each, so closing one leaves the others
  // connected.
  const bridge = connectBridge(s.server.port, s.session);
  // A test may already have closed this bridge itself, so close() has to bear a second call.
  cleanups.push(() => bridge.close());
  const events: TabEvent[] = [];
  const sub = bridge.client.tabs.events.subscribe(
    { canNotify },
    {
      onData: (event) => {
        // Recorded before the handler runs, so a handler that stops the tab still leaves the event
        // in the list.
        events.push(event);
        onEvent?.(event, bridge);
      },
    },
  );
  return {
    bridge,
    events,
    async next(test) {
      let found: TabEvent | undefined;
      // The condition stores its match in `found`, so the event returned is the very one that
      // ended the wait.
      await eventually(() => (found = events.find(test)) !== undefined, 'the tab got the event');
      return found!;
    },
    // Ends only the subscription; the socket stays open until the bridge is closed.
    stop: () => sub.unsubscribe(),
  };
}

/**
 * A plain text message with the CRLF line ends that mail requires; the empty entry separates
 * headers from body. The Message-ID joins the subject and the time, as in "Lunch-on-Friday-" plus
 * the milliseconds, so a subject used by several cases does not repeat an ID.
 */
function mail(to: string, subject: string): string {
  return [
    'From: Dora Sender <dora@example.test>',
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${subject.replace(/\W+/g, '-')}-${Date.now()}@example.test>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of ${subject}.`,
    '',
  ].join('\r\n');
}

/**
 * Delivers first and refreshes afterwards, because the refresh is what finds the mail and sets off
 * the notification. The row is looked up by subject, so subjects must differ within a test; its id
 * is what a tap carries.
 */
async function arrive(s: Setup, subject: string): Promise<MessageRow> {
  await deliver(s.added.user.email, mail(s.added.user.email, subject));
  await s.rig.mailbox.refresh();
  const row = (await s.rig.rows(s.added.account.id, 'INBOX')).find((r) => r.subject === subject);
  if (!row) throw new Error(`"${subject}" was not synced`);
  return row;
}

const isNotice = (event: TabEvent): event is Extract<TabEvent, { kind: 'notification' }> =>
  event.kind === 'notification';

describe('a tab connected to the notifications', () => {
  it('gets the notice of mail delivered over SMTP in every open tab, and counts as connected only while it reads', async () => {
    const s = await setUp();
    const [one, two] = [openTab(s), openTab(s)];
    // Without this wait the mail could be announced before both subscriptions are in place.
    await eventually(() => s.tabs.connected === 2, 'both tabs connected');

    const row = await arrive(s, 'Lunch on Friday');
    const notices: NewMailNotice[] = [];
    // next() takes a plain boolean test and returns a TabEvent, so the narrowing done by isNotice
    // is lost and a cast brings the notice back.
    for (const tab of [one, two])
      notices.push(((await tab.next(isNotice)) as { notice: NewMailNotice }).notice);
    for (const notice of notices) {
      expect(notice).toMatchObject({
        title: 'Dora Sender',
        body: 'Lunch on Friday',
        tag: String(LocalNotifier.idFor(s.added.account.id)),
        count: 1,
      });
      // The payload has to decode to the account and the stored row, because it is what a tab
      // sends back when the notice is tapped.
      expect(NotificationTap.fromPayload(notice.payload)).toEqual(
        new NotificationTap(s.added.account.id, row.id),
      );
    }

    one.stop();
    await one.bridge.close();
    await eventually(() => s.tabs.connected === 1, 'the closed tab went');
    await arrive(s, 'Second round');
    // Waiting for the second notice in the open tab first gives the check on the closed tab its
    // meaning: the round has gone out by then.
    await eventually(() => two.events.filter(isNotice).length === 2, 'the open tab got the second notice');
    expect(one.events.filter(isNotice)).toHaveLength(1);
  });

  it('leaves the notice to the OS while the open tab may not show notifications', async () => {
    const os = new RecordingOs();
    const s = await setUp(undefined, os);
    // A tab with `canNotify` false still counts as connected, so the choice of the OS cannot rest
    // on the connected count alone.
    const blocked = openTab(s, undefined, false);
    await eventually(() => s.tabs.connected === 1, 'the tab connected');
    await arrive(s, 'Nobody allowed me');
    await eventually(() => os.titles.length === 1, 'the OS notice');
    expect(os.titles).toEqual(['Dora Sender']);
    expect(blocked.events.filter(isNotice)).toEqual([]);
  });

  // Both cases take the same road and differ only in the payload: with a row id the message opens,
  // without one the inbox is selected and no message opens.
  it.each<[string, (s: Setup, row: MessageRow) => string, 'message' | 'inbox']>([
    [
      'a notification of one message opens that message',
      (s, row) => new NotificationTap(s.added.account.id, row.id).toPayload(),
      'message',
    ],
    [
      'a notification of several messages selects the inbox',
      (s) => new NotificationTap(s.added.account.id).toPayload(),
      'inbox',
    ],
  ])('%s, after every tab went back to the main screen', async (_name, payloadOf, opens) => {
    const s = await setUp();
    const row = await arrive(s, 'Tapped one');
    const [tapper, other] = [openTab(s), openTab(s)];
    await eventually(() => s.tabs.connected === 2, 'both tabs connected');
    const inbox = await s.rig.folder(s.added.account.id, 'INBOX');

    await bridgeCall(tapper.bridge.client.tabs.tapped.mutate({ payload: payloadOf(s, row) }));
    // Only one tab sent the tap, yet both must hear the return to the main screen.
    for (const tab of [tapper, other]) await tab.next((e) => e.kind === 'returnToMain');
    await eventually(() => s.rig.mailbox.selectedFolderId === inbox.id, 'the inbox is selected');
    if (opens === 'message') {
      // The content can come later than the selection, so the test waits for it before it compares
      // the row and the text.
      await eventually(() => s.rig.mailbox.openContent !== undefined, 'the message is open');
      expect(s.rig.mailbox.openRow?.id).toBe(row.id);
      expect(s.rig.mailbox.openContent?.text).toContain('Body of Tapped one.');
    } else {
      expect(s.rig.mailbox.openRow).toBeUndefined();
    }
  });

  it.each([
    ['not JSON', 'hello'],
    ['no account', '{"m":1}'],
    ['empty', ''],
    ['too long', JSON.stringify({ a: 'x'.repeat(2_000) })],
  ])('refuses a tapped payload that is %s as bad input and opens nothing', async (_name, payload) => {
    // Each case has to end as the same `badInput`, whether the text fails to parse or parses
    // without being a usable tap, like the JSON of 2,008 characters.
    const s = await setUp();
    const tab = openTab(s);
    await eventually(() => s.tabs.connected === 1, 'the tab connected');
    // The catch turns the rejection into a value, so a call that wrongly succeeds fails the
    // instanceof check below.
    const error = await bridgeCall(tab.bridge.client.tabs.tapped.mutate({ payload })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).type).toBe('badInput');
    // There is no event to wait for when nothing should happen, so a fixed 100 ms gives a wrong
    // one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tab.events.some((e) => e.kind === 'returnToMain')).toBe(false);
    expect(s.rig.mailbox.openRow).toBeUndefined();
  });
});

describe('the permission request', () => {
  // The last case pairs null with undefined: null is what the tab sends when the browser gave no
  // decision, and the asking side gets undefined, distinct from a refusal's false.
  it.each<[string, boolean | null, boolean | undefined]>([
    ['granted', true, true],
    ['refused', false, false],
    ['left unanswered by the browser', null, undefined],
  ])('reaches the tab and comes back %s', async (_name, answer, result) => {
    const s = await setUp();
    openTab(s, (event, bridge) => {
      if (event.kind === 'permission') {
        // The request id ties the answer to the question that is waiting for it.
        void bridge.client.tabs.answerPermission.mutate({ requestId: event.requestId, granted: answer });
      }
    });
    await eventually(() => s.tabs.connected === 1, 'the tab connected');
    expect(await s.tabs.requestPermission()).toBe(result);
  });

  it('counts a tab that closes before it answers, or takes too long, as no answer', async () => {
    // With a limit of 300 ms the silent tab ends the wait soon enough for a test.
    const s = await setUp(300);
    const closing = openTab(s, (event) => {
      // `closing` is already assigned here, because the permission event comes only after openTab
      // has returned.
      if (event.kind === 'permission') closing.stop();
    });
    const silent = openTab(s);
    await eventually(() => s.tabs.connected === 2, 'both tabs connected');
    expect(await s.tabs.requestPermission()).toBeUndefined();
    // Shows that the silent tab did get the question, so the missing answer comes from the time
    // limit and not from a lost event.
    expect(silent.events.filter((e) => e.kind === 'permission')).toHaveLength(1);
    // The stopped tab has left the count, while the one that ran out of time remains connected.
    expect(s.tabs.connected).toBe(1);
  });
});
