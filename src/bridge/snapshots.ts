// Shared by the app process and the window: no Node-only imports here.
import type { AccountsSnapshot } from '../accounts/accounts_snapshot';
import type { ComposeLauncherSnapshot } from '../compose/compose_launcher';
import type { ComposeSnapshot } from '../compose/compose_snapshot';
import type { MailboxSnapshot } from '../sync/mailbox_snapshot';
import type { SearchIndexSnapshot } from '../store/search_index_snapshot';
import type { MailSearchSnapshot } from '../sync/mail_search_snapshot';
import type { SettingsSnapshot } from './settings';
import { newestPerKey } from './streams';
import { t } from './trpc';

/**
 * Every snapshot the window is kept up to date with, by name. A notifying service joins by adding
 * its entry here and its source in the app process's ports (bridge_ports.ts); the window then
 * has it from the first frame and after each change.
 */
export interface BridgeSnapshots {
  readonly settings: SettingsSnapshot;
  readonly accounts: AccountsSnapshot;
  readonly mailbox: MailboxSnapshot;
  /** The outbox. */
  readonly compose: ComposeSnapshot;
  /** Compose pages open in any tab; the keyboard shortcuts are off while there is one. */
  readonly composer: ComposeLauncherSnapshot;
  readonly search: MailSearchSnapshot;
  /** The build of the search index for mail stored before it. */
  readonly searchIndex: SearchIndexSnapshot;
}

export type SnapshotName = keyof BridgeSnapshots;

/** A change notifier seen from the bridge: its state as a small value, and its listeners. */
export interface SnapshotSource<S> {
  snapshot(): S;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type SnapshotSources = { readonly [K in SnapshotName]: SnapshotSource<BridgeSnapshots[K]> };

/** One message of the snapshot stream: first every snapshot at once, then one per change. */
export type SnapshotMessage =
  | { readonly all: BridgeSnapshots }
  | { [K in SnapshotName]: { readonly name: K; readonly value: BridgeSnapshots[K] } }[SnapshotName];

export function allSnapshots(sources: SnapshotSources): BridgeSnapshots {
  const all: Record<string, unknown> = {};
  for (const name of Object.keys(sources) as SnapshotName[]) all[name] = sources[name].snapshot();
  return all as unknown as BridgeSnapshots;
}

/**
 * Changes of every source, newest only: a service that notifies ten times in one step costs one
 * snapshot, taken when it is sent (so it is never older than the last notification).
 */
export async function* snapshotStream(
  sources: SnapshotSources,
  signal: AbortSignal | undefined,
): AsyncGenerator<SnapshotMessage, void, undefined> {
  const names = Object.keys(sources) as SnapshotName[];
  const changes = newestPerKey<SnapshotName, null>((push) => {
    const listeners = names.map((name) => {
      const listener = (): void => push(name, null);
      sources[name].addListener(listener);
      return [name, listener] as const;
    });
    return () => {
      for (const [name, listener] of listeners) sources[name].removeListener(listener);
    };
  }, signal);
  // Listening starts before the first snapshot is taken, so no change falls between the two.
  const first = changes.next();
  yield { all: allSnapshots(sources) };
  for (let next = await first; !next.done; next = await changes.next()) {
    const name = next.value[0];
    yield { name, value: sources[name].snapshot() } as SnapshotMessage;
  }
}

export const snapshotRouter = t.router({
  /** Every snapshot now, then each one again after its service changes. */
  stream: t.procedure.subscription(({ ctx, signal }) => snapshotStream(ctx.ports.snapshots, signal)),
});

/** A change notifier whose snapshot is made by a function beside it (for a service without `snapshot()`). */
export function snapshotOf<S>(
  notifier: Pick<SnapshotSource<S>, 'addListener' | 'removeListener'>,
  snapshot: () => S,
): SnapshotSource<S> {
  return {
    snapshot,
    addListener: (listener) => notifier.addListener(listener),
    removeListener: (listener) => notifier.removeListener(listener),
  };
}
