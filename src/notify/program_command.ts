// How another process runs this program: the OS scheduler's task and the check service child both start
// it again with a command of its own.
import { resolve } from 'node:path';
import { BUILT_ENTRY, RUNS_BUILT, SOURCE_ENTRY } from '../mail/program_root';

/** An executable and its arguments, never joined into one shell text here. */
export interface ProgramCommand {
  readonly executable: string;
  readonly args: readonly string[];
}

/**
 * The program's entry of the same kind as this process: src/main.ts when run from source, the built
 * bundle when built. Not the running script, which may be a wrapper (`npm start` builds first).
 */
export const PROGRAM_ENTRY = RUNS_BUILT ? BUILT_ENTRY : SOURCE_ENTRY;

/** Options of the running Node that a child must not inherit (a debugger port is taken already). */
const NOT_INHERITED = /^--(inspect|inspect-brk|inspect-port|debug-port|prof|cpu-prof|heap-prof)(=|$)/;

/**
 * This program with a command and the data directory: the same Node with the same loader options (tsx
 * when run from source), the program's entry, every path absolute so it works from any directory.
 */
export function programCommand(
  command: string,
  dataDir: string,
  proc: Pick<NodeJS.Process, 'execPath' | 'execArgv'> = process,
  entry: string = PROGRAM_ENTRY,
): ProgramCommand {
  return programWith([command, '--data-dir', resolve(dataDir)], proc, entry);
}

/** The program itself (the app process) on `dataDir`, with more options of its own after it. */
export function appCommand(
  dataDir: string,
  options: readonly string[] = [],
  proc: Pick<NodeJS.Process, 'execPath' | 'execArgv'> = process,
  entry: string = PROGRAM_ENTRY,
): ProgramCommand {
  return programWith(['--data-dir', resolve(dataDir), ...options], proc, entry);
}

function programWith(
  args: readonly string[],
  proc: Pick<NodeJS.Process, 'execPath' | 'execArgv'>,
  entry: string,
): ProgramCommand {
  const nodeOptions = proc.execArgv.filter((option) => !NOT_INHERITED.test(option));
  return { executable: proc.execPath, args: [...nodeOptions, resolve(entry), ...args] };
}
