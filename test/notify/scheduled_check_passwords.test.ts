// The default layout as a user has it and the OS runs it: the program started without `--data-dir` under
// its own HOME, the check started by the exact command line its timer unit holds, then the program again.
// systemd's user instance cannot run here; a `systemctl` on PATH that answers and does nothing stands in
// for it, so the units are written where systemd would read them and the test runs what they say.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bridgeCall } from '../../src/bridge/failures';
import type { BridgeSnapshots } from '../../src/bridge/snapshots';
import { createUser, deliver, peers } from '../support/peers';
import { rawMessage } from '../sync/sync_fixture';
import { startApp, type AppProcess } from '../e2e/support/app_process';
import { connectBridge, launchSession, type TestBridge } from '../e2e/support/bridge_client';

const UNIT = 'app.vemora.mail.check.service';

/** The arguments of a unit's ExecStart line, unquoted the way systemd reads them. */
function execStart(unit: string): string[] {
  const line = unit.split('\n').find((l) => l.startsWith('ExecStart='));
  if (!line) throw new Error(`no ExecStart in:\n${unit}`);
  const args = [...line.slice('ExecStart='.length).matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) =>
    m[1]!.replace(/\\(.)/g, '$1').replace(/%%/g, '%').replace(/\$\$/g, '$'),
  );
  return args;
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(args[0]!, args.slice(1), { env, cwd: '/', stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, err }));
  });
}

async function until<T>(what: string, probe: () => T | undefined, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = probe();
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('the scheduled check in the default layout', () => {
  it(
    'leaves every saved password as it was, and the program still logs in',
    { timeout: 120_000 },
    async () => {
      const p = peers();
      const home = await mkdtemp(join(tmpdir(), 'vm-home-'));
      cleanups.push(() => rm(home, { recursive: true, force: true }));
      const bin = join(home, 'bin');
      await mkdir(bin);
      await writeFile(join(bin, 'systemctl'), '#!/bin/sh\nexit 0\n');
      await chmod(join(bin, 'systemctl'), 0o755);
      const caFile = join(home, 'ca.pem');
      await writeFile(caFile, p.caPem);
      // A login session's environment: no XDG overrides, no session bus (so no keyring answers).
      const env: NodeJS.ProcessEnv = {
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        HOME: home,
        NODE_EXTRA_CA_CERTS: caFile,
      };
      const dataDir = join(home, '.local', 'share', 'Vemora Mail');
      const credentialFile = join(dataDir, 'credentials.enc');
      const appEnv = { ...env, XDG_DATA_HOME: '', XDG_CONFIG_HOME: '', DBUS_SESSION_BUS_ADDRESS: '' };
      const start = (): Promise<AppProcess> =>
        startApp({ dataDir, root: home, defaultDataDir: true, env: appEnv as Record<string, string> });

      const user = await createUser('deflayout');
      await deliver(user.email, rawMessage('waiting'));
      let app = await start();
      cleanups.push(() => app.stop());
      let bridge: TestBridge = connectBridge(app.port, await launchSession(app.launchUrl));
      const account = await bridgeCall(
        bridge.client.accounts.add.mutate({
          displayName: 'Default',
          email: user.email,
          password: user.password,
          imap: { host: p.host, port: p.imap.sslPort, security: 'ssl' },
          smtp: { host: p.host, port: p.smtp.submissionsPort, security: 'ssl' },
          login: user.login,
        }),
      );
      const sealed = await readFile(credentialFile);
      const unitFile = join(home, '.config', 'systemd', 'user', UNIT);
      let unit: string | undefined;
      const deadline = Date.now() + 20_000;
      while (!(unit = await readFile(unitFile, 'utf8').catch(() => undefined))) {
        if (Date.now() > deadline) throw new Error('the program wrote no timer unit');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await bridge.close();
      await app.stop();

      // The timer's first run comes as soon as it is enabled.
      const check = await run(execStart(unit), env);
      expect(check.err).toBe('');
      expect(check.code).toBe(0);
      expect((await readFile(credentialFile)).equals(sealed)).toBe(true);

      app = await start();
      bridge = connectBridge(app.port, await launchSession(app.launchUrl));
      let latest: BridgeSnapshots | undefined;
      bridge.client.snapshots.stream.subscribe(undefined, {
        onData: (m) => {
          if ('all' in m) latest = m.all;
          else if (latest) latest = { ...latest, [m.name]: m.value };
        },
      });
      await bridgeCall(bridge.client.mailbox.refresh.mutate());
      const outcome = await until('a sync of the account after the restart', () => {
        const mailbox = latest?.mailbox;
        if (!mailbox) return undefined;
        const error = mailbox.errors[account.id];
        if (error) return error;
        return mailbox.lastSync !== null && mailbox.busy === 0 ? 'synced' : undefined;
      });
      expect(outcome).toBe('synced');
      await bridge.close();
    },
  );
});
