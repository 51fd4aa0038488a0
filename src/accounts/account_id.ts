import { randomInt } from 'node:crypto';

/**
 * A new account id: the time in microseconds since 1970 in base 36, then a uniformly drawn 32-bit number
 * from the system's cryptographically secure source, also in base 36, neither padded. The time part sorts
 * ids of one installation by creation; the random part keeps two ids of the same microsecond (or of two
 * installations whose databases meet) apart.
 */
export function randomAccountId(now: () => number = wallClockMicros): string {
  return Math.floor(now()).toString(36) + randomInt(0, 2 ** 32).toString(36);
}

/** Microseconds since 1970: the wall clock at process start plus the monotonic time since. */
function wallClockMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}
