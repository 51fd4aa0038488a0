// The mailbox service over the real engine, queue, account service and store, against the run's
// Dovecots and Postfix. Poll and retry delays are short; no assertion is about how fast anything is.
import { afterEach, describe, expect, it } from 'vitest';
import { ServerConfig } from '../../src/accounts/account';
import { Account } from '../../src/accounts/account';
import type { MessageRow } from '../../src/store/store_models';
import { systemTimers, type LiveTimers } from '../../src/sync/live_timers';
import { deliver, doveadm, peers, startProxy, type FaultProxy } from '../support/peers';
import { connected } from '../mail/imap_kit';
import { Gate, mailboxRig, type MailboxRig, type MailboxRigOptions } from './mailbox_kit';
import { eventually, rawMessage, sleep } from './sync_kit';

/**
 * Rigs and proxies made through the helpers below register here, so a test that fails halfway
 * still has them closed by the hook.
 */
const rigs: MailboxRig[] = [];
const proxies: FaultProxy[] = [];
// `splice(0)` empties the list while handing over its items, so the next test starts with none.
// The mailboxes close before the proxies their connections run through; in the other order a live
// session would see a cut connection and start on its failure handling during teardown.
afterEach(async () => {
  await Promise.all(rigs.splice(0).map((rig) => rig.close()));
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
});

async function rig(options: MailboxRigOptions = {}): Promise<MailboxRig> {
  const made = await mailboxRig(options);
  rigs.push(made);
  return made;
}

/**
 * Sits in front of the IMAP port with TLS from the first byte unless given another. Passing the
 * returned `port` to `addAccount` routes that account's IMAP through it; SMTP still goes to the
 * server directly.
 */
async function proxy(port = peers().imap.sslPort): Promise<FaultProxy> {
  const made = await startProxy(port);
  proxies.push(made);
  return made;
}

/** Waits until the account's live session has started IDLE number `count` and had time to select. */
async function idling(r: MailboxRig, count = 1): Promise<void> {
  // `idles` grows over the whole life of the rig and mixes all its accounts, so `count` is a
  // running total: after a first session, waiting for its successor means passing 2.
  await eventually(() => r.idles.length >= count, `IDLE number ${count}`);
  // The stream selects the inbox and starts IDLE after it is listened to.
  await sleep(500);
}

/**
 * Answers an empty list while the folder is not stored yet, where `r.folder` would throw. That
 * lets `eventually` poll it from before the first sync.
 */
async function subjects(r: MailboxRig, accountId: string, path = 'INBOX'): Promise<string[]> {
  const folder = (await r.store.folders(accountId)).find((f) => f.path === path);
  if (!folder) return [];
  return (await r.store.messages({ folderId: folder.id })).map((row) => row.subject);
}

/**
 * Returns a function instead of a result, because `eventually` has to ask the store again on each
 * try.
 */
const stored = (r: MailboxRig, accountId: string, subject: string) => async () =>
  (await subjects(r, accountId)).includes(subject);

describe('live sessions', () => {
  it('a message delivered over SMTP reaches the store through IDLE and is reported once', async () => {
    const r = await rig();
    const { account, user } = await r.addAccount();
    const reported: MessageRow[] = [];
    r.mailbox.onNewMail = (a, rows) => {
      expect(a.id).toBe(account.id);
      reported.push(...rows);
    };
    await r.mailbox.start();
    await idling(r);
    expect(r.idles).toEqual(['INBOX']);

    await deliver(user.email, rawMessage({ subject: 'pushed' }));
    await eventually(stored(r, account.id, 'pushed'), 'the delivered message in the store');
    await eventually(() => reported.length > 0, 'the new-mail callback');
    // Any further announcements of the same message bring no second report.
    await sleep(1_500);
    // Checked after the extra wait, so a duplicate report from a later announcement would show up
    // as a second entry here.
    expect(reported.map((row) => row.subject)).toEqual(['pushed']);
    expect(r.idles.length).toBe(1);
  });

  it('news announced by IDLE is fetched over a kept connection: no login for it, counts from the server', async () => {
    const r = await rig();
    const { account, user } = await r.addAccount();
    const reported: string[] = [];
    r.mailbox.onNewMail = (_a, rows) => void reported.push(...rows.map((row) => row.subject));
    await r.mailbox.start();
    await idling(r);
    // A message is in the store before the sync that brought it has ended. Waiting for busy to
    // drop to 0 keeps the next delivery from falling into a sync that is still running.
    const idle = () => r.mailbox.snapshot().busy === 0;

    // The first announcement makes the kept connection; the ones after it find it open.
    await deliver(user.email, rawMessage({ subject: 'first news' }));
    await eventually(stored(r, account.id, 'first news'), 'the first message in the store');
    await eventually(idle, 'the first live sync ended');
    // Taken after the first live sync, so it already includes the login of the kept connection.
    // The list is filled by the engine's backends; the account service's own login check uses an
    // unwatched one and is not in it.
    const logins = r.logins.length;
    for (const subject of ['second news', 'third news']) {
      await deliver(user.email, rawMessage({ subject }));
      await eventually(stored(r, account.id, subject), `${subject} in the store`);
      await eventually(idle, 'the live sync ended');
    }
    expect(r.logins.length).toBe(logins);
    await eventually(() => reported.length === 3, 'every new message reported');
    expect(reported).toEqual(['first news', 'second news', 'third news']);
    // Three deliveries and none opened, so the stored count must be 3 without a full refresh
    // having been asked for.
    expect((await r.folder(account.id, 'INBOX')).unread).toBe(3);
    expect(r.idles.length).toBe(1);
  });

  it('a cut IDLE connection starts polling at once, and IDLE returns after the retry delay', async () => {
    // The retry delay is fifteen poll intervals long, which leaves room to see several polls
    // before IDLE is tried again.
    const r = await rig({ pollIntervalMs: 200, idleRetryMs: 3_000 });
    const cutter = await proxy();
    const { account, user } = await r.addAccount({ port: cutter.port });
    await r.mailbox.start();
    await idling(r);
    const before = r.engine.syncsOf(account.id);

    cutter.cutAll();
    // Three more syncs than before the cut can't come from one reaction to the lost connection;
    // they show a repeating poll. The IDLE count still being 1 shows that they ran before the
    // retry.
    await eventually(() => r.engine.syncsOf(account.id) >= before + 3, 'polls after the cut');
    expect(r.idles.length).toBe(1);
    await deliver(user.email, rawMessage({ subject: 'polled' }));
    await eventually(stored(r, account.id, 'polled'), 'the message found by a poll');

    await idling(r, 2);
    // The retry ended the poll: while IDLE watches, nothing syncs without news.
    const watching = r.engine.syncsOf(account.id);
    // One second is five poll intervals of 200 ms, so a poll left running beside the new IDLE
    // would raise the count.
    await sleep(1_000);
    expect(r.engine.syncsOf(account.id)).toBe(watching);
    await deliver(user.email, rawMessage({ subject: 'pushed again' }));
    await eventually(stored(r, account.id, 'pushed again'), 'the message announced by IDLE again');
  });

  describe('an outage of the server', () => {
    /** A network that says it is back when the test says so. */
    function testNetwork() {
      // Stands in for the network watch: `onReturn` hands back the function that unsubscribes, and
      // `back` calls the current listeners synchronously.
      const listeners = new Set<() => void>();
      return {
        onReturn(listener: () => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        back: () => listeners.forEach((listener) => listener()),
      };
    }

    /** Node's timers, until `hold`: from then on no timer fires, whenever it was set. */
    function holdableTimers() {
      let held = false;
      const timers: LiveTimers & { hold(): void } = {
        // `held` is read when the timer fires, not when it is set, so timers already pending at
        // the time of `hold` are silenced too. The real timer still runs underneath, and its
        // handle is passed through, so cancelling works as usual.
        every: (ms, tick) => systemTimers.every(ms, () => held || tick()),
        after: (ms, fire) => systemTimers.after(ms, () => held || fire()),
        hold: () => {
          held = true;
        },
      };
      return timers;
    }

    async function outage(options: MailboxRigOptions) {
      // A poll after 60 s or an IDLE retry after 300 s is far too late to explain a recovery in
      // these tests, which leaves the reconnect logic under test. The options come last in the
      // spread and can override both.
      const r = await rig({ pollIntervalMs: 60_000, idleRetryMs: 300_000, ...options });
      const server = await proxy();
      const { account } = await r.addAccount({ port: server.port });
      await r.mailbox.start();
      await idling(r);
      // Refusing comes before cutting. The other way round, the session could reconnect in the gap
      // and the outage would go unnoticed.
      server.refuse(true);
      server.cutAll();
      await eventually(() => r.mailbox.errors.get(account.id) === 'network', 'the failure noticed');
      // Counts the syncs started up to the moment the error was recorded, as the base from which
      // the callers count further tries.
      const failed = r.engine.syncsOf(account.id);
      return { r, server, account, failed };
    }

    it('is retried within seconds, more rarely as it lasts, and IDLE is back as soon as the server is', async () => {
      // With waits of 300 and then 600 ms, tries start roughly 300 and 900 ms in, and a third wait
      // of 1200 ms would end at 2100 ms, after the sleep. A fixed 300 ms would give about six
      // tries, above the limit of 4.
      const { r, server, account, failed } = await outage({ reconnectMs: 300 });
      await sleep(2_000);
      // 300, 600, 1200 ms: a few tries, not one every 300 ms.
      const tries = r.engine.syncsOf(account.id) - failed;
      expect(tries).toBeGreaterThanOrEqual(1);
      expect(tries).toBeLessThanOrEqual(4);
      server.refuse(false);
      await eventually(() => r.idles.length === 2, 'IDLE again');
      expect(r.mailbox.errors.has(account.id)).toBe(false);
    });

    it('is tried at once when the network comes back', async () => {
      const network = testNetwork();
      const timers = holdableTimers();
      // `failed` counts started syncs. More ended syncs than that means one begun after the
      // failure was noticed is over, and equal numbers of started and ended ones mean none is in
      // flight.
      const { r, server, account, failed } = await outage({ reconnectMs: 1_000, network, timers });
      // The second try has failed, and no try runs that the server's return could let through.
      await eventually(
        () =>
          r.engine.endedSyncsOf(account.id) > failed &&
          r.engine.endedSyncsOf(account.id) === r.engine.syncsOf(account.id),
        'the second try',
      );
      // The retries planned from here on never come: only the network's return can bring IDLE back.
      timers.hold();
      // The server has to accept connections before the network reports its return, because the
      // listeners run at once and the try they cause would otherwise be refused. No timer is left
      // to make another.
      server.refuse(false);
      network.back();
      await eventually(() => r.idles.length === 2, 'IDLE again', 15_000);
      expect(r.mailbox.errors.has(account.id)).toBe(false);
    });
  });

  it('a server without IDLE is polled, and IDLE is not tried again', async () => {
    const r = await rig({ pollIntervalMs: 200, idleRetryMs: 600 });
    const { account, user } = await r.addAccount({ reduced: true });
    await r.mailbox.start();
    // The watched backend records the path before it calls the real `idle`, so an attempt the
    // server can't serve counts as well.
    await eventually(() => r.idles.length === 1, 'the IDLE attempt');
    const before = r.engine.syncsOf(account.id);
    await eventually(() => r.engine.syncsOf(account.id) >= before + 3, 'polls');

    // Appended over a separate connection to the same reduced server, so the message can reach the
    // store through nothing but a poll.
    const server = await connected(user, { reduced: true });
    await server.append('INBOX', rawMessage({ subject: 'found by polling' }), []);
    await server.disconnect();
    await eventually(stored(r, account.id, 'found by polling'), 'the appended message');
    // Well past the retry delay.
    await sleep(1_500);
    // The 1.5 s cover the 600 ms retry delay twice, so a retry would have made this at least 2.
    expect(r.idles.length).toBe(1);
  });

  it('announcements during a running sync cause one more sync, not one each', async () => {
    const r = await rig();
    const { account, user } = await r.addAccount();
    await r.mailbox.start();
    await idling(r);
    const before = r.engine.syncsOf(account.id);

    const gate = new Gate();
    // The engine notes a sync in `syncCalls` before it waits at the gate. That is why the held
    // sync can be counted while it has not yet talked to the server.
    r.engine.syncGate = gate;
    await deliver(user.email, rawMessage({ subject: 'one' }));
    await eventually(() => r.engine.syncsOf(account.id) === before + 1, 'the live sync, held');
    for (const subject of ['two', 'three', 'four']) await deliver(user.email, rawMessage({ subject }));
    await sleep(1_500);
    expect(r.engine.syncsOf(account.id)).toBe(before + 1);

    // Clearing the field does not release the held sync, which already waits on this gate's
    // promise; `open` does that. Syncs started later find no gate.
    r.engine.syncGate = undefined;
    gate.open();
    await eventually(async () => (await subjects(r, account.id)).length === 4, 'all four stored');
    await sleep(1_000);
    // One held sync plus one follow-up for the three messages announced meanwhile. A sync for each
    // announcement would give `before + 4`.
    expect(r.engine.syncsOf(account.id)).toBe(before + 2);
    expect(r.mailbox.busy).toBe(0);
  });
});

describe('state, folders and selection', () => {
  it('shows the unified inbox until a folder list is stored, then the first account inbox; a vanished selection falls back', async () => {
    const r = await rig();
    const first = await r.addAccount({ prefix: 'first' });
    const second = await r.addAccount({ prefix: 'second' });
    // Nothing has been synced yet, so there is no folder id to ask for and the query covers the
    // unified inbox.
    expect(r.mailbox.query(50)).toEqual({ unifiedInbox: true, limit: 50, offset: 0 });

    await r.mailbox.start();
    const inbox = await r.folder(first.account.id, 'INBOX');
    expect(r.mailbox.selectedFolder?.id).toBe(inbox.id);
    expect(r.mailbox.query(50)).toEqual({ folderId: inbox.id, limit: 50, offset: 0 });
    expect(r.mailbox.foldersOf(second.account.id).map((f) => f.path)).toContain('INBOX');
    expect(r.mailbox.lastSync).toBeInstanceOf(Date);

    // Created on the server behind the mailbox's back, so the folder becomes known through the
    // refresh that follows.
    await doveadm(['mailbox', 'create', '-u', second.user.login, 'Projects']);
    await r.mailbox.refresh();
    const projects = await r.folder(second.account.id, 'Projects');
    await r.mailbox.select(projects);
    expect(r.mailbox.selectedFolderId).toBe(projects.id);
    await doveadm(['mailbox', 'delete', '-u', second.user.login, 'Projects']);
    await r.mailbox.refresh();
    // The vanished folder belonged to the second account, yet the selection goes to the inbox of
    // the first, the same default as after the start.
    expect(r.mailbox.selectedFolderId).toBe(inbox.id);
  });

  it('a refresh asked for while one runs is that one; every sync is counted in busy while it runs', async () => {
    const r = await rig();
    await r.addAccount();
    await r.addAccount();
    const seen: number[] = [];
    r.mailbox.addListener(() => seen.push(r.mailbox.busy));
    const gate = new Gate();
    r.engine.syncGate = gate;

    const one = r.mailbox.refresh();
    const two = r.mailbox.refresh();
    // Compares identity: both callers must hold the very same promise, not two that end alike.
    expect(two).toBe(one);
    // With the gate closed neither sync can finish, so two recorded calls prove that the accounts
    // are synced side by side and not one after the other.
    await eventually(() => r.engine.syncCalls.length === 2, 'both accounts syncing');
    expect(r.mailbox.busy).toBe(2);
    gate.open();
    await one;
    expect(r.mailbox.busy).toBe(0);
    expect(Math.max(...seen)).toBe(2);
    // The last notification must already carry 0, or a listener that draws from it would go on
    // showing a running sync.
    expect(seen.at(-1)).toBe(0);
    // Sharing ends with the refresh: once it has settled, a new call starts a new one. The gate is
    // still set but open, so it holds nothing.
    expect(r.mailbox.refresh()).not.toBe(one);
  });

  it('a failed sync of one account leaves the others alone; a later success removes it and sets lastSync', async () => {
    let clock = 1_000;
    let online = false;
    // Both options are closures over variables the test changes, so the service sees a new time or
    // network state without being rebuilt.
    const r = await rig({ now: () => new Date(clock), networkUp: () => online });
    const broken = await proxy();
    const flaky = await r.addAccount({ prefix: 'flaky', port: broken.port });
    const steady = await r.addAccount({ prefix: 'steady' });
    // Refusal starts after the account is added, because adding it does a real login through this
    // port.
    broken.refuse(true);

    await r.mailbox.refresh();
    expect([...r.mailbox.errors]).toEqual([[flaky.account.id, 'network']]);
    expect(r.mailbox.offline).toBe(true);
    // The same refusal on a machine that is on a network: that server does not answer, nothing more.
    online = true;
    expect(r.mailbox.offline).toBe(false);
    expect(r.mailbox.snapshot()).toMatchObject({
      offline: false,
      networkUp: true,
      errors: { [flaky.account.id]: 'network' },
    });
    // Back to no network, so that `offline` being false at the end can be explained by the cleared
    // error alone.
    online = false;
    // One account failed, but the other got through, and that is enough for the refresh to set the
    // time.
    expect(r.mailbox.lastSync?.getTime()).toBe(1_000);

    clock = 2_000;
    await r.mailbox.syncAccount(steady.account);
    // A success clears the error of its own account; the other account's entry stays until that
    // one syncs again.
    expect([...r.mailbox.errors]).toEqual([[flaky.account.id, 'network']]);

    broken.refuse(false);
    clock = 3_000;
    const result = await r.mailbox.syncAccount(flaky.account);
    expect(result.errors.size).toBe(0);
    expect(r.mailbox.errors.size).toBe(0);
    expect(r.mailbox.offline).toBe(false);
    expect(r.mailbox.lastSync?.getTime()).toBe(3_000);
  });

  it('loads older messages of the selected folder until there are none', async () => {
    const r = await rig();
    const { account, user } = await r.addAccount();
    const server = await connected(user);
    // The first sync stores 200 messages, so 205 leaves five for `loadOlder`. Each is dated `i`
    // minutes past midnight; `Date.UTC` carries minutes over 59 into hours, which puts number 205
    // at 03:25 and gives all of them distinct, rising dates.
    for (let i = 1; i <= 205; i++) {
      await server.append(
        'INBOX',
        rawMessage({ subject: `m${i}`, date: new Date(Date.UTC(2024, 0, 1, 0, i)).toUTCString() }),
        [],
      );
    }
    await server.disconnect();
    await r.mailbox.start();
    expect((await r.rows(account.id, 'INBOX')).length).toBe(200);

    // True means that older messages were brought in, here the last five. The next call finds the
    // folder exhausted and answers false.
    expect(await r.mailbox.loadOlder()).toBe(true);
    expect((await r.rows(account.id, 'INBOX')).length).toBe(205);
    expect(await r.mailbox.loadOlder()).toBe(false);
  });

  it('publishes a snapshot that survives JSON unchanged', async () => {
    const r = await rig();
    const { account, user } = await r.addAccount();
    await deliver(user.email, rawMessage({ subject: 'in the snapshot' }));
    await r.mailbox.start();
    const row = (await r.rows(account.id, 'INBOX'))[0]!;
    await r.mailbox.open(row);
    r.mailbox.toggleCollapsed(row.folderId);

    const snapshot = r.mailbox.snapshot();
    // A `Date` would come back as a string and a `Map` as an empty object, so either one in the
    // snapshot fails this. Properties that are undefined do pass, since `toEqual` treats them like
    // missing ones.
    expect(JSON.parse(JSON.stringify(snapshot))).toEqual(snapshot);
    expect(snapshot.openRow?.subject).toBe('in the snapshot');
    expect(snapshot.openLoaded).toBe(true);
    expect(snapshot.collapsed).toEqual([row.folderId]);
    // The single delivered message was opened above, which marked it seen and took the count from
    // 1 to 0.
    expect(snapshot.folders[account.id]?.find((f) => f.path === 'INBOX')?.unread).toBe(0);
    expect(snapshot.selectedFolderId).toBe(row.folderId);
  });
});

describe('the open message', () => {
  it('opening A as a conversation, then B before A has arrived: A is dropped, B is shown, counts follow the seen flag', async () => {
    const r = await rig();
    const { account, user } = await r.addAccount();
    for (const subject of ['A', 'B'])
      await deliver(user.email, rawMessage({ subject, body: `body of ${subject}` }));
    await r.mailbox.start();
    const rows = await r.rows(account.id, 'INBOX');
    const a = rows.find((row) => row.subject === 'A')!;
    const b = rows.find((row) => row.subject === 'B')!;
    expect(r.mailbox.foldersOf(account.id).find((f) => f.path === 'INBOX')?.unread).toBe(2);

    const gate = new Gate();
    // Gates are looked up by row id, so A's content is held back while B loads freely.
    r.engine.openGates.set(a.id, gate);
    const conversation = { threadId: 7, folderId: a.folderId, focusId: a.id };
    // Not awaited, since it can't finish before the gate opens. The row and its conversation must
    // be in place right after the call, before any content has arrived.
    const openingA = r.mailbox.open(a, conversation);
    expect(r.mailbox.openRow).toBe(a);
    expect(r.mailbox.snapshot().openConversation).toEqual(conversation);
    // A message opened on its own is not a conversation's.
    await r.mailbox.open(b);
    expect(r.mailbox.openConversation).toBeUndefined();
    gate.open();
    // A's late content has been fetched by now. Without this wait the checks below could pass
    // simply because it had not yet had the chance to overwrite B.
    await openingA;

    expect(r.mailbox.openRow).toBe(b);
    expect(r.mailbox.openContent?.text).toContain('body of B');
    expect(r.mailbox.openError).toBeUndefined();
    // Two unread became one: B was shown and seen, while the dropped A still counts as unread.
    expect(r.mailbox.foldersOf(account.id).find((f) => f.path === 'INBOX')?.unread).toBe(1);

    r.mailbox.closeMessage();
    expect(r.mailbox.openRow).toBeUndefined();
    expect(r.mailbox.openContent).toBeUndefined();
  });

  it('a message that cannot be loaded records why', async () => {
    const r = await rig();
    const cut = await proxy();
    const { account, user } = await r.addAccount({ port: cut.port });
    await deliver(user.email, rawMessage({ subject: 'unreachable' }));
    await r.mailbox.start();
    // The row was stored while the proxy still let the sync through; its content has yet to be
    // loaded and now can't be.
    cut.refuse(true);
    const row = (await r.rows(account.id, 'INBOX'))[0]!;
    await r.mailbox.open(row);
    // `open` resolves even though loading failed. The reason is kept in `openError` for the view
    // instead of being thrown at the caller.
    expect(r.mailbox.openError).toBe('network');
    expect(r.mailbox.openContent).toBeUndefined();
  });
});

describe('account changes', () => {
  it('an added account is synced and watched; removing the one whose message is open clears it', async () => {
    const r = await rig();
    // Started without accounts, so the sync and the live session below must come from the service
    // noticing the added account.
    await r.mailbox.start();
    const { account, user } = await r.addAccount();
    await deliver(user.email, rawMessage({ subject: 'of the new account' }));
    // By the first sync of the account, or announced to its live session if it came later.
    await eventually(stored(r, account.id, 'of the new account'), 'the message of the added account');
    await eventually(() => r.idles.length === 1, 'the live session of the added account');
    const row = (await r.rows(account.id, 'INBOX'))[0]!;
    await r.mailbox.open(row);
    expect(r.mailbox.openRow?.id).toBe(row.id);

    await r.accounts.remove(account.id);
    // Open row and folders must be gone by the time `remove` resolves. The selection may follow a
    // little later, hence the `eventually` for it.
    expect(r.mailbox.openRow).toBeUndefined();
    expect(r.mailbox.foldersOf(account.id)).toEqual([]);
    await eventually(() => r.mailbox.selectedFolderId === undefined, 'the selection gone with the account');
  });

  // A sync held at its start while its account is removed, then let go: offline, or failing on the
  // store that no longer has the account's rows.
  it.each([
    { name: 'a sync that cannot connect', refuse: true },
    { name: 'a sync that connects and finds its account gone from the store', refuse: false },
  ])('$name after the removal of its account leaves no failure and no offline state', async ({ refuse }) => {
    const r = await rig();
    const gone = await proxy();
    const { account } = await r.addAccount({ prefix: 'removed', port: gone.port });
    await r.mailbox.start();
    expect(r.mailbox.errors.size).toBe(0);

    r.engine.syncGate = new Gate();
    // Refusing makes the held sync fail at the connection. Otherwise it gets through to the server
    // and fails on the store, from which the account has been removed.
    gone.refuse(refuse);
    const held = r.mailbox.syncAccount(account);
    await r.accounts.remove(account.id);
    r.engine.syncGate.open();
    const result = await held;

    // The caller of the sync still gets its failure in the result. The service must not record it,
    // or an error would remain for an account that nobody can sync again.
    expect(result.errors.size).toBe(1);
    expect([...r.mailbox.errors]).toEqual([]);
    expect(r.mailbox.offline).toBe(false);
    expect(r.mailbox.snapshot().errors).toEqual({});
  });

  it('a new port or login restarts the live session; a new display name does not', async () => {
    const r = await rig();
    const { account } = await r.addAccount();
    await r.mailbox.start();
    await idling(r);

    await r.accounts.update(account.copyWith({ displayName: 'Renamed' }));
    await sleep(500);
    // The count is still the one from the start, so the rename left the running session alone.
    expect(r.idles.length).toBe(1);

    const p = peers();
    await r.accounts.update(
      new Account({
        ...account,
        signature: '',
        imap: new ServerConfig(p.host, p.imap.plainPort, 'starttls'),
      }),
    );
    // Waits for the second IDLE in total, the one of the session opened with the new port and
    // STARTTLS. The check after it rules out a further restart.
    await idling(r, 2);
    expect(r.idles.length).toBe(2);
  });
});
