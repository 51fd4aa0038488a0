import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n';

interface Scope {
  readonly texts: AppLocalizations;
  /** Changes with every language change, so that every screen using the texts is drawn again. */
  readonly generation: number;
}

const L10nContext = createContext<Scope | undefined>(undefined);

export function L10nScope({
  texts,
  generation,
  children,
}: {
  texts: AppLocalizations;
  generation: number;
  children: ReactNode;
}) {
  return <L10nContext.Provider value={{ texts, generation }}>{children}</L10nContext.Provider>;
}

/** `AppLocalizations.of(context)`: the catalogue of the language in effect. */
export function useL10n(): AppLocalizations {
  const scope = useContext(L10nContext);
  if (!scope) throw new Error('useL10n: no L10nScope above this screen');
  return scope.texts;
}
