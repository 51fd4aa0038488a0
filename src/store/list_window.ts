// Isomorphic: the window imports these types too.
// A live list seen through a window: the reader asks for the rows of a stretch of places, and only
// that stretch is read, kept and sent. The list's order is a key (date, id), newest first, so a
// stretch is found from a row of the last one by the key (a range of the date index) rather than by
// skipping every row above it: the cost follows the stretch, not the place.

/** A row's place in a list's order: newest date first, then highest id. */
export interface ListKey {
  readonly date: number;
  readonly id: number;
}

/** The first row of the window last read and its place then. */
export interface WindowAnchor {
  readonly key: ListKey;
  readonly start: number;
}

/** What a window reader is asked. */
export interface WindowRead {
  /** The first place wanted (0 is the newest row). */
  readonly start: number;
  /** Places wanted from `start`. */
  readonly count: number;
  /**
   * Where the window was at the last read. A window that was not asked to move follows its anchor
   * row, so rows arriving above it shift its places rather than its rows.
   */
  readonly anchor?: WindowAnchor | undefined;
  /** The reader asked for `start`; otherwise the window follows `anchor`. */
  readonly moved: boolean;
  /** The store changed since the last read: the total and the anchor's place are read again. */
  readonly changed: boolean;
  /** The list's length at the last read, kept while nothing changed. */
  readonly total?: number | undefined;
  /** Keys (row ids) the reader holds outside the window (a selection): their rows are read too. */
  readonly held: readonly number[];
}

/** The rows of a window and where it is. */
export interface WindowPage<R> {
  /** Rows in the whole list. */
  readonly total: number;
  /** The place of `rows[0]`. */
  readonly start: number;
  readonly rows: readonly R[];
  readonly anchor: WindowAnchor | undefined;
  /** Those of the held keys still in the list, outside `rows`. */
  readonly held: readonly R[];
  /** The read followed a change of the store (not only a move). */
  readonly changed: boolean;
}

/** A window that stays current: a page at once, again after every change and every move. */
export interface LiveWindow<R> {
  /** `seq` is that of the last move the page answers (0 before any). One listener per window. */
  listen(onData: (page: WindowPage<R>, seq: number) => void, onError?: (error: unknown) => void): () => void;
  /** Asks for another stretch (and another held set); the next page answers it. */
  move(ask: WindowAsk): void;
}

export interface WindowAsk {
  readonly start: number;
  readonly count: number;
  readonly held: readonly number[];
  /** Told back with the page that answers this move. */
  readonly seq: number;
}

/** Where a read starts: a moved window at the place asked, else at its anchor's place now. */
export interface WindowPlace {
  readonly anchor: WindowAnchor | undefined;
  readonly start: number;
  readonly count: number;
}

/**
 * The stretch a read covers in a list of `total` rows; `placeOf` counts the rows before a key. A window
 * at the top stays there, so new mail shows up first; one further down keeps its rows.
 */
export function windowPlace(read: WindowRead, total: number, placeOf: (key: ListKey) => number): WindowPlace {
  let anchor = read.anchor;
  if (anchor && read.changed)
    anchor = anchor.start === 0 ? undefined : { key: anchor.key, start: placeOf(anchor.key) };
  const wanted = read.moved || read.anchor === undefined ? read.start : (anchor?.start ?? 0);
  return { anchor, start: Math.max(0, Math.min(wanted, total - 1)), count: Math.max(0, read.count) };
}

/**
 * The key a conversation row goes by in a window: its oldest message in the folder, which replies
 * leave alone (the list shows the row under this id too).
 */
export function threadRowId(thread: {
  readonly folderMessageIds: readonly number[];
  readonly newestId: number;
}): number {
  return thread.folderMessageIds[thread.folderMessageIds.length - 1] ?? thread.newestId;
}
