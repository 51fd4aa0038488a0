export type PluralCategory = Intl.LDMLPluralRule;

/** The forms of one counted text; `other` is the fallback for every category a language lacks here. */
export type PluralForms = { readonly other: string } & { readonly [C in PluralCategory]?: string };

const _rules = new Map<string, Intl.PluralRules>();

/** The CLDR plural category of a count in a language: en/de one·other, ru one·few·many·other, zh other. */
export function pluralCategory(locale: string, count: number): PluralCategory {
  let rules = _rules.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(locale);
    _rules.set(locale, rules);
  }
  return rules.select(count);
}

export function plural(locale: string, count: number, forms: PluralForms): string {
  return forms[pluralCategory(locale, count)] ?? forms.other;
}
