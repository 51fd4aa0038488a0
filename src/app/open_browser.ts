import { spawn } from 'node:child_process';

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

function systemBrowserOpener(url: string): boolean {
  const [cmd, args] =
    process.platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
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
