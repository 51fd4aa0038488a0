import type { BridgeSnapshots, SnapshotName } from '../../bridge/snapshots';
import type { Notifying } from '../app/service_lookup';
import type { BridgeClient, BridgeConnection } from './bridge_connection';

/**
 * The window's side of a notifying service: its state is the newest snapshot the process pushed,
 * its operations are calls over the socket. Screens get it with `useService(TheProxy)` and
 * re-render when the snapshot changes.
 */
export abstract class SnapshotProxy<N extends SnapshotName> implements Notifying {
  protected readonly client: BridgeClient;

  constructor(
    protected readonly connection: BridgeConnection,
    private readonly _name: N,
  ) {
    this.client = connection.client;
  }

  get snapshot(): BridgeSnapshots[N] {
    return this.connection.snapshots.get(this._name);
  }

  subscribe(listener: () => void): () => void {
    return this.connection.snapshots.subscribe(this._name, listener);
  }

  version(): unknown {
    return this.snapshot;
  }
}
