import { spawn } from 'node:child_process';

/** Opens the user's browser on `url` where the desktop has an opener; quietly does nothing elsewhere. */
export function openBrowser(url: string): boolean {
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
