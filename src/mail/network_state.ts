import { networkInterfaces } from 'node:os';

/**
 * True when some interface other than loopback has an address beyond link-local: the network a
 * periodic check needs. Where the OS tells nothing, the run goes ahead.
 */
export function anyInterfaceUp(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): boolean {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.internal) continue;
      if (address.family === 'IPv6' && /^fe80:/i.test(address.address)) continue;
      if (address.family === 'IPv4' && address.address.startsWith('169.254.')) continue;
      return true;
    }
  }
  return false;
}
