// Notifications of the operating system, for a process without a connected tab: notify-send on Linux,
// node-notifier's toasts on Windows and Notification Center on macOS.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import nodeNotifier from 'node-notifier';
import { APP_NAME } from '../app/data_dir';
import { ProcessNoticeMemory, type NoticeMemory } from './notice_memory';

/** One notification as the OS shows it. */
export interface OsNotice {
  /** The same id replaces (or closes) the earlier notice where the OS can do that. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Stays until closed, where the OS has such notices (the check service's notice). */
  readonly persistent?: boolean | undefined;
  /** What a click opens (a notification tap's payload), for a poster that outlives this process. */
  readonly payload?: string | undefined;
}

export interface OsNotificationPort {
  /** Whether a notice can stay until it is closed again; where not, the check service shows none. */
  readonly persistent: boolean;
  /**
   * Posts the notice; settles once it is handed to the OS. `onClick` runs when the user clicks it, on the
   * systems that report clicks to the poster.
   */
  show(notice: OsNotice, onClick?: () => void): Promise<void>;
  /** Takes a notice away where the OS allows it; quietly does nothing elsewhere. */
  close(id: number): Promise<void>;
}

/** The first executable of that name on PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  return undefined;
}

/** notify-send reads the body as a little markup (links, pictures); mail subjects are shown as text. */
export function escapeNotifyMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** What this machine's notify-send can do (libnotify 0.7.9 brought actions, 0.8 ids to replace by). */
export interface NotifySendFeatures {
  /** --action and --wait: a click is reported on standard output. */
  readonly actions: boolean;
  /** --print-id and --replace-id: a notice replaces the one posted before it. */
  readonly ids: boolean;
}

/** The features its --help lists. */
export function notifySendFeatures(help: string): NotifySendFeatures {
  return {
    actions: /--action\b/.test(help) && /--wait\b/.test(help),
    ids: /--print-id\b/.test(help) && /--replace-id\b/.test(help),
  };
}

export interface NotifySendOptions {
  /** Which notice of the server stands for which of ours; this process's alone unless given. */
  readonly memory?: NoticeMemory | undefined;
  /** The program's icon, an absolute path. */
  readonly icon?: string | undefined;
  /** The label of the action a click runs, in the current language. */
  readonly openLabel?: (() => string) | undefined;
  /** Known features; asked of notify-send --help on first use unless given. */
  readonly features?: NotifySendFeatures | undefined;
}

/** How long notify-send may take to hand a notice to the notification server. */
const POST_WAIT_MS = 10_000;
/** How long a notify-send that prints no id must go without failing for its notice to count as posted. */
const POST_SETTLE_MS = 1_500;

/** True when `pid` runs notify-send: a waiter noted in the memory may have ended and its pid be reused. */
function _isNotifySend(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]?.endsWith('notify-send') ?? false;
  } catch {
    return false;
  }
}

/**
 * notify-send, never through a shell: subjects and sender names come from outside. Where it can, a notice
 * replaces the account's earlier one (--replace-id with the id --print-id gave, kept in the memory), and a
 * click is reported (--action, --wait): the process then waits for the notice to be clicked or closed.
 * Nothing posted can be taken back.
 */
export class NotifySendNotifications implements OsNotificationPort {
  /** notify-send cannot take back what it posted, so a lasting notice would outlive its service. */
  readonly persistent = false;
  private _features: Promise<NotifySendFeatures> | undefined;
  private readonly _memory: NoticeMemory;
  private readonly _waiting = new Set<Promise<void>>();

  constructor(
    private readonly _path: string,
    private readonly _options: NotifySendOptions = {},
  ) {
    this._memory = _options.memory ?? new ProcessNoticeMemory();
    if (_options.features) this._features = Promise.resolve(_options.features);
  }

  features(): Promise<NotifySendFeatures> {
    this._features ??= new Promise((resolve) => {
      execFile(this._path, ['--help'], { timeout: POST_WAIT_MS }, (_error, stdout) =>
        resolve(notifySendFeatures(String(stdout ?? ''))),
      );
    });
    return this._features;
  }

  /** Settles when no posted notice waits for a click any more. */
  async whenSettled(): Promise<void> {
    while (this._waiting.size > 0) await Promise.all([...this._waiting]);
  }

  async show(notice: OsNotice, onClick?: () => void): Promise<void> {
    const features = await this.features();
    const args = [`--app-name=${APP_NAME}`, '--urgency=normal', '--category=email.arrived'];
    if (this._options.icon) args.push(`--icon=${this._options.icon}`);
    const before = this._memory.get(notice.id);
    if (features.ids) {
      args.push('--print-id');
      if (before) args.push(`--replace-id=${before.osId}`);
    }
    const wait = onClick !== undefined && features.actions;
    if (wait) args.push(`--action=default=${this._options.openLabel?.() ?? APP_NAME}`, '--wait');
    args.push('--', notice.title, escapeNotifyMarkup(notice.body));
    // The notice it replaces can no longer be clicked; whoever waited for that click is done.
    if (before?.waiter !== undefined && before.waiter !== process.pid && _isNotifySend(before.waiter)) {
      try {
        process.kill(before.waiter, 'SIGTERM');
      } catch {
        // Ended meanwhile.
      }
    }
    await new Promise<void>((posted, failed) => {
      const child = spawn(this._path, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let errors = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (errors.length < 1_000) errors += chunk;
      });
      let handedOver = false;
      const handOver = (): void => {
        if (handedOver) return;
        handedOver = true;
        clearTimeout(timer);
        posted();
      };
      // Without an id to wait for, a notice that waits for its click counts as posted once notify-send
      // has not failed for a moment; one that does not wait is posted when notify-send ends well.
      const timer = setTimeout(handOver, features.ids || !wait ? POST_WAIT_MS : POST_SETTLE_MS);
      timer.unref();
      const closed = new Promise<void>((ended) => {
        child.once('close', (code) => {
          if (!handedOver && code !== 0) {
            handedOver = true;
            clearTimeout(timer);
            failed(new Error(errors.trim().split('\n')[0] || `notify-send ended with ${code ?? 'a signal'}`));
          }
          handOver();
          ended();
        });
        child.once('error', (error) => {
          if (!handedOver) {
            handedOver = true;
            clearTimeout(timer);
            failed(error);
          }
          ended();
        });
      });
      this._waiting.add(closed);
      void closed.then(() => this._waiting.delete(closed));
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        let end: number;
        while ((end = out.indexOf('\n')) >= 0) {
          const line = out.slice(0, end).trim();
          out = out.slice(end + 1);
          if (/^\d+$/.test(line) && !handedOver) {
            this._memory.set(notice.id, { osId: Number(line), waiter: wait ? child.pid : undefined });
            handOver();
          } else if (line === 'default') onClick?.();
        }
      });
    });
  }

  async close(): Promise<void> {}
}

/** node-notifier where it talks to the OS through files it runs directly (Windows, macOS). */
export class NodeNotifierNotifications implements OsNotificationPort {
  readonly persistent = true;

  show(notice: OsNotice, onClick?: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const wait = onClick !== undefined;
      nodeNotifier.notify(
        {
          title: notice.title,
          message: notice.body || ' ',
          appName: APP_NAME,
          // Windows toasts replace and close by id, Notification Center by group.
          id: notice.id,
          group: String(notice.id),
          wait,
          timeout: notice.persistent ? false : undefined,
          sound: !notice.persistent,
        } as Parameters<typeof nodeNotifier.notify>[0],
        (error, response, metadata) => {
          if (!wait) {
            if (error) reject(error);
            else resolve();
            return;
          }
          const clicked =
            response === 'activate' ||
            metadata?.activationType === 'contentsClicked' ||
            metadata?.activationType === 'clicked';
          if (!error && clicked) onClick();
        },
      );
      // Waiting for a click holds the callback until the user acts; the notice is posted by now.
      if (wait) resolve();
    });
  }

  close(id: number): Promise<void> {
    return new Promise((resolve) => {
      nodeNotifier.notify(
        { remove: id, group: String(id) } as Parameters<typeof nodeNotifier.notify>[0],
        () => resolve(),
      );
    });
  }
}

/** The OS notifications of this machine, or undefined where there are none to be had. */
export function systemNotifications(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  options: NotifySendOptions = {},
): OsNotificationPort | undefined {
  if (platform === 'win32' || platform === 'darwin') return new NodeNotifierNotifications();
  if (platform === 'linux' || platform.endsWith('bsd')) {
    const path = findOnPath('notify-send', env);
    return path ? new NotifySendNotifications(path, options) : undefined;
  }
  return undefined;
}
