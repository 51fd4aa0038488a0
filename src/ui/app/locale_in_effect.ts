import { L10n, SUPPORTED_LOCALES } from '../../l10n';

/** The locale in effect: the setting's language, else the first of the browser's that is supported. */
export function localeInEffect(setting: string | undefined, preferred: readonly string[]): string {
  return L10n.fromSetting(setting ?? '') ?? L10n.resolve(preferred, SUPPORTED_LOCALES);
}
