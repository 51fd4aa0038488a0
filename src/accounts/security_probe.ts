// Which way a mail port begins: a plain-text greeting (IMAP "* OK", SMTP "220"), on which STARTTLS
// follows, or a TLS handshake from the first byte. A wrong choice otherwise shows only as a time-out
// (STARTTLS on an implicit-TLS port: both sides wait for the other) or as a bare handshake failure.
import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { Security } from './account';

/** How a port begins; undefined when that could not be told in time. */
export type PortOpening = 'plain' | 'tls';

/** Tells how a port begins, within the time it is given; never fails. */
export type SecurityProbe = (host: string, port: number) => Promise<PortOpening | undefined>;

export interface ProbeTimings {
  /** How long a silent server is waited for before it is offered a TLS handshake. */
  readonly greetingMs?: number;
  /** The whole probe, connection included. */
  readonly totalMs?: number;
}

/**
 * Connects, and reads what the server says first: text means the port begins in plain text. A server
 * that stays silent waits for the client, as one that speaks TLS from the start does: it is offered a
 * handshake over the same connection. The handshake only tells whether TLS is spoken there: its
 * certificate is not checked, because nothing is sent over it; the real connection checks it.
 */
export function probePortOpening(
  host: string,
  port: number,
  timings: ProbeTimings = {},
): Promise<PortOpening | undefined> {
  const greetingMs = timings.greetingMs ?? 1_500;
  const totalMs = timings.totalMs ?? 5_000;
  return new Promise((resolve) => {
    let socket: Socket | undefined;
    let done = false;
    const finish = (result: PortOpening | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(total);
      clearTimeout(silence);
      socket?.destroy();
      resolve(result);
    };
    const total = setTimeout(() => finish(undefined), totalMs);
    let silence: NodeJS.Timeout | undefined;
    const tcp = connectTcp({ host, port });
    socket = tcp;
    tcp.once('error', () => finish(undefined));
    tcp.once('connect', () => {
      silence = setTimeout(() => {
        tcp.removeAllListeners('data');
        const tls = connectTls({
          socket: tcp,
          rejectUnauthorized: false,
          ...(isIP(host) === 0 ? { servername: host } : {}),
        });
        socket = tls;
        tls.once('secureConnect', () => finish('tls'));
        tls.once('error', () => finish(undefined));
      }, greetingMs);
    });
    tcp.once('data', (chunk: Buffer) => {
      // A greeting line of printable text; a TLS record starts with a byte below 0x20.
      const first = chunk[0] ?? 0;
      finish(first >= 0x20 && first < 0x7f ? 'plain' : undefined);
    });
  });
}

/** The security the port needs when it is not the one chosen; undefined when they agree or it is unknown. */
export function neededSecurity(chosen: Security, opening: PortOpening | undefined): Security | undefined {
  if (opening === 'tls' && chosen === 'starttls') return 'ssl';
  if (opening === 'plain' && chosen === 'ssl') return 'starttls';
  return undefined;
}
