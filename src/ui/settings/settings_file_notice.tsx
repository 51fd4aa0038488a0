import { useEffect, useRef } from 'react';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { SettingsClient } from '../app/settings_client';
import { Modal, useDialogs } from '../common/dialogs';

/**
 * Tells the user once that the settings file was broken at start: the settings they see are then the
 * defaults, and without a word they would take them for a fault of their own choices. Whichever tab reads
 * it, the notice goes for all.
 */
export function SettingsFileNotice() {
  const settings = useService(SettingsClient);
  const dialogs = useDialogs();
  const l = useL10n();
  const trouble = settings.fileTrouble;
  const shown = useRef(false);
  useEffect(() => {
    if (trouble === undefined || shown.current) return;
    shown.current = true;
    const text =
      trouble.kind === 'keptAside'
        ? l.settingsFileKeptAside(trouble.path)
        : l.settingsFileNotKept(trouble.path);
    void dialogs
      .open<true>((close) => (
        <Modal title={l.settingsFileTitle} onDismiss={() => close(true)} testId="settings.fileNotice">
          <p className="t-body-medium app-dialog-text">{text}</p>
          <div className="app-dialog-buttons">
            <button
              type="button"
              className="btn btn-filled"
              data-testid="settings.fileNotice.ok"
              onClick={() => close(true)}
              autoFocus
            >
              {l.settingsFileOk}
            </button>
          </div>
        </Modal>
      ))
      .then(() => settings.dismissFileTrouble())
      // Not heard by the app process: the notice comes again with the next snapshot that still has it.
      .catch(() => (shown.current = false));
  }, [trouble, dialogs, l, settings]);
  return null;
}
