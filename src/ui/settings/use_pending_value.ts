import { useEffect, useRef, useState } from 'react';

interface Pending<T> {
  readonly value: T;
  /** Which choice `value` was (they are counted from 1). */
  readonly choice: number;
  /** Changes chosen here that the process has not answered yet. */
  readonly writes: number;
  /** The change of `value` failed: the stored value shows again once nothing is on its way. */
  readonly failed: boolean;
}

/**
 * A control's value while its change is on the way to the app process: the value chosen is shown at
 * once, and the stored one again once the process has answered every change chosen here and the stored
 * value has come (or changed again). Values that arrive while a change is still on its way may be
 * answers to an earlier one of a quick pair, so they do not replace the newest choice; once the newest
 * change has failed, the stored value shows again as soon as nothing else is on its way.
 */
export function usePendingValue<T>(stored: T): [T, (value: T, write: Promise<unknown>) => void] {
  const [pending, setPending] = useState<Pending<T> | undefined>(undefined);
  const storedNow = useRef(stored);
  storedNow.current = stored;
  const choices = useRef(0);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    setPending((now) => (now && now.writes === 0 ? undefined : now));
  }, [stored]);

  const choose = (value: T, write: Promise<unknown>): void => {
    const choice = ++choices.current;
    setPending((now) => ({ value, choice, writes: (now?.writes ?? 0) + 1, failed: false }));
    const settle = (failed: boolean): void => {
      if (!live.current) return;
      setPending((now) => {
        if (!now) return now;
        const next = {
          ...now,
          writes: now.writes - 1,
          failed: now.failed || (failed && now.choice === choice),
        };
        if (next.writes === 0 && (next.failed || Object.is(storedNow.current, next.value))) return undefined;
        return next;
      });
    };
    write.then(
      () => settle(false),
      () => settle(true),
    );
  };
  return [pending ? pending.value : stored, choose];
}
