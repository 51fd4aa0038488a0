// A tab's bridge connection made from a test: the same client library, transformer and socket
// address the window uses, with the session cookie and key a launch address gave.
import { request } from 'node:http';
import { createTRPCClient, createWSClient, wsLink, type TRPCClient } from '@trpc/client';
import WebSocket from 'ws';
import type { BridgeRouter } from '../../../src/bridge/router';
import { bridgeTransformer } from '../../../src/bridge/transformer';
import { BRIDGE_PATH } from '../../../src/bridge/context';
import {
  SESSION_CHALLENGE_PATH,
  SESSION_KEY_PARAM,
  SESSION_NONCE_HEADER,
  SESSION_NONCE_PARAM,
  SESSION_PROOF_HEADER,
  SESSION_PROOF_PARAM,
  type SessionProof,
} from '../../../src/bridge/session';
import { sessionProof } from '../../../src/server/sessions';

/** A window's session: the Cookie header's pair and the key the window keeps in its own storage. */
export interface TestSession {
  readonly cookie: string;
  readonly key: string;
}

/**
 * Opens a launch address the way a browser would and returns the session it hands over: the cookie it
 * sets and the key in the fragment of its redirect.
 */
export function launchSession(launchUrl: string): Promise<TestSession> {
  const url = new URL(launchUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { host: url.host } },
      (res) => {
        res.resume();
        const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
        const key = new RegExp(`#${SESSION_KEY_PARAM}=([A-Za-z0-9_-]+)$`).exec(
          res.headers.location ?? '',
        )?.[1];
        if (res.statusCode !== 303 || !cookie || !key) reject(new Error(`launch answered ${res.statusCode}`));
        else resolve({ cookie, key });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface SocketHeaders {
  readonly cookie?: string;
  /** The window's session key, sent in the socket's address as the window sends it. */
  readonly key?: string;
  /** Null sends no Origin at all (no browser does that). */
  readonly origin?: string | null;
}

/**
 * Milliseconds by which the test's own sockets hear each message late, in order (0 unless set): run with
 * it to bring out tests that read the test's socket at once after the tab showed a change.
 */
const TEST_SOCKET_LAG_MS = Number(process.env.E2E_TEST_LAG_MS ?? 0);

/** A `ws` WebSocket class that sends the given headers, as a browser sends its cookie and origin. */
export function socketClass(port: number, headers: SocketHeaders): typeof globalThis.WebSocket {
  const origin = headers.origin === undefined ? `http://127.0.0.1:${port}` : headers.origin;
  class HeaderedSocket extends WebSocket {
    private _lastHeard = 0;

    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols, {
        headers: {
          ...(origin !== null ? { origin } : {}),
          ...(headers.cookie ? { cookie: headers.cookie } : {}),
        },
      });
    }

    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (TEST_SOCKET_LAG_MS <= 0 || event !== 'message') return super.emit(event, ...args);
      const at = Math.max(Date.now() + TEST_SOCKET_LAG_MS, this._lastHeard);
      this._lastHeard = at;
      setTimeout(() => super.emit(event, ...args), at - Date.now());
      return true;
    }
  }
  return HeaderedSocket as unknown as typeof globalThis.WebSocket;
}

/** A nonce of the process, as the window asks for one before each request of its own. */
export function challenge(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: SESSION_CHALLENGE_PATH,
        agent: false,
        headers: { host: `127.0.0.1:${port}` },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          const nonce = (JSON.parse(body || '{}') as { nonce?: string }).nonce;
          if (res.statusCode !== 200 || !nonce) reject(new Error(`challenge answered ${res.statusCode}`));
          else resolve(nonce);
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A proof of `key` for a fresh nonce, as the window makes one. */
export async function proveKey(port: number, key: string): Promise<SessionProof> {
  const nonce = await challenge(port);
  return { nonce, proof: sessionProof(key, port, nonce) };
}

/** The headers of a request of the window's own: the cookie and a proof of the key. */
export async function sessionRequestHeaders(
  port: number,
  session: Partial<TestSession>,
): Promise<Record<string, string>> {
  const proof = session.key === undefined ? undefined : await proveKey(port, session.key);
  return {
    ...(session.cookie ? { cookie: session.cookie } : {}),
    ...(proof ? { [SESSION_NONCE_HEADER]: proof.nonce, [SESSION_PROOF_HEADER]: proof.proof } : {}),
  };
}

/** The bridge's address with a proof of the session key, as the window opens it. */
export function bridgeAddress(port: number, proof: SessionProof | undefined, path = BRIDGE_PATH): string {
  const query =
    proof === undefined
      ? ''
      : `?${new URLSearchParams({ [SESSION_NONCE_PARAM]: proof.nonce, [SESSION_PROOF_PARAM]: proof.proof }).toString()}`;
  return `ws://127.0.0.1:${port}${path}${query}`;
}

export interface TestBridge {
  readonly client: TRPCClient<BridgeRouter>;
  close(): Promise<void>;
}

/** A tab's bridge for a window's session: both halves, as the window itself sends them. */
export function connectBridge(
  port: number,
  headers: TestSession & Pick<SocketHeaders, 'origin'>,
): TestBridge {
  const wsClient = createWSClient({
    url: async () => bridgeAddress(port, await proveKey(port, headers.key)),
    WebSocket: socketClass(port, headers),
    retryDelayMs: () => 200,
  });
  const client = createTRPCClient<BridgeRouter>({
    links: [wsLink({ client: wsClient, transformer: bridgeTransformer })],
  });
  return { client, close: () => wsClient.close() };
}

/** What a bare WebSocket to the bridge gets: "open", or the HTTP status it was refused with. */
export async function tryOpenSocket(
  port: number,
  headers: SocketHeaders,
  path = BRIDGE_PATH,
): Promise<string | number> {
  const Socket = socketClass(port, headers) as unknown as typeof WebSocket;
  const proof = headers.key === undefined ? undefined : await proveKey(port, headers.key);
  return new Promise((resolve, reject) => {
    const ws = new Socket(bridgeAddress(port, proof, path));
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
