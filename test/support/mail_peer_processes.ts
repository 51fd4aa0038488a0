// Process plumbing for the private mail servers: finding binaries, starting daemons without tying their
// output to us, waiting for greetings and stopping by PID.
import { execFile, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { delimiter } from 'node:path';
import { connect as tlsConnect } from 'node:tls';

// dovecot and postfix live in sbin, which a non-login shell often leaves out of PATH.
const SYSTEM_DIRS = ['/usr/sbin', '/usr/bin', '/sbin', '/bin', '/usr/local/sbin', '/usr/local/bin'];

export function resolveBinary(name: string, extraDirs: readonly string[] = []): string {
  const dirs = [...extraDirs, ...SYSTEM_DIRS, ...(process.env.PATH ?? '').split(delimiter).filter(Boolean)];
  for (const dir of dirs) {
    const candidate = `${dir}/${name}`;
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} not found (looked in ${dirs.join(', ')}); run scripts/system_deps.ts as root`);
}

/** uid and gid of a system user or group, from the files (no NSS lookup tool needed). */
export function systemId(kind: 'user' | 'group', name: string): number {
  const file = kind === 'user' ? '/etc/passwd' : '/etc/group';
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const fields = line.split(':');
    if (fields[0] === name && fields[2] !== undefined) return Number(fields[2]);
  }
  throw new Error(`no ${kind} ${name} in ${file}; is the package that creates it installed?`);
}

/**
 * A PID counts as gone once it no longer exists or is a zombie: a daemonised master is re-parented to PID 1,
 * which may reap it only seconds later, and kill(pid, 0) keeps succeeding on a zombie.
 */
export function pidAlive(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  // the command name in parentheses may itself contain spaces or parentheses
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X' && state !== '';
}

/** Start time of a process in clock ticks since boot: tells a live owner from a reused PID. */
export function pidStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

export function pidCommandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

export function readPidFile(path: string): number | undefined {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 1 ? pid : undefined;
  } catch {
    return undefined;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** SIGTERM, wait until gone (zombies count as gone), SIGKILL whatever ignored it for killAfterMs. */
export async function stopPids(pids: readonly number[], killAfterMs = 10_000): Promise<void> {
  const live = pids.filter(pidAlive);
  for (const pid of live) signal(pid, 'SIGTERM');
  const deadline = Date.now() + killAfterMs;
  while (live.some(pidAlive)) {
    if (Date.now() > deadline) {
      for (const pid of live.filter(pidAlive)) signal(pid, 'SIGKILL');
      return;
    }
    await sleep(20);
  }
}

export function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
}

/** A short-lived tool whose output we want (openssl, doveadm): pipes are fine, it does not daemonise. */
export function run(cmd: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        const status = error.code ?? error.signal ?? 'error';
        reject(new Error(`${cmd} ${args.join(' ')} failed (${status}): ${stderr.trim() || stdout.trim()}`));
      } else resolve(stdout);
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/**
 * Starts a daemonising server command. Its stdio goes to a file, never a pipe: Dovecot's daemonised master
 * keeps the caller's stderr open, so waiting for end of output would wait until it stops.
 */
export function startDaemon(
  cmd: string,
  args: readonly string[],
  outFile: string,
  logFile?: string,
): Promise<void> {
  const fd = openSync(outFile, 'a');
  return new Promise<void>((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', fd, fd], detached: true });
    child.on('error', reject);
    child.on('exit', (code, sig) => {
      if (code === 0) resolve();
      else {
        const out = [outFile, logFile].map((f) => (f ? tailOf(f) : '')).join('\n');
        reject(new Error(`${cmd} ${args.join(' ')} exited with ${code ?? sig}:\n${out}`));
      }
    });
  }).finally(() => closeSync(fd));
}

/** The last lines of a log, headed by its name, for error messages. */
export function tailOf(file: string, lines = 15): string {
  try {
    return `--- ${file}\n${readFileSync(file, 'utf8').trim().split('\n').slice(-lines).join('\n')}`;
  } catch {
    return `--- ${file}: (none)`;
  }
}

export interface GreetingProbe {
  readonly host: string;
  readonly port: number;
  /** Implicit TLS with this CA. */
  readonly tlsCa?: string;
  readonly accept: (line: string) => boolean;
}

/** First line a server sends, or undefined when the connection fails or stays silent. */
function firstLine(probe: GreetingProbe, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket: Socket = probe.tlsCa
      ? tlsConnect({ host: probe.host, port: probe.port, ca: probe.tlsCa })
      : netConnect({ host: probe.host, port: probe.port });
    let data = '';
    let done = false;
    const finish = (line: string | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(line);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      data += chunk;
      const end = data.indexOf('\n');
      if (end >= 0) finish(data.slice(0, end).replace(/\r$/, ''));
    });
    socket.on('error', () => finish(undefined));
    socket.on('close', () => finish(undefined));
  });
}

/** Polls until the server greets as accepted; the error names what it last said and where to look. */
export async function waitForGreeting(
  probe: GreetingProbe,
  deadline: number,
  hint: () => string,
): Promise<void> {
  let last: string | undefined;
  while (Date.now() < deadline) {
    last = await firstLine(probe, Math.max(50, Math.min(2000, deadline - Date.now())));
    if (last !== undefined && probe.accept(last)) return;
    await sleep(10);
  }
  throw new Error(`no ready greeting on ${probe.host}:${probe.port} (last: ${last ?? 'nothing'})\n${hint()}`);
}
