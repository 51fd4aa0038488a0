import { useEffect, useRef } from 'react';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { SettingsClient } from '../app/settings_client';
import { Modal, useDialogs } from '../common/dialogs';

/**
 * Tells the user once that the mail database was damaged at start: without a word, folders that fill
 * again from nothing (or accounts that are gone) would look like a fault of the servers. Whichever tab
 * reads it, the notice goes for all.
 */
export function DatabaseNotice() {
  const settings = useService(SettingsClient);
  const dialogs = useDialogs();
  const l = useL10n();
  const trouble = settings.databaseTrouble;
  const shown = useRef(false);
  useEffect(() => {
    if (trouble === undefined || shown.current) return;
    shown.current = true;
    const text = l.databaseDamagedText(trouble.keptAt, trouble.accountsKept, trouble.actionsKept);
    void dialogs
      .open<true>((close) => (
        <Modal title={l.databaseDamagedTitle} onDismiss={() => close(true)} testId="app.databaseNotice">
          <p className="t-body-medium app-dialog-text">{text}</p>
          <div className="app-dialog-buttons">
            <button
              type="button"
              className="btn btn-filled"
              data-testid="app.databaseNotice.ok"
              onClick={() => close(true)}
              autoFocus
            >
              {l.settingsFileOk}
            </button>
          </div>
        </Modal>
      ))
      .then(() => settings.dismissDatabaseTrouble())
      // Not heard by the app process: the notice comes again with the next snapshot that still has it.
      .catch(() => (shown.current = false));
  }, [trouble, dialogs, l, settings]);
  return null;
}
