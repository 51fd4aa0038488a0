import { useEffect, useId, useRef } from 'react';
import { useL10n } from '../app/l10n_scope';

/** `confirmRemoveAccount`: asks before an account and its local copy go; dismissing it is "Cancel". */
export function ConfirmRemoveDialog({
  address,
  onCancel,
  onRemove,
}: {
  address: string;
  onCancel: () => void;
  onRemove: () => void;
}) {
  const l = useL10n();
  const ref = useRef<HTMLDialogElement>(null);
  const id = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    <dialog
      ref={ref}
      className="dialog account-dialog"
      data-testid="accountRemoveDialog"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
      onCancel={(event) => {
        // Escape: closed by us, through the same path as "Cancel".
        event.preventDefault();
        onCancel();
      }}
      onClick={(event) => {
        // A click on the backdrop lands on the dialog element itself.
        if (event.target === ref.current) onCancel();
      }}
    >
      <h2 id={`${id}-title`} className="t-title-large">
        {l.confirmRemoveTitle(address)}
      </h2>
      <p id={`${id}-text`} className="t-body-medium">
        {l.confirmRemoveText}
      </p>
      <div className="account-dialog-buttons">
        <button type="button" className="btn btn-text" data-testid="accountRemoveCancel" onClick={onCancel}>
          {l.accountRemoveCancel}
        </button>
        <button
          type="button"
          className="btn btn-destructive"
          data-testid="accountConfirmRemove"
          onClick={onRemove}
        >
          {l.accountRemoveConfirm}
        </button>
      </div>
    </dialog>
  );
}
