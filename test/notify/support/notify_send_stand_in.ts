// The notify-send stand-in (fake_notify_send.sh beside this file) installed as "notify-send" in a
// directory of its own, for a PATH or a path.
import { chmodSync, copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface NotifySendStandIn {
  /** The directory: put it first on PATH; a file "click" in it is the user's click. */
  readonly dir: string;
  readonly path: string;
  /** The arguments of the n-th call (from 1). */
  call(n: number): string[];
}

export function installNotifySend(dir: string): NotifySendStandIn {
  const path = join(dir, 'notify-send');
  copyFileSync(join(import.meta.dirname, 'fake_notify_send.sh'), path);
  chmodSync(path, 0o755);
  return {
    dir,
    path,
    call: (n) =>
      readFileSync(join(dir, `call-${n}`), 'utf8')
        .trim()
        .split('\n'),
  };
}
