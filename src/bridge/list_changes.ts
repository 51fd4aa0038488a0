// Shared by the app process and the window: no Node-only imports here.
// A live message list sends its rows once; after that each store change sends only what changed in it
// (rows gone, rows new or different at their places) and the count, so a change of one flag in a list
// of thousands costs one row on the socket and one row to parse, not the list.
import type { MessageRow } from '../store/store_models';
import type { MessageRowJson } from '../sync/mailbox_snapshot';

/** What changed between two sends of one list (or of one window of it): the wire form is JSON text of this. */
export interface ListChange<J = MessageRowJson> {
  /** Rows after the change. */
  readonly count: number;
  /** Local ids of the rows no longer in the list. */
  readonly removed: readonly number[];
  /** New (`fresh`) or changed rows at their places in the new list, by ascending place. */
  readonly rows: readonly { readonly at: number; readonly fresh: boolean; readonly row: J }[];
}

/** The last list sent: its ids in order and each row's JSON text, to tell a changed row. */
export interface SentList {
  readonly ids: readonly number[];
  readonly texts: ReadonlyMap<number, string>;
}

export function sentList(ids: readonly number[], texts: readonly string[]): SentList {
  return { ids, texts: new Map(ids.map((id, i) => [id, texts[i]!])) };
}

/**
 * The change from `before` to the rows `ids` (with their JSON `texts`) as JSON text, or undefined when
 * the whole list is the shorter message: most rows changed, or rows that stayed changed their order.
 * With `maxRows`, the change is sent while it carries at most that many rows, however many went: a
 * window that moves drops rows at one end, and their ids cost little.
 */
export function listChangeText(
  before: SentList,
  ids: readonly number[],
  texts: readonly string[],
  maxRows?: number,
): string | undefined {
  const now = new Set(ids);
  const removed = before.ids.filter((id) => !now.has(id));
  // The rows that stay must keep their order: the window keeps them in place and only inserts.
  const stayed = before.ids.filter((id) => now.has(id));
  let k = 0;
  const parts: string[] = [];
  for (const [at, id] of ids.entries()) {
    const old = before.texts.get(id);
    if (old === undefined) {
      parts.push(`{"at":${at},"fresh":true,"row":${texts[at]!}}`);
      continue;
    }
    if (stayed[k++] !== id) return undefined;
    if (old !== texts[at]) parts.push(`{"at":${at},"fresh":false,"row":${texts[at]!}}`);
  }
  if (
    maxRows !== undefined
      ? parts.length > maxRows
      : parts.length + removed.length > Math.max(8, ids.length / 2)
  )
    return undefined;
  return `{"count":${ids.length},"removed":${JSON.stringify(removed)},"rows":[${parts.join(',')}]}`;
}

/** The rows after `change`, from the rows before it; `rowOf` turns a row's plain form into a row. */
export function applyListChange(
  rows: readonly MessageRow[],
  change: ListChange,
  rowOf: (json: MessageRowJson) => MessageRow,
): MessageRow[] {
  return applyRowChange(rows, change, rowOf, (row) => row.id);
}

/** `applyListChange` for rows of any kind, whose key `idOf` gives. */
export function applyRowChange<R, J>(
  rows: readonly R[],
  change: ListChange<J>,
  rowOf: (json: J) => R,
  idOf: (row: R) => number,
): R[] {
  const removed = new Set(change.removed);
  const next = removed.size > 0 ? rows.filter((row) => !removed.has(idOf(row))) : rows.slice();
  for (const { at, fresh, row } of change.rows) {
    if (fresh) next.splice(at, 0, rowOf(row));
    else next[at] = rowOf(row);
  }
  if (next.length !== change.count)
    throw new Error(`list change: ${next.length} rows, ${change.count} expected`);
  return next;
}
