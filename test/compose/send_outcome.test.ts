// What a send reports when the run's Postfix refuses it for good, and what the outbox keeps of it.
import { describe, expect, it } from 'vitest';
import { Draft } from '../../src/compose/draft';
import { Address } from '../../src/mail/address';
import { useTempDirs } from '../settings/temp_dir';
import { composeRig } from './compose_kit';

const settingsDir = useTempDirs('send-outcome');

describe('a send refused for good', () => {
  it("is reported as failed, not as on its way, and the outbox keeps the server's words", async () => {
    const rig = await composeRig('o-refused', { settingsDir });
    const draft = new Draft({ accountId: rig.account.id, text: 'Hello', subject: 'To nobody' });
    draft.to = [new Address('', 'nobody-here@example.test')];

    expect(await rig.compose.send(draft)).toBe('failed');
    const [item] = await rig.compose.outbox();
    expect(item).toMatchObject({ subject: 'To nobody', error: 'server', failed: true });
    // Postfix's own reply to the recipient it does not know.
    expect(item!.refusal).toMatch(/^.*550 5\.1\.1 <nobody-here@example\.test>: Recipient address rejected/);
    expect(rig.compose.snapshot().outbox[0]).toMatchObject({ failed: true, refusal: item!.refusal });
    // It waits for the user: the next run of the queue does not try it again.
    await rig.engine.syncAccount(rig.account);
    expect((await rig.store.pending(rig.account.id)).map((a) => a.attempts)).toEqual([1]);
  });
});
