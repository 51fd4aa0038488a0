// The program's own window: a Chromium-family browser's app window (--app: no tabs, no address bar,
// the page's title and icon) with a profile of the program's own, so that the window's session lives
// apart from the user's browsing. Where no such browser is installed the default browser opens instead.
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import type { ProgramCommand } from '../notify/program_command';
import { findOnPath } from '../notify/os_notifications';
import { WINDOW_CLASS } from './desktop_entries';

/** Chromium-family browsers on PATH, in the order they are preferred. */
const LINUX_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi-stable',
];

const MAC_BROWSERS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

const WINDOWS_BROWSERS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Chromium\\Application\\chrome.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
];

export interface AppWindowPlace {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  /** Whether a file may be run; the file system's answer unless given. */
  readonly runnable?: ((path: string) => boolean) | undefined;
  /** Root, for whom Chromium refuses its sandbox. */
  readonly root?: boolean | undefined;
}

function _runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium-family browser of this machine, if one is installed. */
export function appWindowBrowser(place: AppWindowPlace): string | undefined {
  const runnable = place.runnable ?? _runnable;
  const { env } = place;
  switch (place.platform) {
    case 'win32': {
      const roots = [env['LOCALAPPDATA'], env['ProgramFiles'], env['ProgramFiles(x86)']].filter(
        (r): r is string => !!r,
      );
      for (const browser of WINDOWS_BROWSERS)
        for (const root of roots) {
          const path = `${root}\\${browser}`;
          if (runnable(path)) return path;
        }
      return undefined;
    }
    case 'darwin': {
      const roots = ['/Applications', ...(env['HOME'] ? [join(env['HOME'], 'Applications')] : [])];
      for (const browser of MAC_BROWSERS)
        for (const root of roots) {
          const path = join(root, browser);
          if (runnable(path)) return path;
        }
      return undefined;
    }
    default:
      for (const name of LINUX_BROWSERS) {
        const path = place.runnable ? (place.runnable(name) ? name : undefined) : findOnPath(name, env);
        if (path) return path;
      }
      return undefined;
  }
}

/** The command that opens `url` in an app window with the profile in `profileDir`, or undefined. */
export function appWindowCommand(
  url: string,
  profileDir: string,
  place: AppWindowPlace,
): ProgramCommand | undefined {
  const browser = appWindowBrowser(place);
  if (!browser) return undefined;
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // The desktop matches the window to the launcher (StartupWMClass) by this class.
  if (place.platform === 'linux') args.push(`--class=${WINDOW_CLASS}`);
  // Chromium will not start as root with its sandbox; a user's program never runs as root.
  if (place.root) args.push('--no-sandbox');
  return { executable: browser, args };
}
