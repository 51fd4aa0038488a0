/*
 * Tests where a new-mail notice is shown and how a click on it comes back. LocalNotifier prefers
 * connected tabs that may show notifications and falls back to the OS; where it has neither, it
 * posts nothing. The notice carries a small JSON payload that names the account and, for a single
 * message, the message. That payload returns as a tap from a tab, through the launch opener, or as
 * the launch payload of a new start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsDe, AppLocalizationsEn, L10n } from '../../src/l10n';
import { ConnectedTabs, type TabSink } from '../../src/notify/connected_tabs';
import { LocalNotifier } from '../../src/notify/local_notifier';
import type { NewMailNotice } from '../../src/notify/new_mail_notice';
import type { NotificationTap } from '../../src/notify/notifier';
import {
  escapeNotifyMarkup,
  type OsNotice,
  type OsNotificationPort,
} from '../../src/notify/os_notifications';
import { account, row } from './support/notify_fixture';

/** This machine has no notification server: the OS side is recorded behind its port. */
class RecordingOs implements OsNotificationPort {
  readonly persistent = true;
  /**
   * The click handler is kept even when undefined, so a test can tell a notice without a click
   * from one with it.
   */
  readonly shown: { notice: OsNotice; click: (() => void) | undefined }[] = [];
  async show(notice: OsNotice, onClick?: () => void): Promise<void> {
    this.shown.push({ notice, click: onClick });
  }
  async close(): Promise<void> {}
}

/**
 * answer is what the permission request gives, with undefined for no answer; canNotify is whether
 * the tab may show notices now. The two are set independently.
 */
function tab(answer: boolean | undefined = true, canNotify = true): TabSink & { notices: NewMailNotice[] } {
  const notices: NewMailNotice[] = [];
  return {
    canNotify,
    notices,
    showNotification: (notice) => notices.push(notice),
    requestPermission: async () => answer,
    returnToMain: () => undefined,
  };
}

/**
 * One turn of the event loop, so that tap listeners called later than the report itself have run.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('LocalNotifier', () => {
  let tabs: ConnectedTabs;
  let os: RecordingOs;

  beforeEach(() => {
    tabs = new ConnectedTabs();
    os = new RecordingOs();
    L10n.current = AppLocalizationsEn;
  });

  it('shows the notice in every connected tab and not in the OS', async () => {
    const [first, second] = [tab(), tab()];
    tabs.connect(first);
    tabs.connect(second);
    const notifier = await LocalNotifier.create({ tabs, os });
    await notifier.showNewMail(account('acc'), [row(1)]);
    expect(first.notices.map((n) => n.title)).toEqual(['Sender 1']);
    expect(second.notices).toEqual(first.notices);
    expect(os.shown).toEqual([]);
  });

  it('with no tab open posts to the OS; a click opens the window on the launch address with the payload', async () => {
    // connect() returns the function that undoes it. A tab that has come and gone must not keep
    // the notice from the OS.
    const disconnect = tabs.connect(tab());
    disconnect();
    const opened: string[] = [];
    const notifier = await LocalNotifier.create({ tabs, os });
    notifier.useLaunchOpener((payload) => void opened.push(payload));
    // Switched after create(), so the German title shows that the texts are chosen when the notice
    // is posted.
    L10n.current = AppLocalizationsDe;
    await notifier.showNewMail(account('acc'), [row(1), row(2)]);
    expect(os.shown.map((s) => [s.notice.id, s.notice.title])).toEqual([
      [LocalNotifier.idFor('acc'), '2 neue Nachrichten'],
    ]);
    // Nothing opens until the click. Two rows give a payload without a message, so the window
    // opens for the account alone.
    os.shown[0]!.click?.();
    expect(opened).toEqual(['{"a":"acc"}']);
  });

  it('posts to the OS when no connected tab may show notifications, and names the account when asked', async () => {
    // Connected, but not allowed to show notices: such a tab must not swallow the notice.
    const blocked = tab(false, false);
    tabs.connect(blocked);
    const notifier = await LocalNotifier.create({ tabs, os });
    // The last argument asks for the account in the title, here "Sender 1" with "Work" added.
    await notifier.showNewMail(account('acc', { displayName: 'Work' }), [row(1)], true);
    expect(blocked.notices).toEqual([]);
    expect(os.shown.map((s) => s.notice.title)).toEqual(['Sender 1 · Work']);
  });

  it('posts without a click where nobody can open a window (a background run)', async () => {
    // No tabs and no launch opener are given, so there is nothing a click could do and no handler
    // is passed.
    const notifier = await LocalNotifier.create({ os });
    await notifier.showNewMail(account('acc'), [row(1)]);
    expect(os.shown).toHaveLength(1);
    expect(os.shown[0]!.click).toBeUndefined();
  });

  it('posts nothing for no rows, and nothing where neither tabs nor the OS can show it', async () => {
    await (await LocalNotifier.create({ tabs, os })).showNewMail(account('acc'), []);
    expect(os.shown).toEqual([]);
    // Having nowhere to post is not an error; the call resolves as usual.
    await expect(
      (await LocalNotifier.create({ os: null })).showNewMail(account('acc'), [row(1)]),
    ).resolves.toBeUndefined();
  });

  it('turns the payloads tabs report into taps and drops the unreadable ones', async () => {
    const notifier = await LocalNotifier.create({ tabs, os });
    const taps: NotificationTap[] = [];
    notifier.taps.listen((t) => taps.push(t));
    // Of four payloads two survive: the second is not JSON and the third names no account. The
    // last one lacks just the message, which is allowed and gives null.
    tabs.tapped('{"a":"acc","m":42}');
    tabs.tapped('not json');
    tabs.tapped('{"m":1}');
    tabs.tapped('{"a":"acc"}');
    await settle();
    expect(taps.map(String)).toEqual(['NotificationTap(acc, 42)', 'NotificationTap(acc, null)']);
  });

  it('takes the launch payload as its launch tap, an unreadable one as none', async () => {
    expect(
      String((await LocalNotifier.create({ launchPayload: '{"a":"acc","m":7}', os: null })).launchTap),
    ).toBe('NotificationTap(acc, 7)');
    // The account id has to be a string, so the number 1 makes the whole payload unreadable.
    expect((await LocalNotifier.create({ launchPayload: '{"a":1}', os: null })).launchTap).toBeUndefined();
  });

  // One grant is enough, whatever the other tabs say. A missing answer counts as granted, so the
  // result is false where a tab refuses and no other grants.
  it.each<[string, (boolean | undefined)[], boolean]>([
    ['no tab: no answer counts as granted', [], true],
    ['one tab of two grants', [false, true], true],
    ['the only tab refuses', [false], false],
    ['tabs give no answer', [undefined], true],
  ])('requestPermission, %s', async (_name, answers, granted) => {
    for (const answer of answers) tabs.connect(tab(answer));
    expect(await (await LocalNotifier.create({ tabs, os })).requestPermission()).toBe(granted);
  });
});

describe('notify-send text', () => {
  it('keeps markup of a hostile subject from being read as markup', () => {
    // The & of an escape must not be escaped again, which would give "&amp;lt;" for "<". Quotes
    // stay as they are.
    expect(escapeNotifyMarkup('<img src="http://t.example/x"> & <b>')).toBe(
      '&lt;img src="http://t.example/x"&gt; &amp; &lt;b&gt;',
    );
  });
});
