// The one test command: system packages, type-check of both projects, lint, then every test.
import { spawnSync } from 'node:child_process';
import { ensureSystemPackages } from './system_deps';

/**
 * Blocks until the command ends; a failure exits the whole process, so later steps run only after
 * earlier ones passed.
 */
function step(title: string, cmd: string, args: string[]): void {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${title} failed`);
    // The status is null when a signal killed the command or it could not start; that exits with
    // 1.
    process.exit(r.status ?? 1);
  }
}

ensureSystemPackages();
step('type-check (app process)', 'npx', ['tsc', '-p', 'tsconfig.json']);
step('type-check (browser)', 'npx', ['tsc', '-p', 'tsconfig.ui.json']);
step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
// Extra arguments reach Vitest alone, so a filter never narrows the checks before it.
step('tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]);
