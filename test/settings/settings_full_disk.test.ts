// Settings on a real file system that runs out of space (a small tmpfs): a change that cannot be written
// is reported and tried again until it lands, also when the process is stopped meanwhile.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../src/settings/app_settings';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import { mountSmallDisk, smallDiskAvailable, type SmallDisk } from '../support/small_disk';

const ROOT = join(import.meta.dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const FIXTURE = join(ROOT, 'test', 'app', 'fixtures', 'change_on_full_disk.ts');

let disk: SmallDisk | undefined;
afterEach(() => {
  disk?.unmount();
  disk = undefined;
});

/**
 * A missing or unparseable settings file gives undefined instead of throwing, so a test can look
 * at the disk at any time, even before a first write has landed.
 */
function stored(dir: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/**
 * Checks first and waits afterwards, so a condition that already holds returns at once. Otherwise
 * it polls every 20 ms and throws once `ms` has passed, which names the stuck wait before the
 * test's own timeout does.
 */
async function until(ready: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error('not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!smallDiskAvailable)('settings on a full disk', () => {
  it('say the change is not saved, keep it in effect, and write it once there is space', async () => {
    disk = mountSmallDisk(64);
    // The short retry interval lets many attempts fit into the five seconds that `until` allows
    // after space is freed.
    const settings = await AppSettings.load(await JsonPreferencesStore.open(disk.dir), { retryMs: 50 });
    let notices = 0;
    settings.addListener(() => notices++);
    disk.fill();

    const signature = settings.addSignature('Work', 'Regards, Anna');
    // This settles although the write failed, so it marks the end of an attempt and not its
    // success; `unsaved` tells the two apart.
    await settings.whenWritten();
    expect(settings.unsaved).toBe(true);
    expect(settings.signatures).toEqual([signature]);
    expect(stored(disk.dir)?.signatures).toBeUndefined();
    // Taken after the failure has been reported, so a higher count at the end can only come from
    // later notices.
    const before = notices;

    disk.free();
    await until(() => !settings.unsaved);
    expect(JSON.parse(stored(disk.dir)!.signatures as string)).toMatchObject([{ name: 'Work' }]);
    // The window heard that it is saved now.
    expect(notices).toBeGreaterThan(before);
  });

  it('write it on SIGTERM once space returns before the process ends', { timeout: 30_000 }, async () => {
    disk = mountSmallDisk(64);
    await JsonPreferencesStore.open(disk.dir);
    disk.fill();
    const child = spawn(TSX, [FIXTURE, disk.dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    // Listening starts before the signal is sent, because an exit that happened earlier would
    // never be seen and the await would hang.
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await until(() => out.includes('unsaved'), 20_000);

    child.kill('SIGTERM');
    // The pause keeps the disk full while the signal is handled. A child that simply ended on
    // SIGTERM would leave no signature behind, and the last expectation would fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    disk.free();
    await ended;
    expect(JSON.parse(stored(disk.dir)!.signatures as string)).toMatchObject([{ name: 'Work' }]);
  });
});
