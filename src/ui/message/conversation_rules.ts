// Which messages of a conversation the reading pane opens, and how the ones it does not open are laid
// out: read ones as one line each, a long run of them folded behind one button.

/** What the rules read of a message of the conversation. */
export interface ConversationMember {
  readonly id: number;
  readonly flags: ReadonlySet<string>;
  readonly preview: string;
}

/** One place in the conversation's column, oldest first. */
export type ConversationItem<Row> =
  | { readonly kind: 'message'; readonly row: Row; readonly expanded: boolean }
  /** Read messages folded away; "show all" brings them back as lines. */
  | { readonly kind: 'fold'; readonly rows: readonly Row[] };

/** A run of collapsed lines at least this long keeps its first and last and folds the rest. */
export const FOLD_FROM = 4;

/** Letters of a message's beginning on its collapsed line; the line ends in an ellipsis in any case. */
const PREVIEW_CHARS = 160;

/**
 * The messages the pane opens when the conversation is shown: every unread one, the newest, and the
 * one the reader came for (`focusId`: the opened row, a search hit).
 */
export function initiallyExpanded(
  rows: readonly ConversationMember[],
  focusId: number | undefined,
): Set<number> {
  const open = new Set<number>();
  for (const row of rows) if (!row.flags.has('seen')) open.add(row.id);
  const newest = rows.at(-1);
  if (newest) open.add(newest.id);
  if (focusId !== undefined && rows.some((row) => row.id === focusId)) open.add(focusId);
  return open;
}

/**
 * The open set after the conversation changed: what was open stays open (nothing closes under the
 * reader's eyes), and a message that joined opens when it is unread or the newest.
 */
export function expandedAfterChange(
  before: ReadonlySet<number>,
  known: ReadonlySet<number>,
  rows: readonly ConversationMember[],
): Set<number> {
  const open = new Set([...before].filter((id) => rows.some((row) => row.id === id)));
  const newest = rows.at(-1);
  for (const row of rows) {
    if (known.has(row.id)) continue;
    if (!row.flags.has('seen') || row === newest) open.add(row.id);
  }
  return open;
}

/**
 * The column of the conversation: open messages as they are, collapsed ones as lines, and a run of
 * `FOLD_FROM` or more collapsed lines as its first line, a fold and its last line, unless `unfolded`.
 */
export function conversationItems<Row extends ConversationMember>(
  rows: readonly Row[],
  expanded: ReadonlySet<number>,
  unfolded: boolean,
): ConversationItem<Row>[] {
  const items: ConversationItem<Row>[] = [];
  let run: Row[] = [];
  const endRun = (): void => {
    if (!unfolded && run.length >= FOLD_FROM) {
      items.push({ kind: 'message', row: run[0]!, expanded: false });
      items.push({ kind: 'fold', rows: run.slice(1, -1) });
      items.push({ kind: 'message', row: run.at(-1)!, expanded: false });
    } else {
      for (const row of run) items.push({ kind: 'message', row, expanded: false });
    }
    run = [];
  };
  for (const row of rows) {
    if (expanded.has(row.id)) {
      endRun();
      items.push({ kind: 'message', row, expanded: true });
    } else run.push(row);
  }
  endRun();
  return items;
}

/** The beginning of a message on its collapsed line: one line of words, white space made single. */
export function previewLine(preview: string): string {
  const text = preview.replace(/\s+/g, ' ').trim();
  if (text.length <= PREVIEW_CHARS) return text;
  const cut = text.slice(0, PREVIEW_CHARS);
  const space = cut.lastIndexOf(' ');
  return `${space > PREVIEW_CHARS / 2 ? cut.slice(0, space) : cut}…`;
}

/** The newly shown messages to mark read: open, unread, and not marked by this pane before. */
export function unreadShown(
  rows: readonly ConversationMember[],
  expanded: ReadonlySet<number>,
  alreadyAsked: ReadonlySet<number>,
): number[] {
  return rows
    .filter((row) => expanded.has(row.id) && !row.flags.has('seen') && !alreadyAsked.has(row.id))
    .map((row) => row.id);
}
