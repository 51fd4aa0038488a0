import { AppLocalizationsRu, lookupAppLocalizations, type AppLocalizations } from './app_localizations';
import { languageCodeOf, SUPPORTED_LOCALES, type AppLocale } from './locales';

export type RebuildListener = () => void;

let _current: AppLocalizations = AppLocalizationsRu;
let _used = false;
const _rebuildListeners = new Set<RebuildListener>();

/**
 * The language choice, and the process-wide catalogue for text made outside the screens
 * (notifications, the background check, quoting in compose). Until the first page is built the
 * current catalogue is Russian.
 */
export const L10n = {
  get current(): AppLocalizations {
    return _current;
  },

  /** Direct assignment, for the background check: no screens to rebuild there. */
  set current(catalogue: AppLocalizations) {
    _current = catalogue;
  },

  /**
   * Called with the locale in effect each time a page is built. When the language changes (after
   * the first call), the screens are told to rebuild once the current build is over, so that
   * texts taken from `L10n.current` are redrawn too.
   */
  use(locale: string): void {
    const first = !_used;
    _used = true;
    const next = lookupAppLocalizations(locale);
    if (next.localeName === _current.localeName) return;
    _current = next;
    if (!first) queueMicrotask(_tellRebuildListeners);
  },

  /**
   * Subscribes to the rebuild requests of `use`; returns the unsubscribe function. Shaped for
   * React's useSyncExternalStore(L10n.subscribe, () => L10n.current).
   */
  subscribe(listener: RebuildListener): () => void {
    _rebuildListeners.add(listener);
    return () => {
      _rebuildListeners.delete(listener);
    };
  },

  /**
   * The first supported locale sharing the language of the first preferred locale that has one;
   * with no match, English when supported, else the first supported locale.
   */
  resolve<S extends string>(preferred: readonly string[] | undefined, supported: readonly S[]): S {
    const first = supported[0];
    if (first === undefined) throw new Error('L10n.resolve: no supported locales');
    const supportedCodes = supported.map((locale) => languageCodeOf(locale));
    for (const tag of preferred ?? []) {
      const code = languageCodeOf(tag);
      if (code === undefined) continue;
      const at = supportedCodes.indexOf(code);
      if (at >= 0) return supported[at] ?? first;
    }
    const english = supportedCodes.indexOf('en');
    return english >= 0 ? (supported[english] ?? first) : first;
  },

  /**
   * The stored "locale" text to a locale: "" follows the system (undefined); a supported language
   * code gives that locale; anything else undefined too, so it can only mean the system language.
   */
  fromSetting(code: string, supported: readonly AppLocale[] = SUPPORTED_LOCALES): AppLocale | undefined {
    if (code === '') return undefined;
    return supported.find((locale) => languageCodeOf(locale) === code);
  },
};

function _tellRebuildListeners(): void {
  const failures: unknown[] = [];
  for (const listener of [..._rebuildListeners]) {
    try {
      listener();
    } catch (failure) {
      failures.push(failure);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'Several rebuild listeners failed');
}
