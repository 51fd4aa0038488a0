import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AnyTRPCRouter, inferRouterContext } from '@trpc/server';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer } from 'ws';
import type { AppServer } from './app_server';
import { BRIDGE_PATH, type BridgePorts } from '../bridge/context';
import { bridgeRouter } from '../bridge/router';

export { BRIDGE_PATH };

/**
 * Largest message a tab may send. Bodies and attachments travel from the process to the window;
 * the other way only what the user adds (a picked attachment), so a generous cap still stops a
 * runaway tab from filling the process's memory.
 */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface Bridge {
  /** Sockets open now. */
  readonly connections: number;
  close(): Promise<void>;
}

/** The window's RPC on the app server: every service call, snapshot push and live list. */
export function attachBridge(server: AppServer, ports: BridgePorts): Bridge {
  return serveRouter(server, bridgeRouter, { ports });
}

/**
 * Serves a router over WebSockets at `BRIDGE_PATH`. The app server has checked the Host, the
 * Origin and the session cookie before a socket gets here; other paths are refused.
 */
export function serveRouter<R extends AnyTRPCRouter>(
  server: AppServer,
  router: R,
  context: inferRouterContext<R>,
): Bridge {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const handler = applyWSSHandler({
    wss,
    router,
    createContext: () => context,
    // A tab whose computer slept leaves a half-open socket; pings find it and free its subscriptions.
    keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 10_000 },
  });
  server.onUpgrade((req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== BRIDGE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  return {
    get connections() {
      return wss.clients.size;
    },
    async close() {
      handler.broadcastReconnectNotification();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
