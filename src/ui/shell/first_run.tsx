/*
 * Draws the two pages that stand in for the mail shell while there are no accounts to show.
 * Neither keeps state of its own: MailHome picks the page from the accounts service and passes the
 * callbacks down, so a click goes up to it and the page gives way once the service's state
 * changes. Both keep the settings button in the header, so the settings can be reached without an
 * account.
 */
import { CircleAlert } from 'lucide-react';
import { useL10n } from '../app/l10n_scope';
import { StatusAlert } from '../common/status_alert';
import { StatusTones } from '../common/status_tone';
import { EmptyState } from '../common/empty_state';
import { AppHeader } from './app_header';
import { SettingsButton } from './settings_button';
import { isNarrow } from './shell_layout';
import { useWindowWidth } from './window_width';

/** Before the first account: the header with only the settings, and the way to add one. */
export function FirstRun({ onAddAccount }: { onAddAccount: () => void }) {
  const l = useL10n();
  // Follows resizing: a width of 599 is still the stack arrangement and makes the header compact,
  // 600 does not.
  const compact = isNarrow(useWindowWidth());
  return (
    <div className="first-run" data-testid="firstRun">
      <AppHeader compact={compact} actions={[<SettingsButton key="settings" />]} />
      <main className="page-body">
        <EmptyState
          message={l.firstRunMessage}
          mascotSize={160}
          surface="page"
          action={
            <button type="button" className="btn btn-filled" data-testid="addAccount" onClick={onAddAccount}>
              {l.addEmail}
            </button>
          }
        />
      </main>
    </div>
  );
}

/** The saved accounts could not be read: the failure, said at once, and the way to try again. */
export function AccountsLoadFailed({ onRetry, retrying }: { onRetry: () => void; retrying: boolean }) {
  const l = useL10n();
  const compact = isNarrow(useWindowWidth());
  // The caller owns `retrying` and holds it true until its reload settles, so the disabled button
  // cannot start a second one meanwhile.
  return (
    <div className="first-run" data-testid="home.loadFailed">
      <AppHeader compact={compact} actions={[<SettingsButton key="settings" />]} />
      <main className="page-body home-load-failed">
        <StatusAlert
          tone={StatusTones.error}
          icon={CircleAlert}
          message={l.homeLoadFailed}
          mascot="error"
          actions={[
            <button
              key="retry"
              type="button"
              className="btn btn-outlined"
              data-testid="home.loadRetry"
              disabled={retrying}
              onClick={onRetry}
            >
              {l.tryAgain}
            </button>,
          ]}
        />
      </main>
    </div>
  );
}
