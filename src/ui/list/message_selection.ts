import type { MessageRow } from '../../store/store_models';

type Listener = () => void;

/**
 * The one selection of messages of the window (a tab's own state, not the process's): the selected
 * rows in the order they were picked, and the anchor a range starts from. Screens re-render on its
 * changes through `useService`.
 */
export class MessageSelection {
  private _selected = new Map<number, MessageRow>();
  private _anchor: number | undefined;
  private _version = 0;
  private _rows: readonly MessageRow[] | undefined;
  private readonly _listeners = new Set<Listener>();

  get active(): boolean {
    return this._selected.size > 0;
  }

  get count(): number {
    return this._selected.size;
  }

  /** The selected rows in the order they were picked. */
  get rows(): readonly MessageRow[] {
    // The same list until the next change, so screens can compare it.
    this._rows ??= Object.freeze([...this._selected.values()]);
    return this._rows;
  }

  get anchor(): number | undefined {
    return this._anchor;
  }

  contains(id: number): boolean {
    return this._selected.has(id);
  }

  /** Adds the row, or takes it out when it is in; it becomes the anchor either way. */
  toggle(row: MessageRow): void {
    const next = new Map(this._selected);
    if (!next.delete(row.id)) next.set(row.id, row);
    this._selected = next;
    this._anchor = row.id;
    this._changed();
  }

  /**
   * Adds every shown row from the anchor to `row`, both included; rows already selected stay so and
   * the anchor stays where it is. Without an anchor among the shown rows it toggles `row` instead.
   */
  selectRange(row: MessageRow, shown: readonly MessageRow[]): void {
    const a = this._anchor === undefined ? -1 : shown.findIndex((r) => r.id === this._anchor);
    const b = shown.findIndex((r) => r.id === row.id);
    if (a < 0 || b < 0) {
      this.toggle(row);
      return;
    }
    const next = new Map(this._selected);
    for (let i = Math.min(a, b); i <= Math.max(a, b); i++) {
      const r = shown[i]!;
      if (!next.has(r.id)) next.set(r.id, r);
    }
    this._selected = next;
    this._changed();
  }

  /**
   * Makes the row the start of the next range without selecting it: a row opened by a click or moved to
   * with the keyboard is where Shift extends from, as in every desktop list.
   */
  setAnchor(id: number): void {
    this._anchor = id;
  }

  /**
   * Selects exactly the shown rows from the anchor to `row` (Shift with the arrow keys: moving back
   * towards the anchor gives rows up again). Without an anchor among the shown rows, `row` becomes the
   * anchor and the only selected row.
   */
  extendTo(row: MessageRow, shown: readonly MessageRow[]): void {
    let a = this._anchor === undefined ? -1 : shown.findIndex((r) => r.id === this._anchor);
    const b = shown.findIndex((r) => r.id === row.id);
    if (b < 0) return;
    if (a < 0) {
      this._anchor = row.id;
      a = b;
    }
    const next = new Map<number, MessageRow>();
    for (let i = Math.min(a, b); i <= Math.max(a, b); i++) next.set(shown[i]!.id, shown[i]!);
    this._selected = next;
    this._changed();
  }

  /**
   * Keeps the selection to rows that are still shown, each replaced by its newest version (so the
   * action bar sees current flags), in the order they were picked.
   */
  sync(shown: readonly MessageRow[]): void {
    if (this._selected.size === 0) return;
    const byId = new Map(shown.map((row) => [row.id, row]));
    const next = new Map<number, MessageRow>();
    for (const id of this._selected.keys()) {
      const row = byId.get(id);
      if (row) next.set(id, row);
    }
    this._selected = next;
    if (next.size === 0) this._anchor = undefined;
    this._changed();
  }

  clear(): void {
    if (this._selected.size === 0) return;
    this._selected = new Map();
    this._anchor = undefined;
    this._changed();
  }

  subscribe(listener: Listener): () => void {
    const entry: Listener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  version(): unknown {
    return this._version;
  }

  private _changed(): void {
    this._version++;
    this._rows = undefined;
    for (const listener of [...this._listeners]) listener();
  }
}
