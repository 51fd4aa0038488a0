// The hand-off of a compose page's message to the outbox, on a real database file with the run's Dovecot
// and Postfix: written in the transaction that queues the send, so that there is never one without the
// other; outliving the queued send, whether it went, was refused for good or was taken back; telling
// where the message is, through a send again from the outbox too.
import { describe, expect, it } from 'vitest';
import { Draft } from '../../src/compose/draft';
import { Address } from '../../src/mail/address';
import { sendPayload } from '../../src/sync/pending_payloads';
import { useTempDirs } from '../settings/temp_dir';
import { createUser, type PeerUser } from '../support/peers';
import { eventually, serverSubjects } from '../sync/sync_fixture';
import { composeRig, type ComposeRig } from './compose_kit';

const settingsDir = useTempDirs('page-handoff');
const IN_AN_HOUR = (): number => Date.now() + 3_600_000;

function draftTo(rig: ComposeRig, to: string, subject: string): Draft {
  return new Draft({
    accountId: rig.account.id,
    to: [new Address('', to)],
    subject,
    text: `Text of ${subject}`,
  });
}

async function handedOff(rig: ComposeRig, ...pageIds: string[]): Promise<string[]> {
  return [...(await rig.store.pageHandoffs(pageIds)).keys()].sort();
}

async function sendIds(rig: ComposeRig): Promise<number[]> {
  return (await rig.store.pending(rig.account.id)).filter((a) => a.kind === 'send').map((a) => a.id!);
}

describe("a page's hand-off to the outbox", () => {
  it('is written with the queued send or not at all: a page hands over once', async () => {
    const rig = await composeRig('handoff-once', { settingsDir });
    const bob: PeerUser = await createUser('handoff-once-bob');
    const id = await rig.compose.sendAt(draftTo(rig, bob.email, 'Once'), IN_AN_HOUR(), 'page-a');
    expect(await handedOff(rig, 'page-a', 'page-b')).toEqual(['page-a']);
    expect(await sendIds(rig)).toEqual([id]);

    // A second hand-off of the same page fails in its transaction: nothing more is queued.
    const again = rig.store.enqueue(
      {
        accountId: rig.account.id,
        kind: 'send',
        payload: sendPayload({ message: { to: [], cc: [], bcc: [] } }),
        attempts: 0,
      },
      'page-a',
    );
    await expect(again).rejects.toThrow(/UNIQUE/);
    expect(await sendIds(rig)).toEqual([id]);
    // A send of no page records none.
    await rig.compose.sendAt(draftTo(rig, bob.email, 'No page'), IN_AN_HOUR());
    expect(await rig.store.pageHandoffsBefore(Date.now() + 1)).toEqual(['page-a']);
  });

  it('outlives its send: gone out, refused for good, or taken back into a new page', async () => {
    const rig = await composeRig('handoff-outlives', { settingsDir });
    const bob = await createUser('handoff-outlives-bob');

    expect(await rig.compose.send(draftTo(rig, bob.email, 'Gone out'), 'page-sent')).toBe('sent');
    await eventually(
      async () => (await serverSubjects(bob, 'INBOX')).includes('Gone out'),
      15_000,
      'delivery',
    );
    expect(await rig.compose.send(draftTo(rig, 'nobody-here@example.test', 'Refused'), 'page-refused')).toBe(
      'failed',
    );
    // The refused message waits in the outbox; its page is spent all the same.
    expect((await rig.compose.outbox()).map((item) => [item.subject, item.failed])).toEqual([
      ['Refused', true],
    ]);

    const held = await rig.compose.sendAt(draftTo(rig, bob.email, 'Taken back'), IN_AN_HOUR(), 'page-held');
    const back = await rig.compose.takeBack(held);
    expect(back?.subject).toBe('Taken back');
    // The page the message comes back into is a new one: the old one stays spent, the new one hands over.
    await rig.compose.sendAt(back!, IN_AN_HOUR(), 'page-again');
    expect(await handedOff(rig, 'page-sent', 'page-refused', 'page-held', 'page-again')).toEqual([
      'page-again',
      'page-held',
      'page-refused',
      'page-sent',
    ]);

    // Where each message is: sent, in the outbox (refused there, or held), taken back.
    const pages = ['page-sent', 'page-refused', 'page-held', 'page-again'];
    const states = async () => Object.fromEntries(await rig.store.pageHandoffStates(pages));
    expect(await states()).toEqual({
      'page-sent': 'gone',
      'page-refused': 'waiting',
      'page-held': 'withdrawn',
      'page-again': 'waiting',
    });
    // Sent again from the outbox, the refused one is a new queued send; its page follows it there, and
    // out of the outbox when it is thrown away.
    const refusedId = async () => (await rig.compose.outbox()).find((item) => item.subject === 'Refused')?.id;
    const refused = await refusedId();
    await rig.compose.resend(refused!);
    const again = await refusedId();
    expect(again).toBeGreaterThan(refused!);
    expect(await sendIds(rig)).not.toContain(refused);
    expect((await states())['page-refused']).toBe('waiting');
    await rig.compose.discard(again!);
    expect((await states())['page-refused']).toBe('withdrawn');

    await rig.store.dropPageHandoffs(['page-sent', 'page-held']);
    expect(await handedOff(rig, 'page-sent', 'page-refused', 'page-held', 'page-again')).toEqual([
      'page-again',
      'page-refused',
    ]);
  });
});
