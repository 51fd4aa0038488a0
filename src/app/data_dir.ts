import envPaths from 'env-paths';
import { join } from 'node:path';

export const APP_NAME = 'Vemora Mail';

/** Reverse-DNS id of the program; scheduler task and notification names derive from it. */
export const APPLICATION_ID = 'app.vemora.mail';

let chosenDataDir: string | undefined;

/** Set once at start from `--data-dir`; every process of one installation must agree on it. */
export function useDataDir(dir: string | undefined): void {
  chosenDataDir = dir;
}

/** Settings, mail.db and the access secret live here. */
export function dataDir(): string {
  return chosenDataDir ?? envPaths(APP_NAME, { suffix: '' }).data;
}

/**
 * The credential key file is kept away from the mail data, so that a copy of the data directory alone
 * does not open the passwords: the OS config directory by default, a sibling of a chosen data directory.
 */
export function keyDir(): string {
  return chosenDataDir
    ? `${chosenDataDir.replace(/[/\\]+$/, '')}.keys`
    : envPaths(APP_NAME, { suffix: '' }).config;
}

export async function mailDbPath(): Promise<string> {
  return join(dataDir(), 'mail.db');
}
