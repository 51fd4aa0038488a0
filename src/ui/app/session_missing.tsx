import { L10n, lookupAppLocalizations, SUPPORTED_LOCALES } from '../../l10n';

/**
 * The page of a window that holds the browser's cookie but no session key (its storage was cleared): it says
 * what the process's own sign-in page says.
 */
export function SessionMissing() {
  const l = lookupAppLocalizations(L10n.resolve(navigator.languages, SUPPORTED_LOCALES));
  return (
    <div className="app-session-missing" data-testid="app.sessionMissing" lang={l.localeName}>
      <h1 className="t-title-large">{l.signInTitle}</h1>
      <p className="t-body-medium">{l.signInBody}</p>
    </div>
  );
}
