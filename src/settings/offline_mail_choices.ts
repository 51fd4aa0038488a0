// How much mail of each account is kept for reading offline: the bodies fetched in the background,
// newest first, without attachments. Shared by the app process and the window: no Node-only imports here.

/** The choices offered, in megabytes per account; 0 is off. */
export const OFFLINE_MAIL_CHOICES_MB = [0, 50, 200, 1024] as const;
export const DEFAULT_OFFLINE_MAIL_MB = 200;

const BYTES_PER_MB = 1024 * 1024;

/**
 * A stored or asked-for size as one of the choices: the nearest one not above it (a hand-edited 500
 * is 200), so that a value never lets more onto the disk than the user could have chosen.
 */
export function offlineMailMbOf(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return DEFAULT_OFFLINE_MAIL_MB;
  let chosen = 0;
  for (const choice of OFFLINE_MAIL_CHOICES_MB) if (choice <= value) chosen = choice;
  return chosen;
}

/** The budget in bytes the background fetch keeps to for each account; 0: none is fetched. */
export function offlineMailBytes(megabytes: number): number {
  return offlineMailMbOf(megabytes) * BYTES_PER_MB;
}
