import { CircleAlert, CloudOff } from 'lucide-react';
import { mailErrorText } from '../../l10n';
import type { MailErrorKind } from '../../mail/mail_exception';
import { useL10n } from '../app/l10n_scope';
import { StatusAlert } from './status_alert';
import { StatusTones } from './status_tone';

export interface MailErrorAlertProps {
  readonly kind: MailErrorKind;
  /** True where the account's provider needs an app password. */
  readonly appPassword?: boolean;
  readonly onRetry: () => void;
  readonly onInstructions?: () => void;
  readonly testId?: string;
}

/** A failed mail operation: its text, "Try again" and, when there are instructions, a way to them. */
export function MailErrorAlert({
  kind,
  appPassword = false,
  onRetry,
  onInstructions,
  testId,
}: MailErrorAlertProps) {
  const l = useL10n();
  const actions = [
    <button key="retry" type="button" className="btn btn-outlined" onClick={onRetry}>
      {l.tryAgain}
    </button>,
  ];
  if (onInstructions) {
    actions.push(
      <button key="instructions" type="button" className="btn btn-text" onClick={onInstructions}>
        {l.openInstructions}
      </button>,
    );
  }
  return (
    <StatusAlert
      tone={StatusTones.error}
      icon={CircleAlert}
      message={mailErrorText(l, kind, appPassword)}
      actions={actions}
      mascot="error"
      testId={testId}
    />
  );
}

/** Shown over the message list while the mail servers cannot be reached. */
export function OfflineAlert() {
  const l = useL10n();
  return (
    <StatusAlert
      tone={StatusTones.neutral}
      icon={CloudOff}
      message={l.offlineShowingSaved}
      testId="alert.offline"
    />
  );
}
