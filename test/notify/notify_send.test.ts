// Notices through notify-send, as a desktop without a session is given it here: a stand-in speaking
// libnotify 0.8.1's command line (test/notify/support/fake_notify_send.sh), since no notification server
// can run in a test. What is checked is what the program hands to notify-send and what it makes of the
// answers.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileNoticeMemory } from '../../src/notify/notice_memory';
import { notifySendFeatures, NotifySendNotifications } from '../../src/notify/os_notifications';
import { useTempDirs } from '../settings/temp_dir';
import { eventually } from '../sync/sync_kit';
import { installNotifySend, type NotifySendStandIn } from './support/notify_send_stand_in';

const tempDir = useTempDirs('vemora-notify-send');

/**
 * A fresh directory for each test, so calls are numbered from 1 again and no click file is left
 * over from another test.
 */
async function fakeNotifySend(): Promise<NotifySendStandIn> {
  return installNotifySend(await tempDir());
}

describe('notifySendFeatures', () => {
  // The features are read from the help text, not from a version number. 0.7.9 lists --action but
  // neither --print-id nor --replace-id, hence actions without ids.
  it.each([
    [
      'libnotify 0.8',
      '-p, --print-id\n-r, --replace-id=ID\n-w, --wait\n-A, --action=[NAME=]Text',
      true,
      true,
    ],
    ['libnotify 0.7.9', '-w, --wait\n-A, --action=[NAME=]Text', true, false],
    ['libnotify 0.7.7', '-u, --urgency=LEVEL\n-t, --expire-time=TIME', false, false],
  ])('%s', (_name, help, actions, ids) => {
    expect(notifySendFeatures(help)).toEqual({ actions, ids });
  });
});

describe('NotifySendNotifications', () => {
  it("replaces the account's notice it posted, also one another process posted", async () => {
    const fake = await fakeNotifySend();
    const data = await tempDir();
    const app = new NotifySendNotifications(fake.path, { memory: new FileNoticeMemory(data) });
    await app.show({ id: 7, title: 'Anna', body: 'Lunch <today>' });
    expect(fake.call(1)).toContain('--print-id');
    // Nothing has been posted under 7 yet, so there is no id to replace.
    expect(fake.call(1).some((a) => a.startsWith('--replace-id'))).toBe(false);
    // The "--" ends the options, so a title starting with a dash is still taken as text. The
    // body's angle brackets are escaped so that they show as characters and not as markup.
    expect(fake.call(1).slice(-3)).toEqual(['--', 'Anna', 'Lunch &lt;today&gt;']);

    // A background run is another process with the same data directory.
    const run = new NotifySendNotifications(fake.path, { memory: new FileNoticeMemory(data) });
    await run.show({ id: 7, title: '2 new messages', body: '…' });
    await run.show({ id: 9, title: 'Other account', body: '…' });
    // This second object shares only the data directory with the first, so it can know id 101 for
    // notice 7 only through the file memory. Notice 9 has no remembered id and is posted as new.
    expect(fake.call(2)).toContain('--replace-id=101');
    expect(fake.call(3).some((a) => a.startsWith('--replace-id'))).toBe(false);
  });

  it('reports a click on the notice, and no longer waits once it was clicked', async () => {
    const fake = await fakeNotifySend();
    const port = new NotifySendNotifications(fake.path, { openLabel: () => 'Open' });
    let clicks = 0;
    await port.show({ id: 1, title: 'Anna', body: 'Hi' }, () => clicks++);
    // Passing a click handler is what adds the action and --wait: the process has to stay alive to
    // report the click.
    expect(fake.call(1)).toEqual(expect.arrayContaining(['--action=default=Open', '--wait']));
    // Creating this file plays the part of the user clicking the notice.
    writeFileSync(join(fake.dir, 'click'), '');
    await eventually(() => clicks === 1, 'the click');
    // This would not resolve while a notify-send process were still being waited for, and the test
    // would time out.
    await port.whenSettled();
    expect(existsSync(join(fake.dir, 'click'))).toBe(false);
  });

  it('posts without waiting where nothing takes the click', async () => {
    const fake = await fakeNotifySend();
    const port = new NotifySendNotifications(fake.path);
    await port.show({ id: 1, title: 'Anna', body: 'Hi' });
    // With no handler there is no click to report, so notify-send can exit as soon as it has
    // posted.
    expect(fake.call(1)).not.toContain('--wait');
    await port.whenSettled();
  });
});
