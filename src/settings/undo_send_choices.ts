// The delays a sent message can wait in the outbox, so that it can still be taken back.
// Shared by the app process and the window: no Node-only imports here.

/** The choices offered, in seconds; 0 is off. */
export const UNDO_SEND_CHOICES = [0, 5, 10, 20, 30] as const;
export const DEFAULT_UNDO_SEND_SECONDS = 10;

/** A stored or asked-for delay as one of the choices: the nearest one not above it (a hand-edited 12 is 10). */
export function undoSendSecondsOf(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return DEFAULT_UNDO_SEND_SECONDS;
  let chosen = 0;
  for (const choice of UNDO_SEND_CHOICES) if (choice <= value) chosen = choice;
  return chosen;
}
