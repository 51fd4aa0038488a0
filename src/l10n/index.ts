export {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsRu,
  AppLocalizationsZh,
  lookupAppLocalizations,
  type AppLocalizations,
  type MessageKey,
} from './app_localizations';
export { L10n, type RebuildListener } from './l10n';
export { asAppLocale, languageCodeOf, SUPPORTED_LOCALES, type AppLocale } from './locales';
export { mailErrorText } from './mail_error_text';
export { plural, pluralCategory, type PluralCategory, type PluralForms } from './plural';
