// The periodic check as a launchd agent of the user (macOS): run at load, then every interval.
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  CHECK_TASK_NAME,
  runChecked,
  type BackgroundWorkTasks,
  type CommandRunner,
} from './background_work_tasks';
import type { ProgramCommand } from './program_command';
import { xmlText } from './xml_text';

export interface LaunchdWorkTasksOptions {
  readonly command: ProgramCommand;
  readonly runner: CommandRunner;
  /** ~/Library/LaunchAgents unless given. */
  readonly agentDir?: string | undefined;
  /** The user's id, for the launchd domain gui/<uid>. */
  readonly uid?: number | undefined;
  readonly launchctl?: string | undefined;
}

/**
 * The plist file doubles as the registration mark: `schedule` writes it, and `cancel` takes its
 * presence as the sign that there is something to undo. Both address the agent as domain plus
 * `CHECK_TASK_NAME`, which must match the Label in the plist.
 */
export class LaunchdWorkTasks implements BackgroundWorkTasks {
  readonly agentDir: string;
  private readonly _launchctl: string;
  private readonly _domain: string;

  constructor(private readonly _options: LaunchdWorkTasksOptions) {
    this.agentDir = _options.agentDir ?? join(homedir(), 'Library', 'LaunchAgents');
    this._launchctl = _options.launchctl ?? 'launchctl';
    // An explicit uid wins, even 0; `process.getuid` does not exist on Windows, hence the optional
    // call and the last fallback.
    this._domain = `gui/${_options.uid ?? process.getuid?.() ?? 0}`;
  }

  get plistPath(): string {
    return join(this.agentDir, `${CHECK_TASK_NAME}.plist`);
  }

  /**
   * Each argument becomes its own string element, so paths with spaces need no shell quoting, only
   * XML escaping. A frequency of 900 gives a StartInterval of 900 seconds; 0, 1.5 and NaN throw.
   */
  plist(frequencySeconds: number): string {
    if (!Number.isSafeInteger(frequencySeconds) || frequencySeconds < 1) {
      throw new RangeError(
        `Invalid argument (frequencySeconds): must be a whole number of at least 1: ${frequencySeconds}`,
      );
    }
    const { executable, args } = this._options.command;
    return [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      '<dict>',
      `  <key>Label</key><string>${xmlText(CHECK_TASK_NAME)}</string>`,
      '  <key>ProgramArguments</key>',
      '  <array>',
      ...[executable, ...args].map((arg) => `    <string>${xmlText(arg)}</string>`),
      '  </array>',
      `  <key>StartInterval</key><integer>${frequencySeconds}</integer>`,
      '  <key>RunAtLoad</key><true/>',
      '  <key>ProcessType</key><string>Background</string>',
      '</dict>',
      '</plist>',
      '',
    ].join('\n');
  }

  async schedule(frequencySeconds: number): Promise<void> {
    // Built before anything is touched, so a bad frequency throws while the old agent is still
    // loaded.
    const plist = this.plist(frequencySeconds);
    await mkdir(this.agentDir, { recursive: true });
    // launchd reads an agent when it is loaded: the new period needs the old one out first.
    await this._options.runner.run(this._launchctl, ['bootout', `${this._domain}/${CHECK_TASK_NAME}`]);
    // Must precede bootstrap, which is given this path to load.
    await writeFile(this.plistPath, plist);
    await runChecked(this._options.runner, this._launchctl, ['bootstrap', this._domain, this.plistPath]);
  }

  async cancel(): Promise<void> {
    // Any failure of `stat`, not just a missing file, counts as not registered, and launchctl is
    // then not run.
    const registered = await stat(this.plistPath).then(
      () => true,
      () => false,
    );
    if (!registered) return;
    // Not loaded (after a log-out, say) is as good as booted out.
    await this._options.runner.run(this._launchctl, ['bootout', `${this._domain}/${CHECK_TASK_NAME}`]);
    // Comes last: if the bootout call rejects, the file stays and a later `cancel` tries again.
    // Left in place, it would be loaded at the next login; `force` tolerates its having vanished
    // meanwhile.
    await rm(this.plistPath, { force: true });
  }
}
