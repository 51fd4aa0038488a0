// The real program as a test starts it: src/main.ts in its own process on a fresh data directory,
// any free port, no browser of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureWindowBuiltLocked } from '../../../scripts/window_build';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const ENTRY = join(ROOT, 'src', 'main.ts');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/** What `npm start` runs: plain node, building the program and the window when their sources are newer. */
const START = join(ROOT, 'scripts', 'start.js');
const START_TIMEOUT_MS = 30_000;
const LAUNCH_URL = /(http:\/\/127\.0\.0\.1:(\d+)\/launch\?token=\S+)/;

export interface AppProcess {
  /** The launch address the program printed: opening it logs a browser in (once). */
  readonly launchUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  output(): string;
  /** Stops the process (the data directory stays until `dispose`). */
  stop(): Promise<void>;
  /** Kills the process with SIGKILL, as a crash would end it; the data directory stays. */
  kill(): Promise<void>;
  /** Stops the process and removes its directories. */
  dispose(): Promise<void>;
}

/** A fresh directory whose "data" child is a data directory (its key directory lands beside it). */
export async function freshDataDir(): Promise<{ root: string; dataDir: string }> {
  const root = await mkdtemp(join(tmpdir(), 'vm-e2e-'));
  const dataDir = join(root, 'data');
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  return { root, dataDir };
}

export interface StartOptions {
  readonly dataDir?: string;
  readonly root?: string;
  /** Another entry script under test/ that prepares the process and then runs the program's own. */
  readonly entry?: string;
  /** Added to the process's environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** Start without `--data-dir`, as a user does: the data lands in the default folders under HOME. */
  readonly defaultDataDir?: boolean;
  /** The port to listen on; any free one when not given. */
  readonly port?: number;
  /** Start as `npm start` does: the built program in plain node (built first when stale). */
  readonly built?: boolean;
}

/**
 * Builds the window when its sources changed, then starts the program and waits for its address.
 * Give `dataDir` to start it again on the same data (a restart); otherwise a fresh one is made.
 */
export async function startApp(options: StartOptions = {}): Promise<AppProcess> {
  ensureWindowBuiltLocked();
  const made = options.dataDir ? undefined : await freshDataDir();
  const dataDir = options.dataDir ?? made!.dataDir;
  const root = options.root ?? made?.root;
  const dirArgs = options.defaultDataDir ? [] : ['--data-dir', dataDir];
  const programArgs = [...dirArgs, '--port', String(options.port ?? 0), '--no-open'];
  const child = spawn(
    options.built ? process.execPath : TSX,
    options.built ? [START, ...programArgs] : [options.entry ?? ENTRY, ...programArgs],
    {
      cwd: ROOT,
      env: { ...process.env, LANG: 'en_US.UTF-8', LANGUAGE: '', LC_ALL: '', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the program printed no address within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (): void => {
      const m = LAUNCH_URL.exec(output);
      if (!m) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      resolve(m);
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the program ended (${code}) before printing its address:\n${output}`));
    });
  });

  const launchUrl = match[1]!;
  const port = Number(match[2]);
  const stop = (): Promise<void> => stopChild(child);
  return {
    launchUrl,
    port,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    output: () => output,
    stop,
    kill: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // tsx runs the program in a child of its own: the whole tree goes, the program first.
      const tree = child.pid === undefined ? [] : descendants(child.pid);
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      for (const pid of tree.reverse()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      child.kill('SIGKILL');
      await exited;
    },
    async dispose() {
      await stop();
      if (root) await rm(root, { recursive: true, force: true });
    },
  };
}

/** Every process below `pid`, parents before their children (read from /proc). */
function descendants(pid: number): number[] {
  const found: number[] = [];
  let children: string[];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    return found;
  }
  for (const text of children) {
    const child = Number(text);
    found.push(child, ...descendants(child));
  }
  return found;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
