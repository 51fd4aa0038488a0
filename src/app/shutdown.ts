import type { AppSettings } from '../settings/app_settings';

const FLUSH_LIMIT_MS = 3_000;

/**
 * On SIGTERM or SIGINT the process ends only once the settings changes it has accepted are on disk:
 * a setter answers at once and writes later, so stopping right after a change would drop it.
 * A write that failed (a full disk) is tried again meanwhile. A write that hangs, or a disk that stays
 * full, does not keep the process alive for more than a few seconds.
 */
/** The queued writes, then the failed one tried again at a short pace until it lands. */
async function _landing(settings: AppSettings): Promise<void> {
  await settings.whenWritten().catch(() => undefined);
  while (settings.unsaved) {
    await settings.retryNow().catch(() => undefined);
    if (settings.unsaved) await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export function endOnSignals(settings: AppSettings, exit: (code: number) => void = process.exit): void {
  let ending = false;
  const end = (): void => {
    if (ending) return;
    ending = true;
    const limit = new Promise<void>((resolve) => setTimeout(resolve, FLUSH_LIMIT_MS).unref());
    void Promise.race([_landing(settings), limit]).then(() => exit(0));
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
}
