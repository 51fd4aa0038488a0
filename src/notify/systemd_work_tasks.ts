// The periodic check as a systemd user timer (Linux): a oneshot service that runs the check command and a
// timer that starts it at once and then every period.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { APP_NAME } from '../app/data_dir';
import {
  CHECK_TASK_NAME,
  runChecked,
  type BackgroundWorkTasks,
  type CommandRunner,
} from './background_work_tasks';
import type { ProgramCommand } from './program_command';

export interface SystemdWorkTasksOptions {
  readonly command: ProgramCommand;
  readonly runner: CommandRunner;
  /** Where user units live; $XDG_CONFIG_HOME/systemd/user unless given. */
  readonly unitDir?: string | undefined;
  readonly systemctl?: string | undefined;
}

/** The user units' directory systemd reads first. */
export function userUnitDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'systemd', 'user');
}

/**
 * One argument in systemd's command-line syntax: double quotes with backslash escapes, and the
 * specifier (%) and variable ($) signs doubled so that a path is taken as written.
 */
export function systemdQuote(arg: string): string {
  // A line break or other control character would end or bend the unit file's line.
  if ([...arg].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)) {
    throw new Error(`a command argument with a control character: ${JSON.stringify(arg)}`);
  }
  const escaped = arg.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

export function systemdCommandLine(command: ProgramCommand): string {
  return [command.executable, ...command.args].map(systemdQuote).join(' ');
}

export class SystemdWorkTasks implements BackgroundWorkTasks {
  readonly serviceName = `${CHECK_TASK_NAME}.service`;
  readonly timerName = `${CHECK_TASK_NAME}.timer`;
  readonly unitDir: string;
  private readonly _systemctl: string;

  constructor(private readonly _options: SystemdWorkTasksOptions) {
    this.unitDir = _options.unitDir ?? userUnitDir();
    this._systemctl = _options.systemctl ?? 'systemctl';
  }

  /** True when a systemd user instance answers. */
  static async available(runner: CommandRunner, systemctl = 'systemctl'): Promise<boolean> {
    return (await runner.run(systemctl, ['--user', 'show-environment'])).code === 0;
  }

  serviceUnit(): string {
    return [
      '[Unit]',
      `Description=${APP_NAME}: look for new mail`,
      '',
      '[Service]',
      'Type=oneshot',
      `ExecStart=${systemdCommandLine(this._options.command)}`,
      // A check that hangs would hold back every later run of the timer.
      'TimeoutStartSec=15min',
      '',
    ].join('\n');
  }

  timerUnit(frequencySeconds: number): string {
    if (!Number.isSafeInteger(frequencySeconds) || frequencySeconds < 1) {
      throw new RangeError(
        `Invalid argument (frequencySeconds): must be a whole number of at least 1: ${frequencySeconds}`,
      );
    }
    return [
      '[Unit]',
      `Description=${APP_NAME}: look for new mail every ${frequencySeconds} s`,
      '',
      '[Timer]',
      // No initial delay: the first run comes when the timer starts, the next ones each period after the last.
      'OnActiveSec=0',
      `OnUnitActiveSec=${frequencySeconds}s`,
      'AccuracySec=30s',
      '',
      '[Install]',
      'WantedBy=timers.target',
      '',
    ].join('\n');
  }

  async schedule(frequencySeconds: number): Promise<void> {
    const timer = this.timerUnit(frequencySeconds);
    await mkdir(this.unitDir, { recursive: true });
    await writeFile(join(this.unitDir, this.serviceName), this.serviceUnit());
    await writeFile(join(this.unitDir, this.timerName), timer);
    // A reload gives a running timer its new period; enabling starts it when it is not running yet.
    await this._run(['daemon-reload']);
    await this._run(['enable', '--now', this.timerName]);
  }

  async cancel(): Promise<void> {
    const timerPath = join(this.unitDir, this.timerName);
    const registered = await readFile(timerPath, 'utf8').then(
      () => true,
      () => false,
    );
    if (!registered) return;
    await this._run(['disable', '--now', this.timerName]);
    await rm(timerPath, { force: true });
    await rm(join(this.unitDir, this.serviceName), { force: true });
    await this._run(['daemon-reload']);
  }

  private _run(args: readonly string[]): Promise<unknown> {
    return runChecked(this._options.runner, this._systemctl, ['--user', ...args]);
  }
}
