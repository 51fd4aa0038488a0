import { aboutTexts } from './areas/about';
import { accountTexts } from './areas/accounts';
import { appTexts } from './areas/app';
import { appearanceTexts } from './areas/appearance';
import type { AreaTexts } from './areas/area_texts';
import { composeTexts } from './areas/compose';
import { composeQuoteTexts } from './areas/compose_quote';
import { conversationTexts } from './areas/conversation';
import { folderTexts } from './areas/folders';
import { mailErrorTexts } from './areas/mail_errors';
import { messageActionTexts } from './areas/message_actions';
import { messageListTexts } from './areas/message_list';
import { messageOriginTexts } from './areas/message_origin';
import { notifyTexts } from './areas/notify';
import { processTexts } from './areas/process';
import { readingTexts } from './areas/reading';
import { searchTexts } from './areas/search';
import { settingsScreenTexts } from './areas/settings_screen';
import { shellTexts } from './areas/shell';
import { signatureTexts } from './areas/signatures';
import { windowNotificationTexts } from './areas/window_notifications';
import { asAppLocale, SUPPORTED_LOCALES, type AppLocale } from './locales';

/**
 * Every area of texts. A new area is one file under areas/ and one entry here; its texts then
 * belong to `AppLocalizations` in every language.
 */
const AREAS = [
  appTexts,
  notifyTexts,
  mailErrorTexts,
  processTexts,
  composeQuoteTexts,
  signatureTexts,
  shellTexts,
  accountTexts,
  readingTexts,
  conversationTexts,
  messageOriginTexts,
  appearanceTexts,
  folderTexts,
  messageListTexts,
  messageActionTexts,
  searchTexts,
  settingsScreenTexts,
  aboutTexts,
  windowNotificationTexts,
  composeTexts,
] as const;

type TextsOf<Area> = Area extends AreaTexts<infer Texts> ? Texts : never;
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

/** The message catalogue of one language: a text per message, an operation per counted or built text. */
export type AppLocalizations = { readonly localeName: AppLocale } & UnionToIntersection<
  TextsOf<(typeof AREAS)[number]>
>;

export type MessageKey = Exclude<keyof AppLocalizations, 'localeName'>;

function _catalogue(locale: AppLocale): AppLocalizations {
  const catalogue: Record<string, unknown> = { localeName: locale };
  for (const area of AREAS) {
    for (const [key, text] of Object.entries(area[locale])) {
      // Two areas naming the same message would silently shadow one another.
      if (key in catalogue) throw new Error(`The message "${key}" is defined by two areas of the catalogue`);
      catalogue[key] = text;
    }
  }
  return Object.freeze(catalogue) as unknown as AppLocalizations;
}

export const AppLocalizationsDe: AppLocalizations = _catalogue('de');
export const AppLocalizationsEn: AppLocalizations = _catalogue('en');
export const AppLocalizationsRu: AppLocalizations = _catalogue('ru');
export const AppLocalizationsZh: AppLocalizations = _catalogue('zh');

const _byLocale: Readonly<Record<AppLocale, AppLocalizations>> = {
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  ru: AppLocalizationsRu,
  zh: AppLocalizationsZh,
};

/**
 * The catalogue for a locale's language ("de-AT" gives German). Asking for any other language is
 * a programming error: callers resolve the locale against the supported ones first.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = asAppLocale(locale);
  if (code === undefined) {
    throw new Error(
      `lookupAppLocalizations: unsupported locale "${locale}"; resolve it against ${SUPPORTED_LOCALES.join(', ')} first`,
    );
  }
  return _byLocale[code];
}
