import { useEffect, useRef } from 'react';
import { useL10n } from '../app/l10n_scope';
import { Modal, useDialogs } from '../common/dialogs';

/** A notice of something the app process found at start, as a dialog with its text. */
export interface StartNotice {
  readonly title: string;
  readonly text: string;
}

/**
 * Shows `notice` once in this tab while the app process still holds it; its OK tells the process, which
 * then drops it for every tab. Not heard by the process, the notice comes again with the next snapshot
 * that still has it.
 */
export function useStartNotice(
  notice: StartNotice | undefined,
  testId: string,
  dismiss: () => Promise<void>,
): void {
  const dialogs = useDialogs();
  const l = useL10n();
  const shown = useRef(false);
  const pending = notice !== undefined;
  useEffect(() => {
    if (!notice || shown.current) return;
    shown.current = true;
    void dialogs
      .open<true>((close) => (
        <Modal title={notice.title} onDismiss={() => close(true)} testId={testId}>
          <p className="t-body-medium app-dialog-text">{notice.text}</p>
          <div className="app-dialog-buttons">
            <button
              type="button"
              className="btn btn-filled"
              data-testid={`${testId}.ok`}
              onClick={() => close(true)}
              autoFocus
            >
              {l.settingsFileOk}
            </button>
          </div>
        </Modal>
      ))
      .then(dismiss)
      .catch(() => (shown.current = false));
    // Shown for the notice as it first came; a later snapshot of the same notice changes nothing.
  }, [pending]);
}
