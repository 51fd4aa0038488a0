import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { SettingsClient } from '../app/settings_client';
import { useStartNotice } from './start_notice';

/**
 * Tells the user once that the settings file was broken at start: the settings they see are then the
 * defaults, and without a word they would take them for a fault of their own choices.
 */
export function SettingsFileNotice() {
  const settings = useService(SettingsClient);
  const l = useL10n();
  const trouble = settings.fileTrouble;
  useStartNotice(
    trouble && {
      title: l.settingsFileTitle,
      text:
        trouble.kind === 'keptAside'
          ? l.settingsFileKeptAside(trouble.path)
          : l.settingsFileNotKept(trouble.path),
    },
    'settings.fileNotice',
    () => settings.dismissFileTrouble(),
  );
  return null;
}
