// A toolbar is one stop for Tab: the arrow keys, Home and End move among its controls, and Tab goes on
// past it. The control that had the focus last keeps the stop, so coming back lands where one left.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  type FocusEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';

/** The toolbar's own controls: not those of a menu or panel that one of them opened inside it. */
function controls(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>('button, [role="button"], input, select')].filter(
    (el) =>
      !el.closest('[role="menu"], [role="listbox"], [role="dialog"]') &&
      !el.matches(':disabled') &&
      el.getClientRects().length > 0,
  );
}

export interface RovingFocus {
  readonly onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  readonly onFocus: (event: FocusEvent<HTMLElement>) => void;
}

export function useRovingFocus(box: RefObject<HTMLElement | null>): RovingFocus {
  const active = useRef<HTMLElement | null>(null);

  // After every drawing (controls come and go with the selection), exactly one control is a Tab stop.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const items = controls(el);
    const stop = active.current && items.includes(active.current) ? active.current : items[0];
    for (const item of items) item.tabIndex = item === stop ? 0 : -1;
  });

  const onFocus = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      const el = box.current;
      const target = event.target as HTMLElement;
      if (!el || !controls(el).includes(target)) return;
      active.current = target;
      for (const item of controls(el)) item.tabIndex = item === target ? 0 : -1;
    },
    [box],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const el = box.current;
      if (!el || event.altKey || event.ctrlKey || event.metaKey) return;
      const items = controls(el);
      const at = items.indexOf(event.target as HTMLElement);
      if (at < 0) return;
      const to =
        event.key === 'ArrowRight'
          ? (at + 1) % items.length
          : event.key === 'ArrowLeft'
            ? (at - 1 + items.length) % items.length
            : event.key === 'Home'
              ? 0
              : event.key === 'End'
                ? items.length - 1
                : undefined;
      if (to === undefined) return;
      event.preventDefault();
      items[to]!.focus();
    },
    [box],
  );

  return { onKeyDown, onFocus };
}
