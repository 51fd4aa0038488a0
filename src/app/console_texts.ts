import { L10n, lookupAppLocalizations, SUPPORTED_LOCALES, type AppLocalizations } from '../l10n';
import { systemLocales } from './system_locales';

/** The catalogue for what the process prints before any window chose a language: the OS's language. */
export function consoleTexts(): AppLocalizations {
  return lookupAppLocalizations(L10n.resolve(systemLocales(), SUPPORTED_LOCALES));
}
