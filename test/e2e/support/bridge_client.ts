// A tab's bridge connection made from a test: the same client library, transformer and socket
// address the window uses, with the session cookie a launch address gave.
import { request } from 'node:http';
import { createTRPCClient, createWSClient, wsLink, type TRPCClient } from '@trpc/client';
import WebSocket from 'ws';
import type { BridgeRouter } from '../../../src/server/bridge_api/router';
import { bridgeTransformer } from '../../../src/server/bridge_api/transformer';
import { BRIDGE_PATH } from '../../../src/server/bridge_api/context';

/** Opens a launch address the way a browser would and returns the session cookie it sets. */
export function sessionCookie(launchUrl: string): Promise<string> {
  const url = new URL(launchUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { host: url.host } },
      (res) => {
        res.resume();
        const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
        if (res.statusCode !== 303 || !cookie) reject(new Error(`launch answered ${res.statusCode}`));
        else resolve(cookie);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface SocketHeaders {
  readonly cookie?: string;
  readonly origin?: string;
}

/** A `ws` WebSocket class that sends the given headers, as a browser sends its cookie and origin. */
export function socketClass(port: number, headers: SocketHeaders): typeof globalThis.WebSocket {
  const origin = headers.origin ?? `http://127.0.0.1:${port}`;
  class HeaderedSocket extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols, {
        headers: { origin, ...(headers.cookie ? { cookie: headers.cookie } : {}) },
      });
    }
  }
  return HeaderedSocket as unknown as typeof globalThis.WebSocket;
}

export interface TestBridge {
  readonly client: TRPCClient<BridgeRouter>;
  close(): Promise<void>;
}

export function connectBridge(port: number, headers: SocketHeaders): TestBridge {
  const wsClient = createWSClient({
    url: `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    WebSocket: socketClass(port, headers),
    retryDelayMs: () => 200,
  });
  const client = createTRPCClient<BridgeRouter>({
    links: [wsLink({ client: wsClient, transformer: bridgeTransformer })],
  });
  return { client, close: () => wsClient.close() };
}

/** What a bare WebSocket to the bridge gets: "open", or the HTTP status it was refused with. */
export function tryOpenSocket(
  port: number,
  headers: SocketHeaders,
  path = BRIDGE_PATH,
): Promise<string | number> {
  const Socket = socketClass(port, headers) as unknown as typeof WebSocket;
  return new Promise((resolve, reject) => {
    const ws = new Socket(`ws://127.0.0.1:${port}${path}`);
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (e) => {
      if (ws.readyState !== WebSocket.CLOSED) reject(e);
    });
  });
}
