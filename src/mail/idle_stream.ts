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
            // Ending the running IDLE lets the loop below start the next one.
            endIdle(client).catch(() => undefined);
          }, options.restartMs);
          restartTimer.unref();
          // imapflow's idle() settles when the IDLE ends: by our DONE, by a keep-alive NOOP it sends
          // on a quiet socket, or with the connection. A live connection is watched again at once.
          while (!closed && client.usable) {
            // idle() returns at once when nothing is selected; that would spin.
            if (!client.mailbox) throw new Error('IDLE: the folder is no longer selected');
            const result = await client.idle();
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
