// The times of a send later: presets from a given moment in the local time zone, and the date-and-time
// field read and written in local time.
import { describe, expect, it } from 'vitest';
import { localInputValue, parseLocalInput, sendLaterPresets } from '../../src/ui/compose/send_time';

/**
 * Takes the month counted from one and gives local milliseconds, so the cases read like calendar
 * dates: local(2030, 6, 5, 9, 10) is 5 June, 9:10.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('sendLaterPresets', () => {
  it.each([
    // 2030-06-05 is a Wednesday.
    [
      'a weekday morning',
      local(2030, 6, 5, 9, 10),
      [
        ['laterToday', local(2030, 6, 5, 12, 0)],
        ['tomorrowMorning', local(2030, 6, 6, 8)],
        ['tomorrowAfternoon', local(2030, 6, 6, 13)],
        ['mondayMorning', local(2030, 6, 10, 8)],
      ],
    ],
    [
      'late in the evening: no later today',
      local(2030, 6, 5, 22, 40),
      [
        ['tomorrowMorning', local(2030, 6, 6, 8)],
        ['tomorrowAfternoon', local(2030, 6, 6, 13)],
        ['mondayMorning', local(2030, 6, 10, 8)],
      ],
    ],
    [
      'a Sunday: tomorrow morning is Monday morning',
      local(2030, 6, 9, 20, 45),
      [
        ['laterToday', local(2030, 6, 9, 23, 30)],
        ['tomorrowMorning', local(2030, 6, 10, 8)],
        ['tomorrowAfternoon', local(2030, 6, 10, 13)],
      ],
    ],
    [
      'the last day of a month',
      local(2030, 6, 30, 7, 35),
      [
        ['laterToday', local(2030, 6, 30, 10, 30)],
        ['tomorrowMorning', local(2030, 7, 1, 8)],
        ['tomorrowAfternoon', local(2030, 7, 1, 13)],
      ],
    ],
  ])('%s', (_name, now, expected) => {
    // Comparing pairs in order also catches a preset that should be absent. At 22:40 nothing is
    // left for today, and when tomorrow is a Monday, as after 9 or 30 June 2030, the Monday entry
    // would repeat tomorrow morning. The expected times for today fit three hours on, cut back to
    // the half hour: 9:10 gives 12:00 and 20:45 gives 23:30.
    expect(sendLaterPresets(new Date(now)).map((p) => [p.preset, p.at])).toEqual(expected);
  });
});

describe('the date-and-time field', () => {
  it('writes and reads local time to the minute', () => {
    const at = local(2031, 1, 2, 3, 4);
    // Each part is padded to two digits, the form a datetime-local input accepts.
    expect(localInputValue(at)).toBe('2031-01-02T03:04');
    expect(parseLocalInput('2031-01-02T03:04')).toBe(at);
    // Surrounding spaces are ignored, unlike a space in place of the T, which is refused below.
    expect(parseLocalInput(' 2031-01-02T03:04 ')).toBe(at);
  });

  it.each(['', '2031-02-30T10:00', '2031-13-01T10:00', '2031-01-02 03:04', 'tomorrow'])(
    'refuses %j',
    (text) => {
      // A JavaScript Date would roll 30 February 2031 over to 2 March without complaint, so an
      // impossible day has to come back as undefined and not as a different moment.
      expect(parseLocalInput(text)).toBeUndefined();
    },
  );
});
