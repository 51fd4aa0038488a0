import { createTRPCClient, createWSClient, wsLink, type TRPCClient } from '@trpc/client';
import { BRIDGE_PATH } from '../../bridge/context';
import type { BridgeRouter } from '../../bridge/router';
import { bridgeTransformer } from '../../bridge/transformer';
import { ConnectionState } from './connection_state';
import { renewSession, SESSION_RENEW_MS, sessionQuery } from './session_key';
import { SnapshotStore } from './snapshot_store';

export type BridgeClient = TRPCClient<BridgeRouter>;

/** Waits between reconnects: quick at first (the process restarting), then every 2 seconds. */
function retryDelay(attempt: number): number {
  return Math.min(250 * 2 ** attempt, 2_000);
}

/**
 * The tab's one socket to the app process: the typed client of every call and subscription, and
 * the snapshot store fed by the snapshot stream. The socket reconnects by itself; subscriptions,
 * the snapshot stream among them, are sent again on the new socket.
 */
export class BridgeConnection {
  readonly client: BridgeClient;
  readonly snapshots = new SnapshotStore();
  readonly state = new ConnectionState();
  private readonly _close: () => Promise<void>;

  constructor(url: string = BridgeConnection.pageUrl()) {
    // A fresh proof of the key at each (re)connect: the socket's address is the one place a browser lets a
    // page add something of its own to the handshake. Without one (the process is out of reach), the
    // connect fails and is tried again like any other.
    const wsClient = createWSClient({
      url: async () => `${url}?${await sessionQuery()}`,
      retryDelayMs: retryDelay,
      onOpen: () => this.state.opened(),
      onClose: () => this.state.closed(),
      // A process that hangs keeps the socket open: an unanswered ping closes it, and the window says so.
      keepAlive: { enabled: true, intervalMs: 5_000, pongTimeoutMs: 3_000 },
    });
    this.client = createTRPCClient<BridgeRouter>({
      links: [wsLink({ client: wsClient, transformer: bridgeTransformer })],
    });
    const stream = this.client.snapshots.stream.subscribe(undefined, {
      onData: (message) => this.snapshots.apply(message),
    });
    const renewal = setInterval(() => void renewSession(), SESSION_RENEW_MS);
    this._close = async () => {
      clearInterval(renewal);
      stream.unsubscribe();
      await wsClient.close();
    };
  }

  /** The bridge's address on the server that served this page. */
  static pageUrl(): string {
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    return `${scheme}://${location.host}${BRIDGE_PATH}`;
  }

  close(): Promise<void> {
    return this._close();
  }
}
