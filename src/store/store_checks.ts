// When mail.db gets SQLite's full check. Reading every page of a large file costs seconds, so a start
// does it only when there is reason to doubt the file: the last run did not end (a crash, a killed
// process, a power cut) or a check found it damaged. Otherwise the check runs on a schedule, after the
// window is up, on a thread of its own; damage it finds is repaired by the next start, as if found then.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

/** A file whose last check is older than this is checked again, in the background. */
export const CHECK_EVERY_MS = 7 * 24 * 3_600_000;

interface CheckRecord {
  /** Milliseconds since 1970 of the last check that ran to its end. */
  readonly at: number;
  readonly sound: boolean;
}

export class StoreChecks {
  private readonly _running: string;
  private readonly _record: string;

  constructor(
    dbPath: string,
    private readonly _now: () => number = Date.now,
  ) {
    // Beside the file, not in it: they must be readable when the file itself is not.
    this._running = `${dbPath}.running`;
    this._record = `${dbPath}.checked`;
  }

  /**
   * Whether the file must be checked before anything reads it: a run that began in it never noted its
   * end, or the last check found damage.
   */
  dueAtStart(): boolean {
    return existsSync(this._running) || this._read()?.sound === false;
  }

  /** Whether the scheduled check is due (never checked, or not within `CHECK_EVERY_MS`). */
  dueInBackground(): boolean {
    const record = this._read();
    return record === undefined || !record.sound || this._now() - record.at >= CHECK_EVERY_MS;
  }

  /** A run has the file open from now; `ended` takes the mark back when it ends in order. */
  began(): void {
    writeFileSync(this._running, `${process.pid}\n`, { mode: 0o600 });
  }

  ended(): void {
    rmSync(this._running, { force: true });
  }

  /** What a check found; a file made just now counts as checked. */
  noteResult(sound: boolean): void {
    const record: CheckRecord = { at: this._now(), sound };
    writeFileSync(this._record, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  }

  private _read(): CheckRecord | undefined {
    let text: string;
    try {
      text = readFileSync(this._record, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const value = JSON.parse(text) as Partial<CheckRecord>;
      if (typeof value.at === 'number' && typeof value.sound === 'boolean') {
        return { at: value.at, sound: value.sound };
      }
    } catch {
      // A record cut short (a crash while it was written) says nothing: the check is due.
    }
    return undefined;
  }
}
