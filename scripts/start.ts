// `npm start`: builds the window when its sources are newer than the last build, then runs the program.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const UI_SRC = 'src/ui';
const UI_OUT = 'dist/ui';

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function ensureWindowBuilt(): void {
  if (!existsSync(join(UI_SRC, 'index.html'))) return;
  const built = existsSync(join(UI_OUT, 'index.html')) ? statSync(join(UI_OUT, 'index.html')).mtimeMs : 0;
  const sources = Math.max(newest(UI_SRC), newest('src/l10n'));
  if (built >= sources) return;
  console.log('Building the window …');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

ensureWindowBuilt();
await import('../src/main');
