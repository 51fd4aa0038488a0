/*
 * Checks how a language is chosen and how a change of it is announced. Resolving, reading the
 * setting and looking up a catalogue are tested as plain functions on the shared module. The
 * current language is module-wide state that remembers whether use was called before, so those
 * tests each load a fresh copy and await a microtask before counting rebuilds.
 */
import { describe, expect, it, vi } from 'vitest';
import { L10n, languageCodeOf, lookupAppLocalizations, SUPPORTED_LOCALES } from '../../src/l10n';

/** The module as a new process would see it: nothing used yet. */
async function freshL10n(): Promise<typeof L10n> {
  // Emptying the module cache makes the import below run the module again, with its starting
  // state. The L10n imported at the top of the file stays a separate copy.
  vi.resetModules();
  return (await import('../../src/l10n/l10n')).L10n;
}

describe('L10n.resolve', () => {
  // The first preferred entry with a supported language wins. Entries that are unsupported, such
  // as "uk" or "C", or malformed are passed over without an error, and English is the answer when
  // nothing is left.
  it.each([
    [['uk', 'de'], 'de'],
    [['uk'], 'en'],
    [['zh-Hant-TW'], 'zh'],
    [['zh_CN.UTF-8'], 'zh'],
    [['ru-RU', 'en-US'], 'ru'],
    [['de-AT'], 'de'],
    [['C', 'fr', 'de'], 'de'],
    [['not a locale!', 'ru'], 'ru'],
    [[], 'en'],
    [undefined, 'en'],
  ])('picks from %j: %s', (preferred, expected) => {
    expect(L10n.resolve(preferred, SUPPORTED_LOCALES)).toBe(expected);
  });

  it('takes the first supported locale when there is no English to fall back on', () => {
    expect(L10n.resolve(['uk'], ['ru', 'de'])).toBe('ru');
  });

  it('canonicalises deprecated codes before comparing', () => {
    // "iw" is the old code for Hebrew and "in" the old one for Indonesian; compared as written,
    // "iw" would miss "he" and fall through to English.
    expect(L10n.resolve(['iw', 'en'], ['he', 'en'])).toBe('he');
    expect(languageCodeOf('in')).toBe('id');
  });
});

describe('L10n.fromSetting', () => {
  it.each([
    ['', undefined],
    ['de', 'de'],
    ['zh', 'zh'],
    ['uk', undefined],
    ['xx', undefined],
  ])('reads %j as %s', (code, expected) => {
    expect(L10n.fromSetting(code)).toBe(expected);
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    ['de', 'de'],
    ['de-CH', 'de'],
    ['zh-Hant-TW', 'zh'],
    ['ru', 'ru'],
  ])('gives %s the %s catalogue', (locale, name) => {
    expect(lookupAppLocalizations(locale).localeName).toBe(name);
  });

  it('refuses a language it has no catalogue for', () => {
    // Unlike resolve, the lookup has no fallback, so callers must pass a locale whose language is
    // supported.
    expect(() => lookupAppLocalizations('fr')).toThrow(/unsupported locale "fr"/);
  });
});

describe('L10n.current and use', () => {
  it('starts as Russian before any page is built', async () => {
    const l10n = await freshL10n();
    expect(l10n.current.localeName).toBe('ru');
    expect(l10n.current.notificationChannelName).toBe('Новые письма');
  });

  it('switches the language without a rebuild on the first call, and with one on later changes', async () => {
    const l10n = await freshL10n();
    const rebuilds = vi.fn();
    const unsubscribe = l10n.subscribe(rebuilds);

    l10n.use('de');
    expect(l10n.current.localeName).toBe('de');
    // Gives a queued notification its chance to run; without this wait the check below would pass
    // even if one were on its way.
    await Promise.resolve();
    expect(rebuilds).not.toHaveBeenCalled();

    l10n.use('en-GB');
    expect(l10n.current.localeName).toBe('en');
    // The rebuild comes after the build that called use, not inside it.
    expect(rebuilds).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(rebuilds).toHaveBeenCalledTimes(1);

    // "en-GB" already led to the English catalogue, so this call changes nothing and the count
    // stays at 1.
    l10n.use('en');
    await Promise.resolve();
    expect(rebuilds).toHaveBeenCalledTimes(1);

    unsubscribe();
    l10n.use('zh');
    await Promise.resolve();
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('counts a first call in Russian as the first call', async () => {
    const l10n = await freshL10n();
    const rebuilds = vi.fn();
    l10n.subscribe(rebuilds);
    // The module already starts in Russian, so this call changes no text, yet it uses up the
    // silent first call. The switch to German is then a later change and is announced.
    l10n.use('ru');
    l10n.use('de');
    await Promise.resolve();
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('takes a catalogue assigned directly, as the background check does, without a rebuild', async () => {
    const l10n = await freshL10n();
    const rebuilds = vi.fn();
    l10n.subscribe(rebuilds);
    l10n.current = lookupAppLocalizations('zh');
    await Promise.resolve();
    expect(l10n.current.emptySubject).toBe('（无主题）');
    expect(rebuilds).not.toHaveBeenCalled();
  });
});
