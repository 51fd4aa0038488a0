/** The languages of the catalogue, in the order the application offers them. */
export const SUPPORTED_LOCALES = ['de', 'en', 'ru', 'zh'] as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];

/**
 * The language code of a locale tag, with deprecated codes canonicalised ("iw" → "he") and region
 * and script dropped ("zh-Hant-TW" → "zh"). POSIX forms as found in LANG ("ru_RU.UTF-8") are
 * understood too. Undefined for a tag that names no language ("C", "").
 */
export function languageCodeOf(tag: string): string | undefined {
  const cleaned = (tag.trim().split(/[.@]/, 1)[0] ?? '').replace(/_/g, '-');
  if (cleaned === '') return undefined;
  try {
    return new Intl.Locale(cleaned).language;
  } catch {
    return undefined;
  }
}

export function asAppLocale(tag: string): AppLocale | undefined {
  const code = languageCodeOf(tag);
  return SUPPORTED_LOCALES.find((locale) => locale === code);
}
