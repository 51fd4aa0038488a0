// One program per data directory: a running app process takes requests to open its window (from the
// launcher, a second start, a click on a notification posted by a background run) on a local socket in
// the data directory, which only the user can reach. Nothing but "open the window, maybe at this
// message" travels over it.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NotificationTap } from '../notify/notifier';

/** What a request asks for: the window, at the message (or inbox) of a notification's payload. */
export interface WindowRequest {
  readonly tap?: string | undefined;
  /** Only asks whether the program runs (a start with --no-open): no window opens. */
  readonly quiet?: boolean | undefined;
}

/** Longest request line; a tap payload is a few hundred characters. */
const MAX_REQUEST_BYTES = 4_096;
/** How long a client waits for the running program's answer. */
const ANSWER_WAIT_MS = 3_000;
/** Unix socket paths are cut off past about a hundred bytes (sockaddr_un). */
const MAX_SOCKET_PATH = 100;

/**
 * Where the running program for `dir` listens: a named pipe on Windows, else a socket in the data
 * directory (mode 0700), or one in the temporary directory named after it where that path is too long.
 */
export function windowSocketPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 20);
  if (platform === 'win32') return `\\\\.\\pipe\\vemora-mail-${hash}`;
  const inDir = join(dir, 'window.sock');
  return Buffer.byteLength(inDir) <= MAX_SOCKET_PATH ? inDir : join(tmpdir(), `vemora-mail-${hash}.sock`);
}

/** A request line as sent; a tap that is no notification payload is left out. */
export function parseWindowRequest(line: string): WindowRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  const tap = fields['tap'];
  const quiet = fields['quiet'] === true ? { quiet: true } : {};
  return typeof tap === 'string' && NotificationTap.fromPayload(tap) ? { tap, ...quiet } : quiet;
}

/** Listens for window requests for the program's data directory until closed. */
export class WindowRequests {
  private constructor(
    private readonly _server: Server,
    readonly path: string,
  ) {}

  /**
   * Starts listening. Fails with "EADDRINUSE" while another program of the same data directory answers
   * there; a socket left behind by one that ended is taken over.
   */
  static async listen(
    dir: string,
    onRequest: (request: WindowRequest) => string | undefined,
  ): Promise<WindowRequests> {
    const path = windowSocketPath(dir);
    const server = createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
      socket.setTimeout(ANSWER_WAIT_MS, () => socket.destroy());
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > MAX_REQUEST_BYTES) return void socket.destroy();
        const end = received.indexOf('\n');
        if (end < 0) return;
        const request = parseWindowRequest(received.slice(0, end));
        if (!request) return void socket.end('bad\n');
        // The answer carries a fresh launch address, for a second start to print as the first did.
        const url = onRequest(request);
        socket.end(url === undefined ? 'ok\n' : `ok ${url}\n`);
      });
    });
    try {
      await _listen(server, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || process.platform === 'win32') throw error;
      if (await _answers(path)) throw error;
      unlinkSync(path);
      await _listen(server, path);
    }
    if (process.platform !== 'win32') chmodSync(path, 0o600);
    return new WindowRequests(server, path);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

function _listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Whether a program listens at `path` (a connection is taken), without asking it anything. */
function _answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** What the running program answered: it took the request, with a launch address of its own. */
export interface WindowAnswer {
  readonly launchUrl?: string | undefined;
}

/**
 * Asks the program running for `dir` to open its window; its answer when it took the request, undefined
 * when no program runs there (or it did not answer in time).
 */
export function requestWindow(dir: string, request: WindowRequest = {}): Promise<WindowAnswer | undefined> {
  return new Promise((resolve) => {
    const socket = createConnection(windowSocketPath(dir));
    let answer = '';
    let settled = false;
    const done = (): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      const line = answer.split('\n', 1)[0] ?? '';
      if (line !== 'ok' && !line.startsWith('ok ')) return resolve(undefined);
      const url = line.slice(3).trim();
      resolve(url === '' ? {} : { launchUrl: url });
    };
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_WAIT_MS, done);
    socket.once('error', done);
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done();
    });
    socket.once('end', done);
  });
}
