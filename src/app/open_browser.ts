import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { appWindowCommand } from './app_window';
import { dataDir } from './data_dir';

/** The app window's own browser profile, in the data directory. */
export const WINDOW_PROFILE_DIR = 'window';

/** Opens an address in a browser; true when something was started for it. */
export type BrowserOpener = (url: string) => boolean;

let _opener: BrowserOpener = systemBrowserOpener;

/** Puts another opener in place (a test's record of what would have been opened). */
export function replaceBrowserOpener(opener: BrowserOpener): void {
  _opener = opener;
}

/** Opens the user's browser on `url` where the desktop has an opener; quietly does nothing elsewhere. */
export function openBrowser(url: string): boolean {
  return _opener(url);
}

/** The program's own window where a Chromium-family browser is installed, else the default browser. */
function systemBrowserOpener(url: string): boolean {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
  const window = appWindowCommand(url, join(dataDir(), WINDOW_PROFILE_DIR), {
    platform: process.platform,
    env: process.env,
    root: process.getuid?.() === 0,
  });
  if (window && _start(window.executable, [...window.args])) return true;
  return _defaultBrowser(url);
}

function _defaultBrowser(url: string): boolean {
  const [cmd, args] =
    process.platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  return _start(cmd, args);
}

function _start(cmd: string, args: string[]): boolean {
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    // A missing opener is no failure of the program: the address is printed anyway.
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}
