// Users of the private Dovecots: one passwd-file each, written whole and renamed into place, so a server
// never reads half a line and several test workers can add users at the same time.
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOGIN_PATTERN, passwdLine } from './mail_peer_configs';

export function writePeerUser(usersDir: string, login: string, password: string): void {
  if (!LOGIN_PATTERN.test(login))
    throw new Error(`not a login the test servers accept: ${JSON.stringify(login)}`);
  if (/[:\s]/.test(password)) throw new Error('a passwd-file password cannot hold ":" or white space');
  const path = join(usersDir, login);
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temp, passwdLine(login, password), { flag: 'wx', mode: 0o600 });
  renameSync(temp, path);
}

export function peerUserExists(usersDir: string, login: string): boolean {
  return LOGIN_PATTERN.test(login) && existsSync(join(usersDir, login));
}
