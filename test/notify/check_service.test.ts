// The check service as a detached child process over a real data directory, against the run's Dovecot.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Account, ServerConfig } from '../../src/accounts/account';
import {
  CREDENTIAL_FILE_NAME,
  CREDENTIAL_KEY_FILE_NAME,
  SecureCredentialStore,
} from '../../src/accounts/credential_store';
import { AppLocalizationsEn, L10n } from '../../src/l10n';
import { CheckInterval } from '../../src/notify/check_interval';
import { CHECK_SERVICE_COMMAND, ProcessCheckServicePort } from '../../src/notify/check_service_port';
import { isAlive, readServiceRecord } from '../../src/notify/check_service_record';
import type { ProgramCommand } from '../../src/notify/program_command';
import { AppSettings } from '../../src/settings/app_settings';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import type { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { openStore } from '../store/store_fixture';
import { createUser, deliver, peers, type PeerUser } from '../support/peers';
import { rawMessage } from '../sync/sync_fixture';
import { eventually } from '../sync/sync_kit';
import { useTempDirs } from '../settings/temp_dir';

const ROOT = join(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'src', 'main.ts');
/**
 * A test entry point beside the real one: it accepts a shorter minute and a title of its own on
 * the command line.
 */
const CHILD = join(import.meta.dirname, 'support', 'check_service_child.ts');
const tempDir = useTempDirs('vemora-service');

/**
 * The value from before this suite; undefined means the variable was not set at all, which the
 * teardown has to tell apart.
 */
let extraCa: string | undefined;
let caDir = '';
beforeAll(async () => {
  // The children inherit this process's environment; the test CA is trusted the OS's way there.
  // Its own directory: the per-test ones are gone after each test.
  caDir = mkdtempSync(join(tmpdir(), 'vemora-service-ca-'));
  // Node reads this variable when a process starts, so setting it here reaches the children and
  // not the test process itself.
  const caFile = join(caDir, 'ca.pem');
  writeFileSync(caFile, peers().caPem);
  extraCa = process.env.NODE_EXTRA_CA_CERTS;
  process.env.NODE_EXTRA_CA_CERTS = caFile;
});
afterAll(() => {
  rmSync(caDir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (extraCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
  else process.env.NODE_EXTRA_CA_CERTS = extraCa;
});

const ports: ProcessCheckServicePort[] = [];
afterEach(async () => {
  // A detached child would outlive a failed test, so the services are stopped here and not just at
  // the end of a test body.
  await Promise.all(ports.splice(0).map((port) => port.stop()));
});

/**
 * One account on the test server with the parent's own handles on the data directory. The child
 * opens the same files, so a test steers it through settings and sees its work through store.
 */
interface Setup {
  readonly dir: string;
  readonly store: SqliteMailStore;
  readonly settings: AppSettings;
  readonly user: PeerUser;
  readonly account: Account;
}

async function setup(minutes: number): Promise<Setup> {
  // A subdirectory, so that the sibling "data.keys" used for the key file below still lies inside
  // the temporary directory and goes with it.
  const dir = join(await tempDir(), 'data');
  mkdirSync(dir, { recursive: true });
  const { store } = await openStore(join(dir, 'mail.db'));
  const settings = await AppSettings.load(await JsonPreferencesStore.open(dir));
  settings.interval = CheckInterval.custom(minutes);
  // The child reads the settings from disk, so the interval has to be written before a service
  // starts.
  await settings.whenWritten();
  const user = await createUser('service');
  // Delivered before a service exists, so the first round has a message to find.
  await deliver(user.email, rawMessage('already there'));
  const p = peers();
  const account = new Account({
    id: `acc-${user.login.split('@')[0]}`,
    email: user.email,
    displayName: '',
    providerId: '',
    imap: new ServerConfig(p.host, p.imap.sslPort, 'ssl'),
    smtp: new ServerConfig(p.host, p.smtp.submissionsPort, 'ssl'),
    login: user.login,
    signature: '',
    notify: true,
    colorKey: '0',
    sortOrder: 0,
  });
  await store.saveAccount(account);
  // The child gets no password on its command line; it has to find it in the data directory. The
  // key is kept in a file so that the test does not depend on an OS keyring.
  await new SecureCredentialStore({
    file: join(dir, CREDENTIAL_FILE_NAME),
    keyFile: join(`${dir}.keys`, CREDENTIAL_KEY_FILE_NAME),
    keyring: false,
  }).save(account.id, user.password);
  return { dir, store, settings, user, account };
}

function port(
  s: Setup,
  command: ProgramCommand,
  settingsWritten?: () => Promise<void>,
): ProcessCheckServicePort {
  // Both helpers below build their port here, which also notes it for the cleanup hook.
  const made = new ProcessCheckServicePort({ dataDir: s.dir, command, settingsWritten, os: null });
  ports.push(made);
  return made;
}

/** The program's own command. */
function programService(s: Setup): ProcessCheckServicePort {
  // The tsx import lets Node run the TypeScript source directly, without a build step.
  return port(s, {
    executable: process.execPath,
    args: ['--import', 'tsx', MAIN, CHECK_SERVICE_COMMAND, '--data-dir', s.dir],
  });
}

/** The same loop with minutes of `minuteMs` milliseconds. */
function quickService(s: Setup, settingsWritten?: () => Promise<void>): ProcessCheckServicePort {
  // At 300 ms a minute, an interval of 1 gives a round about every 300 ms, so later rounds can be
  // tested within the timeouts.
  return port(
    s,
    {
      executable: process.execPath,
      args: ['--import', 'tsx', CHILD, '--minute-ms', '300', '--data-dir', s.dir],
    },
    settingsWritten,
  );
}

/**
 * Reads what the child has synced, through the parent's own connection to the same database. It
 * gives an empty list while the inbox folder does not exist yet, so eventually() can poll it from
 * the start. Sorting makes the result independent of the store's order.
 */
async function inbox(s: Setup): Promise<string[]> {
  const folder = (await s.store.folders(s.account.id)).find((f) => f.role === 'inbox');
  return folder ? (await s.store.messages({ folderId: folder.id })).map((r) => r.subject).sort() : [];
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process exists; kill throws when it is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the check service', () => {
  beforeEach(() => {
    L10n.current = AppLocalizationsEn;
  });

  it(
    'starts as a child that checks at once, never twice, and ends on stop',
    { timeout: 60_000 },
    async () => {
      const s = await setup(1);
      const service = programService(s);
      await service.start(1);
      const pid = await service.runningPid();
      expect(pid).toBeDefined();
      // The record on disk carries the notice the service was started with, here in the parent's
      // language.
      const record = await readServiceRecord(service.pidFile);
      expect(record?.notice).toEqual({
        channel: 'Frequent mail check',
        title: 'Checking mail every minute',
        text: AppLocalizationsEn.checkServiceText,
      });
      // A minute lasts a real minute in this command, so mail that arrives within 20 seconds comes
      // from the check made at the start, not from a later round.
      await eventually(async () => (await inbox(s)).length > 0, 'the first round synced the inbox', 20_000);
      expect(await inbox(s)).toEqual(['already there']);

      // Same interval, same notice: the running child is kept, as the unchanged pid shows.
      await service.start(1);
      expect(await service.runningPid()).toBe(pid);

      // These checks do not poll: once stop() resolves, the process has to be gone and its record
      // removed.
      await service.stop();
      expect(alive(pid!)).toBe(false);
      expect(existsSync(service.pidFile)).toBe(false);
      expect(await service.runningPid()).toBeUndefined();
    },
  );

  it('checks again after every interval, reading the settings anew', { timeout: 60_000 }, async () => {
    const s = await setup(1);
    const service = quickService(s);
    await service.start(1);
    // The second message is delivered after this round has synced the first one, so a later round
    // has to fetch it.
    await eventually(async () => (await inbox(s)).length === 1, 'the first round', 20_000);
    await deliver(s.user.email, rawMessage('arrived later'));
    await eventually(async () => (await inbox(s)).includes('arrived later'), 'a later round', 20_000);
  });

  // Neither value belongs to the service: 15 minutes is the periodic task's range, and manual
  // means no checks. Nobody calls stop() here; the child has to notice the change itself.
  it.each<[string, CheckInterval]>([
    ['15 minutes', CheckInterval.custom(15)],
    ['manual', CheckInterval.manual],
  ])('ends itself when the interval becomes %s', { timeout: 60_000 }, async (_name, interval) => {
    const s = await setup(1);
    const service = quickService(s);
    await service.start(1);
    // Taken while the service runs, since runningPid() gives undefined once it has ended.
    const pid = (await service.runningPid())!;
    expect(pid).toBeGreaterThan(0);
    await eventually(async () => (await inbox(s)).length === 1, 'the first round', 20_000);
    s.settings.interval = interval;
    // The child sees the change only through the file, so the write has to be finished before the
    // wait starts.
    await s.settings.whenWritten();
    await eventually(() => !alive(pid), 'the service ended by itself', 20_000);
    expect(existsSync(service.pidFile)).toBe(false);
  });

  it(
    'starts only once the new interval is on disk, so the service does not read the old one and end',
    { timeout: 60_000 },
    async () => {
      // The settings start at 15 minutes, an interval at which the service ends itself.
      const s = await setup(15);
      // A write that lands late: the service would find 15 minutes and end at once if it started now.
      const written = new Promise<void>((resolve) =>
        setTimeout(() => {
          s.settings.interval = CheckInterval.custom(1);
          void s.settings.whenWritten().then(resolve);
        }, 3_000),
      );
      // start() has to wait for this promise, which resolves after the delayed write of 1 minute.
      const service = quickService(s, () => written);
      await service.start(1);
      const pid = await service.runningPid();
      expect(pid).toBeGreaterThan(0);
      await eventually(async () => (await inbox(s)).length === 1, 'a round of the service', 20_000);
      // A child that had read the old 15 minutes would have ended by now.
      expect(alive(pid!)).toBe(true);
    },
  );

  it('restarts with the notice of a new interval', { timeout: 60_000 }, async () => {
    const s = await setup(1);
    const service = quickService(s);
    await service.start(1);
    const first = (await service.runningPid())!;
    expect(first).toBeGreaterThan(0);
    s.settings.interval = CheckInterval.custom(5);
    await s.settings.whenWritten();
    // The interval changes the notice title, so the running child cannot be kept as it was in the
    // repeated start(1) above.
    await service.start(5);
    const second = await service.runningPid();
    expect(second).not.toBe(first);
    // The old process has to be gone by the time start() resolves, or two services would check the
    // same data directory.
    expect(alive(first)).toBe(false);
    expect((await readServiceRecord(service.pidFile))?.notice.title).toBe('Checking mail every 5 min');
  });

  it(
    "a second service started beside a running one ends at once and leaves the first one's record",
    { timeout: 60_000 },
    async () => {
      const s = await setup(1);
      const service = quickService(s);
      await service.start(1);
      const record = (await readServiceRecord(service.pidFile))!;
      // Spawned directly and not through the port, whose start() would replace the first service
      // or keep it. The other title makes an overwritten record show up in the comparison below.
      const second = spawn(
        process.execPath,
        ['--import', 'tsx', CHILD, '--minute-ms', '300', '--data-dir', s.dir, '--title', 'other'],
        {
          stdio: 'ignore',
        },
      );
      // The code would be null if a signal had ended the process; 0 shows that it left by itself.
      const code = await new Promise<number | null>((resolve) => second.on('close', resolve));
      expect(code).toBe(0);
      expect(await readServiceRecord(service.pidFile)).toEqual(record);
      expect(isAlive(record)).toBe(true);
    },
  );

  it('replaces the record of a service that died without cleaning up', { timeout: 60_000 }, async () => {
    const s = await setup(1);
    const service = quickService(s);
    await service.start(1);
    const pid = (await service.runningPid())!;
    expect(pid).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the child has no chance to remove its record.
    process.kill(pid, 'SIGKILL');
    await eventually(() => !alive(pid), 'the service was killed');
    expect(existsSync(service.pidFile)).toBe(true);
    // The file is still there, so the answer has to come from the process itself and not from the
    // record alone.
    expect(await service.runningPid()).toBeUndefined();
    await service.start(1);
    const next = await service.runningPid();
    expect(next).toBeDefined();
    expect(next).not.toBe(pid);
  });
});
