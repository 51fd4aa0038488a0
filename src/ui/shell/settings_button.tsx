/*
 * Draws the header action that pushes the settings screen on the navigator; it finds the navigator
 * itself, so the pages that place it pass no callback.
 */
import { Settings } from 'lucide-react';
import { useL10n } from '../app/l10n_scope';
import { useNavigator } from '../app/navigator';
import { HeaderAction } from './app_header';
import { SettingsScreen } from '../settings/settings_screen';

/** The gear of the header, opening the settings. */
export function SettingsButton() {
  const l = useL10n();
  const navigator = useNavigator();
  return (
    <HeaderAction
      testId="openSettings"
      label={l.settingsTitle}
      icon={<Settings size={22} aria-hidden="true" />}
      onClick={() => void navigator.push(<SettingsScreen />)}
    />
  );
}
