import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

// Addresses that are not somewhere on the internet: this computer, the local network, link-local
// (including cloud metadata at 169.254.169.254), carrier-grade NAT, documentation, multicast and reserved
// ranges (RFC 6890). Mail content must never make the program reach any of them.
const _private = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  _private.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  _private.addSubnet(net, prefix, 'ipv6');
}

/** The IPv4 address an IPv6 address carries (mapped, compatible or NAT64), if it carries one. */
function _embeddedIpv4(address: string): string | undefined {
  const m = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (m) return m[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return undefined;
  const hi = parseInt(hex[1]!, 16);
  const lo = parseInt(hex[2]!, 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/** Whether an IP address (v4 or v6, as text) lies outside the public internet. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4) return _private.check(bare, 'ipv4');
  if (family !== 6) return true;
  const v4 = _embeddedIpv4(bare);
  if (v4 !== undefined) return _private.check(v4, 'ipv4');
  return _private.check(bare, 'ipv6');
}

let _internetStandIns: ReadonlySet<string> = new Set();

/**
 * Addresses that count as hosts on the internet although they are not: for a test entry that stands a
 * second loopback address in for the internet. The program itself never sets any.
 */
export function replaceInternetStandIns(addresses: readonly string[]): void {
  _internetStandIns = new Set(addresses);
}

/** What mail content may reach: a public address, never this computer or the local network. */
export function mailContentMayReach(address: string): boolean {
  return _internetStandIns.has(address.replace(/^\[|\]$/g, '')) || !isPrivateAddress(address);
}

/** Host names that mean this computer or the local network whatever the name service answers. */
export function isLocalHostName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name.endsWith('.local') ||
    name.endsWith('.internal') ||
    name.endsWith('.home.arpa') ||
    !name.includes('.')
  );
}

/**
 * Whether `host` (a name or an IP literal) leads to this computer or the local network: by its name, or
 * because one of the addresses it resolves to is private. A name that does not resolve is not local.
 */
export async function leadsToPrivateNetwork(host: string): Promise<boolean> {
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 0) return !mailContentMayReach(bare);
  if (isLocalHostName(bare)) return true;
  try {
    const addresses = await lookup(bare, { all: true, verbatim: true });
    return addresses.some((a) => !mailContentMayReach(a.address));
  } catch {
    return false;
  }
}
