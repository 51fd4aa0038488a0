import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OsKeyringSlot, SecureCredentialStore } from '../../src/accounts/credential_store';
import { useTempDirs } from '../settings/temp_dir';

const tempDir = useTempDirs('vemora-keyring');

// The Secret Service is reached over the session bus; a bus address that leads nowhere is a desktop
// without a keyring (a server, a container, a session started over ssh).
describe.runIf(process.platform === 'linux')('without a keyring that answers', () => {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/vemora-test-bus';
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });

  it('the OS keyring slot is made without failing and reports the keyring as not answering', async () => {
    const slot = new OsKeyringSlot('Vemora Mail test', 'never-written');
    await expect(slot.load()).rejects.toThrow();
  });

  it('the credential store keeps its key in the key file instead', async () => {
    const dir = await tempDir();
    const keyFile = join(dir, 'keys', 'credential.key');
    const store = new SecureCredentialStore({ file: join(dir, 'data', 'credentials.enc'), keyFile });
    await store.save('abc', 'secret');
    expect(await store.read('abc')).toBe('secret');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });
});
