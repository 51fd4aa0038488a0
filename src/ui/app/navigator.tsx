import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { standIn } from '../common/focus_stand_in';

export interface Navigator {
  /** Shows the page over the current one; settles when it has been closed. */
  push(page: ReactNode): Promise<void>;
  /** Closes the top page, as the browser's back button does. */
  pop(): void;
  /** Closes every page above the first screen, as going that far back in the history does. */
  popToFirst(): void;
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no RootNavigator above this screen');
  return navigator;
}

interface Entry {
  readonly key: number;
  readonly page: ReactNode;
  readonly closed: () => void;
  /** What had the focus when the page opened (Settings, Write, Reply): it gets it back on close. */
  readonly opener: Element | null;
}

/** The page's own heading, or else its first heading, which takes the focus when the page opens. */
function pageHeading(slot: Element): HTMLElement | null {
  return (
    slot.querySelector<HTMLElement>('main h1, main h2, main [role="heading"]') ??
    slot.querySelector<HTMLElement>('h1, h2, [role="heading"]')
  );
}

/**
 * The page stack of the window. Pages below the top stay mounted (hidden), so the home keeps its
 * scroll positions and selection while a settings page is open; each page is one entry of the
 * browser's history, so its back button closes the top page.
 */
export function RootNavigator({ home, children }: { home: ReactNode; children?: ReactNode }) {
  const [pages, setPages] = useState<readonly Entry[]>([]);
  const nextKey = useRef(1);
  const depthRef = useRef(0);
  depthRef.current = pages.length;
  const stackRef = useRef<HTMLDivElement>(null);
  /** The focus to give back once the pages above it are gone. */
  const giveBack = useRef<Element | null>(null);
  const focusedKeys = useRef(new Set<number>());

  const trim = useCallback((depth: number) => {
    setPages((before) => {
      if (before.length <= depth) return before;
      for (const entry of before.slice(depth)) entry.closed();
      giveBack.current = before[depth]!.opener;
      return before.slice(0, depth);
    });
  }, []);

  // A page that opens puts the focus on its heading, unless it placed it itself (compose on its first
  // field); a page that closes gives it back to what opened it, when that is still there.
  useEffect(() => {
    const slots = stackRef.current?.children;
    const top = pages.at(-1);
    const back = giveBack.current;
    giveBack.current = null;
    if (top && !focusedKeys.current.has(top.key) && slots) {
      focusedKeys.current.add(top.key);
      const slot = slots[pages.length];
      if (slot && !slot.contains(document.activeElement)) {
        const heading = slot && pageHeading(slot);
        if (heading) {
          if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
          heading.focus({ preventScroll: true });
        }
      }
    } else if (back) {
      // What opened the page may have been made anew meanwhile: its stand-in takes the focus then.
      const target = back.isConnected ? back : standIn(back);
      if (target instanceof HTMLElement && !target.closest('[inert]')) target.focus({ preventScroll: true });
    }
    for (const key of focusedKeys.current)
      if (!pages.some((p) => p.key === key)) focusedKeys.current.delete(key);
  }, [pages]);

  // The depth that the page's own back control asked for: the history entry it lands on may be one
  // left from before a reload, whose depth no longer matches the pages shown.
  const popTarget = useRef<number | undefined>(undefined);

  useEffect(() => {
    // After a reload the window starts with no pages, whatever entry of the history it stands on; the
    // entry becomes the first screen's, so that the first page pushed is closed by one step back.
    const start = (history.state as { depth?: unknown } | null)?.depth;
    if (typeof start === 'number' && start > 0) history.replaceState({ depth: 0 }, '');
    const onPop = (event: PopStateEvent): void => {
      const found = (event.state as { depth?: unknown } | null)?.depth;
      const depth = typeof found === 'number' ? found : 0;
      const target = popTarget.current;
      popTarget.current = undefined;
      trim(target === undefined ? depth : Math.min(depth, target));
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, [trim]);

  const navigator = useMemo<Navigator>(
    () => ({
      depth: pages.length,
      push(page) {
        return new Promise<void>((resolve) => {
          const key = nextKey.current++;
          depthRef.current += 1;
          history.pushState({ depth: depthRef.current }, '');
          const opener = document.activeElement;
          setPages((before) => [...before, { key, page, closed: resolve, opener }]);
        });
      },
      pop() {
        if (depthRef.current === 0) return;
        popTarget.current = depthRef.current - 1;
        history.back();
      },
      popToFirst() {
        // One step through the history: the popstate handler closes every page at once. A page may
        // have put entries of its own on top (the add-account steps); its entry counts them in `extra`.
        const extra = (history.state as { extra?: unknown } | null)?.extra;
        if (pages.length > 0) history.go(-(pages.length + (typeof extra === 'number' ? extra : 0)));
      },
    }),
    [pages.length],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="page-stack" ref={stackRef}>
        {/* Covered pages stay laid out (only invisible), so their scroll positions survive. */}
        <div className="page-slot" data-covered={pages.length > 0} inert={pages.length > 0}>
          {home}
        </div>
        {pages.map((entry, i) => {
          const covered = i < pages.length - 1;
          return (
            <div key={entry.key} className="page-slot" data-covered={covered} inert={covered}>
              {entry.page}
            </div>
          );
        })}
      </div>
      {/* What lies over every page and needs the navigator (the notifications' prompt). */}
      {children}
    </NavigatorContext.Provider>
  );
}
