/*
 * Pins which typed texts count as an interval: whole minutes from 1 to 1440, with outer blanks and
 * leading zeros allowed.
 */
import { describe, expect, it } from 'vitest';
import { parseCustomInterval } from '../../src/notify/custom_interval';

describe('the own number of minutes', () => {
  it.each([
    ['90', 90],
    [' 90 \t', 90],
    ['1', 1],
    ['1440', 1440],
    ['00015', 15],
  ])('%j gives %i minutes', (input, minutes) => {
    expect(parseCustomInterval(input)?.minutes).toBe(minutes);
  });

  // Lenient number parsing would take some of these, such as "1e2" as 100 and "0x10" as 16.
  it.each([
    '',
    '   ',
    '0',
    '00000',
    '1441',
    '100000',
    '1.5',
    '1,5',
    '-5',
    '+5',
    '1e2',
    'ten',
    '5 min',
    '٥',
    '0x10',
  ])('%j gives nothing', (input) => {
    expect(parseCustomInterval(input)).toBeUndefined();
  });
});
