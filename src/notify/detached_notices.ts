// OS notices of a process that ends right after posting them (a background run): the click on one can
// only reach somebody who is still there. The notice is posted by a small process of the program of its
// own, started apart from the run, which says whether the notice is up, waits for the click and then
// opens the window at the message, starting the program when it does not run.
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { openWindow } from '../app/open_command';
import { dataDir, useDataDir } from '../app/data_dir';
import { programIcon } from '../app/program_icon';
import { L10n } from '../l10n/l10n';
import { FileNoticeMemory } from './notice_memory';
import {
  NotifySendNotifications,
  systemNotifications,
  type OsNotice,
  type OsNotificationPort,
} from './os_notifications';
import { programCommand, type ProgramCommand } from './program_command';

export const NOTICE_COMMAND = 'notice';
/** The notice command's first line when the notice is on the screen; otherwise "failed" and why. */
const POSTED = 'posted';

/** The longest a notice's process waits for a click; notices are long gone from the screen by then. */
const LONGEST_WAIT_MS = 24 * 60 * 60_000;

/** The notice command's arguments after the command itself and the data directory. */
export function noticeCommandArguments(notice: OsNotice): string[] {
  const args = ['--id', String(notice.id), '--title', notice.title, '--body', notice.body];
  if (notice.payload !== undefined) args.push('--payload', notice.payload);
  return args;
}

/** Starts the notice's own process, which posts the notice and then waits for the click on it. */
export class DetachedNotices implements OsNotificationPort {
  readonly persistent = false;

  constructor(private readonly _command: ProgramCommand) {}

  static forDataDir(dir: string): DetachedNotices {
    return new DetachedNotices(programCommand(NOTICE_COMMAND, dir));
  }

  /** Settles once the notice's process has posted it (its first line says so), or rejects with why not. */
  async show(notice: OsNotice): Promise<void> {
    const child = spawn(
      this._command.executable,
      [...this._command.args, ...noticeCommandArguments(notice)],
      {
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          out += chunk;
          const end = out.indexOf('\n');
          if (end < 0) return;
          const line = out.slice(0, end);
          if (line === POSTED) resolve();
          else reject(new Error(line.replace(/^failed /, '') || 'the notice was not posted'));
        });
        child.once('error', reject);
        child.once('close', () => reject(new Error(out.trim() || 'the notice was not posted')));
      });
    } finally {
      // The process goes on by itself, waiting for the click; this one need not wait for it.
      child.stdout.destroy();
      child.unref();
    }
  }

  async close(): Promise<void> {}
}

/** The OS notices of this machine with everything the program gives them: its icon, the memory of ids. */
export async function programNotifications(dir: string): Promise<OsNotificationPort | undefined> {
  return systemNotifications(process.platform, process.env, {
    memory: new FileNoticeMemory(dir),
    icon: await programIcon(dir),
    openLabel: () => L10n.current.notifyOpen,
  });
}

/** The first line to the process that started this one; nothing is written after it. */
function report(line: string): void {
  try {
    process.stdout.write(`${line}\n`);
  } catch {
    // Nobody reads it any more.
  }
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

/**
 * Runs `notice` when `argv` names it: posts the notice and says so on its first line, waits for a click
 * on it (or for it to go, at most a day), and on a click opens the window at its payload. Gives the exit
 * code, or undefined for any other command line.
 */
export async function runNoticeCommand(argv: readonly string[]): Promise<number | undefined> {
  const [command, ...rest] = argv;
  if (command !== NOTICE_COMMAND) return undefined;
  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({
      args: rest,
      options: {
        'data-dir': { type: 'string' },
        id: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        payload: { type: 'string' },
      },
      allowPositionals: false,
      strict: true,
    }).values as Record<string, string | undefined>;
  } catch (e) {
    report(`failed ${oneLine((e as Error).message)}`);
    return 2;
  }
  useDataDir(values['data-dir']);
  const os = await programNotifications(dataDir());
  if (!os) {
    report('failed no notifications on this system');
    return 1;
  }
  const payload = values['payload'];
  let clicked: Promise<unknown> | undefined;
  try {
    await os.show(
      { id: Number(values['id'] ?? 0), title: values['title'] ?? '', body: values['body'] ?? '' },
      payload === undefined ? undefined : () => (clicked ??= openWindow(payload).catch(() => undefined)),
    );
  } catch (error) {
    report(`failed ${oneLine(error instanceof Error ? error.message : String(error))}`);
    return 1;
  }
  report(POSTED);
  if (os instanceof NotifySendNotifications) {
    const longest = new Promise((resolve) => setTimeout(resolve, LONGEST_WAIT_MS).unref());
    await Promise.race([os.whenSettled(), longest]);
  }
  await clicked;
  return 0;
}
