import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '../app/navigator';

/**
 * The browser's back button inside a screen of several steps. While `inside` is true (a step past
 * the first), one entry of the history stands for the step: going back runs `onBack` instead of
 * closing the page, and the entry is made again while the screen stays past its first step.
 * Returns the function that closes the page, whether such an entry is there or not.
 */
export function useStepBack(inside: boolean, onBack: () => void): () => void {
  const navigator = useNavigator();
  const state = useRef({ pushed: false, closing: false });
  const backRef = useRef(onBack);
  backRef.current = onBack;
  const [round, setRound] = useState(0);

  useEffect(() => {
    const s = state.current;
    if (!inside || s.closing) return;
    // `extra` counts the entries a page has put on top of its own, so that a jump back several pages
    // at once (to the first screen) can step over them too.
    const before = (history.state as { extra?: unknown } | null) ?? {};
    const extra = typeof before.extra === 'number' ? before.extra : 0;
    history.pushState({ ...before, step: true, extra: extra + 1 }, '');
    s.pushed = true;
    const onPop = (): void => {
      if (s.closing) return;
      s.pushed = false;
      backRef.current();
      setRound((n) => n + 1);
    };
    addEventListener('popstate', onPop);
    return () => {
      removeEventListener('popstate', onPop);
      // Left the inner steps another way (the header's back button): drop the entry again.
      if (s.pushed && !s.closing) {
        s.pushed = false;
        history.back();
      }
    };
  }, [inside, round]);

  return useCallback(() => {
    const s = state.current;
    if (s.closing) return;
    s.closing = true;
    // The step's entry and the page's own go in one move, so the page stack sees one back.
    if (s.pushed) history.go(-2);
    else navigator.pop();
  }, [navigator]);
}
