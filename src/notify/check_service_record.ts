// The check service's pid file: which process runs the service and the notice it shows. The service
// creates it exclusively, so a second service finds the first and ends.
import { readFileSync } from 'node:fs';
import { open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const SERVICE_PID_FILE = 'check_service.pid';

/** The three texts of the service's permanent notice. */
export interface CheckServiceNotice {
  /** Name of the notification channel the notice belongs to. */
  readonly channel: string;
  readonly title: string;
  readonly text: string;
}

export interface ServiceRecord {
  readonly pid: number;
  /** When the OS started that process, where the OS tells; a reused pid has another. */
  readonly started: string | undefined;
  readonly notice: CheckServiceNotice;
}

export function servicePidFile(dataDir: string): string {
  return join(dataDir, SERVICE_PID_FILE);
}

/** The start time of a process as Linux counts it (clock ticks since boot), or undefined elsewhere. */
export function processStartMark(pid: number): string | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19];
  } catch {
    return undefined;
  }
}

/** True while the recorded process runs, and is the one that wrote the record. */
export function isAlive(record: Pick<ServiceRecord, 'pid' | 'started'>): boolean {
  try {
    process.kill(record.pid, 0);
  } catch {
    // ESRCH: gone; EPERM: a process of another user has the pid now.
    return false;
  }
  return record.started === undefined || processStartMark(record.pid) === record.started;
}

function parseRecord(text: string): ServiceRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<ServiceRecord> & { notice?: Partial<CheckServiceNotice> };
    const notice = value.notice;
    if (!Number.isSafeInteger(value.pid) || (value.pid ?? 0) <= 0 || !notice) return undefined;
    return {
      pid: value.pid as number,
      started: typeof value.started === 'string' ? value.started : undefined,
      notice: {
        channel: String(notice.channel ?? ''),
        title: String(notice.title ?? ''),
        text: String(notice.text ?? ''),
      },
    };
  } catch {
    return undefined;
  }
}

export async function readServiceRecord(path: string): Promise<ServiceRecord | undefined> {
  try {
    return parseRecord(await readFile(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Writes this process's record unless a live service has one: true when this process is now the
 * service. A record of a process that is gone is replaced.
 */
export async function claimServiceRecord(path: string, notice: CheckServiceNotice): Promise<boolean> {
  const record: ServiceRecord = { pid: process.pid, started: processStartMark(process.pid), notice };
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const file = await open(path, 'wx', 0o600);
      try {
        await file.writeFile(JSON.stringify(record));
      } finally {
        await file.close();
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let existing = await readServiceRecord(path);
    if (!existing) {
      // A record being written this very moment reads as broken; a look a moment later tells.
      await new Promise((resolve) => setTimeout(resolve, 200));
      existing = await readServiceRecord(path);
    }
    if (existing && isAlive(existing)) return false;
    await unlink(path).catch(() => undefined);
  }
  return false;
}

/** Removes the record if it is still that process's. */
export async function removeServiceRecord(path: string, pid: number): Promise<void> {
  const record = await readServiceRecord(path);
  if (record && record.pid !== pid) return;
  await unlink(path).catch(() => undefined);
}
