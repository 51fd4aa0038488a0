// The check-interval rules of the settings screen apart from the screen.
import { CheckInterval } from '../../notify/check_interval';

/** The chips in order: 1, 5, 15, 30, 60 minutes and manual. */
export const INTERVAL_PRESETS: readonly CheckInterval[] = [
  ...[1, 5, 15, 30, 60].map((minutes) => CheckInterval.custom(minutes)),
  CheckInterval.manual,
];

/** Below this many minutes the check runs as a service that keeps a notice on screen. */
export const FOREGROUND_BELOW_MINUTES = 15;

export function isPreset(interval: CheckInterval): boolean {
  return INTERVAL_PRESETS.some((preset) => preset.equals(interval));
}

/** A chip's control key: "settings.interval." and the minutes, or "manual". */
export function presetKey(interval: CheckInterval): string {
  return `settings.interval.${interval.minutes ?? 'manual'}`;
}

/** Choosing `next` while `current` is set asks first: a new interval under 15 minutes. */
export function needsKeepConfirmation(next: CheckInterval, current: CheckInterval): boolean {
  return next.minutes !== undefined && next.minutes < FOREGROUND_BELOW_MINUTES && !next.equals(current);
}
