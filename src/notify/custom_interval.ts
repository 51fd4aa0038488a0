// Runs in the app process and in the browser tab alike: no Node-only imports here.
import { CheckInterval } from './check_interval';

/** The longest interval a person can type: one day. */
export const MAX_CUSTOM_MINUTES = 1440;

const WHOLE_NUMBER = /^\d{1,5}$/;

/**
 * The interval of the settings screen's own number of minutes: 1 to 5 decimal digits, blanks around
 * them allowed, from 1 to 1440. Anything else gives undefined, and the screen says what it wants.
 */
export function parseCustomInterval(input: string): CheckInterval | undefined {
  const text = input.trim();
  if (!WHOLE_NUMBER.test(text)) return undefined;
  const minutes = Number(text);
  if (minutes < 1 || minutes > MAX_CUSTOM_MINUTES) return undefined;
  return CheckInterval.custom(minutes);
}
