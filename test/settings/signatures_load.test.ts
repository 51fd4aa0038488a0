/*
 * Loads settings from hand-written files and checks what becomes of the signature list, the
 * account choices and the default, both for sound and for damaged content. `load` writes the given
 * values and opens a store on them, so each test controls exactly what loading finds. List and
 * account map stand or fall together: damage in one empties both, while unrelated settings
 * survive. A reference to a signature that does not exist is milder and only drops that reference.
 * The last group covers the signature value itself and its ids.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../src/settings/app_settings';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import { MailSignature, newSignatureId } from '../../src/settings/signature';
import { useTempDirs } from './temp_dir';

const tempDir = useTempDirs('signatures');

/**
 * The nested values are written just as they are given, so a test can pass text that is not valid
 * JSON for one key while the file as a whole still parses.
 */
async function load(stored: Record<string, unknown>): Promise<AppSettings> {
  const dir = await tempDir();
  await writeFile(path.join(dir, 'settings.json'), JSON.stringify(stored));
  return AppSettings.load(await JsonPreferencesStore.open(dir));
}

const work = { id: 'sig-1-1', name: 'Work', text: 'Regards,\nAnna' };
const home = { id: 'sig-2-2', name: '', text: 'Anna' };

describe('signatures at load', () => {
  it('reads the list, the account choices and the default', async () => {
    const settings = await load({
      signatures: JSON.stringify([work, home]),
      signature_by_account: JSON.stringify({ 'acc-work': 'sig-1-1', 'acc-none': '', 'acc-old': 'sig-gone' }),
      signature_default: 'sig-2-2',
      interval_minutes: 30,
    });
    expect(settings.signatures).toEqual([
      new MailSignature('sig-1-1', 'Work', 'Regards,\nAnna'),
      new MailSignature('sig-2-2', '', 'Anna'),
    ]);
    expect(settings.defaultSignatureId).toBe('sig-2-2');
    expect(settings.accountSignatureChoice('acc-work')).toBe('sig-1-1');
    expect(settings.accountSignatureChoice('acc-none')).toBe('');
    // A choice naming a signature that is gone follows the default.
    expect(settings.accountSignatureChoice('acc-old')).toBeUndefined();
    // Three accounts, three routes: the stale choice and the account without an entry both reach
    // the default `sig-2-2`, and an explicit none stays without a signature.
    expect(settings.signatureFor('acc-old')?.id).toBe('sig-2-2');
    expect(settings.signatureFor('acc-none')).toBeUndefined();
    expect(settings.signatureFor('acc-new')?.id).toBe('sig-2-2');
    expect(settings.interval.minutes).toBe(30);
  });

  it('reads a missing name or text as empty', async () => {
    // Only the id is required. A missing name is filled in, but a name of the wrong type, as in
    // the cases further down, rejects the whole list.
    const settings = await load({ signatures: JSON.stringify([{ id: 'sig-3-3' }]) });
    expect(settings.signatures).toEqual([new MailSignature('sig-3-3', '', '')]);
  });

  it('drops a default that names no signature of the list', async () => {
    // The list itself is sound and is kept; only the default is dropped, so an account without a
    // choice ends up with no signature.
    const settings = await load({ signatures: JSON.stringify([work]), signature_default: 'sig-9-9' });
    expect(settings.defaultSignatureId).toBeUndefined();
    expect(settings.signatureFor('acc')).toBeUndefined();
  });

  it.each([
    ['a list that is not JSON', { signatures: '[{"id": "sig-1-1"' }],
    ['a list that is an object', { signatures: JSON.stringify(work) }],
    ['an entry without an id', { signatures: JSON.stringify([work, { name: 'x', text: 'y' }]) }],
    ['an entry with a number as its name', { signatures: JSON.stringify([{ ...work, name: 5 }]) }],
    ['an entry that is a text', { signatures: JSON.stringify([work, 'sig-2-2']) }],
    ['an account map that is a list', { signature_by_account: '["acc-work"]' }],
    ['an account map with a number', { signature_by_account: JSON.stringify({ 'acc-work': 1 }) }],
    ['an account map that is not JSON', { signature_by_account: '{acc-work: sig-1-1}' }],
  ])('with %s, empties the list and the account map and drops the default', async (_case, broken) => {
    // `broken` is spread after the sound values, so each case damages one key and leaves the other
    // as it was. With the map `{ 'acc-work': 1 }`, for example, the sound list is emptied too.
    const settings = await load({
      signatures: JSON.stringify([work]),
      signature_by_account: JSON.stringify({ 'acc-work': 'sig-1-1', 'acc-none': '' }),
      signature_default: 'sig-1-1',
      ...broken,
      notifications_on: false,
      locale: 'de',
    });
    expect(settings.signatures).toEqual([]);
    expect(settings.defaultSignatureId).toBeUndefined();
    expect(settings.accountSignatureChoice('acc-work')).toBeUndefined();
    // Even an explicit none is forgotten here, so the account is back to following the default.
    expect(settings.accountSignatureChoice('acc-none')).toBeUndefined();
    // The rest of the settings load as usual.
    expect([settings.notificationsOn, settings.locale]).toEqual([false, 'de']);
  });

  it('treats empty texts as no signatures rather than as broken content', async () => {
    const settings = await load({
      signatures: '',
      signature_by_account: JSON.stringify({ 'acc-none': '' }),
    });
    expect(settings.signatures).toEqual([]);
    // The choice survives, which shows that the empty list was not taken for damage; otherwise the
    // map would have been emptied with it.
    expect(settings.accountSignatureChoice('acc-none')).toBe('');
  });
});

describe('MailSignature', () => {
  it('compares by all three fields and names itself by id and name', () => {
    const a = new MailSignature('sig-1-1', 'Work', 'Regards');
    expect(a.equals(new MailSignature('sig-1-1', 'Work', 'Regards'))).toBe(true);
    // Id and name match here, so the text alone must make the two unequal.
    expect(a.equals(new MailSignature('sig-1-1', 'Work', 'Bye'))).toBe(false);
    expect(String(a)).toBe('MailSignature(sig-1-1, Work)');
    expect(a.toJson()).toEqual({ id: 'sig-1-1', name: 'Work', text: 'Regards' });
  });

  it('makes distinct ids within one microsecond', () => {
    // Both calls get the same time, so the ids share their first part and only the trailing number
    // can tell them apart.
    const [first, second] = [newSignatureId(1_700_000_000_000_000), newSignatureId(1_700_000_000_000_000)];
    expect(first).toMatch(/^sig-1700000000000000-\d+$/);
    expect(second).not.toBe(first);
    // Sixteen digits show that the default time is in microseconds, since a current time in
    // milliseconds has thirteen.
    expect(newSignatureId()).toMatch(/^sig-\d{16}-\d+$/);
  });
});
