/*
 * Shows the mail signatures from the settings client as a list and lets the user add, edit, remove
 * or pick a default one. Two pieces of local state decide which dialog is open: one for adding or
 * editing, one for confirming a removal. The form dialog keeps its own draft and hands it back on
 * submit; the section then closes the dialog and turns the draft into calls on the client. Those
 * calls run in the background, and the list and the default are read from the client on render,
 * with no copy kept here.
 */
import { Pencil, Plus, Star, Trash2 } from 'lucide-react';
import { useId, useState } from 'react';
import { signatureTitle, type MailSignature } from '../../settings/signature';
import { useL10n } from '../app/l10n_scope';
import { useService } from '../app/service_lookup';
import { SettingsClient } from '../app/settings_client';
import { Modal } from '../common/dialogs';

/** What the signature dialog closes with. */
export interface SignatureForm {
  /**
   * May be empty: the dialog requires only the text.
   */
  readonly name: string;
  /**
   * Has at least one non-blank character when it comes from the dialog, and is passed on
   * untrimmed.
   */
  readonly text: string;
  /**
   * False on an edit clears the default only if this signature held it; another signature's
   * default stays.
   */
  readonly makeDefault: boolean;
}

/**
 * The edit case carries the signature as it was when its pencil button was clicked; the dialog's
 * fields start from that object.
 */
type Editing = { readonly kind: 'new' } | { readonly kind: 'edit'; readonly signature: MailSignature };

/** The signatures of the settings: the list with default, edit and remove, and "Add a signature". */
export function SignaturesSection() {
  const l = useL10n();
  const settings = useService(SettingsClient);
  // Undefined means the form dialog is closed. Setting it mounts the dialog, clearing it unmounts
  // the dialog and drops the draft.
  const [editing, setEditing] = useState<Editing | undefined>(undefined);
  // Holds the whole signature, not just its id, because the confirmation's title is built from it.
  const [removing, setRemoving] = useState<MailSignature | undefined>(undefined);
  const signatures = settings.signatures;
  const defaultId = settings.defaultSignatureId;
  // Ends the promise chain of a background write, so a rejected call does not surface as an
  // unhandled rejection.
  const ignore = (): undefined => undefined;

  // Closes the dialog at once, then starts the write without waiting for it. A new signature needs
  // one call; an edit needs the update and, depending on the checkbox, a second call for the
  // default.
  const save = (form: SignatureForm): void => {
    // State setters do not change this render's `editing`, so the choice between adding and
    // editing still stands after the dialog is told to close.
    const was = editing;
    setEditing(undefined);
    if (!was) return;
    if (was.kind === 'new') {
      void settings.addSignature(form.name, form.text, form.makeDefault).catch(ignore);
      return;
    }
    const id = was.signature.id;
    // Read before the first await, so the decision below rests on the default at the time of
    // saving, not on one that changed while the update was running.
    const wasDefault = settings.defaultSignatureId === id;
    void (async () => {
      // Awaited first: if the update rejects, the default is left untouched.
      await settings.updateSignature(id, form.name, form.text);
      // With "a" as default, saving "a" unticked clears the default; saving "b" unticked takes
      // neither branch and "a" stays; saving "b" ticked moves the default to "b".
      if (form.makeDefault) await settings.setDefaultSignature(id);
      else if (wasDefault) await settings.setDefaultSignature(undefined);
    })().catch(ignore);
  };

  return (
    <div className="signatures">
      {signatures.length === 0 && (
        <p className="settings-muted t-body-medium" data-testid="signatures.empty">
          {l.signaturesEmpty}
        </p>
      )}
      {signatures.length > 0 && (
        <ul className="signature-list">
          {signatures.map((signature) => {
            // Also makes the star a toggle: clicking it on the default row passes undefined, which
            // clears the default, while on another row it passes that row's id.
            const isDefault = signature.id === defaultId;
            const title = signatureTitle(signature, l);
            return (
              <li
                key={signature.id}
                className="signature-item"
                data-testid={`signatures.item.${signature.id}`}
              >
                <div className="signature-item-text">
                  <div className="signature-item-title">
                    <span className="t-title-small signature-item-name">{title}</span>
                    {isDefault && (
                      <span className="chip signature-default-chip">{l.signaturesDefaultChip}</span>
                    )}
                  </div>
                  <p className="settings-muted t-body-small signature-item-preview">{signature.text}</p>
                </div>
                <div className="signature-item-actions">
                  <IconButton
                    testId={`signatures.default.${signature.id}`}
                    label={l.signaturesUseByDefault}
                    pressed={isDefault}
                    onClick={() =>
                      void settings.setDefaultSignature(isDefault ? undefined : signature.id).catch(ignore)
                    }
                  >
                    <Star size={20} aria-hidden="true" fill={isDefault ? 'currentColor' : 'none'} />
                  </IconButton>
                  <IconButton
                    testId={`signatures.edit.${signature.id}`}
                    label={l.signaturesEdit}
                    onClick={() => setEditing({ kind: 'edit', signature })}
                  >
                    <Pencil size={20} aria-hidden="true" />
                  </IconButton>
                  <IconButton
                    testId={`signatures.delete.${signature.id}`}
                    label={l.signaturesRemove}
                    onClick={() => setRemoving(signature)}
                  >
                    <Trash2 size={20} aria-hidden="true" />
                  </IconButton>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <button
        type="button"
        className="btn btn-outlined signatures-add"
        data-testid="signatures.add"
        onClick={() => setEditing({ kind: 'new' })}
      >
        <Plus size={18} aria-hidden="true" />
        {l.signaturesAdd}
      </button>
      {editing && (
        <SignatureDialog
          signature={editing.kind === 'edit' ? editing.signature : undefined}
          isDefault={editing.kind === 'edit' && editing.signature.id === defaultId}
          onCancel={() => setEditing(undefined)}
          onSave={save}
        />
      )}
      {removing && (
        <Modal
          title={l.signaturesDeleteTitle(signatureTitle(removing, l))}
          onDismiss={() => setRemoving(undefined)}
          testId="signatures.deleteDialog"
        >
          <p className="t-body-medium app-dialog-text">{l.signaturesDeleteText}</p>
          <div className="app-dialog-buttons">
            <button type="button" className="btn btn-text" onClick={() => setRemoving(undefined)}>
              {l.settingsCancel}
            </button>
            <button
              type="button"
              className="btn btn-destructive"
              data-testid="signatures.confirmDelete"
              onClick={() => {
                // The id is taken from the signature being confirmed; the dialog closes before the
                // removal has finished.
                const id = removing.id;
                setRemoving(undefined);
                void settings.removeSignature(id).catch(ignore);
              }}
            >
              {l.signaturesRemove}
            </button>
          </div>
        </Modal>
      )}
    </div>
  );
}

/**
 * An icon has no text, so the label serves both as accessible name and as tooltip.
 */
function IconButton({
  testId,
  label,
  pressed,
  onClick,
  children,
}: {
  testId: string;
  label: string;
  /**
   * Left undefined for edit and delete, so React omits `aria-pressed` and they remain plain
   * buttons; the star passes true or false and is announced as a toggle.
   */
  pressed?: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      className="icon-btn signature-action"
      data-testid={testId}
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** `_SignatureDialog`: a new signature or an existing one; "Save" only with some text. */
export function SignatureDialog({
  signature,
  isDefault,
  onCancel,
  onSave,
}: {
  /**
   * Undefined means a new signature: the fields start empty and the title is the one for adding.
   */
  signature: MailSignature | undefined;
  isDefault: boolean;
  onCancel: () => void;
  /**
   * Submitting does not close the dialog by itself; the owner does that by no longer rendering it.
   */
  onSave: (form: SignatureForm) => void;
}) {
  const l = useL10n();
  // Prefix that ties each label to its field without clashing with ids elsewhere on the page.
  const id = useId();
  // The props only seed the draft on mount. The section mounts the dialog anew for each opening,
  // so a cancelled draft does not return, and later prop changes do not overwrite typing.
  const [name, setName] = useState(signature?.name ?? '');
  const [text, setText] = useState(signature?.text ?? '');
  const [makeDefault, setMakeDefault] = useState(isDefault);
  // Trimming is only for the test: three spaces cannot be saved, while " Bye " can and keeps its
  // spaces.
  const canSave = text.trim() !== '';
  return (
    <Modal
      title={signature ? l.signaturesEdit : l.signaturesAdd}
      onDismiss={onCancel}
      testId="signatures.dialog"
      className="signature-dialog"
    >
      <form
        className="signature-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          // Repeats the rule behind the disabled button, so a submit event with blank text saves
          // nothing however it was raised.
          if (canSave) onSave({ name, text, makeDefault });
        }}
      >
        <div className="input">
          <input
            id={`${id}-name`}
            data-testid="signatures.name"
            type="text"
            maxLength={200}
            value={name}
            placeholder=" "
            autoComplete="off"
            autoFocus
            onChange={(event) => setName(event.target.value)}
          />
          <label htmlFor={`${id}-name`}>{l.signaturesName}</label>
        </div>
        <div className="input">
          <textarea
            id={`${id}-text`}
            data-testid="signatures.text"
            className="signature-textarea"
            rows={3}
            maxLength={100_000}
            value={text}
            placeholder=" "
            onChange={(event) => setText(event.target.value)}
          />
          <label htmlFor={`${id}-text`}>{l.signaturesText}</label>
        </div>
        <label className="signature-checkbox">
          <input
            type="checkbox"
            data-testid="signatures.makeDefault"
            checked={makeDefault}
            onChange={(event) => setMakeDefault(event.target.checked)}
          />
          {l.signaturesUseByDefault}
        </label>
        <div className="app-dialog-buttons">
          <button type="button" className="btn btn-text" onClick={onCancel}>
            {l.settingsCancel}
          </button>
          <button type="submit" className="btn btn-filled" data-testid="signatures.save" disabled={!canSave}>
            {l.signaturesSave}
          </button>
        </div>
      </form>
    </Modal>
  );
}
