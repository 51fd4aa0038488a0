/*
 * Tests how the program decides whether a network is there, and that a scheduled run gives up
 * early without one. anyInterfaceUp() judges a list of interfaces passed to it, so the cases do
 * not depend on the machine, and callbackDispatcher() takes its network check as an argument.
 */
import { existsSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useDataDir } from '../../src/app/data_dir';
import { callbackDispatcher } from '../../src/notify/background';
import { anyInterfaceUp } from '../../src/mail/network_state';
import { useTempDirs } from '../settings/temp_dir';

const tempDir = useTempDirs('vemora-net');
// The data directory is set for the whole process, so it is reset after each test.
afterEach(() => useDataDir(undefined));

function address(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  return {
    address,
    family,
    internal,
    netmask: '',
    mac: '',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo;
}

describe('anyInterfaceUp', () => {
  // Loopback and link-local addresses (169.254.x.x, fe80::) do not count; one other address on one
  // interface is enough, even beside a link-local one.
  it.each<[string, Record<string, NetworkInterfaceInfo[]>, boolean]>([
    ['loopback only', { lo: [address('127.0.0.1', 'IPv4', true), address('::1', 'IPv6', true)] }, false],
    ['nothing at all', {}, false],
    [
      'a link-local address only (no DHCP answer)',
      { eth0: [address('169.254.3.4', 'IPv4'), address('fe80::1', 'IPv6')] },
      false,
    ],
    [
      'an IPv4 address',
      { lo: [address('127.0.0.1', 'IPv4', true)], eth0: [address('192.0.2.2', 'IPv4')] },
      true,
    ],
    ['a global IPv6 address', { wlan0: [address('fe80::1', 'IPv6'), address('2001:db8::5', 'IPv6')] }, true],
  ])('%s', (_name, interfaces, up) => {
    expect(anyInterfaceUp(interfaces)).toBe(up);
  });
});

describe('the scheduled run without a network', () => {
  it('is skipped before anything is opened, and counts as a run without news', async () => {
    const dir = join(await tempDir(), 'data');
    useDataDir(dir);
    expect(await callbackDispatcher({ networkUp: () => false })).toBe(0);
    // Opening the store would have created this file.
    expect(existsSync(join(dir, 'mail.db'))).toBe(false);
  });
});
