/*
 * Changes signatures, the default and the account choices on a loaded settings object, then checks
 * three views of the result: the object in memory, the number of listener calls and the file on
 * disk. `open` prepares a directory and a counter, `onDisk` and `reloaded` wait for pending writes
 * before they read, and most tests start from the same two stored signatures. An account has three
 * states throughout: a chosen signature, an explicit none, or no entry at all, which means it
 * follows the default. The last group covers the title shown for a signature that may lack a name.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsRu,
  AppLocalizationsZh,
} from '../../src/l10n';
import { AppSettings } from '../../src/settings/app_settings';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import { MailSignature, signatureTitle } from '../../src/settings/signature';
import { useTempDirs } from './temp_dir';

const tempDir = useTempDirs('signature-ops');

interface Opened {
  readonly dir: string;
  readonly settings: AppSettings;
  /** Listener calls so far. */
  notified(): number;
}

async function open(stored?: Record<string, unknown>): Promise<Opened> {
  const dir = await tempDir();
  if (stored) await writeFile(path.join(dir, 'settings.json'), JSON.stringify(stored));
  const settings = await AppSettings.load(await JsonPreferencesStore.open(dir));
  let count = 0;
  // The listener is added after loading, so only changes made by the test itself are counted.
  settings.addListener(() => count++);
  return { dir, settings, notified: () => count };
}

/** The signature keys as they are on disk once every write has landed. */
async function onDisk({ dir, settings }: Opened): Promise<Record<string, unknown>> {
  // The operations return before their write has landed, so reading without this wait could show
  // the old file.
  await settings.whenWritten();
  const json = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  // The list and the account map are JSON text inside the file, while the default is a plain
  // string. A missing list or map makes the parse throw, so this also proves that both keys were
  // stored.
  return {
    signatures: JSON.parse(String(json.signatures)) as unknown,
    signature_by_account: JSON.parse(String(json.signature_by_account)) as unknown,
    signature_default: json.signature_default,
  };
}

/**
 * Builds a second store and settings object from the same directory, which shows what the next
 * start of the program would see and not what this object remembers.
 */
async function reloaded({ dir, settings }: Opened): Promise<AppSettings> {
  await settings.whenWritten();
  return AppSettings.load(await JsonPreferencesStore.open(dir));
}

const work = { id: 'sig-1-1', name: 'Work', text: 'Regards,\nAnna' };
const home = { id: 'sig-2-2', name: 'Home', text: 'Anna' };
/**
 * `acc-work` and `acc-home` name a signature, and `acc-none` has chosen to have none. An account
 * missing from the map, such as `acc-new`, gets the default `sig-1-1`.
 */
const storedTwo = {
  signatures: JSON.stringify([work, home]),
  signature_by_account: JSON.stringify({ 'acc-work': 'sig-1-1', 'acc-home': 'sig-2-2', 'acc-none': '' }),
  signature_default: 'sig-1-1',
};

describe('signature operations', () => {
  it('adds a signature with a new id and the trimmed name and text, last, and stores all three keys', async () => {
    const opened = await open(storedTwo);
    const added = opened.settings.addSignature('  Short ', '\n  Cheers \n');
    expect(added.id).toMatch(/^sig-\d+-\d+$/);
    expect([added.name, added.text]).toEqual(['Short', 'Cheers']);
    expect(opened.settings.signatures.map((s) => s.id)).toEqual(['sig-1-1', 'sig-2-2', added.id]);
    expect(opened.settings.defaultSignatureId).toBe('sig-1-1');
    // One change gives one notification, even though three keys are stored.
    expect(opened.notified()).toBe(1);
    expect(await onDisk(opened)).toEqual({
      signatures: [work, home, { id: added.id, name: 'Short', text: 'Cheers' }],
      signature_by_account: { 'acc-work': 'sig-1-1', 'acc-home': 'sig-2-2', 'acc-none': '' },
      signature_default: 'sig-1-1',
    });
  });

  it('makes an added signature the default when asked, and keeps it across a restart', async () => {
    const opened = await open();
    const first = opened.settings.addSignature('A', 'a');
    const second = opened.settings.addSignature('B', 'b', true);
    expect(opened.settings.defaultSignatureId).toBe(second.id);
    const again = await reloaded(opened);
    expect(again.signatures).toEqual([first, second]);
    // An account that was never mentioned resolves through the default, so this shows that the
    // default itself survived the restart.
    expect(again.signatureFor('any-account')).toEqual(second);
  });

  it('replaces an updated signature in its place, with trimmed name and text', async () => {
    const opened = await open(storedTwo);
    opened.settings.updateSignature('sig-1-1', ' Office ', ' Best,\nAnna ');
    expect(opened.settings.signatures).toEqual([
      new MailSignature('sig-1-1', 'Office', 'Best,\nAnna'),
      new MailSignature('sig-2-2', 'Home', 'Anna'),
    ]);
    expect((await reloaded(opened)).signatureById('sig-1-1')?.text).toBe('Best,\nAnna');
  });

  // Each case asks for a state that already holds: ids that are not in the list, the default and
  // choices as stored, and an account without an entry being told to have none.
  it.each([
    ['update', (s: AppSettings) => s.updateSignature('sig-9-9', 'x', 'y')],
    ['remove', (s: AppSettings) => s.removeSignature('sig-9-9')],
    ['set as default', (s: AppSettings) => (s.defaultSignatureId = 'sig-1-1')],
    ['choose for an account', (s: AppSettings) => s.setAccountSignature('acc-work', 'sig-1-1')],
    ['choose none again', (s: AppSettings) => s.setAccountSignature('acc-none', '')],
    ['follow the default again', (s: AppSettings) => s.setAccountSignature('acc-new', undefined)],
  ])('does not write or notify for a change to what is already held (%s)', async (_case, change) => {
    const opened = await open(storedTwo);
    // The inode is read before the change, and again only after `whenWritten`, so a write that was
    // wrongly started would have had time to replace the file.
    const before = await stat(path.join(opened.dir, 'settings.json'));
    change(opened.settings);
    await opened.settings.whenWritten();
    expect(opened.notified()).toBe(0);
    // Every write replaces the file, so an untouched inode means no write happened.
    expect((await stat(path.join(opened.dir, 'settings.json'))).ino).toBe(before.ino);
  });

  it('removing the default signature leaves no default; accounts that chose it follow the default, now none', async () => {
    const opened = await open(storedTwo);
    opened.settings.removeSignature('sig-1-1');
    const s = opened.settings;
    expect(s.signatures.map((x) => x.id)).toEqual(['sig-2-2']);
    expect(s.defaultSignatureId).toBeUndefined();
    // The entry is dropped, not turned into an explicit none. The account would therefore pick up
    // a default set later, while `acc-none` would not.
    expect(s.accountSignatureChoice('acc-work')).toBeUndefined();
    expect(s.signatureFor('acc-work')).toBeUndefined();
    expect(s.signatureFor('acc-home')?.id).toBe('sig-2-2');
    expect(s.accountSignatureChoice('acc-none')).toBe('');
    expect(opened.notified()).toBe(1);
    const disk = await onDisk(opened);
    // JSON cannot hold undefined, so this expects the default's key to be gone from the file; a
    // stored null would not match.
    expect(disk).toEqual({
      signatures: [home],
      signature_by_account: { 'acc-home': 'sig-2-2', 'acc-none': '' },
      signature_default: undefined,
    });
  });

  it('removing a signature that is not the default keeps the default and the other choices', async () => {
    const opened = await open(storedTwo);
    opened.settings.removeSignature('sig-2-2');
    expect(opened.settings.defaultSignatureId).toBe('sig-1-1');
    // The account that had chosen it now gets the default.
    expect(opened.settings.signatureFor('acc-home')?.id).toBe('sig-1-1');
    // The entry of `acc-home` is removed from the map as well, so no dangling id stays on disk.
    expect((await onDisk(opened)).signature_by_account).toEqual({ 'acc-work': 'sig-1-1', 'acc-none': '' });
  });

  it('takes an unknown id as the default for none, and clears a stored default', async () => {
    const opened = await open(storedTwo);
    // Setting an id that is not in the list acts as clearing the default. That is a real change
    // here, because `sig-1-1` was stored, so it notifies once and is written.
    opened.settings.defaultSignatureId = 'sig-gone';
    expect(opened.settings.defaultSignatureId).toBeUndefined();
    expect(opened.notified()).toBe(1);
    expect((await onDisk(opened)).signature_default).toBeUndefined();
    expect((await reloaded(opened)).defaultSignatureId).toBeUndefined();
  });

  it('stores an account choice, none, and following the default as map entries', async () => {
    const opened = await open(storedTwo);
    const s = opened.settings;
    // The three calls cover every state: a new entry, an entry changed to none, and an entry
    // deleted. That is why `acc-home` falls back to `sig-1-1` and is absent from the stored map
    // below.
    s.setAccountSignature('acc-new', 'sig-2-2');
    s.setAccountSignature('acc-work', '');
    s.setAccountSignature('acc-home', undefined);
    expect([
      s.signatureFor('acc-new')?.id,
      s.signatureFor('acc-work'),
      s.signatureFor('acc-home')?.id,
    ]).toEqual(['sig-2-2', undefined, 'sig-1-1']);
    expect((await onDisk(opened)).signature_by_account).toEqual({
      'acc-work': '',
      'acc-none': '',
      'acc-new': 'sig-2-2',
    });
  });

  it('overwrites a stored choice that names a removed signature when the account chooses again', async () => {
    // The later key replaces the map from `storedTwo`. The stale choice reads as undefined, yet it
    // still sits in the stored map, so choosing none must not be mistaken for no change.
    const opened = await open({ ...storedTwo, signature_by_account: JSON.stringify({ acc: 'sig-gone' }) });
    expect(opened.settings.accountSignatureChoice('acc')).toBeUndefined();
    opened.settings.setAccountSignature('acc', '');
    expect(opened.settings.accountSignatureChoice('acc')).toBe('');
    expect((await onDisk(opened)).signature_by_account).toEqual({ acc: '' });
  });

  it('writes over corrupt stored signatures on the first change, keeping the rest of the file', async () => {
    // The numeric id makes the list unusable, and the default `x` then names nothing. Loading
    // still succeeds, and the next change replaces the three signature keys while `locale` stays
    // in the file.
    const opened = await open({ signatures: '[{"id": 1}]', signature_default: 'x', locale: 'de' });
    expect(opened.settings.signatures).toEqual([]);
    const added = opened.settings.addSignature('', 'Anna');
    const disk = await onDisk(opened);
    expect(disk).toEqual({
      signatures: [{ id: added.id, name: '', text: 'Anna' }],
      signature_by_account: {},
      signature_default: undefined,
    });
    expect((await reloaded(opened)).locale).toBe('de');
  });
});

describe('signatureTitle', () => {
  // A name is used untouched unless it is blank. Otherwise the first line that is not blank is
  // taken, with its indent but without its line ending: '\n   Anna\nBerlin' skips the empty first
  // line and gives '   Anna'.
  it.each([
    ['its name', new MailSignature('s', 'Work', 'Regards'), 'Work'],
    ['its name as it stands', new MailSignature('s', ' Work ', 'Regards'), ' Work '],
    ['its first line for a blank name', new MailSignature('s', '  ', 'Regards,\nAnna'), 'Regards,'],
    ['the first line with text, its indent kept', new MailSignature('s', '', '\n   Anna\nBerlin'), '   Anna'],
    ['the first line with text after CRLF blanks', new MailSignature('s', '', ' \r\n\t\r\nAnna\r\n'), 'Anna'],
    ['the untitled word for nothing at all', new MailSignature('s', '', ' \n\n '), 'Untitled'],
  ])('is %s', (_case, signature, title) => {
    expect(signatureTitle(signature, AppLocalizationsEn)).toBe(title);
  });

  it('says untitled in every language', () => {
    // With neither name nor text, the title can only come from the localizations.
    const empty = new MailSignature('s', '', '');
    expect(
      [AppLocalizationsEn, AppLocalizationsDe, AppLocalizationsRu, AppLocalizationsZh].map((l) =>
        signatureTitle(empty, l),
      ),
    ).toEqual(['Untitled', 'Ohne Titel', 'Без названия', '未命名']);
  });
});
