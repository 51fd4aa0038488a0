// A real file system that runs out of space: a tmpfs of a few kilobytes mounted in a temporary folder.
// Mounting needs root (or a user namespace); where it cannot be had, `smallDiskAvailable` is false and
// the tests that need a full disk are skipped rather than faked.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  readonly dir: string;
  /** Takes all remaining space with one file; `free` gives it back. */
  fill(): void;
  free(): void;
  unmount(): void;
}

function _tryMount(dir: string, kilobytes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kilobytes}k,mode=0700`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

export const smallDiskAvailable: boolean = (() => {
  const probe = mkdtempSync(join(tmpdir(), 'vm-disk-probe-'));
  const ok = _tryMount(probe, 16);
  if (ok) execFileSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();

export function mountSmallDisk(kilobytes: number): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), 'vm-disk-'));
  if (!_tryMount(dir, kilobytes)) throw new Error('cannot mount a tmpfs here');
  const filler = join(dir, '.filler');
  return {
    dir,
    fill() {
      // Written in pieces until the file system refuses; tmpfs counts whole pages.
      const piece = Buffer.alloc(4096, 1);
      let data = Buffer.alloc(0);
      for (;;) {
        try {
          data = Buffer.concat([data, piece]);
          writeFileSync(filler, data);
        } catch {
          return;
        }
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
