// What tests use to reach the run's real mail servers (started once per run by the global setup and shared
// by every worker process): fresh users, server-side actions through doveadm, incoming mail over the MX
// port, and a fault proxy for network breakage.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { inject } from 'vitest';
import { startFaultProxy, type FaultProxy } from './fault_proxy';
import { run } from './mail_peer_processes';
import type { MailPeersEnv, PeerUser } from './mail_peers_env';
import { writePeerUser } from './peer_users';

export type { FaultProxy } from './fault_proxy';
export type { MailPeersEnv, PeerUser } from './mail_peers_env';
export type MailPeers = MailPeersEnv;

let cached: MailPeers | undefined;

export function peers(): MailPeers {
  if (!cached) {
    const env = inject('peers');
    if (!env)
      throw new Error('no mail peers: run the tests through vitest with test/support/global-setup.ts');
    cached = env;
  }
  return cached;
}

/**
 * A new user on both Dovecots, unique across all workers of all runs: prefix plus a random suffix. The
 * servers pick the user up on the next login or delivery; nothing needs a reload.
 */
export async function createUser(prefix: string): Promise<PeerUser> {
  const base = prefix.toLowerCase();
  if (!/^[a-z0-9][a-z0-9._-]{0,39}$/.test(base)) {
    throw new Error(
      `user prefix must be 1-40 of a-z 0-9 . _ - (starting alphanumeric): ${JSON.stringify(prefix)}`,
    );
  }
  const p = peers();
  const login = `${base}-${randomBytes(5).toString('hex')}@${p.domain}`;
  const password = randomBytes(12).toString('base64url');
  writePeerUser(p.imap.usersDir, login, password);
  writePeerUser(p.imapReduced.usersDir, login, password);
  return { email: login, login, password };
}

export interface DoveadmOptions {
  /** Act on the reduced Dovecot instead of the full one. */
  readonly reduced?: boolean;
  /** Standard input, e.g. the message for `save`. */
  readonly input?: string;
}

/** Runs doveadm against one of the run's Dovecots and returns its standard output. */
export function doveadm(args: readonly string[], options: DoveadmOptions = {}): Promise<string> {
  const p = peers();
  const config = options.reduced ? p.imapReduced.config : p.imap.config;
  return run(p.doveadmPath, ['-c', config, ...args], options.input);
}

export interface DeliverOptions {
  /** Envelope sender; the null sender by default, so a failure never turns into a bounce message. */
  readonly from?: string;
  /** Longest wait for the final delivery, in ms. */
  readonly timeoutMs?: number;
}

/**
 * Injects a message over the MX port, as mail from the outside arrives, and resolves once Postfix has
 * delivered it into the full Dovecot for every recipient (so the caller can fetch it at once). Rejects
 * with the server's words when a recipient is refused or a delivery fails.
 */
export async function deliver(
  to: string | readonly string[],
  raw: string | Uint8Array,
  options: DeliverOptions = {},
): Promise<void> {
  const p = peers();
  const recipients = typeof to === 'string' ? [to] : [...to];
  if (recipients.length === 0) throw new Error('deliver: no recipient');
  for (const address of [...recipients, options.from ?? '']) {
    if (/[\r\n<>\s]/.test(address))
      throw new Error(`deliver: not an envelope address: ${JSON.stringify(address)}`);
  }
  const logOffset = statSync(p.smtp.logFile).size;
  const queueId = await smtpInject(p.host, p.smtp.mxPort, options.from ?? '', recipients, toWireData(raw));
  await waitForDelivery(p.smtp.logFile, logOffset, queueId, options.timeoutMs ?? 10_000);
}

/** Starts a fault proxy in front of a port of the run's servers (or any loopback port). */
export function startProxy(targetPort: number): Promise<FaultProxy> {
  return startFaultProxy(targetPort, peers().host);
}

/** CRLF line ends and dot-stuffing (RFC 5321 4.5.2), byte for byte: latin1 maps each byte to one char. */
function toWireData(raw: string | Uint8Array): Buffer {
  const text =
    typeof raw === 'string'
      ? Buffer.from(raw, 'utf8').toString('latin1')
      : Buffer.from(raw).toString('latin1');
  const lines = text.replace(/\r?\n/g, '\r\n').replace(/\r\n$/, '').split('\r\n');
  const stuffed = lines.map((line) => (line.startsWith('.') ? `.${line}` : line)).join('\r\n');
  return Buffer.from(`${stuffed}\r\n.\r\n`, 'latin1');
}

class SmtpReplies {
  private buffer = '';
  private waiting: Array<(reply: string) => void> = [];
  private failure: Error | undefined;
  private readonly ready: string[] = [];

  constructor(socket: Socket) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      // a reply ends with the line whose code is followed by a space ("250 ok" after "250-...")
      let match: RegExpExecArray | null;
      while ((match = /(?:^|\r\n)\d{3}(?: [^\r\n]*)?\r\n/.exec(this.buffer))) {
        const end = match.index + match[0].length;
        this.push(this.buffer.slice(0, end).trim());
        this.buffer = this.buffer.slice(end);
      }
    });
    socket.on('error', (e) => this.fail(e));
    socket.on('close', () => this.fail(new Error('connection closed by the SMTP server')));
  }

  private push(reply: string): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(reply);
    else this.ready.push(reply);
  }

  private fail(e: Error): void {
    this.failure ??= e;
  }

  next(timeoutMs = 10_000): Promise<string> {
    const ready = this.ready.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(this.failure ?? new Error('SMTP server did not answer')),
        timeoutMs,
      );
      this.waiting.push((reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
    });
  }
}

async function smtpInject(
  host: string,
  port: number,
  from: string,
  to: string[],
  data: Buffer,
): Promise<string> {
  const socket = connect({ host, port });
  const replies = new SmtpReplies(socket);
  const expect = async (what: string, code: string): Promise<string> => {
    const reply = await replies.next();
    if (!reply.startsWith(code)) throw new Error(`SMTP ${what} refused: ${reply}`);
    return reply;
  };
  try {
    await expect('greeting', '220');
    socket.write('EHLO deliver.test\r\n');
    await expect('EHLO', '250');
    socket.write(`MAIL FROM:<${from}>\r\n`);
    await expect('MAIL FROM', '250');
    for (const rcpt of to) {
      socket.write(`RCPT TO:<${rcpt}>\r\n`);
      await expect(`RCPT TO <${rcpt}>`, '250');
    }
    socket.write('DATA\r\n');
    await expect('DATA', '354');
    socket.write(data);
    const accepted = await expect('message', '250');
    const queueId = /queued as ([0-9A-Za-z]+)/.exec(accepted)?.[1];
    if (!queueId) throw new Error(`SMTP server accepted without a queue id: ${accepted}`);
    socket.write('QUIT\r\n');
    return queueId;
  } finally {
    socket.end();
  }
}

function readRange(file: string, start: number, end: number): string {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(end - start);
    const read = readSync(fd, buffer, 0, buffer.length, start);
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** Follows Postfix's log from offset until the queue file is removed; every recipient must be "sent". */
async function waitForDelivery(
  logFile: string,
  offset: number,
  queueId: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const failures: string[] = [];
  let position = offset;
  let partial = '';
  for (;;) {
    const size = statSync(logFile).size;
    if (size > position) {
      const chunk = readRange(logFile, position, size);
      position = size;
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.includes(` ${queueId}: `)) continue;
        const status = /status=(\w+)/.exec(line)?.[1];
        if (status && status !== 'sent') failures.push(line.slice(line.indexOf(queueId)));
        if (status === 'deferred' || status === 'bounced') {
          throw new Error(`delivery of ${queueId} failed: ${failures.join('; ')}`);
        }
        if (line.endsWith(`${queueId}: removed`)) {
          if (failures.length > 0) throw new Error(`delivery of ${queueId} failed: ${failures.join('; ')}`);
          return;
        }
      }
    }
    if (Date.now() > deadline) throw new Error(`delivery of ${queueId} not finished within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
