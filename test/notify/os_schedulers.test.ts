// The OS schedulers' task definitions and command lines. systemd's own parser (systemd-analyze verify)
// judges the units; the command lines go to a runner behind the same interface as the real one, since
// this machine has no systemd user instance, Task Scheduler or launchd to register with.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import {
  CHECK_TASK_NAME,
  ProcessCommandRunner,
  type CommandResult,
  type CommandRunner,
} from '../../src/notify/background_work_tasks';
import { LaunchdWorkTasks } from '../../src/notify/launchd_work_tasks';
import { platformWorkTasks } from '../../src/notify/platform_work_tasks';
import { programCommand, type ProgramCommand } from '../../src/notify/program_command';
import { SystemdWorkTasks, systemdQuote, userUnitDir } from '../../src/notify/systemd_work_tasks';
import { windowsQuote } from '../../src/notify/windows_command_line';
import { WindowsWorkTasks } from '../../src/notify/windows_work_tasks';
import { useTempDirs } from '../settings/temp_dir';

const tempDir = useTempDirs('vemora-sched');

/** Answers every command with `answer` (0 unless told) and keeps it, with any task definition file named in it. */
class RecordingRunner implements CommandRunner {
  /**
   * Each entry holds the executable first and then its arguments, in the order the commands were
   * run.
   */
  readonly commands: string[][] = [];
  readonly definitions: string[] = [];
  constructor(private readonly _answer: (args: readonly string[]) => number = () => 0) {}

  async run(executable: string, args: readonly string[]): Promise<CommandResult> {
    this.commands.push([executable, ...args]);
    // The argument after /XML is the path of the definition. It is read during the call, so the
    // test does not depend on the file still existing afterwards.
    const xml = args.indexOf('/XML');
    if (xml >= 0) {
      const bytes = readFileSync(args[xml + 1]!);
      // 0xFF 0xFE is the byte order mark of UTF-16LE; it is checked here and cut off before
      // decoding.
      expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
      this.definitions.push(bytes.subarray(2).toString('utf16le'));
    }
    // The answer function sees the arguments without the executable, so args[0] is for example
    // '/Query'.
    const code = this._answer(args);
    return { code, stdout: '', stderr: code === 0 ? '' : 'refused' };
  }
}

/** A data directory whose name needs every kind of quoting the schedulers know. */
const awkwardDir = '/tmp/Vemora Mail/100% "mine" $HOME \\ back';

/**
 * The --inspect flag is there to be dropped: the ExecStart line expected further down does not
 * contain it.
 */
function checkCommand(dataDir = awkwardDir): ProgramCommand {
  return programCommand(
    'check',
    dataDir,
    { execPath: process.execPath, execArgv: ['--import', 'file:///opt/tsx/loader.mjs', '--inspect=9229'] },
    '/opt/vemora mail/dist/main.js',
  );
}

describe('programCommand', () => {
  it("runs the same Node and the program's entry with the command and an absolute data directory, without debugger flags", () => {
    const command = programCommand('check', 'relative/dir', {
      execPath: '/usr/bin/node',
      execArgv: ['--require', '/x/preflight.cjs', '--inspect-brk', '--import', 'file:///x/loader.mjs'],
    });
    expect(command.executable).toBe('/usr/bin/node');
    // --require and --import stay together with their values, while --inspect-brk is gone. The
    // entry was not passed, so it defaults to src/main.ts. The relative directory is resolved now,
    // because a scheduled task need not start in the current directory.
    expect(command.args).toEqual([
      '--require',
      '/x/preflight.cjs',
      '--import',
      'file:///x/loader.mjs',
      join(import.meta.dirname, '..', '..', 'src', 'main.ts'),
      'check',
      '--data-dir',
      join(process.cwd(), 'relative/dir'),
    ]);
  });
});

describe('systemd user timer', () => {
  // Schedules once before returning, so the runner already holds two commands, daemon-reload and
  // enable, when a test goes on. Later counts and slices build on that.
  async function scheduled(
    seconds = 900,
  ): Promise<{ tasks: SystemdWorkTasks; runner: RecordingRunner; dir: string }> {
    const dir = await tempDir();
    const runner = new RecordingRunner();
    const tasks = new SystemdWorkTasks({ command: checkCommand(), runner, unitDir: dir });
    await tasks.schedule(seconds);
    return { tasks, runner, dir };
  }

  it('writes a oneshot service running the check command and a timer of the frequency, then enables it', async () => {
    const { runner, dir } = await scheduled(900);
    const service = await readFile(join(dir, `${CHECK_TASK_NAME}.service`), 'utf8');
    const timer = await readFile(join(dir, `${CHECK_TASK_NAME}.timer`), 'utf8');
    expect(service).toContain('Type=oneshot');
    // The plain arguments go through systemdQuote, but the awkward directory is spelled out by
    // hand so that the quoting is really tested: % becomes %%, $ becomes $$, and a quote or
    // backslash gets a backslash in front.
    expect(service).toContain(
      `ExecStart=${[
        process.execPath,
        '--import',
        'file:///opt/tsx/loader.mjs',
        '/opt/vemora mail/dist/main.js',
        'check',
        '--data-dir',
      ]
        .map(systemdQuote)
        .join(' ')} "/tmp/Vemora Mail/100%% \\"mine\\" $$HOME \\\\ back"`,
    );
    // OnActiveSec=0 fires as soon as the timer is started; OnUnitActiveSec then counts each
    // further run from the last activation of the service.
    expect(timer).toMatch(/^OnActiveSec=0$/m);
    expect(timer).toMatch(/^OnUnitActiveSec=900s$/m);
    expect(timer).toMatch(/^WantedBy=timers\.target$/m);
    // The reload has to come first, so that systemd has read the new files when the timer is
    // enabled.
    expect(runner.commands).toEqual([
      ['systemctl', '--user', 'daemon-reload'],
      ['systemctl', '--user', 'enable', '--now', `${CHECK_TASK_NAME}.timer`],
    ]);
  });

  it('writes units that systemd itself reads without a complaint', async () => {
    const { dir } = await scheduled(1800);
    const verify = spawnSync(
      'systemd-analyze',
      ['verify', join(dir, `${CHECK_TASK_NAME}.service`), join(dir, `${CHECK_TASK_NAME}.timer`)],
      { encoding: 'utf8' },
    );
    // If systemd-analyze cannot be started, stderr and status are null, so the test fails rather
    // than passing without a check.
    expect(verify.stderr).toBe('');
    expect(verify.status).toBe(0);
  });

  it('takes a new frequency in place of the old one', async () => {
    const { tasks, runner, dir } = await scheduled(900);
    await tasks.schedule(3600);
    expect(await readFile(join(dir, `${CHECK_TASK_NAME}.timer`), 'utf8')).toMatch(/^OnUnitActiveSec=3600s$/m);
    // Two commands for each of the two schedules: the new frequency also needs a reload before it
    // counts.
    expect(runner.commands).toHaveLength(4);
  });

  it('cancels by disabling the timer and removing both units; with nothing registered it does nothing', async () => {
    const { tasks, runner, dir } = await scheduled();
    await tasks.cancel();
    // The first two commands come from scheduled(), so the slice leaves those of cancel().
    expect(runner.commands.slice(2)).toEqual([
      ['systemctl', '--user', 'disable', '--now', `${CHECK_TASK_NAME}.timer`],
      ['systemctl', '--user', 'daemon-reload'],
    ]);
    expect(existsSync(join(dir, `${CHECK_TASK_NAME}.timer`))).toBe(false);
    expect(existsSync(join(dir, `${CHECK_TASK_NAME}.service`))).toBe(false);
    await tasks.cancel();
    // The count stays at 4: with the unit files gone, the second cancel does not call systemctl.
    expect(runner.commands).toHaveLength(4);
  });

  it("fails with the tool's words when systemctl refuses, so the schedule tries again later", async () => {
    const dir = await tempDir();
    // Only the enable command fails, so the reload passes and the error must name the step that
    // was refused. 'refused' is the stderr text of RecordingRunner.
    const runner = new RecordingRunner((args) => (args.includes('enable') ? 1 : 0));
    const tasks = new SystemdWorkTasks({ command: checkCommand(), runner, unitDir: dir });
    await expect(tasks.schedule(900)).rejects.toThrow(/enable --now .*refused/);
  });

  it('refuses a command argument that would break the unit file line', () => {
    // Inside a unit file the newline would end ExecStart and turn the rest into a directive of its
    // own, so the argument is rejected instead of escaped.
    expect(() => systemdQuote('a\nExecStartPost=/bin/evil')).toThrow(/control character/);
  });
});

describe('this machine', () => {
  const runner = new ProcessCommandRunner();
  // Worked out while the tests are being collected, since runIf needs the value before any test
  // runs. Without a systemctl program the status is null, which also counts as no answer.
  const systemdAnswers = spawnSync('systemctl', ['--user', 'show-environment']).status === 0;

  it.runIf(!systemdAnswers)('has no systemd user instance: no OS scheduler answers', async () => {
    expect(process.platform).toBe('linux');
    expect(await platformWorkTasks({ command: checkCommand(), runner })).toBeUndefined();
  });

  // Skipped when a timer of this name is already installed, because the test would overwrite it
  // and then delete it.
  it.runIf(systemdAnswers && !existsSync(join(userUnitDir(), `${CHECK_TASK_NAME}.timer`)))(
    'registers, reschedules and cancels the timer with the real systemd user instance',
    async () => {
      // The timer fires as soon as it is enabled, so the check really runs; a temporary data
      // directory keeps it away from the user's own.
      const tasks = await platformWorkTasks({ command: programCommand('check', await tempDir()), runner });
      expect(tasks).toBeInstanceOf(SystemdWorkTasks);
      await tasks!.schedule(900);
      const active = (): string =>
        spawnSync('systemctl', ['--user', 'is-active', `${CHECK_TASK_NAME}.timer`], {
          encoding: 'utf8',
        }).stdout.trim();
      expect(active()).toBe('active');
      await tasks!.schedule(1800);
      const shown = spawnSync(
        'systemctl',
        ['--user', 'show', '-p', 'TimersMonotonic', `${CHECK_TASK_NAME}.timer`],
        { encoding: 'utf8' },
      ).stdout;
      // systemctl prints the interval in its own units: 1800 seconds appear as 30min.
      expect(shown).toContain('30min');
      await tasks!.cancel();
      expect(active()).not.toBe('active');
    },
  );
});

/** CommandLineToArgvW as Microsoft documents it, for reading back what windowsQuote wrote. */
function parseWindowsArgs(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  // Tells an empty quoted argument from no argument at all: '""' yields one empty string, while
  // plain blanks yield nothing.
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '\\') {
      // Backslashes matter only by their number before a quote: each pair gives one backslash, and
      // an odd one left over makes the quote literal. In "C:\my dir\\" the final two become one
      // and the quote closes; in a\"b the single one yields a plain quote.
      let n = 0;
      while (line[i] === '\\') {
        n++;
        i++;
      }
      if (line[i] === '"') {
        current += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) current += '"';
        else {
          inQuotes = !inQuotes;
        }
      } else {
        current += '\\'.repeat(n);
        // The inner loop has already moved on to the next character, so this steps back to keep
        // the outer i++ from skipping it. In the branch above, the quote itself was used up and no
        // step back is needed.
        i--;
      }
      started = true;
    } else if (ch === '"') {
      // Two quotes in a row inside a quoted part stand for one literal quote, and the part stays
      // open.
      if (inQuotes && line[i + 1] === '"') {
        current += '"';
        i++;
      } else inQuotes = !inQuotes;
      started = true;
    } else if ((ch === ' ' || ch === '\t') && !inQuotes) {
      // Several blanks in a row add no empty arguments, because started is false after the first
      // one.
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  // The last argument has no blank after it to end it.
  if (started) args.push(current);
  return args;
}

describe('Windows Task Scheduler', () => {
  // A trailing backslash is doubled only when the argument gets quotes, as it would otherwise
  // escape the closing one. C:\dir\ has no blank and stays as it is.
  it.each([
    ['plain', 'plain'],
    ['a b', '"a b"'],
    ['a"b', '"a\\"b"'],
    ['C:\\dir\\', 'C:\\dir\\'],
    ['C:\\my dir\\', '"C:\\my dir\\\\"'],
    ['', '""'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(windowsQuote(arg)).toBe(quoted);
    expect(parseWindowsArgs(quoted)).toEqual([arg]);
  });

  // The last argument combines a blank, quotes, an ampersand and a trailing backslash, so it tests
  // command line quoting and XML escaping together.
  const command: ProgramCommand = {
    executable: 'C:\\Program Files\\nodejs\\node.exe',
    args: [
      'C:\\Users\\Zoë\\Vemora Mail\\dist\\main.js',
      'check',
      '--data-dir',
      'C:\\Users\\Zoë\\AppData\\Roaming\\Vemora "Mail" & Co\\',
    ],
  };

  it('registers the task from a definition: every period from now, only with a network, the command whole', async () => {
    const runner = new RecordingRunner();
    // Months count from 0 in the Date constructor, so 4 is May and the start boundary reads
    // 2024-05.
    const tasks = new WindowsWorkTasks({ command, runner, now: () => new Date(2024, 4, 6, 7, 8, 9) });
    await tasks.schedule(900);
    expect(runner.commands).toHaveLength(1);
    const [exe, ...args] = runner.commands[0]!;
    expect(exe).toBe('schtasks');
    // The path of the definition file is left out of the comparison, as its location is up to the
    // scheduler class.
    expect(args.filter((a) => !a.endsWith('.xml'))).toEqual([
      '/Create',
      '/TN',
      CHECK_TASK_NAME,
      '/XML',
      '/F',
    ]);
    // parseTagValue: false keeps element text as strings, which is why 'true' is compared as text
    // below.
    const task = new XMLParser({ parseTagValue: false }).parse(runner.definitions[0]!).Task;
    // 900 seconds written as an ISO 8601 duration: 15 minutes.
    expect(task.Triggers.TimeTrigger.Repetition.Interval).toBe('PT15M');
    expect(task.Triggers.TimeTrigger.StartBoundary).toBe('2024-05-06T07:08:09');
    expect(task.Settings.RunOnlyIfNetworkAvailable).toBe('true');
    expect(task.Settings.MultipleInstancesPolicy).toBe('IgnoreNew');
    expect(task.Actions.Exec.Command).toBe(command.executable);
    // Reading the line back proves that the arguments survive both quoting and XML, whatever form
    // the quoting takes.
    expect(parseWindowsArgs(task.Actions.Exec.Arguments)).toEqual(command.args);
  });

  it('runs the check through the script host, so that no console window flashes up', async () => {
    const dir = await tempDir();
    const runner = new RecordingRunner();
    // Passing scriptDir is what switches to the script host; without it, as in the test above, the
    // task runs node.exe directly.
    await new WindowsWorkTasks({ command, runner, scriptDir: dir }).schedule(900);
    const task = new XMLParser({ parseTagValue: false }).parse(runner.definitions[0]!).Task;
    const script = join(dir, 'check-task.vbs');
    expect(task.Actions.Exec.Command).toBe('wscript.exe');
    expect(parseWindowsArgs(task.Actions.Exec.Arguments)).toEqual(['//B', '//NoLogo', script]);
    const bytes = await readFile(script);
    // Written as UTF-16LE with its mark, so that the ë in the paths reaches the script host
    // intact.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const lines = bytes.subarray(2).toString('utf16le').split('\r\n');
    // Hidden (0), waited for (True), and the check's exit code is the script's.
    const run = /^WScript\.Quit shell\.Run\("(.*)", 0, True\)$/.exec(lines[2]!);
    expect(run).not.toBeNull();
    // VBScript writes a quote inside a string literal as two, so these are halved first. What
    // remains is an ordinary Windows command line.
    expect(parseWindowsArgs(run![1]!.replace(/""/g, '"'))).toEqual([command.executable, ...command.args]);
  });

  it('cancels a registered task and leaves alone what is not registered', async () => {
    let registered = true;
    // A failing /Query is how schtasks reports an unknown task. The flag is read at each call, so
    // changing it between the two cancels is enough.
    const runner = new RecordingRunner((args) => (args[0] === '/Query' && !registered ? 1 : 0));
    const tasks = new WindowsWorkTasks({ command, runner });
    await tasks.cancel();
    registered = false;
    await tasks.cancel();
    // The first cancel queries and then deletes; the second stops after its query.
    expect(runner.commands).toEqual([
      ['schtasks', '/Query', '/TN', CHECK_TASK_NAME],
      ['schtasks', '/Delete', '/TN', CHECK_TASK_NAME, '/F'],
      ['schtasks', '/Query', '/TN', CHECK_TASK_NAME],
    ]);
  });
});

describe('launchd agent', () => {
  it('loads an agent that runs the check at once and then every period', async () => {
    const dir = await tempDir();
    const runner = new RecordingRunner();
    // The fixed uid makes the launchd domain gui/501 whichever user runs the tests.
    const tasks = new LaunchdWorkTasks({ command: checkCommand(), runner, agentDir: dir, uid: 501 });
    await tasks.schedule(1800);
    const plist = new XMLParser({ parseTagValue: false }).parse(await readFile(tasks.plistPath, 'utf8')).plist
      .dict;
    // The parser gathers repeated elements of one name into an array in file order, so string[0]
    // is the value of Label. The program arguments sit one level deeper, under array.
    expect(plist.key).toEqual(['Label', 'ProgramArguments', 'StartInterval', 'RunAtLoad', 'ProcessType']);
    expect(plist.string[0]).toBe(CHECK_TASK_NAME);
    expect(plist.array.string).toEqual([checkCommand().executable, ...checkCommand().args]);
    expect(plist.integer).toBe('1800');
    // bootout comes first even for a new agent, because launchd does not load a label a second
    // time while it is still loaded.
    expect(runner.commands).toEqual([
      ['launchctl', 'bootout', `gui/501/${CHECK_TASK_NAME}`],
      ['launchctl', 'bootstrap', 'gui/501', tasks.plistPath],
    ]);
    await tasks.cancel();
    expect(existsSync(tasks.plistPath)).toBe(false);
    expect(runner.commands[2]).toEqual(['launchctl', 'bootout', `gui/501/${CHECK_TASK_NAME}`]);
  });

  it('cancels without a word to launchd when no agent was written', async () => {
    const dir = await tempDir();
    await mkdir(dir, { recursive: true });
    // Another program's plist keeps the directory from being empty, so cancel has to look for its
    // own file and not for just any agent.
    await writeFile(join(dir, 'other.plist'), '');
    const runner = new RecordingRunner();
    await new LaunchdWorkTasks({ command: checkCommand(), runner, agentDir: dir, uid: 501 }).cancel();
    expect(runner.commands).toEqual([]);
  });
});
