// The Debian packages the tests need: real mail servers and a real browser.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';

interface Need {
  readonly pkg: string;
  readonly present: () => boolean;
}

const SBIN = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];
const onPath = (name: string): boolean => SBIN.some((dir) => existsSync(`${dir}/${name}`));

const NEEDS: readonly Need[] = [
  { pkg: 'dovecot-imapd', present: () => onPath('dovecot') && existsSync('/usr/lib/dovecot/imap') },
  { pkg: 'dovecot-lmtpd', present: () => existsSync('/usr/lib/dovecot/lmtp') },
  { pkg: 'postfix', present: () => onPath('postfix') },
  { pkg: 'openssl', present: () => onPath('openssl') },
  { pkg: 'chromium', present: () => onPath('chromium') },
  // Judges the launcher and autostart entries the program writes.
  { pkg: 'desktop-file-utils', present: () => onPath('desktop-file-validate') },
];

export function missingPackages(): string[] {
  return NEEDS.filter((need) => !need.present()).map((need) => need.pkg);
}

/**
 * Installs what is missing when we may (root on Debian), else stops with one line naming the packages.
 * The packages' own system daemons must not start: invoke-rc.d asks policy-rc.d, and 101 means "do not".
 */
export function ensureSystemPackages(): void {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/etc/debian_version')) {
    console.error(`Missing packages for the tests; install them first: apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(' ')} …`);
  const policy = '/usr/sbin/policy-rc.d';
  const addedPolicy = !existsSync(policy);
  if (addedPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env,
    });
    if (r.status !== 0) {
      console.error(`apt-get install ${missing.join(' ')} failed (exit ${r.status ?? 'signal'})`);
      process.exit(1);
    }
  } finally {
    if (addedPolicy) rmSync(policy, { force: true });
  }
  const still = missingPackages();
  if (still.length > 0) {
    console.error(`Still missing after install: ${still.join(' ')}`);
    process.exit(1);
  }
}
