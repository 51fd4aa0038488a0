// Start-up over a damaged mail.db in a real data directory: the app starts, the damaged file lies aside,
// the user is told, and no password stays behind without its account.
import { closeSync, openSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../src/app/app_services';
import { useDataDir } from '../../src/app/data_dir';
import { startServices } from '../../src/app/startup';
import { settingsSnapshot } from '../../src/bridge/settings';
import { CHECK_EVERY_MS } from '../../src/store/store_checks';
import { account, header, remote } from '../store/store_fixture';
import { useTempDirs } from '../settings/temp_dir';

const tempDir = useTempDirs('vemora-startup-db');
const started: AppServices[] = [];
afterEach(async () => {
  for (const services of started.splice(0)) {
    await services.settings.whenWritten();
    if (services.store.isOpen) await services.store.close();
  }
  useDataDir(undefined);
});

async function start(dir: string): Promise<AppServices> {
  useDataDir(dir);
  const services = await startServices();
  started.push(services);
  return services;
}

/**
 * A data directory whose mail.db holds two accounts with passwords and enough rows for many pages. Its
 * run is left without its end noted, as a crash leaves it, unless `endedInOrder`.
 */
async function dataDirWithAccounts(endedInOrder = false): Promise<string> {
  const dir = join(await tempDir(), 'data');
  const services = await start(dir);
  for (const id of ['a1', 'a2']) {
    await services.store.saveAccount(account(id));
    await services.credentials.save(id, `password of ${id}`);
  }
  await services.store.upsertFolders('a1', [remote('INBOX', 'inbox')]);
  const [inbox] = await services.store.folders('a1');
  await services.store.upsertHeaders(
    inbox!.id,
    Array.from({ length: 400 }, (_, i) => header(i + 1, { subject: `m ${i} ${'x'.repeat(200)}` })),
  );
  await services.store.close();
  if (endedInOrder) services.storeCheck!.ended();
  return dir;
}

function damagePage(file: string): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, statSync(file).size - 3 * 4096);
  closeSync(fd);
}

describe('start-up over a damaged mail.db', () => {
  it('cut to 0 bytes: starts fresh, says so, and removes the passwords of the lost accounts', async () => {
    const dir = await dataDirWithAccounts();
    truncateSync(join(dir, 'mail.db'), 0);
    const services = await start(dir);
    const trouble = settingsSnapshot(services.settings).databaseTrouble;
    expect(trouble).toMatchObject({ accountsKept: 0, actionsKept: 0 });
    expect(trouble!.keptAt.startsWith(join(dir, 'mail.db.damaged-'))).toBe(true);
    expect(statSync(trouble!.keptAt).size).toBe(0);
    expect(await services.store.loadAccounts()).toEqual([]);
    expect(await services.credentials.read('a1')).toBeUndefined();
    expect(await services.credentials.read('a2')).toBeUndefined();
    services.settings.dismissDatabaseTrouble();
    expect(settingsSnapshot(services.settings).databaseTrouble).toBeUndefined();
  });

  it('a damaged page after a run that did not end: keeps the accounts and says what happened', async () => {
    const dir = await dataDirWithAccounts();
    damagePage(join(dir, 'mail.db'));
    const services = await start(dir);
    expect(settingsSnapshot(services.settings).databaseTrouble).toMatchObject({ accountsKept: 2 });
    expect((await services.store.loadAccounts()).map((a) => a.id).sort()).toEqual(['a1', 'a2']);
    expect(await services.credentials.read('a1')).toBe('password of a1');
  });

  it('a damaged page after a run that ended in order: found by the scheduled check, kept aside by the next start', async () => {
    const dir = await dataDirWithAccounts(true);
    const file = join(dir, 'mail.db');
    damagePage(file);
    // The start reads no more of the file than its header and schema: the damage goes unseen.
    const unchecked = await start(dir);
    expect(settingsSnapshot(unchecked.settings).databaseTrouble).toBeUndefined();
    // The last check is long past (the file was made a "week" ago), so the thread checks it now.
    writeFileSync(`${file}.checked`, JSON.stringify({ at: Date.now() - CHECK_EVERY_MS, sound: true }));
    await unchecked.storeCheck!.runIfDue();
    expect(unchecked.storeCheck!.failure).toBeUndefined();
    await unchecked.store.close();
    unchecked.storeCheck!.ended();
    const services = await start(dir);
    const trouble = settingsSnapshot(services.settings).databaseTrouble;
    expect(trouble).toMatchObject({ accountsKept: 2 });
    expect(trouble!.keptAt.startsWith(join(dir, 'mail.db.damaged-'))).toBe(true);
    expect(await services.credentials.read('a1')).toBe('password of a1');
    // The fresh file is known sound: neither the next start nor the schedule checks it again soon.
    await services.store.close();
    services.storeCheck!.ended();
    const again = await start(dir);
    expect(settingsSnapshot(again.settings).databaseTrouble).toBeUndefined();
  });

  it('a sound file: no notice, everything kept', async () => {
    const dir = await dataDirWithAccounts();
    const services = await start(dir);
    expect(settingsSnapshot(services.settings).databaseTrouble).toBeUndefined();
    expect(await services.credentials.read('a2')).toBe('password of a2');
  });
});
