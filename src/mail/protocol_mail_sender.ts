// SMTP submission over nodemailer's connection: one session per operation (connect, secure,
// authenticate, work, quit), every failure turned into a MailException with the password masked.
import { connect as connectTcp, isIP, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { connect as connectTls } from 'node:tls';
import type SMTPConnection from 'nodemailer/lib/smtp-connection';
import { mailExceptionFrom } from './failure_classification';
import { lazyRequire } from './lazy_require';
import { buildMimeMessage, withoutBccHeader } from './mime_builder';
import type { Credentials } from './models';
import { recipientsOf, type OutgoingMessage } from './outgoing_message';
import { withTimeout } from './timeout_error';

const smtpConnection = lazyRequire<typeof SMTPConnection>('nodemailer/lib/smtp-connection');

/** Where an account's outgoing server listens; `ssl` is TLS from the first byte, `starttls` an upgrade. */
export interface SmtpServerSettings {
  readonly host: string;
  readonly port: number;
  readonly security: 'ssl' | 'starttls';
}

export interface ProtocolMailSenderOptions {
  /** The time-out T of every step of a session, in milliseconds; 30 seconds unless given. */
  readonly timeoutMs?: number | undefined;
  /**
   * Certificate authorities to trust instead of the system's (PEM). Certificates are verified in
   * every case; this only says against what.
   */
  readonly ca?: string | readonly string[] | undefined;
}

/** How long the server gets to answer QUIT before the connection is simply closed. */
const QUIT_WAIT_MS = 5_000;

export class ProtocolMailSender {
  readonly timeoutMs: number;
  private readonly _ca: string | readonly string[] | undefined;

  constructor(options: ProtocolMailSenderOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this._ca = options.ca;
  }

  /**
   * Sends the message to To, Cc and Bcc; the Bcc header stays out of the transmitted data. `rendered`
   * is the message as already rendered (with its Bcc), when the caller keeps a copy of it: those very
   * bytes go out, so that the copy and the sent message are one. Without it the message is built here.
   */
  async send(
    settings: SmtpServerSettings,
    credentials: Credentials,
    message: OutgoingMessage,
    rendered?: Uint8Array,
  ): Promise<void> {
    await this._session(settings, credentials, async (connection) => {
      let data: Buffer | Readable;
      if (rendered !== undefined) {
        data = withoutBccHeader(rendered);
      } else {
        const mime = buildMimeMessage(message);
        mime.keepBcc = false;
        data = mime.createReadStream();
      }
      const envelope = { from: message.from.email, to: recipientsOf(message).map((a) => a.email) };
      await _step(connection, 4 * this.timeoutMs, 'sending the message', (done) =>
        connection.send(envelope, data, (error) => done(error)),
      );
    });
  }

  /** Opens a session and authenticates: settings and credentials that pass this will send. */
  async verify(settings: SmtpServerSettings, credentials: Credentials): Promise<void> {
    await this._session(settings, credentials, async () => {});
  }

  private async _session(
    settings: SmtpServerSettings,
    credentials: Credentials,
    work: (connection: SMTPConnection) => Promise<void>,
  ): Promise<void> {
    const t = this.timeoutMs;
    const tls: NonNullable<SMTPConnection.Options['tls']> = { rejectUnauthorized: true };
    if (this._ca !== undefined) tls.ca = typeof this._ca === 'string' ? this._ca : [...this._ca];
    // The socket is opened here, so that connecting (with the TLS handshake of "ssl") has the time-out T
    // to itself; nodemailer would count it against the budget it shares with the greeting and STARTTLS.
    let socket: Socket;
    try {
      socket = await _openSocket(settings, tls, t);
    } catch (failure) {
      throw mailExceptionFrom(failure, credentials.password);
    }
    const SmtpConnection = smtpConnection();
    const connection = new SmtpConnection({
      host: settings.host,
      port: settings.port,
      connection: socket,
      secure: settings.security === 'ssl',
      secured: settings.security === 'ssl',
      // STARTTLS or nothing: a server that refuses the upgrade, or an upgrade that fails, ends the
      // session before any credential is sent in the clear.
      requireTLS: settings.security === 'starttls',
      name: ehloName(credentials.login),
      tls,
      // Each step gets T: the greeting and the STARTTLS handshake by their own timer, every answer
      // (EHLO, AUTH) by the socket's silence. The whole set-up is only capped, well above its steps.
      connectionTimeout: 5 * t,
      greetingTimeout: t,
      socketTimeout: t,
      logger: false,
    });
    // Failures are taken from the step that is waiting; one that comes while none waits (after QUIT)
    // must not become an unhandled 'error' event.
    connection.on('error', () => {});
    try {
      await _step(connection, 5 * t, 'connecting', (done) => connection.connect((error) => done(error)));
      const method = authMechanismFor(connection.lastServerResponse || '');
      await _step(connection, t, 'authenticating', (done) =>
        connection.login({ user: credentials.login, pass: credentials.password, method }, (error) =>
          done(error),
        ),
      );
      // The transmission may be quiet for as long as it is allowed to take: the server answers the
      // end of the data only once it has taken the message.
      _sessionSocket(connection)?.setTimeout(4 * t);
      await work(connection);
    } catch (failure) {
      await _quit(connection);
      throw mailExceptionFrom(failure, credentials.password);
    }
    await _quit(connection);
  }
}

/**
 * A connected socket to the server within `ms`: TCP, and for "ssl" the TLS handshake too, verified as
 * nodemailer would (the host name against the certificate, against `tls.ca` or the system's CAs).
 */
function _openSocket(
  settings: SmtpServerSettings,
  tls: NonNullable<SMTPConnection.Options['tls']>,
  ms: number,
): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const ssl = settings.security === 'ssl';
    const socket: Socket = ssl
      ? connectTls({
          ...tls,
          host: settings.host,
          port: settings.port,
          // SNI names hosts, never addresses (RFC 6066 §3).
          ...(isIP(settings.host) === 0 ? { servername: settings.host } : {}),
        })
      : connectTcp({ host: settings.host, port: settings.port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(Object.assign(new Error(`connecting timed out after ${ms} ms`), { code: 'ETIMEDOUT' }));
    }, ms);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once('error', fail);
    socket.once(ssl ? 'secureConnect' : 'connect', () => {
      clearTimeout(timer);
      socket.off('error', fail);
      resolve(socket);
    });
  });
}

/** The socket nodemailer talks over now (the TLS one after STARTTLS); not part of its typed surface. */
function _sessionSocket(connection: SMTPConnection): Socket | undefined {
  return (connection as unknown as { _socket?: Socket })._socket;
}

/** The name announced in EHLO: the domain of a login that is an address, else "localhost". */
export function ehloName(login: string): string {
  const at = login.lastIndexOf('@');
  const domain = at < 0 ? '' : login.slice(at + 1).trim();
  return domain === '' ? 'localhost' : domain;
}

/** LOGIN when the server offers mechanisms but not PLAIN; PLAIN otherwise. */
export function authMechanismFor(ehloResponse: string): 'PLAIN' | 'LOGIN' {
  const offered = new Set<string>();
  for (const line of ehloResponse.split(/\r?\n/)) {
    const match = /^(?:\d{3}[ -])?AUTH[ =](.*)$/i.exec(line.trim());
    if (match) for (const name of match[1]!.trim().split(/[\s=]+/)) if (name) offered.add(name.toUpperCase());
  }
  return offered.size > 0 && !offered.has('PLAIN') ? 'LOGIN' : 'PLAIN';
}

/**
 * One step of the dialogue: settles with the library's callback, or with the connection's failure or
 * its end when those come first, or with a time-out.
 */
function _step(
  connection: SMTPConnection,
  ms: number,
  what: string,
  start: (done: (error?: Error | null) => void) => void,
): Promise<void> {
  let cleanup = (): void => {};
  const settled = new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const onEnd = (): void => {
      cleanup();
      reject(Object.assign(new Error(`connection closed while ${what}`), { code: 'ECONNECTION' }));
    };
    cleanup = () => {
      connection.off('error', onError);
      connection.off('end', onEnd);
    };
    connection.on('error', onError);
    connection.once('end', onEnd);
    start((error) => {
      cleanup();
      if (error) reject(error);
      else resolve();
    });
  });
  return withTimeout(settled, ms, what).finally(() => cleanup());
}

/** QUIT, waiting up to five seconds for the server's answer, then close; failures here change nothing. */
async function _quit(connection: SMTPConnection): Promise<void> {
  try {
    if (!connection.destroyed && connection.stage === 'connected') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, QUIT_WAIT_MS);
        timer.unref?.();
        connection.once('end', () => {
          clearTimeout(timer);
          resolve();
        });
        connection.quit();
      });
    }
  } catch {
    // The session is over either way.
  } finally {
    try {
      connection.close();
    } catch {
      // Already closed.
    }
  }
}
