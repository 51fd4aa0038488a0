// The window's count of open compose pages, which keeps the keyboard commands off: a page this tab
// leaves stops counting at once, though the process lowers its count only after the page's last save
// and its snapshot comes a moment later still; a page this tab shows always counts.
import { describe, expect, it } from 'vitest';
import type { BridgeSnapshots } from '../../src/bridge/snapshots';
import type { BridgeConnection } from '../../src/ui/bridge/bridge_connection';
import { SnapshotStore } from '../../src/ui/bridge/snapshot_store';
import { ComposerClient } from '../../src/ui/compose/compose_client';

/** The client over a snapshot store the test pushes the process's count into. */
function composer(count: number) {
  const store = new SnapshotStore();
  store.apply({ all: { composer: { count } } as unknown as BridgeSnapshots });
  const client = new ComposerClient({ snapshots: store, client: {} } as unknown as BridgeConnection);
  return { client, push: (value: number) => store.apply({ name: 'composer', value: { count: value } }) };
}

/** The page's last save and close, which the test lets end when it wants to. */
function heldClosing(): { promise: Promise<void>; end(): Promise<void> } {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return {
    promise,
    end: async () => {
      resolve();
      await promise;
      await Promise.resolve();
    },
  };
}

describe('the compose pages the keyboard commands wait for', () => {
  it('no longer counts a page this tab left, while the process still counts it', async () => {
    const { client, push } = composer(1);
    const gone = client.pageShown();
    expect(client.count).toBe(1);
    const closing = heldClosing();
    gone(closing.promise);
    expect(client.count).toBe(0);
    // The process's count arrives lowered while the close is still on its way, then the close ends.
    push(1);
    expect(client.count).toBe(0);
    push(0);
    await closing.end();
    expect(client.count).toBe(0);
    // A page opened elsewhere afterwards counts.
    push(1);
    expect(client.count).toBe(1);
  });

  it('waits for the lowered count when the close ends before it', async () => {
    const { client, push } = composer(1);
    const closing = heldClosing();
    client.pageShown()(closing.promise);
    await closing.end();
    expect(client.count).toBe(0);
    push(0);
    expect(client.count).toBe(0);
    push(1);
    expect(client.count).toBe(1);
  });

  it('counts a page this tab shows before the process says so, and after a close that never lowered it', async () => {
    const { client, push } = composer(0);
    const closing = heldClosing();
    client.pageShown()(closing.promise);
    await closing.end();
    client.pageShown();
    expect(client.count).toBe(1);
    push(1);
    expect(client.count).toBe(1);
  });
});
