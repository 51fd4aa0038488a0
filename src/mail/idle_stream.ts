// Watching the selected folder with IDLE (RFC 2177) on an imapflow connection.
import type { ImapFlow } from 'imapflow';
import type { EventStream } from './event_stream';
import { endIdle } from './imap_wire';
import type { MailException } from './mail_exception';
import type { IdleEvent } from './models';

export interface IdleStreamOptions {
  /** Selects the folder (forced); runs before anything is watched. */
  readonly prepare: () => Promise<void>;
  /** Turns a failure into the exception delivered on the stream. */
  readonly classify: (failure: unknown) => MailException;
  /**
   * How long one IDLE runs before it is ended with DONE and started again. RFC 2177 asks clients to
   * do so before 29 minutes, as servers may drop an IDLE that lasts 30.
   */
  readonly restartMs: number;
  /**
   * How long a running IDLE may be quiet before the connection is probed with a NOOP. An IDLE is quiet
   * by design, so the socket's usual time-out for an overdue answer would break it every minute; servers
   * that keep an IDLE alive say so every few minutes (Dovecot every two), and a dead connection is
   * noticed by the probe's own time-out. Five minutes unless given.
   */
  readonly silenceMs?: number;
}

const IDLE_SILENCE_MS = 5 * 60_000;

/** imapflow's socket and its usual inactivity time-out, which its typings do not show. */
interface SocketInternals {
  readonly socket?: { setTimeout?: (ms: number) => unknown } | null;
  readonly socketTimeout?: number;
}

/** Sets how long the connection's socket may be quiet; undefined is imapflow's own time-out again. */
function _allowSilence(client: ImapFlow, ms?: number): void {
  const internals = client as unknown as SocketInternals;
  const limit = ms ?? internals.socketTimeout;
  if (limit !== undefined) internals.socket?.setTimeout?.(limit);
}

export function idleStream(client: ImapFlow, options: IdleStreamOptions): EventStream<IdleEvent> {
  return {
    listen(listener) {
      let closed = false;
      let restartTimer: NodeJS.Timeout | undefined;
      const deliver = (event: IdleEvent): void => {
        if (!closed) listener.onData(event);
      };
      const onExists = (e: { count: number }): void => deliver({ kind: 'newMessages', count: e.count });
      const onExpunge = (): void => deliver({ kind: 'expunged' });
      const onFlags = (): void => deliver({ kind: 'flagsChanged' });
      const onClose = (): void => deliver({ kind: 'connectionLost' });
      const unsubscribe = (): void => {
        client.off('exists', onExists);
        client.off('expunge', onExpunge);
        client.off('flags', onFlags);
        client.off('close', onClose);
      };

      const watch = async (): Promise<void> => {
        try {
          await options.prepare();
          if (closed) return;
          client.on('exists', onExists);
          client.on('expunge', onExpunge);
          client.on('flags', onFlags);
          client.on('close', onClose);
          restartTimer = setInterval(() => {
            // Ending the running IDLE lets the loop below start the next one; the answer to DONE is
            // overdue after the usual time-out, not after the long silence of an IDLE.
            _allowSilence(client);
            endIdle(client).catch(() => undefined);
          }, options.restartMs);
          restartTimer.unref();
          // imapflow's idle() settles when the IDLE ends: by our DONE, by the NOOP it sends to probe a
          // socket quiet for longer than allowed, or with the connection. A live connection is watched
          // again at once.
          while (!closed && client.usable) {
            // idle() returns at once when nothing is selected; that would spin.
            if (!client.mailbox) throw new Error('IDLE: the folder is no longer selected');
            const idling = client.idle();
            // After idle() has written IDLE: imapflow arms the socket's time-out for every command.
            _allowSilence(client, options.silenceMs ?? IDLE_SILENCE_MS);
            const result = await idling.finally(() => _allowSilence(client));
            if (result === false && !closed && client.usable) throw new Error('IDLE refused by the server');
          }
        } catch (failure) {
          if (!closed) listener.onError?.(options.classify(failure));
        }
      };
      void watch();

      return {
        async cancel() {
          if (closed) return;
          closed = true;
          clearInterval(restartTimer);
          unsubscribe();
          try {
            await endIdle(client);
          } catch {
            // The connection is gone: there is no IDLE left to end.
          }
        },
      };
    },
  };
}
