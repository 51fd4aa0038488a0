// SMTP submission over nodemailer's connection: one session per operation (connect, secure,
// authenticate, work, quit), every failure turned into a MailException with the password masked.
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import { mailExceptionFrom } from './failure_classification';
import { buildMimeMessage } from './mime_builder';
import type { Credentials } from './models';
import { recipientsOf, type OutgoingMessage } from './outgoing_message';
import { withTimeout } from './timeout_error';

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

  /** Sends the message to To, Cc and Bcc; the Bcc header stays out of the transmitted data. */
  async send(
    settings: SmtpServerSettings,
    credentials: Credentials,
    message: OutgoingMessage,
  ): Promise<void> {
    await this._session(settings, credentials, async (connection) => {
      const mime = buildMimeMessage(message);
      mime.keepBcc = false;
      const envelope = { from: message.from.email, to: recipientsOf(message).map((a) => a.email) };
      await _step(connection, 4 * this.timeoutMs, 'sending the message', (done) =>
        connection.send(envelope, mime.createReadStream(), (error) => done(error)),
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
    const connection = new SMTPConnection({
      host: settings.host,
      port: settings.port,
      secure: settings.security === 'ssl',
      // STARTTLS or nothing: a server that refuses the upgrade, or an upgrade that fails, ends the
      // session before any credential is sent in the clear.
      requireTLS: settings.security === 'starttls',
      name: ehloName(credentials.login),
      tls,
      // connect() covers three steps (connect, EHLO, STARTTLS), each allowed T; the socket may be quiet
      // for as long as the longest step, the transmission of the message.
      connectionTimeout: 3 * t,
      greetingTimeout: t,
      socketTimeout: 4 * t,
      logger: false,
    });
    // Failures are taken from the step that is waiting; one that comes while none waits (after QUIT)
    // must not become an unhandled 'error' event.
    connection.on('error', () => {});
    try {
      await _step(connection, 3 * t, 'connecting', (done) => connection.connect((error) => done(error)));
      const method = authMechanismFor(connection.lastServerResponse || '');
      await _step(connection, t, 'authenticating', (done) =>
        connection.login({ user: credentials.login, pass: credentials.password, method }, (error) =>
          done(error),
        ),
      );
      await work(connection);
    } catch (failure) {
      await _quit(connection);
      throw mailExceptionFrom(failure, credentials.password);
    }
    await _quit(connection);
  }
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
