// The language of what the app process builds: notifications, the check service's notice, quote and
// forward headers. The setting decides; while it follows the system, the language a window shows
// does (the browser's language may differ from the OS's, and what the process builds for that window
// must read like the window); with no window heard from yet, the OS's.
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { L10n } from '../l10n/l10n';
import { SUPPORTED_LOCALES } from '../l10n/locales';
import type { AppSettings } from '../settings/app_settings';
import { systemLocales } from './system_locales';

/** The locale the window heard from last shows, while the setting follows the system. */
let _windowLocale: string | undefined;

export function applyProcessLanguage(
  settings: Pick<AppSettings, 'locale'>,
  locales: () => readonly string[] = systemLocales,
): void {
  const chosen = settings.locale === undefined ? undefined : L10n.fromSetting(settings.locale);
  const preferred = _windowLocale === undefined ? locales() : [_windowLocale, ...locales()];
  L10n.current = lookupAppLocalizations(chosen ?? L10n.resolve(preferred, SUPPORTED_LOCALES));
}

/** Sets the language now and again after every change of the settings. */
export function followProcessLanguage(
  settings: Pick<AppSettings, 'locale' | 'addListener'>,
  locales: () => readonly string[] = systemLocales,
): void {
  applyProcessLanguage(settings, locales);
  settings.addListener(() => applyProcessLanguage(settings, locales));
}

/** A window tells the locale it shows; an unsupported one changes nothing. */
export function followWindowLanguage(
  settings: Pick<AppSettings, 'locale'>,
  locale: string,
  locales: () => readonly string[] = systemLocales,
): void {
  if (!SUPPORTED_LOCALES.includes(locale as (typeof SUPPORTED_LOCALES)[number])) return;
  _windowLocale = locale;
  applyProcessLanguage(settings, locales);
}
