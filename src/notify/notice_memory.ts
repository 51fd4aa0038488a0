// Which notice of the OS stands for which of ours, kept in the data directory: the app process and the
// background runs post the same account's notice, and each must replace the one the other posted, which
// only the OS's own id of it allows (notify-send's --replace-id). The process that waits for a click on a
// notice is noted too, so that the one that replaces it can end it.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PostedNotice {
  /** The notification server's id of the notice. */
  readonly osId: number;
  /** The process that waits for a click on it, if one does. */
  readonly waiter?: number | undefined;
}

export interface NoticeMemory {
  get(id: number): PostedNotice | undefined;
  set(id: number, posted: PostedNotice): void;
}

/** The memory of this process alone. */
export class ProcessNoticeMemory implements NoticeMemory {
  private readonly _posted = new Map<number, PostedNotice>();
  get(id: number): PostedNotice | undefined {
    return this._posted.get(id);
  }
  set(id: number, posted: PostedNotice): void {
    this._posted.set(id, posted);
  }
}

export const NOTICE_MEMORY_FILE = 'os-notices.json';

/**
 * The memory in a small file of the data directory. It is a help, not a record: a file that cannot be
 * read is an empty memory (a notice is then posted beside the old one instead of over it), and a write
 * that fails loses only that.
 */
export class FileNoticeMemory implements NoticeMemory {
  constructor(private readonly _dir: string) {}

  private get _file(): string {
    return join(this._dir, NOTICE_MEMORY_FILE);
  }

  private _read(): Record<string, PostedNotice> {
    try {
      const value: unknown = JSON.parse(readFileSync(this._file, 'utf8'));
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, PostedNotice>)
        : {};
    } catch {
      return {};
    }
  }

  get(id: number): PostedNotice | undefined {
    const entry = this._read()[String(id)];
    if (!entry || !Number.isSafeInteger(entry.osId)) return undefined;
    return { osId: entry.osId, waiter: Number.isSafeInteger(entry.waiter) ? entry.waiter : undefined };
  }

  set(id: number, posted: PostedNotice): void {
    const all = { ...this._read(), [String(id)]: posted };
    const temp = `${this._file}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify(all), { mode: 0o600 });
      renameSync(temp, this._file);
    } catch {
      // Only the replacement of the next notice is lost.
    }
  }
}
