// The program on the desktop: the launcher and the start at sign-in as each system wants them. Linux's
// files are written for real and judged by desktop-file-validate where it is installed; Windows' and
// macOS's are written to a folder standing for the user's home and read back, the PowerShell that makes
// the Windows shortcut handed to a runner behind the same interface as the real one.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { appWindowCommand } from '../../src/app/app_window';
import { desktopExecArgument } from '../../src/app/desktop_entries';
import { DesktopIntegration } from '../../src/app/desktop_integration';
import type { CommandResult, CommandRunner } from '../../src/notify/background_work_tasks';
import type { ProgramCommand } from '../../src/notify/program_command';
import { parseExec } from '../e2e/support/desktop_exec';
import { useTempDirs } from '../settings/temp_dir';

const tempDir = useTempDirs('vemora-desktop');

/**
 * Both commands carry a space and a non-ASCII letter in their paths, so each launcher format below
 * has to quote and encode them properly to give the same arguments back.
 */
const open: ProgramCommand = {
  executable: '/usr/bin/node',
  args: ['/home/zoë/vemora mail/dist/main.js', 'open', '--data-dir', '/home/zoë/.local/share/Vemora Mail'],
};
const start: ProgramCommand = {
  executable: '/usr/bin/node',
  args: [
    '/home/zoë/vemora mail/dist/main.js',
    '--data-dir',
    '/home/zoë/.local/share/Vemora Mail',
    '--no-open',
  ],
};

/**
 * Splits each line at its first equals sign, so a value may contain more of them: `Exec=/a --x=1`
 * gives the key Exec and the value `/a --x=1`. Lines without one, such as group headers, are
 * dropped, and of a repeated key the last value stays.
 */
function entryValues(text: string): Map<string, string> {
  return new Map(
    text
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/**
 * Keeps each command as one array with the executable first and reports success with empty output.
 * No process is started, so the Windows test judges the script's text and not a finished shortcut.
 */
class RecordingRunner implements CommandRunner {
  readonly commands: string[][] = [];
  async run(executable: string, args: readonly string[]): Promise<CommandResult> {
    this.commands.push([executable, ...args]);
    return { code: 0, stdout: '', stderr: '' };
  }
}

const texts = () => ({ comment: 'Read and write the mail of all your accounts' });

describe('Exec arguments', () => {
  // Each argument is written and parsed again, and the result must be a list of exactly one. That
  // matters most for the empty string, which would vanish without quotes, and for the values with
  // a space, which would fall into two.
  it.each(['plain', '/home/zoë/vemora mail/main.js', 'a"b', 'back\\slash', '50%', "it's", '$HOME', ''])(
    'reads %j back as it was',
    (arg) => {
      expect(parseExec(desktopExecArgument(arg))).toEqual([arg]);
    },
  );
});

describe('on Linux', () => {
  // Only HOME is passed as environment, so the paths expected below are the defaults under that
  // folder, whatever XDG variables the machine running the tests has set.
  async function linux() {
    const home = await tempDir();
    const data = await tempDir();
    const desktop = new DesktopIntegration({
      dataDir: data,
      platform: 'linux',
      env: { HOME: home },
      texts,
      openCommand: open,
      startCommand: start,
    });
    return { home, desktop };
  }
  // When the tool is not installed, spawnSync does not throw but gives a null status, so this
  // becomes false and the validation steps are passed over while the other expectations still run.
  const validator = spawnSync('desktop-file-validate', ['--help']).status === 0;

  it('writes the launcher into the applications menu, running `open`, with the icon and window class', async () => {
    const { home, desktop } = await linux();
    const path = await desktop.installLauncher();
    expect(path).toBe(join(home, '.local', 'share', 'applications', 'vemora-mail.desktop'));
    const values = entryValues(await readFile(path, 'utf8'));
    // The Exec value is compared after parsing, not as text, so the quoting style may change as
    // long as the same executable and arguments come out.
    expect(parseExec(values.get('Exec')!)).toEqual([open.executable, ...open.args]);
    expect(values.get('Name')).toBe('Vemora Mail');
    expect(values.get('StartupWMClass')).toBe('vemora-mail');
    expect(existsSync(values.get('Icon')!)).toBe(true);
    // Asking for empty output instead of a zero status also catches remarks that the validator
    // prints without failing.
    if (validator) expect(spawnSync('desktop-file-validate', [path]).stdout.toString()).toBe('');
  });

  it('starts at sign-in without a window while autostart is on, and not once it is off', async () => {
    const { home, desktop } = await linux();
    const path = join(home, '.config', 'autostart', 'vemora-mail.desktop');
    await desktop.setAutostart(true);
    const values = entryValues(await readFile(path, 'utf8'));
    expect(parseExec(values.get('Exec')!)).toEqual([start.executable, ...start.args]);
    expect(values.get('X-GNOME-Autostart-enabled')).toBe('true');
    if (validator) expect(spawnSync('desktop-file-validate', [path]).stdout.toString()).toBe('');
    await desktop.setAutostart(false);
    expect(existsSync(path)).toBe(false);
    // Switching off once more, with the file already gone, must not reject.
    await desktop.setAutostart(false);
  });

  it('follows XDG_DATA_HOME and XDG_CONFIG_HOME', async () => {
    const base = await tempDir();
    // HOME is set along with both XDG variables, so a path wrongly built from HOME would begin
    // with /nowhere and fail the comparison.
    const desktop = new DesktopIntegration({
      dataDir: await tempDir(),
      platform: 'linux',
      env: { HOME: '/nowhere', XDG_DATA_HOME: join(base, 'data'), XDG_CONFIG_HOME: join(base, 'config') },
      texts,
      openCommand: open,
      startCommand: start,
    });
    expect(desktop.places()).toEqual({
      launcher: join(base, 'data', 'applications', 'vemora-mail.desktop'),
      autostart: join(base, 'config', 'autostart', 'vemora-mail.desktop'),
    });
  });
});

describe('on Windows', () => {
  it('makes a Start-menu shortcut through the script host, and a windowless script in Startup', async () => {
    const appData = await tempDir();
    const data = await tempDir();
    const runner = new RecordingRunner();
    const desktop = new DesktopIntegration({
      dataDir: data,
      platform: 'win32',
      env: { USERPROFILE: 'C:\\Users\\Zoë', APPDATA: appData },
      runner,
      texts,
      openCommand: open,
      startCommand: start,
    });
    const programs = join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    expect(await desktop.installLauncher()).toBe(join(programs, 'Vemora Mail.lnk'));
    // The recorded array is taken apart again: executable first, then its arguments, of which the
    // last is the PowerShell script.
    const [exe, ...args] = runner.commands[0]!;
    expect(exe).toBe('powershell.exe');
    const script = args.at(-1)!;
    expect(script).toContain(`CreateShortcut('${join(programs, 'Vemora Mail.lnk')}')`);
    expect(script).toContain("$link.TargetPath = 'wscript.exe'");
    expect(script).toContain(join(data, 'open-window.vbs'));
    expect(script).toMatch(/IconLocation = '.*vemora-mail\.ico'/);
    const ico = await readFile(join(data, 'vemora-mail.ico'));
    // An icon file begins with a reserved zero and then the type 1, both 16-bit little-endian
    // numbers, which gives the bytes 0, 0, 1, 0.
    expect([...ico.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    // The icon header takes 6 bytes and one directory entry 16, so with a single image its data
    // begins at 22. Reading as latin1 turns each byte into one character, which lets the PNG
    // signature be compared as a string.
    expect(ico.subarray(22, 26).toString('latin1')).toBe('\x89PNG');

    await desktop.setAutostart(true);
    const startup = await readFile(join(programs, 'Startup', 'Vemora Mail.vbs'));
    // The script is UTF-16: the first two bytes, the place of the byte order mark, are skipped
    // before decoding. Its lines end in CRLF, so a plain newline split would leave a carriage
    // return that breaks the anchored pattern below.
    const lines = startup.subarray(2).toString('utf16le').split('\r\n');
    // Hidden (0) and not waited for: the program goes on after sign-in.
    expect(lines[2]).toMatch(/^shell\.Run ".*--no-open", 0, False$/);
    await desktop.setAutostart(false);
    expect(existsSync(join(programs, 'Startup', 'Vemora Mail.vbs'))).toBe(false);
  });
});

describe('on macOS', () => {
  it('makes an app bundle that runs `open`, and a LaunchAgent that starts the program at sign-in', async () => {
    const home = await tempDir();
    const desktop = new DesktopIntegration({
      dataDir: await tempDir(),
      platform: 'darwin',
      env: { HOME: home },
      texts,
      openCommand: open,
      startCommand: start,
    });
    const bundle = await desktop.installLauncher();
    expect(bundle).toBe(join(home, 'Applications', 'Vemora Mail.app'));
    // The parser gathers repeated tags into arrays, so `string` holds the string values of the
    // plist without their keys. The check below therefore proves that the value is present, not
    // which key it belongs to.
    const info = new XMLParser().parse(await readFile(join(bundle, 'Contents', 'Info.plist'), 'utf8')).plist
      .dict;
    expect(info.string).toContain('vemora-mail');
    const script = join(bundle, 'Contents', 'MacOS', 'vemora-mail');
    // The mask 0o111 picks the execute bits of owner, group and others; at least one must be set,
    // as in mode 0o755, for the bundle's script to be run.
    expect(statSync(script).mode & 0o111).not.toBe(0);
    // With -n the shell only parses the script, so a quoting mistake is found without starting the
    // program.
    const run = spawnSync('sh', ['-n', script]);
    expect(run.status).toBe(0);
    // The single quotes around each argument keep the space in the path from splitting it in two.
    expect(await readFile(script, 'utf8')).toContain("'/home/zoë/vemora mail/dist/main.js' 'open'");

    await desktop.setAutostart(true);
    const agent = join(home, 'Library', 'LaunchAgents', 'app.vemora.mail.autostart.plist');
    const plist = new XMLParser().parse(await readFile(agent, 'utf8')).plist.dict;
    // The keys are compared as a whole list in document order, so a key that is added, dropped or
    // moved in the agent fails here.
    expect(plist.key).toEqual(['Label', 'ProgramArguments', 'RunAtLoad', 'ProcessType']);
    // Each argument has its own string element, so no shell quoting is involved and the texts must
    // equal the command exactly.
    expect(plist.array.string).toEqual([start.executable, ...start.args]);
    await desktop.setAutostart(false);
    expect(existsSync(agent)).toBe(false);
  });
});

describe('the program window', () => {
  const url = 'http://127.0.0.1:7491/launch?token=t';
  // After the case name come the platform, its environment, the browsers that count as installed,
  // whether the user is root, and the expected command. An undefined command means that no app
  // window can be made. The --class flag is expected in the Linux rows but not in the Windows one,
  // and --no-sandbox in the root row alone.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], boolean, string[] | undefined]>([
    [
      'Chromium on Linux, as a user',
      'linux',
      {},
      ['chromium'],
      false,
      [
        'chromium',
        `--app=${url}`,
        '--user-data-dir=/p',
        '--no-first-run',
        '--no-default-browser-check',
        '--class=vemora-mail',
      ],
    ],
    ['no Chromium-family browser: the default one instead', 'linux', {}, [], false, undefined],
    [
      'Edge on Windows',
      'win32',
      { LOCALAPPDATA: 'C:\\L', ProgramFiles: 'C:\\P' },
      ['C:\\P\\Microsoft\\Edge\\Application\\msedge.exe'],
      false,
      [
        'C:\\P\\Microsoft\\Edge\\Application\\msedge.exe',
        `--app=${url}`,
        '--user-data-dir=/p',
        '--no-first-run',
        '--no-default-browser-check',
      ],
    ],
    [
      'root, whom Chromium allows no sandbox',
      'linux',
      {},
      ['google-chrome'],
      true,
      [
        'google-chrome',
        `--app=${url}`,
        '--user-data-dir=/p',
        '--no-first-run',
        '--no-default-browser-check',
        '--class=vemora-mail',
        '--no-sandbox',
      ],
    ],
  ])('%s', (_case, platform, env, installed, root, command) => {
    // The list of installed browsers stands in for looking at the disk, so the result does not
    // depend on the machine. Executable and arguments are joined into one array to compare their
    // order too.
    const made = appWindowCommand(url, '/p', { platform, env, root, runnable: (p) => installed.includes(p) });
    expect(made === undefined ? undefined : [made.executable, ...made.args]).toEqual(command);
  });
});
