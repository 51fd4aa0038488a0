// How another process runs this program: the OS scheduler's task and the check service child both start
// it again with a command of its own.
import { isAbsolute, resolve } from 'node:path';

/** An executable and its arguments, never joined into one shell text here. */
export interface ProgramCommand {
  readonly executable: string;
  readonly args: readonly string[];
}

/** Options of the running Node that a child must not inherit (a debugger port is taken already). */
const NOT_INHERITED = /^--(inspect|inspect-brk|inspect-port|debug-port|prof|cpu-prof|heap-prof)(=|$)/;

/**
 * This program with a command and the data directory: the same Node, the same loader options (tsx when
 * run from source), the same entry script, every path absolute so it works from any directory.
 */
export function programCommand(
  command: string,
  dataDir: string,
  proc: Pick<NodeJS.Process, 'execPath' | 'execArgv' | 'argv'> = process,
): ProgramCommand {
  const script = proc.argv[1];
  if (!script) throw new Error('programCommand: no entry script');
  const nodeOptions = proc.execArgv.filter((option) => !NOT_INHERITED.test(option));
  return {
    executable: proc.execPath,
    args: [
      ...nodeOptions,
      isAbsolute(script) ? script : resolve(script),
      command,
      '--data-dir',
      resolve(dataDir),
    ],
  };
}
