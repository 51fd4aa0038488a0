// `npm start` in plain node: builds what is older than its sources (the window with Vite, the program
// as one bundle), then runs the built program. Plain JavaScript on purpose: no compiler runs on the way
// to the window. (Tests start src/main.ts through tsx and build only the window; see window_build.ts,
// whose freshness rule for the window this repeats.)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const INSTALLED = [join(ROOT, 'package.json'), join(ROOT, 'package-lock.json')];

/** The two builds: what each produces and which sources it is made from. */
const BUILDS = [
  {
    // The window imports isomorphic modules from all over src/, so any of them can change it.
    built: join(ROOT, 'dist', 'ui', 'index.html'),
    sources: [join(ROOT, 'src'), join(ROOT, 'vite.config.ts'), ...INSTALLED],
    args: [],
  },
  {
    built: join(ROOT, 'dist', 'program', 'main.js'),
    sources: [join(ROOT, 'src'), join(ROOT, 'vite.program.config.ts'), ...INSTALLED],
    args: ['--config', join(ROOT, 'vite.program.config.ts')],
  },
];

/** @param {string} path @returns {number} the newest modification time at or under `path` */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** @param {{ built: string, sources: string[] }} build */
function isStale(build) {
  const built = existsSync(build.built) ? statSync(build.built).mtimeMs : 0;
  return built < Math.max(...build.sources.map(newest));
}

const stale = BUILDS.filter(isStale);
if (stale.length > 0) console.log('Building Vemora Mail …');
for (const build of stale) {
  // Vite takes the build's kind from NODE_ENV before its own default: a build started with
  // NODE_ENV=test would otherwise ship React's slow development build.
  const r = spawnSync(process.execPath, [VITE, 'build', '--logLevel', 'warn', ...build.args], {
    stdio: 'inherit',
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

await import(pathToFileURL(BUILDS[1].built).href);
