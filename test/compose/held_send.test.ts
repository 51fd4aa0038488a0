// Sends held in the outbox until a time, against the run's Dovecot and Postfix with the real queue and
// store: the queue's clock says when one is due, a runner held inside its SMTP hand-over shows that a send
// taken back is never also sent, and one moved or taken back keeps the message as it was.
import { describe, expect, it } from 'vitest';
import { Draft } from '../../src/compose/draft';
import { Address } from '../../src/mail/address';
import type { PendingSender } from '../../src/sync/pending_queue';
import { useTempDirs } from '../settings/temp_dir';
import { createUser, type PeerUser } from '../support/peers';
import { eventually, serverSubjects, testSender } from '../sync/sync_fixture';
import { composeRig, type ComposeRig } from './compose_kit';

const settingsDir = useTempDirs('held-send');
/**
 * Months count from zero in Date.UTC, so this is 1 June 2030, 09:00 UTC. Every due time below is
 * an offset from it in milliseconds, and the queue reads the test's clock, so no test waits for
 * real time to pass.
 */
const T0 = Date.UTC(2030, 5, 1, 9, 0, 0);

/** A clock the test moves by hand. */
function clock(start = T0) {
  // Both functions close over this one variable, so a rig that was given `now` at its creation
  // sees each later `set`.
  let now = start;
  return { now: () => now, set: (at: number) => (now = at) };
}

/** The run's Postfix behind a gate: each send waits at the door until the test opens it. */
function gatedSender() {
  const real = testSender();
  // The Promise executor runs synchronously, so `entered` and `open` are both assigned before this
  // function returns; the `!` tells the compiler so.
  let entered!: () => void;
  const arrived = new Promise<void>((resolve) => (entered = resolve));
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const sender: PendingSender = {
    send: async (...args: Parameters<PendingSender['send']>) => {
      // The arrival is signalled before the wait, so a test that awaits `arrived` knows the runner
      // is inside `send` while nothing has reached Postfix yet. Once opened, the gate stays open
      // for later sends too.
      entered();
      await gate;
      return real.send(...args);
    },
  };
  return { sender, arrived, open };
}

/**
 * The picture's contentId matches the `cid:` reference in the HTML, and the rig's own user is in
 * Cc, so one draft covers both kinds of recipient, both texts, an inline image and a file.
 */
function draftTo(rig: ComposeRig, to: PeerUser, subject: string): Draft {
  return new Draft({
    accountId: rig.account.id,
    to: [new Address('Bob', to.email)],
    cc: [new Address('', rig.user.email)],
    subject,
    text: `Text of ${subject}`,
    html: `<p>Text of <strong>${subject}</strong></p><p><img src="cid:pic@here"></p>`,
    images: [
      { contentId: 'pic@here', name: 'pic.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) },
    ],
    attachments: [{ name: 'plan.txt', mimeType: 'text/plain', bytes: new TextEncoder().encode('the plan') }],
  });
}

/**
 * Counts exact subject matches instead of asking whether one exists, so a message delivered twice
 * gives 2 and does not pass as 1.
 */
async function count(user: PeerUser, subject: string): Promise<number> {
  return (await serverSubjects(user, 'INBOX')).filter((s) => s === subject).length;
}

describe('a held send', () => {
  it('is left by every run until its time, then goes out once', async () => {
    const time = clock();
    const rig = await composeRig('held-due', { settingsDir, now: time.now });
    const bob = await createUser('held-due-bob');
    const id = await rig.compose.sendAt(draftTo(rig, bob, 'At ten'), T0 + 60_000);
    expect(rig.compose.snapshot().outbox.map((item) => [item.id, item.notBefore])).toEqual([
      [id, T0 + 60_000],
    ]);

    await rig.compose.flushOutbox(rig.account);
    // One millisecond early still counts as not due; the flush at exactly T0 + 60,000 below sends
    // it, so the limit itself is included.
    time.set(T0 + 59_999);
    await rig.compose.flushOutbox(rig.account);
    expect((await rig.store.pending(rig.account.id)).map((a) => a.id)).toEqual([id]);

    time.set(T0 + 60_000);
    await rig.compose.flushOutbox(rig.account);
    expect(await rig.store.pending(rig.account.id)).toEqual([]);
    // The queue is empty once the server has accepted the message, but delivery to Bob's mailbox
    // comes later, hence the polling for up to 15 seconds.
    await eventually(async () => (await count(bob, 'At ten')) === 1, 15_000, 'delivery');
    expect(await rig.compose.takeBack(id)).toBeUndefined();
  });

  it('taken back is the draft as it was sent: recipients, texts, picture, file', async () => {
    const rig = await composeRig('held-back', { settingsDir, now: clock().now });
    const bob = await createUser('held-back-bob');
    const sent = draftTo(rig, bob, 'Second thoughts');
    const id = await rig.compose.sendAt(sent, T0 + 10_000);

    const back = await rig.compose.takeBack(id);
    expect(back).toBeDefined();
    expect(back!.to.map((a) => a.toString())).toEqual([`Bob <${bob.email}>`]);
    expect(back!.cc.map((a) => a.email)).toEqual([rig.user.email]);
    expect(back!.subject).toBe('Second thoughts');
    expect(back!.text).toBe('Text of Second thoughts');
    expect(back!.html).toBe(sent.html);
    // The bytes are spread into a plain array so that they are compared by value, whatever kind of
    // byte array comes back.
    expect(back!.images.map((i) => [i.contentId, i.name, [...i.bytes]])).toEqual([
      ['pic@here', 'pic.png', [1, 2, 3]],
    ]);
    expect(back!.attachments.map((f) => [f.name, new TextDecoder().decode(f.bytes)])).toEqual([
      ['plan.txt', 'the plan'],
    ]);
    expect(await rig.store.pending(rig.account.id)).toEqual([]);
    expect(rig.compose.snapshot().outbox).toEqual([]);
  });

  it('cannot be taken back or moved while a runner hands it to the server; it goes out once', async () => {
    const time = clock();
    const gated = gatedSender();
    const rig = await composeRig('held-race', { settingsDir, now: time.now, sender: gated.sender });
    const bob = await createUser('held-race-bob');
    const id = await rig.compose.sendAt(draftTo(rig, bob, 'Too late'), T0 + 5_000);
    time.set(T0 + 5_000);

    // Not awaited here: the flush cannot finish until the gate opens, so awaiting it before `open`
    // would hang the test.
    const flushing = rig.compose.flushOutbox(rig.account);
    await gated.arrived;
    // The send is due and already in the runner's hands, so both calls must refuse: undefined for
    // taking back, false for moving.
    expect(await rig.compose.takeBack(id)).toBeUndefined();
    expect(await rig.compose.reschedule(id, T0 + 3_600_000)).toBe(false);
    gated.open();
    await flushing;

    expect(await rig.store.pending(rig.account.id)).toEqual([]);
    await eventually(async () => (await count(bob, 'Too late')) === 1, 15_000, 'delivery');
  });

  it('moved to a later time waits for that one; moved to now goes at once', async () => {
    const time = clock();
    const rig = await composeRig('held-move', { settingsDir, now: time.now });
    const bob = await createUser('held-move-bob');
    const id = await rig.compose.sendAt(draftTo(rig, bob, 'Moved'), T0 + 1_000);
    expect(await rig.compose.reschedule(id, T0 + 120_000)).toBe(true);
    // This is past the first time, T0 + 1,000, but before the new one, T0 + 120,000. A run that
    // still went by the old time would send the message here.
    time.set(T0 + 60_000);
    await rig.compose.flushOutbox(rig.account);
    expect((await rig.store.pending(rig.account.id)).map((a) => [a.id, a.notBefore])).toEqual([
      [id, T0 + 120_000],
    ]);

    // An undefined time means now. The test neither moves the clock nor flushes afterwards, so the
    // queue is empty on the next line only if this call has itself seen the send through.
    expect(await rig.compose.reschedule(id, undefined)).toBe(true);
    expect(await rig.store.pending(rig.account.id)).toEqual([]);
    await eventually(async () => (await count(bob, 'Moved')) === 1, 15_000, 'delivery');
  });
});
