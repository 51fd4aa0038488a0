import type { AppLocale } from '../locales';

/**
 * One area's texts in every language. Annotating an area with this type makes a text missing in
 * any language (or a language missing) a type error.
 */
export type AreaTexts<Texts> = { readonly [L in AppLocale]: Texts };
