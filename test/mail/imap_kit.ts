// Shared pieces of the IMAP adapter tests: backends connected to the run's Dovecots, raw messages,
// and waiting for stream events.
import type { EventStream, StreamSubscription } from '../../src/mail/event_stream';
import type { MailSecurity } from '../../src/mail/mail_backend';
import type { MailException } from '../../src/mail/mail_exception';
import type { IdleEvent } from '../../src/mail/models';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import type { ProtocolMailBackendOptions } from '../../src/mail/protocol_mail_backend';
import { peers } from '../support/peers';

export interface TestUser {
  readonly email: string;
  readonly login: string;
  readonly password: string;
}

export interface ConnectOptions extends ProtocolMailBackendOptions {
  readonly reduced?: boolean;
  readonly security?: MailSecurity;
  /** Connect here instead of the server's own port (a fault proxy in front of it). */
  readonly port?: number;
  readonly password?: string;
}

export function backend(options: ConnectOptions = {}): ProtocolMailBackend {
  return new ProtocolMailBackend({ tlsCa: peers().caPem, ...options });
}

export function serverPort(options: Pick<ConnectOptions, 'reduced' | 'security'> = {}): number {
  const p = peers();
  const imap = options.reduced ? p.imapReduced : p.imap;
  return options.security === 'starttls' ? imap.plainPort : imap.sslPort;
}

export async function connected(user: TestUser, options: ConnectOptions = {}): Promise<ProtocolMailBackend> {
  const b = backend(options);
  await b.connect(
    { host: peers().host, port: options.port ?? serverPort(options), security: options.security ?? 'ssl' },
    { login: user.login, password: options.password ?? user.password },
  );
  return b;
}

export interface RawMessage {
  from?: string;
  to?: string;
  cc?: string;
  subject?: string;
  date?: string;
  messageId?: string;
  /** Extra header lines, as written. */
  headers?: string[];
  body?: string;
}

/** A simple RFC 5322 message with CRLF line ends. */
export function rawMessage(m: RawMessage = {}): Buffer {
  const lines = [
    `From: ${m.from ?? 'Anna Berg <anna@example.test>'}`,
    `To: ${m.to ?? 'bob@example.test'}`,
    ...(m.cc ? [`Cc: ${m.cc}`] : []),
    `Subject: ${m.subject ?? 'Hello'}`,
    `Date: ${m.date ?? 'Mon, 01 Jan 2024 10:00:00 +0000'}`,
    ...(m.messageId ? [`Message-ID: ${m.messageId}`] : []),
    'MIME-Version: 1.0',
    ...(m.headers ?? ['Content-Type: text/plain; charset=utf-8']),
    '',
    m.body ?? 'Hello there.',
    '',
  ];
  return Buffer.from(lines.join('\r\n'), 'utf8');
}

/** Records what a stream delivers and lets a test wait for it. */
export class StreamProbe<T> {
  readonly events: T[] = [];
  readonly errors: MailException[] = [];
  done = false;
  readonly subscription: StreamSubscription;
  private waiters: Array<() => void> = [];

  constructor(stream: EventStream<T>) {
    this.subscription = stream.listen({
      onData: (e) => this.push(() => this.events.push(e)),
      onError: (e) => this.push(() => this.errors.push(e)),
      onDone: () => this.push(() => (this.done = true)),
    });
  }

  private push(change: () => void): void {
    change();
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Waits until `ready` holds, or fails after `ms`. */
  async until(ready: () => boolean, ms = 10_000, what = 'stream event'): Promise<void> {
    const deadline = Date.now() + ms;
    while (!ready()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within ${ms} ms; got ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

export function idleProbe(stream: EventStream<IdleEvent>): StreamProbe<IdleEvent> {
  return new StreamProbe(stream);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What a promise rejected with; fails the test when it resolved. */
export async function rejection(work: Promise<unknown>): Promise<MailException> {
  try {
    await work;
  } catch (error) {
    return error as MailException;
  }
  throw new Error('expected a failure');
}
