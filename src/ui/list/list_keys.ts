// The message list as a keyboard widget, apart from the screen: which key does what, and where the
// keyboard's row (the one row that takes the focus) goes.

export type ListKeyCommand =
  | {
      readonly kind: 'move';
      readonly to: 'next' | 'previous' | 'first' | 'last' | 'pageDown' | 'pageUp';
      readonly extend: boolean;
    }
  | { readonly kind: 'open' }
  | { readonly kind: 'toggle' }
  | { readonly kind: 'delete' }
  | { readonly kind: 'escape' };

export interface ListKeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

const MOVES: Readonly<Record<string, 'next' | 'previous' | 'first' | 'last' | 'pageDown' | 'pageUp'>> = {
  ArrowDown: 'next',
  ArrowUp: 'previous',
  j: 'next',
  k: 'previous',
  Home: 'first',
  End: 'last',
  PageDown: 'pageDown',
  PageUp: 'pageUp',
};

/**
 * The command of a key pressed on a row. Alt, Control and Command are left to the window's own
 * commands (Control+R replies, Control+Q marks read), so only Shift may come with a list key.
 */
export function listKeyCommand(press: ListKeyPress): ListKeyCommand | undefined {
  if (press.altKey || press.ctrlKey || press.metaKey) return undefined;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  const move = MOVES[key];
  // Shift+J is a capital letter, not a range; ranges are Shift with the arrows, Home, End and the pages.
  if (move)
    return press.shiftKey && (key === 'j' || key === 'k')
      ? undefined
      : { kind: 'move', to: move, extend: press.shiftKey };
  if (press.shiftKey) return undefined;
  switch (key) {
    case 'Enter':
    case 'o':
      return { kind: 'open' };
    case ' ':
      return { kind: 'toggle' };
    case 'Delete':
      return { kind: 'delete' };
    case 'Escape':
      return { kind: 'escape' };
    default:
      return undefined;
  }
}

/** The index the keyboard's row moves to among `count` rows, `page` of them on screen at once. */
export function movedIndex(
  from: number,
  to: 'next' | 'previous' | 'first' | 'last' | 'pageDown' | 'pageUp',
  count: number,
  page: number,
): number {
  if (count === 0) return -1;
  const step = Math.max(1, page - 1);
  const target =
    to === 'next'
      ? from + 1
      : to === 'previous'
        ? from - 1
        : to === 'first'
          ? 0
          : to === 'last'
            ? count - 1
            : to === 'pageDown'
              ? from + step
              : from - step;
  return Math.min(Math.max(target, 0), count - 1);
}

/**
 * The row that holds the list's one tab stop: the keyboard's row while it is shown, else the row at its
 * old place (the next one after it left), else the open message, else the first row.
 */
export function cursorIndex(
  ids: readonly number[],
  cursorId: number | undefined,
  lastIndex: number,
  openId: number | undefined,
): number {
  if (ids.length === 0) return -1;
  if (cursorId !== undefined) {
    const at = ids.indexOf(cursorId);
    if (at >= 0) return at;
    if (lastIndex >= 0) return Math.min(lastIndex, ids.length - 1);
  }
  const open = openId === undefined ? -1 : ids.indexOf(openId);
  return open >= 0 ? open : 0;
}
