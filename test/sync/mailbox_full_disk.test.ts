// Older mail on a database that runs out of space (a small tmpfs): the failure reaches the caller, so the
// list does not take it for the end of the folder, and scrolling on after space returns brings them.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connected } from '../mail/imap_kit';
import { mountSmallDisk, smallDiskAvailable, type SmallDisk } from '../support/small_disk';
import { mailboxRig, type MailboxRig } from './mailbox_kit';
import { rawMessage } from './sync_kit';

let disk: SmallDisk | undefined;
let rig: MailboxRig | undefined;
afterEach(async () => {
  await rig?.close();
  await rig?.store.close();
  rig = undefined;
  disk?.unmount();
  disk = undefined;
});

describe.skipIf(!smallDiskAvailable)('loading older mail on a full disk', () => {
  it(
    'fails instead of answering "nothing older", and works once there is space',
    { timeout: 60_000 },
    async () => {
      disk = mountSmallDisk(8 * 1024);
      rig = await mailboxRig({ dbPath: join(disk.dir, 'mail.db') });
      const { account, user } = await rig.addAccount({ prefix: 'fulldisk' });
      const server = await connected(user);
      for (let i = 1; i <= 205; i++) {
        await server.append(
          'INBOX',
          rawMessage({ subject: `m${i}`, date: new Date(Date.UTC(2024, 0, 1, 0, i)).toUTCString() }),
          [],
        );
      }
      await server.disconnect();
      await rig.mailbox.start();
      expect((await rig.rows(account.id, 'INBOX')).length).toBe(200);

      disk.fill();
      await expect(rig.mailbox.loadOlder()).rejects.toThrow(/full/i);
      expect((await rig.rows(account.id, 'INBOX')).length).toBe(200);

      disk.free();
      expect(await rig.mailbox.loadOlder()).toBe(true);
      expect((await rig.rows(account.id, 'INBOX')).length).toBe(205);
    },
  );
});
