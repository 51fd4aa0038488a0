import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../app/navigator';

let entries = 0;

interface StepState {
  readonly stepEntry?: unknown;
  readonly extra?: unknown;
}

const currentEntry = (): unknown => (history.state as StepState | null)?.stepEntry;

/**
 * The browser's back button inside a screen of several steps. While `inside` is true (a step past
 * the first), one entry of the history stands for the step: going back runs `onBack` instead of
 * closing the page, and the entry is made again while the screen stays past its first step.
 * Returns the function that closes the page, whether such an entry is there or not.
 */
export function useStepBack(inside: boolean, onBack: () => void): () => void {
  const navigator = useNavigator();
  const state = useRef<{ entry: string | undefined; closing: boolean }>({ entry: undefined, closing: false });
  const backRef = useRef(onBack);
  backRef.current = onBack;
  const [round, setRound] = useState(0);

  useEffect(() => {
    const s = state.current;
    if (!inside || s.closing) return;
    // Named, so that only this entry is ever taken back: a jump over several pages (to the first
    // screen) may already have left it when this screen goes. `extra` counts the entries a page has
    // put on top of its own, so that such a jump can step over them too.
    const entry = `${Date.now()}-${++entries}`;
    const before = (history.state as StepState | null) ?? {};
    const extra = typeof before.extra === 'number' ? before.extra : 0;
    history.pushState({ ...before, stepEntry: entry, extra: extra + 1 }, '');
    s.entry = entry;
    const onPop = (): void => {
      if (s.closing || currentEntry() === entry) return;
      backRef.current();
      setRound((n) => n + 1);
    };
    addEventListener('popstate', onPop);
    return () => {
      removeEventListener('popstate', onPop);
      // Left the inner steps another way (the header's back button): drop the entry again.
      if (!s.closing && currentEntry() === entry) history.back();
    };
  }, [inside, round]);

  return useCallback(() => {
    const s = state.current;
    if (s.closing) return;
    s.closing = true;
    // The step's entry and the page's own go in one move, so the page stack sees one back.
    if (s.entry !== undefined && currentEntry() === s.entry) history.go(-2);
    else navigator.pop();
  }, [navigator]);
}
