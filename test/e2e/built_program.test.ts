// `npm start`'s path: the program built into one bundle and run by plain node, and the commands other
// processes (the OS scheduler, a notice's click, the launcher) run through the built entry.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtWorkerFile, WORKER_MODULES, type WorkerModule } from '../../src/mail/module_worker';
import { BUILT_ENTRY } from '../../src/mail/program_root';
import { requestWindow } from '../../src/app/window_requests';
import { programCommand } from '../../src/notify/program_command';
import { startApp, type AppProcess } from './support/app_process';
import { launchBrowser, type TestBrowser } from './support/browser';

const run = promisify(execFile);
/** No desktop to open a browser on: a window request only answers. */
const NO_DESKTOP = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
const LAUNCH_URL = /http:\/\/127\.0\.0\.1:(\d+)\/launch\?token=\S+/;

/** The built program with `args`, as another process starts it: plain node, no loader. */
function built(args: readonly string[]): Promise<{ stdout: string; stderr: string }> {
  return run(process.execPath, [BUILT_ENTRY, ...args], { timeout: 20_000, env: NO_DESKTOP });
}

/** The process ids of built programs on `dataDir` (only this test's own temporary directory). */
async function builtProgramsOn(dataDir: string): Promise<number[]> {
  const { stdout } = await run('ps', ['-eo', 'pid=,args=']);
  return stdout
    .split('\n')
    .filter((line) => line.includes(BUILT_ENTRY) && line.includes(dataDir))
    .map((line) => Number(line.trim().split(/\s+/, 1)[0]));
}

describe('the built program', () => {
  let app: AppProcess;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ built: true, env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
    browser = await launchBrowser({ width: 1000, height: 700 });
    page = await browser.newPage();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.dispose();
  });

  it('serves the window and its bridge from plain node', async () => {
    await page.goto(app.launchUrl);
    await expect.poll(() => page.getByTestId('firstRun').isVisible()).toBe(true);
  });

  it('names its own bundle for the commands other processes run, with no loader', () => {
    // The command the OS scheduler and the check service are given, as the built program makes it.
    const command = programCommand(
      'check',
      app.dataDir,
      { execPath: process.execPath, execArgv: [] },
      BUILT_ENTRY,
    );
    expect(command.args).toEqual([BUILT_ENTRY, 'check', '--data-dir', app.dataDir]);
  });

  it('answers a second start, `open` and a background check through the built entry', async () => {
    const second = await built(['--data-dir', app.dataDir, '--no-open', '--port', '0']);
    expect(LAUNCH_URL.exec(second.stdout)?.[1]).toBe(String(app.port));
    await expect(built(['open', '--data-dir', app.dataDir])).resolves.toBeDefined();
    await expect(built(['check', '--data-dir', app.dataDir])).resolves.toBeDefined();
  });

  // The bundle holds the program's modules; its worker threads are entries of their own beside it.
  it('builds every worker module as a file of its own', () => {
    for (const module of WORKER_MODULES) expect(existsSync(builtWorkerFile(module))).toBe(true);
  });

  it.each<[WorkerModule, object, object]>([
    ['mail/sender_check_main', {}, { id: 1, source: Buffer.from('Subject: hi\r\n\r\nbody\r\n'), known: [] }],
    [
      'store/search_thread_main',
      { busyTimeoutMs: 1_000 },
      { id: 1, query: { text: 'nothing here', limit: 5 } },
    ],
    ['store/store_check_main', { busyTimeoutMs: 1_000 }, { id: 1 }],
  ])('runs the worker thread %s from the build', async (module, data, request) => {
    const file = builtWorkerFile(module);
    expect(existsSync(file)).toBe(true);
    const worker = new Worker(file, { workerData: { path: join(app.dataDir, 'mail.db'), ...data } });
    try {
      const answer = await new Promise<{ id: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage(request);
      });
      expect(answer.id).toBe(1);
      expect(answer).not.toHaveProperty('error');
    } finally {
      await worker.terminate();
    }
  });

  it('starts itself from `open` when no program runs on the data directory', async () => {
    await app.stop();
    await built(['open', '--data-dir', app.dataDir]);
    try {
      await expect
        .poll(async () => (await requestWindow(app.dataDir, { quiet: true }))?.launchUrl, {
          timeout: 20_000,
          interval: 200,
        })
        .toMatch(LAUNCH_URL);
      expect(await builtProgramsOn(app.dataDir)).toHaveLength(1);
    } finally {
      for (const pid of await builtProgramsOn(app.dataDir)) process.kill(pid, 'SIGTERM');
    }
  });
});
