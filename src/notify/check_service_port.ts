// The program's own check service for intervals under 15 minutes: a detached child process that checks
// in a loop. Its pid file in the data directory says whether one runs, so there are never two.
import { spawn } from 'node:child_process';
import { L10n } from '../l10n/l10n';
import type { AppLocalizations } from '../l10n/app_localizations';
import {
  isAlive,
  readServiceRecord,
  removeServiceRecord,
  servicePidFile,
  type CheckServiceNotice,
} from './check_service_record';
import { systemNotifications, type OsNotificationPort } from './os_notifications';
import type { ProgramCommand } from './program_command';

/** The command of the program that runs the check service loop. */
export const CHECK_SERVICE_COMMAND = 'check-service';

/** Starts and stops the check service. */
export interface CheckServicePort {
  /** Starts the service with its notice for this interval; the service itself reads the interval from the settings. */
  start(minutes: number): Promise<void>;
  stop(): Promise<void>;
}

/** The service's notice in the given language. */
export function checkServiceNotice(
  minutes: number,
  texts: AppLocalizations = L10n.current,
): CheckServiceNotice {
  return {
    channel: texts.checkServiceChannel,
    title: texts.checkServiceTitle(minutes),
    text: texts.checkServiceText,
  };
}

/** The notice as arguments of the service command. */
export function noticeArguments(notice: CheckServiceNotice): string[] {
  return ['--channel', notice.channel, '--title', notice.title, '--text', notice.text];
}

export interface ProcessCheckServicePortOptions {
  readonly dataDir: string;
  /** The program's check-service command with the data directory (see `programCommand`). */
  readonly command: ProgramCommand;
  /** Longest wait for a started service to announce itself, or for a stopped one to end. */
  readonly waitMs?: number | undefined;
  /**
   * Settles once the settings changed so far are on disk. The service reads the interval from there;
   * started before the write lands, it would find the old interval and end at once.
   */
  readonly settingsWritten?: (() => Promise<void>) | undefined;
  /** Where a service that could not take its notice away itself gets it closed; `null` for nowhere. */
  readonly os?: OsNotificationPort | null | undefined;
}

/** The service notice's id among this program's notifications: no account id hashes to a negative number. */
export const SERVICE_NOTICE_ID = 0x7fffffff;

export class ServiceStartException extends Error {
  constructor(readonly detail: string) {
    super(`The check service did not start: ${detail}`);
    this.name = 'ServiceStartException';
  }
}

const POLL_MS = 50;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ProcessCheckServicePort implements CheckServicePort {
  private readonly _waitMs: number;

  constructor(private readonly _options: ProcessCheckServicePortOptions) {
    this._waitMs = _options.waitMs ?? 20_000;
  }

  get pidFile(): string {
    return servicePidFile(this._options.dataDir);
  }

  /** The pid of the running service, if one runs. */
  async runningPid(): Promise<number | undefined> {
    const record = await readServiceRecord(this.pidFile);
    return record && isAlive(record) ? record.pid : undefined;
  }

  async start(minutes: number): Promise<void> {
    const notice = checkServiceNotice(minutes);
    await this._options.settingsWritten?.();
    const record = await readServiceRecord(this.pidFile);
    if (record && isAlive(record)) {
      if (record.notice.title === notice.title && record.notice.text === notice.text) return;
      // Its notice names another interval: the new service shows the new one.
      await this.stop();
    }
    const { executable, args } = this._options.command;
    const child = spawn(executable, [...args, ...noticeArguments(notice)], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    let exited = false;
    let failure: Error | undefined;
    child.once('exit', () => (exited = true));
    child.once('error', (error) => (failure = error));
    child.unref();
    const deadline = Date.now() + this._waitMs;
    while (Date.now() < deadline) {
      if (failure) throw new ServiceStartException(failure.message);
      const now = await readServiceRecord(this.pidFile);
      if (now && isAlive(now) && (now.pid === child.pid || exited)) return;
      // Ended without a record of its own: another service holds the file, or it found nothing to do.
      if (exited) return;
      await sleep(POLL_MS);
    }
    throw new ServiceStartException(`no answer within ${this._waitMs} ms`);
  }

  async stop(): Promise<void> {
    const record = await readServiceRecord(this.pidFile);
    if (!record) return;
    if (isAlive(record)) {
      try {
        process.kill(record.pid, 'SIGTERM');
      } catch {
        // Ended between the look and the signal.
      }
      const deadline = Date.now() + this._waitMs;
      while (isAlive(record) && Date.now() < deadline) await sleep(POLL_MS);
      if (isAlive(record)) {
        try {
          process.kill(record.pid, 'SIGKILL');
        } catch {
          // As above.
        }
      }
    }
    // The service removes its record and notice when it can; after a hard end this does.
    await removeServiceRecord(this.pidFile, record.pid);
    const os = this._options.os === null ? undefined : (this._options.os ?? systemNotifications());
    if (os?.persistent) await os.close(SERVICE_NOTICE_ID).catch(() => undefined);
  }
}
