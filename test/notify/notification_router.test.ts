// Taps routed into the real mailbox service over the run's Dovecot: the message opens with its body, or
// the account's inbox is selected.
import { afterEach, describe, expect, it } from 'vitest';
import type { NavigationPort } from '../../src/notify/connected_tabs';
import { NotificationRouter } from '../../src/notify/notification_router';
import { NotificationTap } from '../../src/notify/notifier';
import type { MessageRow } from '../../src/store/store_models';
import { connected } from '../mail/imap_kit';
import { mailboxRig, type AddedAccount, type MailboxRig } from '../sync/mailbox_kit';
import { appendMessages, eventually } from '../sync/sync_kit';
import { RecordingNotifier } from './support/notify_fixture';

/**
 * Rigs opened by the tests so far. setup() adds a rig as soon as it exists, so it is closed even
 * when a later step of setup() throws.
 */
const rigs: MailboxRig[] = [];
afterEach(async () => {
  // splice(0) hands over the rigs and empties the list in one step, so no rig is closed twice and
  // the next test starts with an empty list.
  await Promise.all(rigs.splice(0).map((r) => r.close()));
});

/**
 * Stands in for the main window and counts the calls, which lets a test tell one handled tap from
 * two.
 */
class RecordingNavigation implements NavigationPort {
  returns = 0;
  returnToMain(): void {
    this.returns++;
  }
}

interface Setup {
  rig: MailboxRig;
  added: AddedAccount;
  inbox: number;
  rows: MessageRow[];
  router: NotificationRouter;
  notifier: RecordingNotifier;
  navigation: RecordingNavigation;
}

/** One account with two messages in its inbox and one in Archive, synced into the store, no folders loaded. */
async function setup(): Promise<Setup> {
  const rig = await mailboxRig();
  rigs.push(rig);
  const added = await rig.addAccount({ prefix: 'router' });
  // The messages have to be on the server before syncAccount runs, because the rows and their ids
  // are read from the store afterwards.
  await appendMessages({ server: () => connected(added.user) }, 'INBOX', [
    { subject: 'first', body: 'The first body.' },
    { subject: 'second' },
  ]);
  await rig.engine.syncAccount(added.account);
  const inbox = (await rig.folder(added.account.id, 'INBOX')).id;
  const rows = await rig.rows(added.account.id, 'INBOX');
  const notifier = new RecordingNotifier();
  const navigation = new RecordingNavigation();
  const router = new NotificationRouter(notifier, rig.mailbox, rig.store, navigation);
  return { rig, added, inbox, rows, router, notifier, navigation };
}

describe('NotificationRouter', () => {
  it('opens the tapped message: main screen first, its folder selected, its body fetched', async () => {
    const s = await setup();
    const first = s.rows.find((r) => r.subject === 'first')!;
    // The empty list shows that the mailbox has loaded no folders yet, so open() has to get the
    // folder itself before it can select it.
    expect(s.rig.mailbox.foldersOf(s.added.account.id)).toEqual([]);
    await s.router.open(new NotificationTap(s.added.account.id, first.id));
    expect(s.navigation.returns).toBe(1);
    expect(s.rig.mailbox.selectedFolderId).toBe(s.inbox);
    expect(s.rig.mailbox.openRow?.id).toBe(first.id);
    expect(s.rig.mailbox.openContent?.text ?? '').toContain('The first body.');
  });

  // Each case builds its tap from a finished setup, since account and row ids exist only after the
  // sync. All three must end in the same state: inbox selected, no message open.
  it.each<[string, (s: Setup) => Promise<NotificationTap>]>([
    ['a notification of several messages', async (s) => new NotificationTap(s.added.account.id)],
    [
      'a message deleted since',
      async (s) => {
        // The row is taken from the list read before the removal, so the tap carries an id that
        // was once valid.
        const gone = s.rows[0]!;
        await s.rig.store.removeMessages([gone.id]);
        return new NotificationTap(s.added.account.id, gone.id);
      },
    ],
    [
      'a message of another account',
      async (s) => {
        const other = await s.rig.addAccount({ prefix: 'router-other' });
        await appendMessages({ server: () => connected(other.user) }, 'INBOX', [{ subject: 'elsewhere' }]);
        await s.rig.engine.syncAccount(other.account);
        // This row exists in the store but belongs to the second account. A lookup by message id
        // alone would find it and open another account's mail.
        const foreign = (await s.rig.rows(other.account.id, 'INBOX'))[0]!;
        return new NotificationTap(s.added.account.id, foreign.id);
      },
    ],
  ])("after %s selects the account's inbox and opens no message", async (_name, tapOf) => {
    const s = await setup();
    await s.router.open(await tapOf(s));
    expect(s.rig.mailbox.selectedFolderId).toBe(s.inbox);
    expect(s.rig.mailbox.openRow).toBeUndefined();
  });

  it('opens nothing for an account removed since', async () => {
    const s = await setup();
    // The message id is a real one, so it is the unknown account alone that keeps the message
    // closed. The return to the main screen still happens.
    await s.router.open(new NotificationTap('acc-gone', s.rows[0]!.id));
    expect(s.rig.mailbox.openRow).toBeUndefined();
    expect(s.navigation.returns).toBe(1);
  });

  it('opens the launch tap at once and every tap that comes later, listening only once', async () => {
    const s = await setup();
    const [first, second] = [
      s.rows.find((r) => r.subject === 'first')!,
      s.rows.find((r) => r.subject === 'second')!,
    ];
    s.router.start(new NotificationTap(s.added.account.id, first.id));
    // A second start() must not subscribe again. If it did, the later tap would be handled twice
    // and the count at the end would be 3 instead of 2.
    s.router.start();
    // start() is not awaited here, so the test polls until the body has arrived.
    await eventually(() => s.rig.mailbox.openContent !== undefined, 'the launch tap opened');
    expect(s.rig.mailbox.openRow?.id).toBe(first.id);
    s.notifier.tap(new NotificationTap(s.added.account.id, second.id));
    // The first message is still open when the second tap is sent, so waiting for content alone
    // could succeed too early; the row id tells the two apart.
    await eventually(
      () => s.rig.mailbox.openRow?.id === second.id && s.rig.mailbox.openContent !== undefined,
      'the tap opened',
    );
    expect(s.navigation.returns).toBe(2);
  });
});
