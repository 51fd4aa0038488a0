// A worker thread running a module of the program, started from the sources or from the built files
// alike. From sources (run by tsx or by the test runner) the worker registers tsx's loader first: a
// worker does not inherit the one of its process.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Starts the module named `name` beside the module at `here` (its import.meta.url) on a thread. */
export function spawnModuleWorker(here: string, name: string, workerData: unknown): Worker {
  if (!here.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, here), { workerData });
  const entry = new URL(`./${name}.ts`, here);
  // The ES module form of tsx's API (the resolver here answers with the CommonJS one beside it).
  const api = pathToFileURL(
    createRequire(here)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const code = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(code, { eval: true, workerData });
}
