import type { MailErrorKind } from '../mail/mail_exception';
import type { AppLocalizations } from './app_localizations';

/**
 * The user's text for a failure kind. `appPassword` only matters for `authFailed`: true where the
 * account's provider needs an app password.
 */
export function mailErrorText(l: AppLocalizations, kind: MailErrorKind, appPassword = false): string {
  switch (kind) {
    case 'authFailed':
      return appPassword ? l.mailErrorAuthFailedAppPassword : l.mailErrorAuthFailed;
    case 'imapDisabled':
      return l.mailErrorImapDisabled;
    case 'network':
      return l.mailErrorNetwork;
    case 'timeout':
      return l.mailErrorTimeout;
    case 'tls':
      return l.mailErrorTls;
    case 'server':
      return l.mailErrorServer;
    case 'notFound':
      return l.mailErrorNotFound;
  }
}
