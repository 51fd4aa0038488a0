// The write lock of a database file held by another process (lock_holder.ts), as a background check
// holds it: writes of this process wait their busy time, reads go on.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const holder = fileURLToPath(new URL('./lock_holder.ts', import.meta.url));

/** Starts a process that takes the write lock, writes an account and commits after `holdMs`. */
export async function holdLock(path: string, holdMs: number): Promise<{ released: Promise<number> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', holder, path, String(holdMs)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const events: string[] = [];
  let wake: () => void = () => {};
  lines.on('line', (line) => {
    events.push(line);
    wake();
  });
  const next = async (prefix: string): Promise<string> => {
    for (;;) {
      const found = events.find((e) => e.startsWith(prefix));
      if (found) return found;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  await next('locked');
  const released = (async () => {
    const line = await next('released ');
    await new Promise((resolve) => child.once('exit', resolve));
    return Number(line.slice('released '.length));
  })();
  return { released };
}
