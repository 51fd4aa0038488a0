/*
 * Moves old per-account signature texts into the shared signature list and checks both sides of
 * the move: the settings file and the account rows in a real SQLite store. Each test gets its own
 * directory from `setup`, runs the migration, and then reads the settings object, the file or the
 * reloaded rows. The migration function itself is tested for its result, for repeat runs and for
 * the order of its writes. The wrapper around it is tested for running once per settings object
 * and for hiding a failure from its caller. Tests close the store themselves when they are done.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Account, ServerConfig } from '../../src/accounts/account';
import { AppSettings } from '../../src/settings/app_settings';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import { ensureSignaturesMigrated, migrateAccountSignatures } from '../../src/settings/signature_migration';
import { ChangeStream } from '../../src/store/change_stream';
import { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { useTempDirs } from './temp_dir';

const tempDir = useTempDirs('signature-migration');

/**
 * `sortOrder` also sets `notify` and `colorKey`, so rows differ in more than their signature:
 * order 0 gives true and '0', order 1 gives false and '1'. A migration that reset one of those
 * columns would then show up when whole accounts are compared.
 */
function account(id: string, email: string, signature: string, sortOrder: number): Account {
  return new Account({
    id,
    email,
    displayName: `Name of ${id}`,
    providerId: 'custom',
    imap: new ServerConfig('imap.example.test', 993, 'ssl'),
    smtp: new ServerConfig('smtp.example.test', 587, 'starttls'),
    login: `${id}-login`,
    signature,
    notify: sortOrder % 2 === 0,
    colorKey: String(sortOrder),
    sortOrder,
  });
}

interface Setup {
  readonly dir: string;
  readonly settings: AppSettings;
  readonly store: SqliteMailStore;
}

/**
 * The settings file has to be written before the store opens, since the settings are loaded from
 * it right here. The database lies in the same directory, so a test can reopen either one from
 * `dir`.
 */
async function setup(accounts: readonly Account[], stored?: Record<string, unknown>): Promise<Setup> {
  const dir = await tempDir();
  if (stored) await writeFile(path.join(dir, 'settings.json'), JSON.stringify(stored));
  const store = new SqliteMailStore(new ChangeStream());
  await store.open(path.join(dir, 'mail.db'));
  for (const a of accounts) await store.saveAccount(a);
  const settings = await AppSettings.load(await JsonPreferencesStore.open(dir));
  return { dir, settings, store };
}

/**
 * Two accounts share one text with outer blanks, which shows both the trimming and that equal
 * texts are not merged. The third holds only white space, which counts as no text.
 */
const sameOld = [
  account('acc-a', 'anna@example.test', '  Regards,\nAnna  ', 0),
  account('acc-b', 'bob@example.test', '  Regards,\nAnna  ', 1),
  account('acc-c', 'carl@example.test', ' \n ', 2),
];

describe('migrateAccountSignatures', () => {
  it('makes one signature per account with an old text, even when two texts are equal, and empties the column', async () => {
    const { settings, store } = await setup(sameOld);
    // The result counts the signatures made: three accounts, one of them blank, give 2.
    expect(await migrateAccountSignatures(settings, store)).toBe(2);
    expect(settings.signatures.map((s) => [s.name, s.text])).toEqual([
      ['anna@example.test', 'Regards,\nAnna'],
      ['bob@example.test', 'Regards,\nAnna'],
    ]);
    // Equal texts still get separate ids, so editing the signature of one account later cannot
    // change the other's.
    const [forA, forB] = settings.signatures;
    expect(forA!.id).not.toBe(forB!.id);
    expect(settings.accountSignatureChoice('acc-a')).toBe(forA!.id);
    expect(settings.accountSignatureChoice('acc-b')).toBe(forB!.id);
    // A blank old text migrates nothing: the account keeps following the default.
    expect(settings.accountSignatureChoice('acc-c')).toBeUndefined();
    expect(settings.defaultSignatureId).toBeUndefined();
    // Every other column of the migrated rows stays as it was; the blank row is not written at all.
    expect(await store.loadAccounts()).toEqual([
      new Account({ ...sameOld[0]!, signature: '' }),
      new Account({ ...sameOld[1]!, signature: '' }),
      sameOld[2],
    ]);
    await store.close();
  });

  it('migrates each text once, however often it runs', async () => {
    const { dir, settings, store } = await setup(sameOld);
    await migrateAccountSignatures(settings, store);
    expect(await migrateAccountSignatures(settings, store)).toBe(0);
    // And again in a later process, from what reached the disk.
    const later = await AppSettings.load(await JsonPreferencesStore.open(dir));
    expect(await migrateAccountSignatures(later, store)).toBe(0);
    expect(later.signatures).toHaveLength(2);
    expect(later.accountSignatureChoice('acc-b')).toBe(later.signatures[1]!.id);
    await store.close();
  });

  it('has the new signatures on disk before it empties the account rows', async () => {
    const { dir, settings, store } = await setup([sameOld[0]!]);
    // The original method is bound before it is replaced. Without that the wrapper would end up
    // calling itself, or the method would lose its `this`.
    const saveAccount = store.saveAccount.bind(store);
    const onDiskAtSave: unknown[] = [];
    store.saveAccount = async (a) => {
      const json = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      // The list is stored as JSON text inside the JSON file, so it takes a second parse.
      onDiskAtSave.push(JSON.parse(String(json.signatures)));
      return saveAccount(a);
    };
    await migrateAccountSignatures(settings, store);
    // A single entry means one account save, and at that moment the file already held the
    // signature. In the reverse order, a process that died between the two writes would lose the
    // text.
    expect(onDiskAtSave).toEqual([
      [{ id: settings.signatures[0]!.id, name: 'anna@example.test', text: 'Regards,\nAnna' }],
    ]);
    await store.close();
  });

  it('adds to the signatures already there and leaves the default and other choices alone', async () => {
    const existing = { id: 'sig-1-1', name: 'Work', text: 'W' };
    const { settings, store } = await setup([sameOld[0]!], {
      signatures: JSON.stringify([existing]),
      signature_by_account: JSON.stringify({ 'acc-x': '' }),
      signature_default: 'sig-1-1',
    });
    await migrateAccountSignatures(settings, store);
    expect(settings.signatures.map((s) => s.id)[0]).toBe('sig-1-1');
    expect(settings.signatures).toHaveLength(2);
    expect(settings.defaultSignatureId).toBe('sig-1-1');
    expect(settings.accountSignatureChoice('acc-x')).toBe('');
    // The new choice wins over the default `sig-1-1`, so the account keeps sending its own text.
    expect(settings.signatureFor('acc-a')?.name).toBe('anna@example.test');
    await store.close();
  });
});

describe('ensureSignaturesMigrated', () => {
  it('runs once per settings object: every call gets the same run', async () => {
    const { settings, store } = await setup(sameOld);
    const first = ensureSignaturesMigrated(settings, store);
    const second = ensureSignaturesMigrated(settings, store);
    // `toBe` compares the promises themselves, so the second call has to hand back the stored
    // promise and not a new one for the same work.
    expect(second).toBe(first);
    await first;
    // A row given an old text after the run is not picked up again by this settings object.
    await store.saveAccount(account('acc-d', 'dora@example.test', 'Dora', 3));
    await ensureSignaturesMigrated(settings, store);
    expect(settings.signatures).toHaveLength(2);
    await store.close();
  });

  it('swallows a failed run and leaves the old texts for a later process', async () => {
    const { dir, settings, store } = await setup(sameOld);
    // Closing the store first is what makes the run fail.
    await store.close();
    await expect(ensureSignaturesMigrated(settings, store)).resolves.toBeUndefined();
    expect(settings.signatures).toEqual([]);
    // The closed store is not retried by this settings object; a reopened store still has the texts.
    await store.open(path.join(dir, 'mail.db'));
    // The store would work again now, but this settings object still holds its first, failed run,
    // so nothing is migrated.
    await ensureSignaturesMigrated(settings, store);
    expect(settings.signatures).toEqual([]);
    // The texts are compared untrimmed: a failed run must leave the rows exactly as they were.
    expect((await store.loadAccounts()).map((a) => a.signature)).toEqual(sameOld.map((a) => a.signature));
    await store.close();
  });
});
