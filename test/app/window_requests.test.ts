// One program per data directory, as a user meets it: a second start, the launcher's `open` and a click
// on a notice of a background run all end in the window of the program that runs, at the clicked
// message; where none runs, `open` starts it. The program's browser is recorded by its test entry.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestWindow } from '../../src/app/window_requests';
import { BROWSER_ENTRY, OPENED_URLS_VARIABLE } from '../e2e/support/browser_record';
import { freshDataDir, startApp, type AppProcess } from '../e2e/support/app_process';
import { installNotifySend } from '../notify/support/notify_send_stand_in';
import { useTempDirs } from '../settings/temp_dir';
import { eventually } from '../sync/sync_kit';

const ROOT = join(import.meta.dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const tempDir = useTempDirs('vemora-window');
const apps: AppProcess[] = [];
/**
 * Clean-up for what no `AppProcess` in `apps` owns.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
// Programs are ended before the other clean-up runs, which goes in reverse, last registered first.
// Both lists are emptied on the way, so nothing is cleaned up twice.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.dispose();
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** The program's own command line, as the launcher or a notice's process runs it. */
function program(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; out: string }> {
  // The promise never rejects: a non-zero exit arrives as `code`, so a test can check it beside
  // the output. An exit with 2 gives `code` 2 and whatever was printed on both streams.
  return new Promise((resolve) => {
    execFile(
      TSX,
      [join(ROOT, 'src', 'main.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, out: stdout + stderr }),
    );
  });
}

async function recordedApp(): Promise<{ app: AppProcess; opened: () => string[] }> {
  const { root, dataDir } = await freshDataDir();
  const record = join(root, 'opened-urls');
  // The record must exist before the first read, because `opened` would throw on a missing file in
  // a test where no window opens.
  writeFileSync(record, '');
  const app = await startApp({
    root,
    dataDir,
    entry: BROWSER_ENTRY,
    env: { [OPENED_URLS_VARIABLE]: record },
  });
  apps.push(app);
  // The file is read anew on each call. `filter(Boolean)` drops the empty piece that splitting
  // leaves, so an empty record gives [] and not [''].
  return { app, opened: () => readFileSync(record, 'utf8').split('\n').filter(Boolean) };
}

/**
 * `searchParams` undoes the URL encoding, so the result can be compared with the JSON text as it
 * was passed; an address without a tap gives null.
 */
const tapOf = (url: string): string | null => new URL(url).searchParams.get('tap');
const tap = JSON.stringify({ a: 'acc-1', m: 42 });

describe('the window of the running program', () => {
  it('a second start prints a launch address of the first and ends; nothing opens with --no-open', async () => {
    const { app, opened } = await recordedApp();
    const second = await program(['--data-dir', app.dataDir, '--no-open', '--port', '0']);
    expect(second.code).toBe(0);
    // The port is that of the first program, which shows that the second start asked it for the
    // address and did not begin to serve by itself.
    expect(second.out).toContain(`http://127.0.0.1:${app.port}/launch?token=`);
    expect(opened()).toEqual([]);
  });

  it('`open` opens a window of the running program, at the message of its tap', async () => {
    const { app, opened } = await recordedApp();
    expect((await program(['open', '--data-dir', app.dataDir])).code).toBe(0);
    expect((await program(['open', '--data-dir', app.dataDir, '--tap', tap])).code).toBe(0);
    // The commands may end before the browser's record is written, so the windows are awaited.
    // Each command ran to its end before the next, hence the expected order: no tap, then the tap.
    await eventually(() => opened().length === 2, 'two windows');
    expect(opened().map(tapOf)).toEqual([null, tap]);
    expect(opened()[1]).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${app.port}/launch\\?token=`));
  });

  it('a click on the notice of a background run opens the window at its message', async () => {
    const { app, opened } = await recordedApp();
    const notifySend = installNotifySend(await tempDir());
    const holder = program(
      [
        'notice',
        '--data-dir',
        app.dataDir,
        '--id',
        '7',
        '--title',
        'Anna',
        '--body',
        'Lunch',
        '--payload',
        tap,
      ],
      { PATH: `${notifySend.dir}:${process.env.PATH ?? ''}` },
    );
    await eventually(() => {
      try {
        // Reading the call throws as long as there is none to read; the catch below turns that
        // into "not yet" and the polling goes on.
        return notifySend.call(1).includes('--wait');
      } catch {
        return false;
      }
    }, 'the notice posted, waiting for a click');
    // The `--` ends the options, so a title or body that starts with a dash is still taken as
    // text.
    expect(notifySend.call(1).slice(-3)).toEqual(['--', 'Anna', 'Lunch']);
    writeFileSync(join(notifySend.dir, 'click'), '');
    expect((await holder).code).toBe(0);
    await eventually(() => opened().length === 1, 'the window');
    expect(tapOf(opened()[0]!)).toBe(tap);
  });

  it('`open` starts the program where none runs, and it answers from then on', async () => {
    const { root, dataDir } = await freshDataDir();
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // Nothing answers for this directory yet, so the later answer must come from the program that
    // `open` starts.
    expect(await requestWindow(dataDir, { quiet: true })).toBeUndefined();
    expect((await program(['open', '--data-dir', dataDir, '--tap', tap])).code).toBe(0);
    let answer: Awaited<ReturnType<typeof requestWindow>>;
    // The condition also keeps the answer it got, which the address check below reads.
    await eventually(
      async () => (answer = await requestWindow(dataDir, { quiet: true })) !== undefined,
      'the started program',
      30_000,
    );
    expect(answer!.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?token=/);
    // Ended through its pid: the started program is nobody's child here.
    const pid = await new Promise<number>((resolve) =>
      execFile('pgrep', ['-f', '--', `--data-dir ${dataDir}`], (_e, out) =>
        resolve(Number(String(out).trim().split('\n')[0])),
      ),
    );
    // If `pgrep` finds nothing, its empty output becomes 0, and signalling pid 0 would reach the
    // test's own process group. This check stops the test before that.
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGTERM');
  }, 60_000);
});
