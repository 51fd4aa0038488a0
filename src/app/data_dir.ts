import envPaths from 'env-paths';
import { realpathSync } from 'node:fs';
import { chmod, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const APP_NAME = 'Vemora Mail';

/** Reverse-DNS id of the program; scheduler task and notification names derive from it. */
export const APPLICATION_ID = 'app.vemora.mail';

let chosenDataDir: string | undefined;

/** Set once at start from `--data-dir`; every process of one installation must agree on it. */
export function useDataDir(dir: string | undefined): void {
  chosenDataDir = dir === undefined ? undefined : resolve(dir);
}

function defaultDirs(): { readonly data: string; readonly config: string } {
  const paths = envPaths(APP_NAME, { suffix: '' });
  return { data: paths.data, config: paths.config };
}

/** Settings, mail.db and the access secret live here. */
export function dataDir(): string {
  return chosenDataDir ?? defaultDirs().data;
}

/** One spelling per directory: symbolic links followed where the directory exists, case folded where names are. */
function canonicalDir(dir: string): string {
  let path = resolve(dir);
  try {
    path = realpathSync.native(path);
  } catch {
    // Not there (yet): the resolved name is all there is to compare.
  }
  return process.platform === 'win32' || process.platform === 'darwin' ? path.toLowerCase() : path;
}

/**
 * The credential key file is kept away from the mail data, so that a copy of the data directory alone
 * does not open the passwords: the OS config directory for the default data directory, a sibling of any
 * other. It depends on which directory the data is in, not on how it was named: the scheduler's task
 * names the default directory explicitly, and must find the key the window put beside it.
 */
export function keyDir(): string {
  const dir = dataDir();
  const defaults = defaultDirs();
  if (canonicalDir(dir) === canonicalDir(defaults.data)) return defaults.config;
  return `${dir.replace(/[/\\]+$/, '')}.keys`;
}

export async function mailDbPath(): Promise<string> {
  return join(dataDir(), 'mail.db');
}

/**
 * Limits the data directory to its owner, also when it already existed with a wider mode: it holds the
 * mail database, the settings and the window's sessions. Answers what stands in the way when that
 * cannot be done (another owner, a file system without modes), so that start-up can say so. On Windows
 * the profile's access lists decide, and nothing is changed.
 */
export async function keepDataDirPrivate(dir: string): Promise<string | undefined> {
  if (process.platform === 'win32') return undefined;
  try {
    const before = await stat(dir);
    if ((before.mode & 0o077) === 0) return undefined;
    await chmod(dir, 0o700);
    // Some file systems take the change and keep their own modes.
    const after = await stat(dir);
    return (after.mode & 0o077) === 0 ? undefined : `mode ${(after.mode & 0o777).toString(8)}`;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code ?? String(e);
  }
}
