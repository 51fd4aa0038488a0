import { useEffect, useState } from 'react';

/**
 * A control's value while its change is on the way to the app process: the value chosen is shown at
 * once, and the stored one again as soon as a new one arrives from the process.
 */
export function usePendingValue<T>(stored: T): [T, (value: T) => void] {
  const [pending, setPending] = useState<{ readonly value: T } | undefined>(undefined);
  useEffect(() => setPending(undefined), [stored]);
  return [pending ? pending.value : stored, (value) => setPending({ value })];
}
