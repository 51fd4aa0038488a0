// Bookkeeping that keeps daemons from outliving the test run that started them. Every run leaves a record
// in a well-known directory naming its owner process and its directory; a run whose owner is gone (killed
// test process) is stopped by its watchdog, or else by the next run's start.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pidAlive, pidCommandLine, pidStartTime, readPidFile, stopPids } from './mail_peer_processes';

export const REGISTRY_DIR = '/tmp/vemora-mail-peers';

interface RunRecord {
  readonly ownerPid: number;
  readonly ownerStart: string;
  readonly dir: string;
}

/** Where each server of a run keeps its master's PID. */
export function masterPidFiles(dir: string): string[] {
  return [
    join(dir, 'full/run/master.pid'),
    join(dir, 'reduced/run/master.pid'),
    join(dir, 'postfix/spool/pid/master.pid'),
  ];
}

/**
 * The masters of a run that are still up. A PID file may outlive its process and the PID be reused, so a
 * PID only counts when that process was started with this run's directory in its command line.
 */
export function liveMasters(dir: string): number[] {
  return masterPidFiles(dir)
    .map(readPidFile)
    .filter((pid): pid is number => pid !== undefined && pidAlive(pid) && pidCommandLine(pid).includes(dir));
}

function recordPath(dir: string): string {
  return join(REGISTRY_DIR, `${basename(dir)}.json`);
}

export function ownerAlive(record: RunRecord): boolean {
  return pidAlive(record.ownerPid) && pidStartTime(record.ownerPid) === record.ownerStart;
}

export function registerRun(dir: string): void {
  mkdirSync(REGISTRY_DIR, { recursive: true, mode: 0o700 });
  const record: RunRecord = { ownerPid: process.pid, ownerStart: pidStartTime(process.pid) ?? '', dir };
  writeFileSync(recordPath(dir), JSON.stringify(record));
}

export function unregisterRun(dir: string): void {
  rmSync(recordPath(dir), { force: true });
}

/** Stops a run's servers by their PIDs and removes its directory and record. */
export async function tearDownRun(dir: string): Promise<void> {
  await stopPids(liveMasters(dir));
  rmSync(dir, { recursive: true, force: true });
  unregisterRun(dir);
}

export function readRunRecord(dir: string): RunRecord | undefined {
  return readRecord(recordPath(dir));
}

function readRecord(file: string): RunRecord | undefined {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<RunRecord>;
    if (typeof r.ownerPid === 'number' && typeof r.ownerStart === 'string' && typeof r.dir === 'string') {
      return { ownerPid: r.ownerPid, ownerStart: r.ownerStart, dir: r.dir };
    }
  } catch {
    // a record being written right now, or garbage: neither names a run to stop
  }
  return undefined;
}

/** Stops runs whose test process died without tearing down; runs of live test processes are left alone. */
export async function cleanStaleRuns(): Promise<void> {
  if (!existsSync(REGISTRY_DIR)) return;
  const stale: RunRecord[] = [];
  for (const name of readdirSync(REGISTRY_DIR)) {
    if (!name.endsWith('.json')) continue;
    const record = readRecord(join(REGISTRY_DIR, name));
    // only our own temporary directories are ever removed
    if (record && !ownerAlive(record) && /^\/tmp\/vm-[A-Za-z0-9]+$/.test(record.dir)) stale.push(record);
  }
  await Promise.all(stale.map((r) => tearDownRun(r.dir)));
}

const WATCHDOG = join(dirname(fileURLToPath(import.meta.url)), 'mail_peer_watchdog.ts');

/**
 * A detached process that outlives a killed test process (SIGKILL runs no handler of ours) and then stops
 * the run's servers. Returns its PID so a normal teardown can end it.
 */
export function spawnWatchdog(dir: string): number | undefined {
  const child = spawn(process.execPath, ['--import', 'tsx', WATCHDOG, dir], {
    detached: true,
    stdio: 'ignore',
    cwd: join(dirname(WATCHDOG), '../..'),
  });
  child.on('error', () => {
    // without a watchdog the next run's start still cleans up; nothing to report to the tests
  });
  child.unref();
  return child.pid;
}
