/*
 * Runs cleanStaleRuns against real processes, directories and registry records, then checks what
 * is left on disk and which PIDs still live. Each test combines an owner (dead, live, or live with
 * the wrong start time) with a process named in the run's PID file. The cleanup scans the whole
 * shared registry, so it also acts on stale records these tests did not create.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pidAlive, pidStartTime } from './mail_peer_processes';
import { cleanStaleRuns, REGISTRY_DIR } from './mail_peer_registry';

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it returns its contents, so the next test starts with nothing to
  // clean up.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
    // The record may already be gone, hence force. Cutting off /tmp/ turns /tmp/vm-Ab12Cd into
    // vm-Ab12Cd.json, the name the registry uses.
    rmSync(join(REGISTRY_DIR, `${dir.slice('/tmp/'.length)}.json`), { force: true });
  }
});

/** A stand-in for a server master: a process whose command line names the run directory. */
function fakeMaster(dir: string): ChildProcess {
  // The script ignores the path argument; it is there to appear in the command line that
  // liveMasters searches. The file need not exist.
  const child = spawn(
    process.execPath,
    ['-e', 'setInterval(() => {}, 1000)', join(dir, 'full/dovecot.conf')],
    {
      stdio: 'ignore',
    },
  );
  children.push(child);
  return child;
}

async function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Once exit has fired the child has been reaped, so pidAlive no longer finds it.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

function fakeRun(owner: { pid: number; start: string }, masterPid: number): string {
  const dir = mkdtempSync('/tmp/vm-');
  dirs.push(dir);
  mkdirSync(join(dir, 'full/run'), { recursive: true });
  writeFileSync(join(dir, 'full/run/master.pid'), `${masterPid}\n`);
  mkdirSync(REGISTRY_DIR, { recursive: true });
  const record = { ownerPid: owner.pid, ownerStart: owner.start, dir };
  writeFileSync(join(REGISTRY_DIR, `${dir.slice('/tmp/'.length)}.json`), JSON.stringify(record));
  return dir;
}

const waitSpawned = (child: ChildProcess) => new Promise((resolve) => child.once('spawn', resolve));

describe('stale runs', () => {
  it('stops the servers and removes the directory of a run whose test process is gone', async () => {
    // The master needs the directory's name and the PID file needs the master's PID, so the file
    // starts with 0, which readPidFile rejects, and is rewritten after the spawn.
    const dir = fakeRun({ pid: await exitedPid(), start: '1' }, 0);
    const master = fakeMaster(dir);
    await waitSpawned(master);
    writeFileSync(join(dir, 'full/run/master.pid'), `${master.pid}\n`);

    await cleanStaleRuns();
    expect(existsSync(dir)).toBe(false);
    expect(existsSync(join(REGISTRY_DIR, `${dir.slice('/tmp/'.length)}.json`))).toBe(false);
    expect(pidAlive(master.pid as number)).toBe(false);
  });

  it('leaves a run of a live test process alone', async () => {
    const master = fakeMaster('/tmp/vm-placeholder');
    await waitSpawned(master);
    // PID and start time both match this process, so the record is skipped before its PID file is
    // read.
    const dir = fakeRun({ pid: process.pid, start: pidStartTime(process.pid) ?? '' }, master.pid as number);
    await cleanStaleRuns();
    expect(existsSync(dir)).toBe(true);
    expect(pidAlive(master.pid as number)).toBe(true);
  });

  it('treats a reused owner PID as gone, and never signals a PID that now belongs to another process', async () => {
    const stranger = fakeMaster('/tmp/vm-other');
    await waitSpawned(stranger);
    // The PID is live but the start time differs, so the run counts as stale. The stranger's
    // command line names another directory, which keeps it off the list of PIDs to stop.
    const dir = fakeRun({ pid: process.pid, start: 'not-this-process' }, stranger.pid as number);
    await cleanStaleRuns();
    expect(existsSync(dir)).toBe(false);
    expect(pidAlive(stranger.pid as number)).toBe(true);
  });
});
