import { useL10n } from '../app/l10n_scope';
import { EmptyState } from '../common/empty_state';
import { Palette } from '../theme/app_theme';
import { AppHeader } from './app_header';
import { SettingsButton } from './settings_button';
import { isNarrow } from './shell_layout';
import { useWindowWidth } from './window_width';

/** Before the first account: the header with only the settings, and the way to add one. */
export function FirstRun({ onAddAccount }: { onAddAccount: () => void }) {
  const l = useL10n();
  const compact = isNarrow(useWindowWidth());
  return (
    <div className="first-run" data-testid="firstRun">
      <AppHeader compact={compact} actions={[<SettingsButton key="settings" />]} />
      <main className="page-body">
        <EmptyState
          message={l.firstRunMessage}
          mascotSize={160}
          surface={Palette.page}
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
