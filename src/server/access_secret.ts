import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FILE = 'access.secret';
/** The window's sessions, beside the secret that keys their stored digests. */
export const SESSIONS_FILE = 'sessions.json';

/**
 * The per-installation secret of the local web app. It never leaves the process: it keys the digests of
 * the stored sessions and the signatures of proxied picture addresses, and is no session itself. It is
 * no password of the user's; it lives in the data directory, readable by the owner only, and is made
 * anew when missing or malformed.
 */
export function loadOrCreateAccessSecret(dir: string): string {
  const path = join(dir, FILE);
  try {
    const text = readFileSync(path, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{43,}$/.test(text)) return text;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('base64url');
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, secret, { mode: 0o600 });
  renameSync(tmp, path);
  return secret;
}
