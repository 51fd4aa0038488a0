// TCP proxy in front of a real server that breaks the network on command: cut every open connection,
// refuse new ones, or stall (accept, but forward nothing either way) until released.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface FaultProxy {
  readonly host: string;
  readonly port: number;
  /** Destroys every open connection, both sides. New connections still work. */
  cutAll(): void;
  /** While on, a new connection is closed at once, before any byte of the server reaches it. */
  refuse(on: boolean): void;
  /** While on, connections are accepted and kept, but no byte moves in either direction. */
  stall(on: boolean): void;
  /**
   * A slow server: the n-th chunk (from 0) the server sends on a new connection reaches the client
   * `delay(n)` ms after it left the server (or with the chunk before it), in order. Undefined forwards
   * at once.
   */
  delayReplies(delay: ((n: number) => number) | undefined): void;
  /** Connections currently open through the proxy. */
  openConnections(): number;
  /** Bytes the server has sent through the proxy so far, over all connections. */
  bytesFromServer(): number;
  close(): Promise<void>;
}

interface Pair {
  readonly client: Socket;
  readonly upstream: Socket;
}

function listenOnFreePort(server: Server, host: string): Promise<number> {
  // below 32768: the ephemeral range of outgoing connections starts there
  const tryPort = (attempt: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const port = 20_000 + Math.floor(Math.random() * 12_768);
      const onError = (e: NodeJS.ErrnoException): void => {
        server.off('listening', onListening);
        if (e.code === 'EADDRINUSE' && attempt < 50) resolve(tryPort(attempt + 1));
        else reject(e);
      };
      const onListening = (): void => {
        server.off('error', onError);
        resolve(port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, host);
    });
  return tryPort(0);
}

export async function startFaultProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<FaultProxy> {
  const host = '127.0.0.1';
  const pairs = new Set<Pair>();
  let refusing = false;
  let stalled = false;

  let replyDelay: ((n: number) => number) | undefined;
  let fromServer = 0;

  const forward = (from: Socket, to: Socket, delay?: (n: number) => number): void => {
    let sent = 0;
    let queue = Promise.resolve();
    from.on('data', (chunk: Buffer) => {
      if (!delay) {
        if (!to.write(chunk)) from.pause();
        return;
      }
      // Counted from the chunk's arrival, so the chunks of one flight (a TLS handshake) stay together.
      const due = Date.now() + delay(sent++);
      queue = queue.then(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(
              () => {
                if (!to.destroyed) to.write(chunk);
                resolve();
              },
              Math.max(0, due - Date.now()),
            ),
          ),
      );
    });
    to.on('drain', () => {
      if (!stalled) from.resume();
    });
    from.on('end', () => void queue.then(() => to.end()));
  };

  const server = createServer({ pauseOnConnect: true }, (client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = connect({ host: targetHost, port: targetPort });
    const pair: Pair = { client, upstream };
    pairs.add(pair);
    const drop = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
    forward(client, upstream);
    upstream.on('data', (chunk: Buffer) => (fromServer += chunk.length));
    forward(upstream, client, replyDelay);
    // attaching 'data' listeners set both flowing; a stalled proxy holds new connections too
    if (stalled) {
      client.pause();
      upstream.pause();
    } else client.resume();
  });
  const port = await listenOnFreePort(server, host);

  const cutAll = (): void => {
    for (const { client, upstream } of [...pairs]) {
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
  };
  return {
    host,
    port,
    cutAll,
    bytesFromServer: () => fromServer,
    refuse(on) {
      refusing = on;
    },
    stall(on) {
      stalled = on;
      for (const { client, upstream } of pairs) {
        if (on) {
          client.pause();
          upstream.pause();
        } else {
          client.resume();
          upstream.resume();
        }
      }
    },
    delayReplies(delay) {
      replyDelay = delay;
    },
    openConnections: () => pairs.size,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        cutAll();
      }),
  };
}
