import './overlays.css';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** Gives the dialog's answer and closes it; undefined is "dismissed". */
export type DialogClose<T> = (value: T | undefined) => void;

/** The window's dialog stack: a dialog shows over everything and answers once. */
export interface Dialogs {
  open<T>(render: (close: DialogClose<T>) => ReactNode): Promise<T | undefined>;
}

const DialogContext = createContext<Dialogs | undefined>(undefined);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs: no DialogHost above this screen');
  return dialogs;
}

interface Entry {
  readonly key: number;
  readonly node: ReactNode;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextKey = useRef(1);

  /** What opened the dialog that closed last: a dialog opened from inside that one returns there too. */
  const lastOpener = useRef<Element | null>(null);

  const open = useCallback(<T,>(render: (close: DialogClose<T>) => ReactNode): Promise<T | undefined> => {
    return new Promise<T | undefined>((resolve) => {
      const key = nextKey.current++;
      let answered = false;
      const active = document.activeElement;
      const opener = active?.closest('dialog, .popup-menu-layer') ? lastOpener.current : active;
      const close: DialogClose<T> = (value) => {
        if (answered) return;
        answered = true;
        lastOpener.current = opener;
        setEntries((before) => before.filter((e) => e.key !== key));
        resolve(value);
        // The focus goes back to the control that opened the dialog once the dialog is gone, unless what
        // the answer did took it elsewhere (another dialog, a page).
        setTimeout(() => {
          const now = document.activeElement;
          const lost = !now || now === document.body || !now.isConnected;
          if (lost && opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
            opener.focus({ preventScroll: true });
          }
        }, 0);
      };
      setEntries((before) => [...before, { key, node: render(close) }]);
    });
  }, []);

  const dialogs = useMemo<Dialogs>(() => ({ open }), [open]);
  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      {entries.map((entry) => (
        <DialogSlot key={entry.key}>{entry.node}</DialogSlot>
      ))}
    </DialogContext.Provider>
  );
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export interface ModalProps {
  readonly title: string;
  readonly onDismiss: () => void;
  readonly testId?: string;
  readonly className?: string;
  readonly children: ReactNode;
}

/** A modal dialog box with its title; Escape and a click beside it dismiss it. */
export function Modal({ title, onDismiss, testId, className, children }: ModalProps) {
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
      className={`dialog app-dialog ${className ?? ''}`}
      data-testid={testId}
      aria-labelledby={`${id}-title`}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss();
      }}
      onClick={(event) => {
        // A click on the backdrop lands on the dialog element itself.
        if (event.target === ref.current) onDismiss();
      }}
    >
      <h2 id={`${id}-title`} className="t-title-large app-dialog-title">
        {title}
      </h2>
      {children}
    </dialog>
  );
}

export interface ConfirmDialogProps {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly close: DialogClose<boolean>;
  /**
   * Where the focus starts. Every confirmation here guards something that cannot be undone, so the
   * focus starts on "Cancel": an Enter pressed out of habit then loses nothing.
   */
  readonly cancelFirst?: boolean;
}

/** Asks before something that cannot be undone: "Cancel" answers false, the filled button true. */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  cancelLabel,
  close,
  cancelFirst = true,
}: ConfirmDialogProps) {
  return (
    <Modal title={title} onDismiss={() => close(false)} testId="actions.confirmDialog">
      <p className="t-body-medium app-dialog-text">{text}</p>
      <div className="app-dialog-buttons">
        <button
          type="button"
          className="btn btn-text"
          data-testid="actions.cancel"
          onClick={() => close(false)}
          autoFocus={cancelFirst}
        >
          {cancelLabel}
        </button>
        <button
          type="button"
          className="btn btn-filled"
          data-testid="actions.confirm"
          onClick={() => close(true)}
          autoFocus={!cancelFirst}
        >
          {confirmLabel}
        </button>
      </div>
    </Modal>
  );
}
