// The rows the message list shows, kept for the reader: once the open message has been moved or
// deleted, the reader goes on to its neighbour in the list, as desktop clients do.
import type { MessageRow } from '../../store/store_models';
import { neighbourAfterRemoval } from './list_rules';

/** How many earlier lists are kept: the removal itself and an update or two may follow at once. */
const KEPT_LISTS = 4;

export class ShownRows {
  private _lists: (readonly MessageRow[])[] = [];

  /** The list's newest rows, in the order shown. */
  get rows(): readonly MessageRow[] {
    return this._lists[0] ?? [];
  }

  set(rows: readonly MessageRow[]): void {
    if (this._lists[0] === rows) return;
    this._lists = [rows, ...this._lists].slice(0, KEPT_LISTS);
  }

  /**
   * The row to show after the open one and `removed` left the list: looked for in the newest list
   * that still held the open message (the removal may have reached the list before the answer of the
   * action did), and only a row the list still shows.
   */
  neighbourOf(openId: number, removed: readonly Pick<MessageRow, 'id'>[]): MessageRow | undefined {
    const gone = new Set([openId, ...removed.map((row) => row.id)]);
    const list = this._lists.find((rows) => rows.some((row) => row.id === openId));
    if (!list) return undefined;
    const next = neighbourAfterRemoval(list, openId, gone);
    if (!next) return undefined;
    return this.rows.find((row) => row.id === next.id) ?? (this.rows === list ? next : undefined);
  }
}
