// `npm run bench [-- group ...]`: runs the benchmark groups (bench/<group>.bench.ts) and prints one
// figure a line as `<group>.<name>: <number> <unit>`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchGroup } from './report';
import { report } from './report';
import { ensureSystemPackages } from '../scripts/system_deps';

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = wanted.filter((g) => !available.includes(g));
if (unknown.length > 0) {
  console.error(`unknown benchmark group: ${unknown.join(', ')} (have: ${available.join(', ')})`);
  process.exit(2);
}

// The benches run against real Dovecot, Postfix and Chromium, installed here when missing as the tests do.
ensureSystemPackages();
for (const group of wanted.length > 0 ? wanted : available) {
  const mod = (await import(pathToFileURL(join(here, `${group}.bench.ts`)).href)) as { default: BenchGroup };
  await mod.default(report(group));
}
process.exit(0);
