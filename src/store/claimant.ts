// Who holds a claim on a pending action: the host, the process id and the process's start time. The
// start time tells a process apart from a later one that got the same id, so a claim outlives neither
// a kill -9 nor a crash: any runner that meets it can see whether its holder still runs.
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';

/** Answers whether the process that wrote a claimant string still runs. */
export interface ClaimantLiveness {
  isAlive(claimant: string): boolean;
}

/**
 * Field 22 of /proc/<pid>/stat: the start in clock ticks since boot (Linux). Undefined where there is
 * no /proc or no such process. The command name (field 2) may hold spaces and parentheses, so the
 * fields are counted from its closing parenthesis.
 */
export function processStartTicks(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19];
  } catch {
    return undefined;
  }
}

/** "host/pid/start", with start empty where the system does not tell it. */
export function claimantOf(pid: number, host: string = hostname()): string {
  return `${host}/${pid}/${processStartTicks(pid) ?? ''}`;
}

let _self: string | undefined;

/** This process's claimant string. */
export function thisProcessClaimant(): string {
  _self ??= claimantOf(process.pid);
  return _self;
}

function _pidRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Processes of this machine. A claim of another host, or one this cannot read, counts as alive: only
 * its age frees it then.
 */
export const processLiveness: ClaimantLiveness = {
  isAlive(claimant) {
    const [host, pidText, start] = claimant.split('/');
    const pid = Number(pidText);
    if (host !== hostname() || !Number.isSafeInteger(pid) || pid <= 0) return true;
    if (!_pidRuns(pid)) return false;
    // The id runs again, maybe as another process: the start time decides where it is known.
    const now = processStartTicks(pid);
    return start === '' || now === undefined || now === start;
  },
};
