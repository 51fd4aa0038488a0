// `vemora-mail open [--tap PAYLOAD] [--data-dir DIR]`: what the launcher, the autostart entry's window
// and a click on a notification of a background run call. The running program opens its window (at the
// tap's message); where none runs, the program is started, and it opens the window itself.
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { appCommand, type ProgramCommand } from '../notify/program_command';
import { dataDir, useDataDir } from './data_dir';
import { requestWindow } from './window_requests';

export const OPEN_COMMAND = 'open';

/** Starts the program in the background, not tied to this process. */
export type ProgramStarter = (command: ProgramCommand) => void;

const detached: ProgramStarter = (command) => {
  const child = spawn(command.executable, [...command.args], { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
};

/**
 * Opens the window of the program of the current data directory, starting the program where none runs.
 * True when a running program took the request, false when one was started.
 */
export async function openWindow(
  tap: string | undefined,
  start: ProgramStarter = detached,
): Promise<boolean> {
  if ((await requestWindow(dataDir(), { tap })) !== undefined) return true;
  start(appCommand(dataDir(), tap === undefined ? [] : ['--tap', tap]));
  return false;
}

/** Runs `open` when `argv` names it and gives the exit code; undefined for any other command line. */
export async function runOpenCommand(argv: readonly string[]): Promise<number | undefined> {
  const [command, ...rest] = argv;
  if (command !== OPEN_COMMAND) return undefined;
  let values: { 'data-dir'?: string | undefined; tap?: string | undefined };
  try {
    values = parseArgs({
      args: rest,
      options: { 'data-dir': { type: 'string' }, tap: { type: 'string' } },
      allowPositionals: false,
      strict: true,
    }).values;
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    return 2;
  }
  useDataDir(values['data-dir']);
  await openWindow(values.tap);
  return 0;
}
