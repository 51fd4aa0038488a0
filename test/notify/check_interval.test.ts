/*
 * Tests CheckInterval as a value: custom intervals are equal when their minutes are, and the
 * manual one stands apart from them.
 */
import { describe, expect, it } from 'vitest';
import { CheckInterval } from '../../src/notify/check_interval';

describe('CheckInterval', () => {
  it('compares by minutes and shows them, or "manual"', () => {
    expect(CheckInterval.custom(15).equals(CheckInterval.custom(15))).toBe(true);
    expect(CheckInterval.custom(15).equals(CheckInterval.manual)).toBe(false);
    expect([String(CheckInterval.custom(90)), String(CheckInterval.manual)]).toEqual([
      'CheckInterval(90)',
      'CheckInterval(manual)',
    ]);
    expect([CheckInterval.manual.isManual, CheckInterval.custom(1).isManual]).toEqual([true, false]);
  });

  // Zero, negative, fractional and NaN minutes are all refused, so a custom interval holds a whole
  // number from 1 up, the smallest accepted above.
  it.each([0, -1, 1.5, Number.NaN])('rejects %s minutes, naming the argument', (minutes) => {
    expect(() => CheckInterval.custom(minutes)).toThrow(RangeError);
    expect(() => CheckInterval.custom(minutes)).toThrow(/minutes/);
  });

  it('says a number below 1 must be at least 1', () => {
    expect(() => CheckInterval.custom(0)).toThrow('must be at least 1');
  });
});
