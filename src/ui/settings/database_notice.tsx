import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { SettingsClient } from '../app/settings_client';
import { useStartNotice } from './start_notice';

/**
 * Tells the user once that the mail database was damaged at start: without a word, folders that fill
 * again from nothing (or accounts that are gone) would look like a fault of the servers.
 */
export function DatabaseNotice() {
  const settings = useService(SettingsClient);
  const l = useL10n();
  const trouble = settings.databaseTrouble;
  useStartNotice(
    trouble && {
      title: l.databaseDamagedTitle,
      text: l.databaseDamagedText(trouble.keptAt, trouble.accountsKept, trouble.actionsKept),
    },
    'app.databaseNotice',
    () => settings.dismissDatabaseTrouble(),
  );
  return null;
}
