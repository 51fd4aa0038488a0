/*
 * Starts the real program through tsx as a child process and judges it from outside, by its
 * output, its exit code and its answers over HTTP. A run that should serve gets a callback, which
 * receives the launch address once it is printed and whose end stops the program. Runs that should
 * fail get no callback and must exit by themselves, or the test would time out.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

interface Run {
  /**
   * Null when a signal ended the process, as Node reports it, so the failing runs below must show
   * a real number.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const ENTRY = join(import.meta.dirname, '..', '..', 'src', 'main.ts');
const TSX = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');

/** Runs the program until it prints its address (then stops it) or exits by itself. */
function runProgram(args: string[], whenRunning?: (url: string) => Promise<void>): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port. The caller's arguments come last, and the case with
    // `x8` relies on its own --port counting over this one.
    const child = spawn(TSX, [ENTRY, '--no-open', '--port', '0', ...args], {
      env: { ...process.env, LANG: 'en_US.UTF-8', LANGUAGE: '' },
    });
    let stdout = '';
    let stderr = '';
    let handled = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Searches all output so far and not just the new chunk, since the address may arrive in
      // pieces.
      const url = /(http:\/\/127\.0\.0\.1:\d+\/launch\?token=\S+)/.exec(stdout)?.[1];
      if (url && whenRunning && !handled) {
        // Set before the callback starts, because output that arrives later would match again and
        // run it twice.
        handled = true;
        whenRunning(url).then(
          () => child.kill('SIGTERM'),
          (e: unknown) => {
            // A failed expectation in the callback rejects the promise; the exit that follows then
            // tries to resolve it, which has no effect.
            child.kill('SIGKILL');
            reject(e);
          },
        );
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

const tmp = (): string => mkdtempSync(join(tmpdir(), 'vm-run-'));

describe('the run command', () => {
  it('serves its page to the launch address and 401 to anyone else', async () => {
    const dir = join(tmp(), 'data');
    const run = await runProgram(['--data-dir', dir], async (url) => {
      const origin = new URL(url).origin;
      expect((await fetch(origin + '/')).status).toBe(401);
      // Without manual redirects fetch would follow the 303, and neither the status nor its cookie
      // could be read here.
      const launch = await fetch(url, { redirect: 'manual' });
      expect(launch.status).toBe(303);
      // Keeps the name and value before the first semicolon; the attributes after it do not belong
      // in a Cookie header.
      const cookie = (launch.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const page = await fetch(origin + '/', { headers: { cookie } });
      expect(page.status).toBe(200);
      // The built window when there is one, else the page that says the program runs.
      expect(await page.text()).toMatch(/<div id="root">|Vemora Mail is running/);
    });
    expect(run.stdout).toMatch(
      /^Vemora Mail is running\. Open this address in your browser: http:\/\/127\.0\.0\.1:/,
    );
  });

  it.each([
    [
      'a data directory that cannot be made',
      (base: string) => {
        // A plain file where a parent folder is needed makes creating `data` below it fail with
        // ENOTDIR, even for root.
        writeFileSync(join(base, 'file'), 'x');
        return join(base, 'file', 'data');
      },
      /^I can't start: I can't use the data folder \(.*ENOTDIR/,
    ],
    [
      // A damaged file is no reason to stop (it is kept aside and a fresh one made); one that cannot be
      // opened at all is.
      'a database that cannot be opened',
      (base: string) => {
        // A folder in the place of mail.db cannot be opened as a database.
        mkdirSync(join(base, 'data', 'mail.db'), { recursive: true });
        return join(base, 'data');
      },
      /^I can't start: I can't open the mail database \(.*mail\.db: /,
    ],
  ])('ends with one clear line and a non-zero exit for %s', async (_what, prepare, line) => {
    const run = await runProgram(['--data-dir', prepare(tmp())]);
    expect(run.code).toBe(1);
    // Exactly one line also means that no stack trace is printed.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(line);
  });

  it('refuses a port that is no port', async () => {
    const run = await runProgram(['--data-dir', tmp(), '--port', 'x8']);
    expect(run.code).toBe(2);
    expect(run.stderr.trim()).toBe('The port must be a number from 1 to 65535, not "x8".');
  });
});
