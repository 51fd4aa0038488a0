import { useEffect, useId, useRef, useState } from 'react';
import { useL10n } from '../app/l10n_scope';
import { LINK_PREFILL } from './format_rules';

export interface LinkDialogProps {
  /** The selection's link, if it has one. */
  readonly current: string | undefined;
  /** The field's text on "Insert" or Enter; "" on "Remove link"; undefined when dismissed. */
  readonly close: (result: string | undefined) => void;
}

/** "Link": one address field, and Remove link (when there is one), Cancel and Insert. */
export function LinkDialog({ current, close }: LinkDialogProps) {
  const l = useL10n();
  const id = useId();
  const ref = useRef<HTMLDialogElement>(null);
  const [url, setUrl] = useState(current ?? LINK_PREFILL);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    <dialog
      ref={ref}
      className="compose-dialog"
      data-testid="compose.link.dialog"
      aria-labelledby={`${id}-title`}
      onCancel={(event) => {
        event.preventDefault();
        close(undefined);
      }}
    >
      <form
        method="dialog"
        // "https://" alone is an answer here (it removes the link), not an address for the browser to refuse.
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          close(url);
        }}
      >
        <h2 id={`${id}-title`} className="t-title-large compose-dialog-title">
          {l.linkDialogTitle}
        </h2>
        <label className="compose-dialog-field">
          <span className="t-label-medium">{l.linkAddress}</span>
          <input
            type="url"
            inputMode="url"
            autoFocus
            value={url}
            data-testid="compose.link.url"
            onChange={(event) => setUrl(event.target.value)}
          />
        </label>
        <div className="compose-dialog-buttons">
          {current !== undefined && (
            <button
              type="button"
              className="btn btn-text"
              data-testid="compose.link.remove"
              onClick={() => close('')}
            >
              {l.linkRemove}
            </button>
          )}
          <button
            type="button"
            className="btn btn-text"
            data-testid="compose.link.cancel"
            onClick={() => close(undefined)}
          >
            {l.linkCancel}
          </button>
          <button type="submit" className="btn btn-filled" data-testid="compose.link.insert">
            {l.linkInsert}
          </button>
        </div>
      </form>
    </dialog>
  );
}
