// The program's start as a user runs it: `npm start` to the launch address it prints, on a fresh data
// directory and again on the same one (warm: the files in the OS cache, the database made), and on the
// data of a long-used program (100,000 messages, a quarter with their bodies), after a run that ended
// in order and after one that was killed (whose next start checks the whole database first). The build
// is brought up to date first, so that no figure counts it.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { freshDataDir } from '../test/e2e/support/app_process';
import { largeStore } from './large_store';
import type { Report } from './report';
import { median } from './report';

const ROOT = join(import.meta.dirname, '..');
const WARM_RUNS = 5;
const LARGE_STORE = 100_000;

/**
 * Milliseconds from `npm start` to its launch address; the whole process group is ended after, as the
 * user ends it (SIGTERM) or as a crash does (SIGKILL).
 */
function startToAddress(dataDir: string, end: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<number> {
  const t0 = performance.now();
  const child = spawn('npm', ['start', '--', '--data-dir', dataDir, '--port', '0', '--no-open'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  let output = '';
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no launch address in 120 s:\n${output}`)), 120_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!/\/launch\?token=\S+/.test(output)) return;
      clearTimeout(timer);
      resolve(performance.now() - t0);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  }).finally(async () => {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, end);
    await ended;
  });
}

export default async function app(report: Report): Promise<void> {
  const build = await freshDataDir();
  const first = await freshDataDir();
  const large = await largeStore(LARGE_STORE);
  try {
    await startToAddress(build.dataDir);
    report('start_first_ms', await startToAddress(first.dataDir), 'ms');
    const warm: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) warm.push(await startToAddress(first.dataDir));
    report('start_warm_empty_ms', median(warm), 'ms');
    // The first start on the large file makes what a start makes once (the check record among them).
    await startToAddress(large.dataDir);
    const warmLarge: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) warmLarge.push(await startToAddress(large.dataDir));
    report('start_warm_ms', median(warmLarge), 'ms');
    const crashed: number[] = [];
    await startToAddress(large.dataDir, 'SIGKILL');
    for (let i = 0; i < 3; i++) crashed.push(await startToAddress(large.dataDir, 'SIGKILL'));
    report('start_after_crash_100k_ms', median(crashed), 'ms');
  } finally {
    await rm(build.root, { recursive: true, force: true });
    await rm(first.root, { recursive: true, force: true });
    await rm(large.root, { recursive: true, force: true });
  }
}
