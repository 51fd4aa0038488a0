// Notifications of the operating system, for a process without a connected tab: notify-send on Linux,
// node-notifier's toasts on Windows and Notification Center on macOS.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import nodeNotifier from 'node-notifier';
import { APP_NAME } from '../app/data_dir';

/** One notification as the OS shows it. */
export interface OsNotice {
  /** The same id replaces (or closes) the earlier notice where the OS can do that. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Stays until closed, where the OS has such notices (the check service's notice). */
  readonly persistent?: boolean | undefined;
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

/**
 * notify-send over execFile, never a shell: subjects and sender names come from outside. Clicks are not
 * reported, and nothing posted can be closed again.
 */
export class NotifySendNotifications implements OsNotificationPort {
  /** notify-send cannot take back what it posted, so a lasting notice would outlive its service. */
  readonly persistent = false;

  constructor(private readonly _path: string) {}

  show(notice: OsNotice): Promise<void> {
    const args = [
      `--app-name=${APP_NAME}`,
      '--urgency=normal',
      '--category=email.arrived',
      '--',
      notice.title,
      escapeNotifyMarkup(notice.body),
    ];
    return new Promise((resolve, reject) => {
      execFile(this._path, args, { timeout: 10_000 }, (error) => (error ? reject(error) : resolve()));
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
): OsNotificationPort | undefined {
  if (platform === 'win32' || platform === 'darwin') return new NodeNotifierNotifications();
  if (platform === 'linux' || platform.endsWith('bsd')) {
    const path = findOnPath('notify-send', env);
    return path ? new NotifySendNotifications(path) : undefined;
  }
  return undefined;
}
