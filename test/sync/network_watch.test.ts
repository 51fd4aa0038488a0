/*
 * Runs interfaceWatch on real timers over an interface table that the test swaps midway, and
 * counts the onReturn calls: an outside address that appears or changes is told once, while an
 * unchanged table or one reduced to loopback is told nothing.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { systemTimers } from '../../src/sync/live_timers';
import { interfaceWatch } from '../../src/sync/network_watch';
import { sleep } from './sync_kit';

type Interfaces = Record<string, NetworkInterfaceInfo[]>;

const lo: Interfaces = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as NetworkInterfaceInfo],
};
const wifi = (address: string): Interfaces => ({
  ...lo,
  wlan0: [{ address, family: 'IPv4', internal: false } as NetworkInterfaceInfo],
});

describe('interfaceWatch', () => {
  it.each<[string, Interfaces, Interfaces, number]>([
    ['the network comes back', lo, wifi('192.0.2.7'), 1],
    ['another network is joined', wifi('192.0.2.7'), wifi('198.51.100.3'), 1],
    ['nothing changes', wifi('192.0.2.7'), wifi('192.0.2.7'), 0],
    ['the network goes', wifi('192.0.2.7'), lo, 0],
  ])('%s: told %i times', async (_case, before, after, told) => {
    let now = before;
    let calls = 0;
    const stop = interfaceWatch(systemTimers, () => now, 20).onReturn(() => calls++);
    // The watch needs time to take in the first table, or the swap would have nothing to differ
    // from.
    await sleep(70);
    now = after;
    await sleep(100);
    stop();
    expect(calls).toBe(told);
  });
});
