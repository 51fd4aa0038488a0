// The periodic check as a task of the Windows Task Scheduler, registered with schtasks from a task
// definition: only that form keeps a long command line whole and can ask for a network connection.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_NAME } from '../app/data_dir';
import {
  CHECK_TASK_NAME,
  runChecked,
  type BackgroundWorkTasks,
  type CommandRunner,
} from './background_work_tasks';
import type { ProgramCommand } from './program_command';
import { windowsQuote } from './windows_command_line';
import { WSCRIPT, writeWindowlessScript, wscriptArguments } from './windowless_script';
import { xmlText } from './xml_text';

export interface WindowsWorkTasksOptions {
  readonly command: ProgramCommand;
  readonly runner: CommandRunner;
  readonly schtasks?: string | undefined;
  /** The first run's time; now unless given. */
  readonly now?: (() => Date) | undefined;
  /**
   * Where the check's windowless script is kept (the data directory): the task runs it with the script
   * host, so no console window flashes up on every run. Without it the task runs the command itself.
   */
  readonly scriptDir?: string | undefined;
}

export const CHECK_SCRIPT_FILE = 'check-task.vbs';

function localTimestamp(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

export class WindowsWorkTasks implements BackgroundWorkTasks {
  private readonly _schtasks: string;

  constructor(private readonly _options: WindowsWorkTasksOptions) {
    this._schtasks = _options.schtasks ?? 'schtasks';
  }

  static async available(runner: CommandRunner, schtasks = 'schtasks'): Promise<boolean> {
    return (await runner.run(schtasks, ['/?'])).code === 0;
  }

  /** The task definition: repeated from now on, for the user while logged on, only with a network. */
  taskDefinition(frequencySeconds: number): string {
    if (!Number.isSafeInteger(frequencySeconds) || frequencySeconds < 60) {
      throw new RangeError(
        `Invalid argument (frequencySeconds): must be a whole number of at least 60: ${frequencySeconds}`,
      );
    }
    const minutes = Math.ceil(frequencySeconds / 60);
    const { executable, args } = this._action();
    const start = localTimestamp((this._options.now ?? (() => new Date()))());
    return [
      '<?xml version="1.0" encoding="UTF-16"?>',
      '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
      `  <RegistrationInfo><Description>${xmlText(`${APP_NAME}: look for new mail`)}</Description></RegistrationInfo>`,
      '  <Triggers>',
      '    <TimeTrigger>',
      `      <Repetition><Interval>PT${minutes}M</Interval><StopAtDurationEnd>false</StopAtDurationEnd></Repetition>`,
      `      <StartBoundary>${start}</StartBoundary>`,
      '      <Enabled>true</Enabled>',
      '    </TimeTrigger>',
      '  </Triggers>',
      '  <Principals>',
      '    <Principal id="Author"><LogonType>InteractiveToken</LogonType><RunLevel>LeastPrivilege</RunLevel></Principal>',
      '  </Principals>',
      '  <Settings>',
      '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
      '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
      '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
      '    <StartWhenAvailable>true</StartWhenAvailable>',
      '    <RunOnlyIfNetworkAvailable>true</RunOnlyIfNetworkAvailable>',
      '    <AllowStartOnDemand>true</AllowStartOnDemand>',
      '    <Enabled>true</Enabled>',
      '    <ExecutionTimeLimit>PT15M</ExecutionTimeLimit>',
      '  </Settings>',
      '  <Actions Context="Author">',
      '    <Exec>',
      `      <Command>${xmlText(executable)}</Command>`,
      `      <Arguments>${xmlText(args.map(windowsQuote).join(' '))}</Arguments>`,
      '    </Exec>',
      '  </Actions>',
      '</Task>',
      '',
    ].join('\r\n');
  }

  /** What the task runs: the script host with the check's script, or the check itself. */
  private _action(): ProgramCommand {
    const dir = this._options.scriptDir;
    if (dir === undefined) return this._options.command;
    return { executable: WSCRIPT, args: wscriptArguments(join(dir, CHECK_SCRIPT_FILE)) };
  }

  async schedule(frequencySeconds: number): Promise<void> {
    const definition = this.taskDefinition(frequencySeconds);
    const dir = this._options.scriptDir;
    if (dir !== undefined)
      await writeWindowlessScript(join(dir, CHECK_SCRIPT_FILE), this._options.command, true);
    const temp = await mkdtemp(join(tmpdir(), 'vemora-task-'));
    const file = join(temp, 'task.xml');
    try {
      // schtasks reads a task definition as UTF-16 with its byte order mark.
      await writeFile(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(definition, 'utf16le')]));
      // /F replaces a task of that name: the registered one takes the new period.
      await runChecked(this._options.runner, this._schtasks, [
        '/Create',
        '/TN',
        CHECK_TASK_NAME,
        '/XML',
        file,
        '/F',
      ]);
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  }

  async cancel(): Promise<void> {
    const query = await this._options.runner.run(this._schtasks, ['/Query', '/TN', CHECK_TASK_NAME]);
    if (query.code !== 0) return;
    await runChecked(this._options.runner, this._schtasks, ['/Delete', '/TN', CHECK_TASK_NAME, '/F']);
  }
}
