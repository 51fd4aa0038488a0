// Rows dragged from the message list to a folder. The browser lets a drop target read the dragged
// data only at the drop, but a folder must decide while the pointer hovers whether it takes the
// rows; so the tab keeps the rows of the drag in progress here, and the data says only "rows".
import type { MessageRow } from '../../store/store_models';

/** The data type of a drag of message rows. */
export const MESSAGE_ROWS_TYPE = 'application/x-vemora-message-rows';

let _dragged: readonly MessageRow[] | undefined;

export function startRowDrag(rows: readonly MessageRow[]): void {
  _dragged = rows;
}

export function endRowDrag(): void {
  _dragged = undefined;
}

/** The rows of the drag over `types`, when it is a drag of message rows from this tab. */
export function draggedRows(types: readonly string[]): readonly MessageRow[] | undefined {
  return types.includes(MESSAGE_ROWS_TYPE) ? _dragged : undefined;
}

/** Dragging rows onto folders is a desktop gesture: not on phones and tablets. */
export function isDesktop(userAgent: string = navigator.userAgent): boolean {
  return !/Android|iPhone|iPad|iPod|Mobile/i.test(userAgent);
}
