// Which OS scheduler runs the periodic check on this machine, if any answers.
import { ProcessCommandRunner, type BackgroundWorkTasks, type CommandRunner } from './background_work_tasks';
import { LaunchdWorkTasks } from './launchd_work_tasks';
import { findOnPath } from './os_notifications';
import type { ProgramCommand } from './program_command';
import { SystemdWorkTasks } from './systemd_work_tasks';
import { WindowsWorkTasks } from './windows_work_tasks';

/** The program's command for one periodic check. */
export const CHECK_COMMAND = 'check';

export interface PlatformWorkTasksOptions {
  /** The check command with the data directory (see `programCommand`). */
  readonly command: ProgramCommand;
  readonly platform?: NodeJS.Platform | undefined;
  readonly runner?: CommandRunner | undefined;
  /** The data directory, for files a scheduler's task runs (Windows' windowless script). */
  readonly dataDir?: string | undefined;
}

/**
 * The scheduler of this OS once it has answered: a systemd user instance on Linux, the Task Scheduler on
 * Windows, launchd on macOS. Undefined when none answers; start-up then schedules nothing.
 */
export async function platformWorkTasks(
  options: PlatformWorkTasksOptions,
): Promise<BackgroundWorkTasks | undefined> {
  const runner = options.runner ?? new ProcessCommandRunner();
  const { command } = options;
  switch (options.platform ?? process.platform) {
    case 'linux':
      return (await SystemdWorkTasks.available(runner))
        ? new SystemdWorkTasks({ command, runner })
        : undefined;
    case 'win32':
      return (await WindowsWorkTasks.available(runner))
        ? new WindowsWorkTasks({ command, runner, scriptDir: options.dataDir })
        : undefined;
    case 'darwin':
      return findOnPath('launchctl') ? new LaunchdWorkTasks({ command, runner }) : undefined;
    default:
      return undefined;
  }
}
