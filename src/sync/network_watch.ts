// Noticing that the network came back, so that accounts that could not be reached are tried at once
// instead of at their next poll. Node has no event for it: the interfaces are looked at now and then,
// which costs a system call and no traffic.
import { networkInterfaces } from 'node:os';
import { anyInterfaceUp } from '../mail/network_state';
import type { CancelTimer, LiveTimers } from './live_timers';

export interface NetworkWatch {
  /** Calls `listener` each time the network is back after it was gone, or joined another network. */
  onReturn(listener: () => void): CancelTimer;
}

export const INTERFACE_CHECK_MS = 3_000;

/** The addresses of the interfaces that reach beyond this machine, as one comparable text. */
export function reachingAddresses(interfaces: ReturnType<typeof networkInterfaces>): string {
  if (!anyInterfaceUp(interfaces)) return '';
  const addresses: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const address of list ?? []) if (!address.internal) addresses.push(address.address);
  }
  return addresses.sort().join(' ');
}

/** A watch over the machine's interfaces, looked at every `intervalMs`. */
export function interfaceWatch(
  timers: LiveTimers,
  read: () => ReturnType<typeof networkInterfaces> = networkInterfaces,
  intervalMs = INTERFACE_CHECK_MS,
): NetworkWatch {
  return {
    onReturn(listener) {
      let last = reachingAddresses(read());
      return timers.every(intervalMs, () => {
        const now = reachingAddresses(read());
        // Only a network to reach counts: losing it is noticed by the connections themselves.
        if (now !== last && now !== '') listener();
        last = now;
      });
    },
  };
}
