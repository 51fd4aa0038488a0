// The program on the desktop: a launcher in the applications menu (written when the user asks for it)
// and the start at sign-in (the "autostart" setting), each in the system's own place and form. Started
// at sign-in, the program runs without opening a window, so that notices arrive; the launcher's `open`
// then opens the window into it.
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { ProcessCommandRunner, runChecked, type CommandRunner } from '../notify/background_work_tasks';
import { appCommand, programCommand, type ProgramCommand } from '../notify/program_command';
import { writeWhole } from '../mail/whole_file';
import { writeWindowlessScript } from '../notify/windowless_script';
import {
  linuxAutostartEntry,
  linuxLauncherEntry,
  MAC_AUTOSTART_LABEL,
  macAutostartAgent,
  macBundleInfo,
  macBundleScript,
  windowsShortcutScript,
  type EntryTexts,
} from './desktop_entries';
import { APP_NAME } from './data_dir';
import { OPEN_COMMAND } from './open_command';
import { programIcon, programIconIco } from './program_icon';

export interface DesktopIntegrationOptions {
  readonly dataDir: string;
  readonly platform?: NodeJS.Platform | undefined;
  /** HOME, XDG_DATA_HOME, XDG_CONFIG_HOME, APPDATA: where the system looks for the files. */
  readonly env?: NodeJS.ProcessEnv | undefined;
  /** Runs PowerShell for the Windows shortcut. */
  readonly runner?: CommandRunner | undefined;
  readonly texts: () => EntryTexts;
  /** The program's commands; this process's program unless given. */
  readonly openCommand?: ProgramCommand | undefined;
  readonly startCommand?: ProgramCommand | undefined;
}

/** Where the program's launcher and autostart entry go on this system. */
export interface DesktopPlaces {
  readonly launcher: string;
  readonly autostart: string;
}

export class DesktopIntegration {
  readonly platform: NodeJS.Platform;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _runner: CommandRunner;
  private _applied: Promise<void> = Promise.resolve();

  constructor(private readonly _options: DesktopIntegrationOptions) {
    this.platform = _options.platform ?? process.platform;
    this._env = _options.env ?? process.env;
    this._runner = _options.runner ?? new ProcessCommandRunner();
  }

  private get _home(): string {
    return this._env['HOME'] || this._env['USERPROFILE'] || homedir();
  }

  private get _open(): ProgramCommand {
    return this._options.openCommand ?? programCommand(OPEN_COMMAND, this._options.dataDir);
  }

  /** The program started without a window of its own. */
  private get _start(): ProgramCommand {
    return this._options.startCommand ?? appCommand(this._options.dataDir, ['--no-open']);
  }

  places(): DesktopPlaces {
    const home = this._home;
    switch (this.platform) {
      case 'win32': {
        const programs = join(
          this._env['APPDATA'] || join(home, 'AppData', 'Roaming'),
          'Microsoft',
          'Windows',
          'Start Menu',
          'Programs',
        );
        return {
          launcher: join(programs, `${APP_NAME}.lnk`),
          autostart: join(programs, 'Startup', `${APP_NAME}.vbs`),
        };
      }
      case 'darwin':
        return {
          launcher: join(home, 'Applications', `${APP_NAME}.app`),
          autostart: join(home, 'Library', 'LaunchAgents', `${MAC_AUTOSTART_LABEL}.plist`),
        };
      default:
        return {
          launcher: join(
            this._env['XDG_DATA_HOME'] || join(home, '.local', 'share'),
            'applications',
            'vemora-mail.desktop',
          ),
          autostart: join(
            this._env['XDG_CONFIG_HOME'] || join(home, '.config'),
            'autostart',
            'vemora-mail.desktop',
          ),
        };
    }
  }

  /** Writes the launcher (again, with the program as it is now); gives where it is. */
  async installLauncher(): Promise<string> {
    const { launcher } = this.places();
    const dir = this._options.dataDir;
    await mkdir(dirname(launcher), { recursive: true });
    switch (this.platform) {
      case 'win32': {
        const script = join(dir, 'open-window.vbs');
        await writeWindowlessScript(script, this._open, false);
        await runChecked(this._runner, 'powershell.exe', [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          windowsShortcutScript(launcher, script, await programIconIco(dir)),
        ]);
        break;
      }
      case 'darwin': {
        const contents = join(launcher, 'Contents');
        await mkdir(join(contents, 'MacOS'), { recursive: true });
        await mkdir(join(contents, 'Resources'), { recursive: true });
        await writeFile(join(contents, 'Info.plist'), macBundleInfo());
        const script = join(contents, 'MacOS', 'vemora-mail');
        await writeFile(script, macBundleScript(this._open));
        await chmod(script, 0o755);
        const icon = await programIcon(dir);
        if (icon) await writeFile(join(contents, 'Resources', 'vemora-mail.png'), await readFile(icon));
        break;
      }
      default:
        await writeWhole(
          launcher,
          linuxLauncherEntry(this._open, await programIcon(dir), this._options.texts()),
        );
    }
    return launcher;
  }

  /** Writes or removes the autostart entry; changes apply one after another, the last one winning. */
  setAutostart(on: boolean): Promise<void> {
    const run = this._applied.then(() => this._setAutostart(on));
    this._applied = run.catch(() => undefined);
    return run;
  }

  private async _setAutostart(on: boolean): Promise<void> {
    const { autostart } = this.places();
    if (!on) {
      await rm(autostart, { force: true });
      return;
    }
    await mkdir(dirname(autostart), { recursive: true });
    switch (this.platform) {
      case 'win32':
        await writeWindowlessScript(autostart, this._start, false);
        break;
      case 'darwin':
        await writeFile(autostart, macAutostartAgent(this._start));
        break;
      default:
        // The session reads the entry at sign-in, and the settings page reads it back at once.
        await writeWhole(
          autostart,
          linuxAutostartEntry(this._start, await programIcon(this._options.dataDir), this._options.texts()),
        );
    }
  }
}
