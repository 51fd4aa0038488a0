import { L10n, lookupAppLocalizations, SUPPORTED_LOCALES } from '../../l10n';

/** The page of a window that holds no session key: opened from a bookmark or a copied address. */
export function SessionMissing() {
  const l = lookupAppLocalizations(L10n.resolve(navigator.languages, SUPPORTED_LOCALES));
  return (
    <div className="app-session-missing" data-testid="app.sessionMissing" lang={l.localeName}>
      <h1 className="t-title-large">{l.sessionMissingTitle}</h1>
      <p className="t-body-medium">{l.sessionMissingText}</p>
    </div>
  );
}
