// A worker thread running a module of the program, started from the sources or from the build alike.
// The build is one bundle with the worker modules as entries of their own beside it (vite.program.config),
// so a worker is found from the installation's folder, never from the file a caller landed in. From
// sources (run by tsx or by the test runner) the worker registers tsx's loader first: a worker does not
// inherit the one of its process.
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PROGRAM_ROOT, RUNS_BUILT } from './program_root';

/** The worker modules, by their path under src/ without the extension; each is an entry of the build. */
export const WORKER_MODULES = [
  'store/search_thread_main',
  'mail/sender_check_main',
  'store/store_check_main',
] as const;
export type WorkerModule = (typeof WORKER_MODULES)[number];

/** Where the build puts a worker module. */
export function builtWorkerFile(module: WorkerModule): string {
  return join(PROGRAM_ROOT, 'dist', 'program', `${basename(module)}.js`);
}

export function spawnModuleWorker(module: WorkerModule, workerData: unknown): Worker {
  if (RUNS_BUILT) return new Worker(builtWorkerFile(module), { workerData });
  const entry = pathToFileURL(join(PROGRAM_ROOT, 'src', `${module}.ts`)).href;
  // The ES module form of tsx's API (the resolver here answers with the CommonJS one beside it).
  const api = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const code = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(code, { eval: true, workerData });
}
