import type { BridgeSnapshots, SnapshotMessage, SnapshotName } from '../../bridge/snapshots';

type Listener = () => void;

/**
 * The newest snapshot of every notifying service, as the app process pushed them. Empty until the
 * first message of the stream (every snapshot at once) has arrived; after a reconnect the stream
 * starts again with all of them, so a tab that was away catches up in one step.
 */
export class SnapshotStore {
  private _values: BridgeSnapshots | undefined;
  private readonly _listeners = new Map<SnapshotName | 'ready', Set<Listener>>();

  get isReady(): boolean {
    return this._values !== undefined;
  }

  /** The snapshot; reading one before the store is ready is a programming error. */
  get<N extends SnapshotName>(name: N): BridgeSnapshots[N] {
    if (!this._values) throw new Error(`SnapshotStore: "${name}" read before the first snapshots arrived`);
    return this._values[name];
  }

  /** Calls `listener` after each change of the named snapshot (or, for "ready", once ready). */
  subscribe(name: SnapshotName | 'ready', listener: Listener): () => void {
    let set = this._listeners.get(name);
    if (!set) this._listeners.set(name, (set = new Set()));
    const entry: Listener = () => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  apply(message: SnapshotMessage): void {
    if ('all' in message) {
      const before = this._values;
      this._values = message.all;
      if (!before) this._tell('ready');
      for (const name of Object.keys(message.all) as SnapshotName[]) {
        if (before?.[name] !== message.all[name]) this._tell(name);
      }
      return;
    }
    if (!this._values) return;
    this._values = { ...this._values, [message.name]: message.value };
    this._tell(message.name);
  }

  private _tell(name: SnapshotName | 'ready'): void {
    for (const listener of [...(this._listeners.get(name) ?? [])]) listener();
  }
}
