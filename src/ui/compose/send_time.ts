// Times of a send later: kept as UTC instants (ms since the epoch), chosen and shown in the user's own
// time zone, which is the browser's.

export type SendLaterPreset = 'laterToday' | 'tomorrowMorning' | 'tomorrowAfternoon' | 'mondayMorning';

const MORNING_HOUR = 8;
const AFTERNOON_HOUR = 13;
const LATER_TODAY_HOURS = 3;

/** The presets that lie ahead of `now`, with their instants; "later today" only while it is still today. */
export function sendLaterPresets(now: Date): { readonly preset: SendLaterPreset; readonly at: number }[] {
  const at = (dayOffset: number, hour: number): number => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour, 0, 0, 0);
    return d.getTime();
  };
  const later = new Date(now.getTime() + LATER_TODAY_HOURS * 3_600_000);
  later.setMinutes(later.getMinutes() < 30 ? 0 : 30, 0, 0);
  const presets: { preset: SendLaterPreset; at: number }[] = [];
  if (later.getDate() === now.getDate() && later.getTime() > now.getTime()) {
    presets.push({ preset: 'laterToday', at: later.getTime() });
  }
  presets.push({ preset: 'tomorrowMorning', at: at(1, MORNING_HOUR) });
  presets.push({ preset: 'tomorrowAfternoon', at: at(1, AFTERNOON_HOUR) });
  // The next Monday after tomorrow: on a Sunday, tomorrow morning is that Monday already.
  const toMonday = (8 - now.getDay()) % 7 || 7;
  if (toMonday > 1) presets.push({ preset: 'mondayMorning', at: at(toMonday, MORNING_HOUR) });
  return presets;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The value of a `datetime-local` input for the instant, in local time, to the minute. */
export function localInputValue(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The instant of a `datetime-local` value, read as local time; undefined when it is no such value. */
export function parseLocalInput(value: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const d = new Date(year, month - 1, day, hour, minute, 0, 0);
  // 2025-02-30 rolls over; such a day is no date.
  if (d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
  return d.getTime();
}

/** Weekday, day, month (and year, when not this one) and time in the language's own way, in the user's time zone. */
export function formatSendTime(at: number, localeName: string, now: Date = new Date()): string {
  const otherYear = new Date(at).getFullYear() !== now.getFullYear();
  return new Intl.DateTimeFormat(localeName, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(otherYear ? { year: 'numeric' } : {}),
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(at));
}
