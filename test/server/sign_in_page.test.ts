/*
 * Checks how the sign-in page settles on its language: the browser's header becomes a list ordered
 * by preference, and a language from the settings wins over that list.
 */
import { describe, expect, it } from 'vitest';
import { acceptedLanguages, signInPage } from '../../src/server/running_page';

describe('the languages a browser asks for', () => {
  // A language without a q value ranks as 1, so "ru" moves ahead of "en;q=0.5"; the wildcard and a
  // q of 0 name no usable language.
  it.each([
    ['de-DE,de;q=0.9,en;q=0.8', ['de-DE', 'de', 'en']],
    ['en;q=0.5, ru', ['ru', 'en']],
    ['*, zh-CN;q=0', []],
    [undefined, []],
  ] as const)('from %s', (header, expected) => {
    expect(acceptedLanguages(header)).toEqual(expected);
  });
});

describe('the page for a browser without the session', () => {
  it.each([
    [undefined, 'de-DE,de;q=0.9', 'de', 'Öffnen Sie Vemora Mail'],
    [undefined, 'ru', 'ru', 'npm start'],
    ['zh', 'de', 'zh', '/launch'],
  ] as const)(
    'with the setting %s and the browser asking for %s speaks %s',
    (setting, header, lang, text) => {
      const page = signInPage(setting, header);
      expect(page).toContain(`<html lang="${lang}">`);
      expect(page).toContain(text);
      expect(page).not.toContain('<script');
    },
  );
});
