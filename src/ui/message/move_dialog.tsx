/*
 * Shows the folders as a listbox in a modal and answers through `close`: the clicked folder, or
 * undefined when cancelled or dismissed. One active id ties keyboard and focus together: a key
 * moves the focus, focusing a row makes it active, and only the active row is a Tab stop.
 */
import { useState, type KeyboardEvent } from 'react';
import { useL10n } from '../app/l10n_scope';
import './actions.css';
import type { WindowFolder } from '../app/mailbox_client';
import { Modal, type DialogClose } from '../common/dialogs';
import { FOLDER_ICONS, folderTitle } from '../folders/folder_title';

/** Picks the folder to move to; the folder the messages are in cannot be picked. */
export function MoveDialog({
  folders,
  sourceFolderId,
  close,
}: {
  folders: readonly WindowFolder[];
  sourceFolderId: number;
  close: DialogClose<WindowFolder>;
}) {
  const l = useL10n();
  // Keeps the order of `folders`, so the arrow keys follow the rows on screen and step over the
  // source folder.
  const choosable = folders.filter((f) => f.id !== sourceFolderId);
  const [activeId, setActiveId] = useState(choosable[0]?.id);
  // The folders are one stop for Tab; the arrow keys, Home and End move among those that can be picked.
  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>): void => {
    const at = choosable.findIndex((f) => f.id === activeId);
    // Both ends clamp instead of wrapping: with three folders to pick and the last active,
    // ArrowDown gives min(3, 2) = 2 and stays there.
    const to =
      event.key === 'ArrowDown'
        ? Math.min(at + 1, choosable.length - 1)
        : event.key === 'ArrowUp'
          ? Math.max(at - 1, 0)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? choosable.length - 1
              : undefined;
    // Other keys keep the browser's own handling, so Enter and Space still click the focused row.
    if (to === undefined || to < 0) return;
    // Keeps the arrow keys, Home and End from also scrolling the list.
    event.preventDefault();
    const next = choosable[to]!;
    setActiveId(next.id);
    // Finds the row by its test id, so the two templates must stay the same. A tabIndex of -1 does
    // not prevent focus from script.
    event.currentTarget.querySelector<HTMLElement>(`[data-testid="actions.moveTarget.${next.id}"]`)?.focus();
  };
  return (
    <Modal title={l.actionMove} onDismiss={() => close(undefined)} testId="actions.moveDialog">
      <ul className="move-dialog-list" role="listbox" aria-label={l.actionMove} onKeyDown={onKeyDown}>
        {folders.map((folder) => {
          const Icon = FOLDER_ICONS[folder.role];
          const source = folder.id === sourceFolderId;
          // Each level indents by 16 pixels on top of the first 16: depth 2 gives 16 + 16 * 2 =
          // 48.
          return (
            <li key={folder.id} role="presentation">
              <button
                type="button"
                role="option"
                aria-selected={folder.id === activeId}
                tabIndex={folder.id === activeId ? 0 : -1}
                onFocus={() => setActiveId(folder.id)}
                className="move-dialog-row"
                data-testid={`actions.moveTarget.${folder.id}`}
                style={{ paddingLeft: 16 + 16 * folder.depth }}
                disabled={source}
                aria-disabled={source || undefined}
                onClick={() => close(folder)}
              >
                <Icon size={20} aria-hidden="true" className="move-dialog-icon" />
                <span className="move-dialog-title">{folderTitle(l, folder)}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <div className="app-dialog-buttons">
        <button
          type="button"
          className="btn btn-text"
          data-testid="actions.moveCancel"
          onClick={() => close(undefined)}
        >
          {l.actionCancel}
        </button>
      </div>
    </Modal>
  );
}
