// Builds the window (src/ui → dist/ui with Vite) when a source is newer than the last build.
// Run directly (`tsx scripts/window_build.ts`) it builds under a lock, so test processes that start
// the program at the same time build it once.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const UI_ENTRY = join(ROOT, 'src/ui/index.html');
const BUILT_ENTRY = join(ROOT, 'dist/ui/index.html');
/** The window imports isomorphic modules from all over src/, so any of them can change the build. */
const SOURCES = [join(ROOT, 'src'), join(ROOT, 'vite.config.ts'), join(ROOT, 'package-lock.json')];
const LOCK = join(tmpdir(), `vemora-window-build-${Buffer.from(ROOT).toString('hex').slice(-16)}.lock`);

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function windowIsStale(): boolean {
  if (!existsSync(UI_ENTRY)) return false;
  const built = existsSync(BUILT_ENTRY) ? statSync(BUILT_ENTRY).mtimeMs : 0;
  return built < Math.max(...SOURCES.map(newest));
}

/** Builds when stale; exits the process with Vite's status when the build fails. */
export function ensureWindowBuilt(): void {
  if (!windowIsStale()) return;
  console.log('Building the window …');
  // Vite takes the build's kind from NODE_ENV before its own default: a build started from a test
  // run (NODE_ENV=test) would otherwise ship React's slow development build.
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** The same, holding a lock across processes; for tests that start the program. */
export function ensureWindowBuiltLocked(): void {
  if (!windowIsStale()) return;
  const r = spawnSync('flock', [LOCK, 'npx', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    cwd: ROOT,
  });
  if (r.status !== 0) throw new Error(`building the window failed (${r.status ?? r.signal})`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureWindowBuilt();
