// The installation's own folder (the one holding package.json): the program runs from its sources
// (src/, through tsx) or from its build (one bundle under dist/), and paths into the installation —
// the built window, the mascot picture, the entry another process starts — must not depend on which
// file a module landed in.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function rootAbove(file: string): string {
  let dir = dirname(file);
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`no package.json above ${file}`);
    dir = up;
  }
  return dir;
}

const HERE = fileURLToPath(import.meta.url);

export const PROGRAM_ROOT = rootAbove(HERE);

/** Whether this process runs the built program rather than the TypeScript sources. */
export const RUNS_BUILT = !HERE.endsWith('.ts');

/** The built program's entry (`npm start` builds it). */
export const BUILT_ENTRY = join(PROGRAM_ROOT, 'dist', 'program', 'main.js');

/** The entry run from source, through tsx. */
export const SOURCE_ENTRY = join(PROGRAM_ROOT, 'src', 'main.ts');
