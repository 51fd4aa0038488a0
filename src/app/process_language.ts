// The language of what the app process says outside any window: notifications and the check service's
// notice. The tabs choose their own; the process follows the setting, else the OS.
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { L10n } from '../l10n/l10n';
import { SUPPORTED_LOCALES } from '../l10n/locales';
import type { AppSettings } from '../settings/app_settings';
import { systemLocales } from './system_locales';

export function applyProcessLanguage(
  settings: Pick<AppSettings, 'locale'>,
  locales: () => readonly string[] = systemLocales,
): void {
  const chosen = settings.locale === undefined ? undefined : L10n.fromSetting(settings.locale);
  L10n.current = lookupAppLocalizations(chosen ?? L10n.resolve(locales(), SUPPORTED_LOCALES));
}

/** Sets the language now and again after every change of the settings. */
export function followProcessLanguage(
  settings: Pick<AppSettings, 'locale' | 'addListener'>,
  locales: () => readonly string[] = systemLocales,
): void {
  applyProcessLanguage(settings, locales);
  settings.addListener(() => applyProcessLanguage(settings, locales));
}
