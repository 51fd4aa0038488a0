/*
 * Shows a modal with a single text field and answers once through close: the text on submit,
 * undefined on cancel or dismissal. Callers rely on that difference, because an empty string is an
 * answer too.
 */
import { useState } from 'react';
import { useL10n } from '../app/l10n_scope';
import { Modal, type DialogClose } from '../common/dialogs';

/**
 * Asks for a folder name. It answers the text exactly as typed, blank too: `MailActions` refuses a
 * blank or ill-formed name and says why.
 */
export function NameDialog({
  title,
  initialName,
  close,
}: {
  title: string;
  /**
   * Also decides the confirm button: empty means a new folder and shows the create label, while a
   * name such as "Work" shows the save label.
   */
  initialName: string;
  close: DialogClose<string>;
}) {
  const l = useL10n();
  // Seeded on the first render; a later change of initialName would not replace what was typed.
  const [text, setText] = useState(initialName);
  return (
    <Modal title={title} onDismiss={() => close(undefined)} testId="folders.nameDialog">
      <form
        className="name-dialog-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and reloading the page.
          event.preventDefault();
          close(text);
        }}
      >
        <div className="input">
          <input
            id="folders-name-field"
            data-testid="folders.nameField"
            value={text}
            placeholder=" "
            autoFocus
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setText(event.target.value)}
          />
          <label htmlFor="folders-name-field">{l.folderNameLabel}</label>
        </div>
        <div className="app-dialog-buttons">
          <button
            type="button"
            className="btn btn-text"
            data-testid="folders.nameCancel"
            onClick={() => close(undefined)}
          >
            {l.folderCancel}
          </button>
          <button type="submit" className="btn btn-filled" data-testid="folders.nameOk">
            {initialName === '' ? l.folderCreate : l.folderSave}
          </button>
        </div>
      </form>
    </Modal>
  );
}
