/*
 * Draws a menu over a layer and reports through `close` either the chosen entry's value or
 * undefined for a dismissal. The menu is first laid out at the requested point, then measured and
 * shifted before the browser paints, and its first item takes the focus. Key presses bubble from
 * the focused item to the menu's handler, which finds the current item from the document's focus,
 * not from state.
 */
import './overlays.css';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { DialogClose } from './dialogs';

export interface MenuEntry<V extends string> {
  readonly value: V;
  readonly label: string;
  readonly testId: string;
}

export interface PopupMenuProps<V extends string> {
  /** Where the menu opens, in window coordinates; it is moved inside the window when it would leave it. */
  readonly at: { readonly x: number; readonly y: number };
  readonly entries: readonly MenuEntry<V>[];
  readonly label: string;
  readonly close: DialogClose<V>;
}

/** A menu of entries 48 high at a point of the window; a click beside it or Escape closes it. */
export function PopupMenu<V extends string>({ at, entries, label, close }: PopupMenuProps<V>) {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState({ left: at.x, top: at.y });

  useLayoutEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    const { width, height } = menu.getBoundingClientRect();
    // In a window 1000 wide, a menu 200 wide asked for at x = 900 lands at min(900, 792) = 792.
    // The outer max wins when the menu is larger than the window, keeping its top left corner
    // visible.
    setPlace({
      left: Math.max(8, Math.min(at.x, innerWidth - width - 8)),
      top: Math.max(8, Math.min(at.y, innerHeight - height - 8)),
    });
    menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [at.x, at.y]);

  useEffect(() => {
    const onResize = (): void => close(undefined);
    addEventListener('resize', onResize);
    return () => removeEventListener('resize', onResize);
  }, [close]);

  const onKeyDown = (event: KeyboardEvent): void => {
    const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    // An index here, hiding the `at` point of the props.
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Tab leaves the menu as Escape does, and the focus goes back to what opened it.
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      close(undefined);
    } else if (event.key === 'ArrowDown' && items.length > 0) {
      event.preventDefault();
      items[(at + 1) % items.length]?.focus();
    } else if (event.key === 'ArrowUp' && items.length > 0) {
      event.preventDefault();
      // Adding the length keeps the remainder from going negative: from the first of 3 items, (0 -
      // 1 + 3) % 3 = 2, the last.
      items[(at - 1 + items.length) % items.length]?.focus();
    }
  };

  return (
    <div
      className="popup-menu-layer"
      data-testid="menu.layer"
      onPointerDown={(event) => {
        // Presses on the items bubble up here too; closing on those would come before their click.
        if (event.target === event.currentTarget) close(undefined);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        if (event.target === event.currentTarget) close(undefined);
      }}
    >
      <div
        ref={ref}
        className="popup-menu"
        role="menu"
        aria-label={label}
        style={{ left: place.left, top: place.top }}
        onKeyDown={onKeyDown}
      >
        {entries.map((entry) => (
          <button
            key={entry.value}
            type="button"
            role="menuitem"
            className="popup-menu-item"
            data-testid={entry.testId}
            data-value={entry.value}
            onClick={() => close(entry.value)}
          >
            {entry.label}
          </button>
        ))}
      </div>
    </div>
  );
}
