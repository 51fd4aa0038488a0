// The OS's periodic task that runs the check command while the window is closed.
import { execFile } from 'node:child_process';
import { APPLICATION_ID } from '../app/data_dir';

/** Unique name and task name of the periodic check, in every scheduler. */
export const CHECK_TASK_NAME = `${APPLICATION_ID}.check`;

/** Registers and cancels the periodic check with the OS scheduler. */
export interface BackgroundWorkTasks {
  /**
   * Registers the task, or gives the registered one the new frequency (whole seconds). A run is skipped
   * while no network interface is up.
   */
  schedule(frequencySeconds: number): Promise<void>;
  /** Cancels the task; nothing registered is no failure. */
  cancel(): Promise<void>;
}

export interface CommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one command of the OS scheduler's tool: the schedulers' one way out of the process. */
export interface CommandRunner {
  run(executable: string, args: readonly string[]): Promise<CommandResult>;
}

/** Runs commands without a shell; a command that cannot be started answers with code 127. */
export class ProcessCommandRunner implements CommandRunner {
  constructor(
    private readonly _env: NodeJS.ProcessEnv = process.env,
    private readonly _timeoutMs = 30_000,
  ) {}

  run(executable: string, args: readonly string[]): Promise<CommandResult> {
    return new Promise((resolve) => {
      execFile(
        executable,
        [...args],
        { env: this._env, timeout: this._timeoutMs, windowsHide: true, encoding: 'utf8' },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : 127) : 0;
          resolve({ code, stdout, stderr: stderr || (error && !stderr ? error.message : '') });
        },
      );
    });
  }
}

/** A scheduler command that failed, with the tool's own words. */
export class SchedulerCommandException extends Error {
  constructor(
    readonly command: string,
    readonly result: CommandResult,
  ) {
    super(`${command} failed (${result.code}): ${(result.stderr || result.stdout).trim().slice(0, 300)}`);
    this.name = 'SchedulerCommandException';
  }
}

export async function runChecked(
  runner: CommandRunner,
  executable: string,
  args: readonly string[],
): Promise<CommandResult> {
  const result = await runner.run(executable, args);
  if (result.code !== 0) throw new SchedulerCommandException([executable, ...args].join(' '), result);
  return result;
}
