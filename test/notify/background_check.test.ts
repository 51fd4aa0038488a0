// The `check` command as the OS scheduler runs it: a process of its own, with its own connection to the
// database this test process (the app) keeps open, against the run's Dovecot.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Account, ServerConfig } from '../../src/accounts/account';
import {
  CREDENTIAL_FILE_NAME,
  CREDENTIAL_KEY_FILE_NAME,
  SecureCredentialStore,
} from '../../src/accounts/credential_store';
import { Address } from '../../src/mail/address';
import { encodeOutgoing } from '../../src/mail/outgoing_codec';
import { AppSettings } from '../../src/settings/app_settings';
import { sendPayload } from '../../src/sync/pending_payloads';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import type { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { openStore, rawDb } from '../store/store_fixture';
import { createUser, deliver, doveadm, peers, type PeerUser } from '../support/peers';
import { rawMessage } from '../sync/sync_fixture';
import { useTempDirs } from '../settings/temp_dir';

/**
 * The child process gets the TypeScript source itself, which the tsx loader passed in its
 * arguments makes runnable.
 */
const MAIN = join(import.meta.dirname, '..', '..', 'src', 'main.ts');
const tempDir = useTempDirs('vemora-check');

/**
 * What one test shares with the checks it starts: the child gets only dir and caFile, while store
 * and credentials are this process's own handles for setting up data and reading back what the
 * child stored.
 */
interface Installation {
  readonly dir: string;
  readonly store: SqliteMailStore;
  readonly credentials: SecureCredentialStore;
  readonly caFile: string;
}

/** A data directory with its key directory beside it, as `--data-dir` lays them out, and the app's open store. */
async function installation(): Promise<Installation> {
  const root = await tempDir();
  const dir = join(root, 'data');
  mkdirSync(dir, { recursive: true });
  const { store } = await openStore(join(dir, 'mail.db'));
  // The key goes into data.keys beside data, not inside it, so the last assertions on a missing
  // directory look for that sibling as well.
  const credentials = new SecureCredentialStore({
    file: join(dir, CREDENTIAL_FILE_NAME),
    keyFile: join(`${dir}.keys`, CREDENTIAL_KEY_FILE_NAME),
    keyring: false,
  });
  const caFile = join(root, 'ca.pem');
  writeFileSync(caFile, peers().caPem);
  return { dir, store, credentials, caFile };
}

/**
 * Counts on across the tests of this file, so each account made here gets a higher sortOrder than
 * the one before.
 */
let order = 0;

/** An account of the user on the full Dovecot, stored with a password (the user's own unless given). */
async function addAccount(
  inst: Installation,
  user: PeerUser,
  options: { password?: string; notify?: boolean } = {},
): Promise<Account> {
  const p = peers();
  // The id comes from the part of the login before the @, as in acc-bob for bob@host. A second
  // account for the same user would therefore get the same id.
  const account = new Account({
    id: `acc-${user.login.split('@')[0]}`,
    email: user.email,
    displayName: 'Check',
    providerId: '',
    imap: new ServerConfig(p.host, p.imap.sslPort, 'ssl'),
    smtp: new ServerConfig(p.host, p.smtp.submissionsPort, 'ssl'),
    login: user.login,
    signature: '',
    notify: options.notify ?? true,
    colorKey: '0',
    sortOrder: order++,
  });
  await inst.store.saveAccount(account);
  // The password is filed under the account's id. A different one given in options changes only
  // what is stored here, not the user on the server, so the login is then refused.
  await inst.credentials.save(account.id, options.password ?? user.password);
  return account;
}

/**
 * A stand-in for notify-send on PATH (no desktop here shows notifications): it appends one line per
 * notice it is given to `log`, or fails while `failFlag` exists.
 */
async function notifySend(): Promise<{ bin: string; log: string; failFlag: string; notices(): string[] }> {
  const root = await tempDir();
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const log = join(root, 'notices.log');
  const failFlag = join(root, 'fail');
  const script = join(bin, 'notify-send');
  // The flag file is looked up on each call, so a test can switch failure on and off between runs
  // by creating or removing it. A failing call exits before the echo and leaves no line in the
  // log.
  writeFileSync(
    script,
    // Its --help lists no options: notices are posted plainly, as by an old libnotify.
    `#!/bin/sh\n[ "$1" = --help ] && exit 0\n[ -e '${failFlag}' ] && { echo 'no notification daemon' >&2; exit 1; }\necho "$@" >> '${log}'\n`,
  );
  // writeFileSync creates a file without the execute bit, and without that bit the script could
  // not be started by name from PATH.
  chmodSync(script, 0o755);
  return {
    bin,
    log,
    failFlag,
    // The log does not exist until the first notice, which counts as no notices. The filter drops
    // the empty piece that split leaves after the last line break.
    notices: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** Runs `vemora-mail check --data-dir DIR` and gives what it printed. */
function runCheck(
  inst: Installation,
  options: { pathFirst?: string; dir?: string } = {},
): Promise<{ code: number | null; out: string; err: string }> {
  // The given directory goes in front of the inherited PATH, so its notify-send is found before an
  // installed one.
  const path = options.pathFirst ? `${options.pathFirst}:${process.env.PATH ?? ''}` : process.env.PATH;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', MAIN, 'check', '--data-dir', options.dir ?? inst.dir],
      {
        // The test CA is trusted the way an installation trusts a company CA: by the OS's means, not the program's.
        env: { ...process.env, NODE_EXTRA_CA_CERTS: inst.caFile, PATH: path },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // The close event comes after both output streams have ended, so out and err are complete
    // here, which the exit event would not promise. The code is null if a signal ended the child.
    child.on('close', (code) => resolve({ code, out: out.trim(), err }));
  });
}

/**
 * For runs that must succeed: demands silence on stderr, exit code 0 and a bare number on stdout,
 * and returns that number. Stderr is compared first, so a failing run shows its message rather
 * than just its code.
 */
async function notified(inst: Installation, pathFirst?: string): Promise<number> {
  const run = await runCheck(inst, { pathFirst });
  expect(run.err).toBe('');
  expect(run.code).toBe(0);
  expect(run.out).toMatch(/^\d+$/);
  return Number(run.out);
}

/**
 * Reads what the checks stored, not what the server holds. The list is empty while the account has
 * no inbox folder yet, and sorted so that expectations do not depend on the order in which the
 * store returns messages.
 */
async function inboxSubjects(inst: Installation, account: Account): Promise<string[]> {
  const inbox = (await inst.store.folders(account.id)).find((f) => f.role === 'inbox');
  if (!inbox) return [];
  return (await inst.store.messages({ folderId: inbox.id })).map((r) => r.subject).sort();
}

describe('vemora-mail check', () => {
  it(
    'sends a held send whose time came while the app was not running, also for an account whose mail is not notified; one not due stays',
    { timeout: 90_000 },
    async () => {
      const inst = await installation();
      const user = await createUser('bgsend');
      const bob = await createUser('bgsend-bob');
      const account = await addAccount(inst, user, { notify: false });
      // Queues a send that may go out from notBefore on, a time in milliseconds, and resolves to
      // the id of the queued action, which is compared with the pending ones below.
      const held = (subject: string, notBefore: number) =>
        inst.store.enqueue({
          accountId: account.id,
          kind: 'send',
          payload: sendPayload({
            message: encodeOutgoing({
              from: new Address('Alice Sender', user.email),
              to: [new Address('', bob.email)],
              cc: [],
              bcc: [],
              subject,
              text: `Text of ${subject}`,
              attachments: [],
              inline: [],
              references: [],
            }),
          }),
          attempts: 0,
          notBefore,
        });
      // One send has been due for a minute and the other becomes due in 24 hours, so a single
      // check has to tell them apart.
      await held('Due while away', Date.now() - 60_000);
      const later = await held('Tomorrow', Date.now() + 24 * 3_600_000);

      // The number printed counts notified mail, so a run that only sends still gives 0.
      expect(await notified(inst)).toBe(0);
      // Collects the From headers of the copies in Bob's inbox, one entry per copy, so comparing
      // with a one-element list also shows that a single copy arrived.
      const froms = async () =>
        [
          ...(
            await doveadm(['fetch', '-u', bob.login, 'hdr', 'mailbox', 'INBOX', 'subject', 'Due while away'])
          ).matchAll(/^From:[ \t]*(.*)$/gim),
        ].map((m) => m[1]!.trim());
      // Delivery into Bob's mailbox may finish after the check has exited, hence the polling.
      await expect.poll(froms, { timeout: 15_000 }).toEqual([`Alice Sender <${user.email}>`]);
      // The sent action has left the queue; only the one for tomorrow is still pending.
      expect((await inst.store.pending(account.id)).map((a) => a.id)).toEqual([later]);
      // The next check sends nothing twice.
      expect(await notified(inst)).toBe(0);
      // The search prints one line per matching message, so a second copy would show up as a
      // second line.
      const again = await doveadm([
        'search',
        '-u',
        bob.login,
        'mailbox',
        'INBOX',
        'subject',
        'Due while away',
      ]);
      expect(again.trim().split('\n')).toHaveLength(1);
    },
  );

  it(
    'notifies new unseen inbox mail once, while the app holds the same database',
    { timeout: 90_000 },
    async () => {
      const inst = await installation();
      const user = await createUser('bgcheck');
      await deliver(user.email, rawMessage('before the first run'));
      const account = await addAccount(inst, user);

      // The first look at a folder stores its newest mail; none of it is news.
      expect(await notified(inst)).toBe(0);
      expect(await inboxSubjects(inst, account)).toEqual(['before the first run']);

      for (const subject of ['new one', 'new two', 'read elsewhere'])
        await deliver(user.email, rawMessage(subject));
      // Marks the third message as read on the server, as another mail program would, before the
      // check sees it for the first time.
      await doveadm([
        'flags',
        'add',
        '\\Seen',
        '-u',
        user.login,
        'mailbox',
        'INBOX',
        'header',
        'Subject',
        'read elsewhere',
      ]);

      // The app writes while the check runs: the check waits for the lock, then goes on.
      const db = rawDb(join(inst.dir, 'mail.db'));
      // IMMEDIATE takes the write lock at once instead of at the first write, so the child meets a
      // locked database from its start.
      db.exec('BEGIN IMMEDIATE');
      db.prepare("UPDATE accounts SET display_name = 'Renamed by the app' WHERE id = ?").run(account.id);
      const released = new Promise<void>((resolve) =>
        setTimeout(() => {
          db.exec('COMMIT');
          resolve();
        }, 1_500),
      );
      // Started without awaiting it, so the child runs while the timer above still holds the lock.
      const second = notified(inst);
      await released;
      // Three messages arrived and one was already read, which leaves two to notify. The read one
      // is stored all the same, as the subjects below show.
      expect(await second).toBe(2);
      expect(await inboxSubjects(inst, account)).toEqual([
        'before the first run',
        'new one',
        'new two',
        'read elsewhere',
      ]);
      // The name written under the lock is still there, so the check did not write back an older
      // copy of the account.
      expect((await inst.store.loadAccounts())[0]?.displayName).toBe('Renamed by the app');

      expect(await notified(inst)).toBe(0);
    },
  );

  it(
    'goes on with the next account when one has a wrong password, then fails naming it',
    { timeout: 90_000 },
    async () => {
      const inst = await installation();
      const [locked, open] = [await createUser('bglocked'), await createUser('bgopen')];
      for (const u of [locked, open]) await deliver(u.email, rawMessage('first'));
      // This account is added first and so has the lower sortOrder.
      const lockedAccount = await addAccount(inst, locked, { password: 'not-the-password' });
      const openAccount = await addAccount(inst, open);
      const first = await runCheck(inst);
      // The failed login already makes this run exit with 1, yet it gives the other account its
      // first look, whose mail is not news. That is why only the second message counts in the next
      // run.
      expect([first.code, first.out]).toEqual([1, '0']);

      for (const u of [locked, open]) await deliver(u.email, rawMessage('second'));
      const run = await runCheck(inst);
      // The scheduler sees a failed run and why; the mail of the account that could be checked is notified.
      expect(run.code).toBe(1);
      expect(run.out).toBe('1');
      // One line on stderr means a plain message and no stack trace. The lines below make sure
      // that it names only the failing account and never shows the password.
      expect(run.err.trimEnd().split('\n')).toHaveLength(1);
      expect(run.err).toContain(locked.email);
      expect(run.err).not.toContain(open.email);
      expect(run.err).not.toContain('not-the-password');
      expect(await inboxSubjects(inst, openAccount)).toEqual(['first', 'second']);
      // The login failed before a folder list could be fetched, so nothing was stored for this
      // account.
      expect(await inst.store.folders(lockedAccount.id)).toEqual([]);
    },
  );

  it(
    'fails while notices cannot be posted, and posts them with the next run',
    { timeout: 90_000 },
    async () => {
      const inst = await installation();
      const user = await createUser('bgpost');
      await deliver(user.email, rawMessage('first'));
      await addAccount(inst, user);
      const shower = await notifySend();
      expect(await notified(inst, shower.bin)).toBe(0);

      await deliver(user.email, rawMessage('while the desktop is away'));
      writeFileSync(shower.failFlag, '');
      const failed = await runCheck(inst, { pathFirst: shower.bin });
      expect(failed.code).toBe(1);
      expect(failed.err.trimEnd().split('\n')).toHaveLength(1);
      expect(failed.err).toMatch(/^I couldn't check for new mail: .*no notification daemon/);
      expect(shower.notices()).toEqual([]);

      rmSync(shower.failFlag);
      // The message was not counted as notified when posting failed, so this run posts it, and the
      // one after it finds nothing left.
      expect(await notified(inst, shower.bin)).toBe(1);
      expect(shower.notices()).toHaveLength(1);
      expect(shower.notices()[0]).toContain('while the desktop is away');
      expect(await notified(inst, shower.bin)).toBe(0);
    },
  );

  it('notifies each new message once while several runs overlap', { timeout: 120_000 }, async () => {
    const inst = await installation();
    const user = await createUser('bgoverlap');
    await deliver(user.email, rawMessage('first'));
    await addAccount(inst, user);
    const shower = await notifySend();
    expect(await notified(inst, shower.bin)).toBe(0);

    // Starts four checks at once and gives the sum of their counts. Which run notifies which
    // message is left open; only the total is fixed.
    const overlapping = async (): Promise<number> => {
      // The app holds the write lock while the runs start, so that every run reads the inbox's
      // state before any of them stores what it found.
      const db = rawDb(join(inst.dir, 'mail.db'));
      db.exec('BEGIN IMMEDIATE');
      const runs = Array.from({ length: 4 }, () => runCheck(inst, { pathFirst: shower.bin }));
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      // The lock has to be released before the runs are awaited, since they cannot store anything
      // while it is held.
      db.exec('COMMIT');
      db.close();
      const done = await Promise.all(runs);
      // Each run must succeed by itself: losing the race for a message is no error, and the sum
      // below needs a number from every run.
      for (const run of done) expect([run.code, run.err]).toEqual([0, '']);
      return done.reduce((sum, run) => sum + Number(run.out), 0);
    };
    for (const subject of ['one', 'two', 'three']) await deliver(user.email, rawMessage(subject));
    expect(await overlapping()).toBe(3);
    await deliver(user.email, rawMessage('four'));
    expect(await overlapping()).toBe(1);
    const posted = shower.notices().join('\n');
    for (const subject of ['one', 'two', 'three', 'four']) {
      // Splitting at the subject gives one piece more than it has occurrences, so two pieces mean
      // exactly one notice. This covers both rounds, as the log is never emptied.
      expect(posted.split(subject).length - 1).toBe(1);
    }
  });

  it('refuses a data directory that does not exist, and makes none', async () => {
    const root = await tempDir();
    const missing = join(root, 'no-such-dir');
    // runCheck reads only dir and caFile, so the cast can leave out the store and the credentials.
    // Opening a store here would create the very directory that must be missing.
    const run = await runCheck({ dir: missing, caFile: '' } as Installation);
    // Code 2 sets a wrong call apart from a check that failed, which gives 1.
    expect(run.code).toBe(2);
    expect(run.err.trimEnd().split('\n')).toHaveLength(1);
    expect(run.err).toContain(missing);
    expect(existsSync(missing)).toBe(false);
    expect(existsSync(`${missing}.keys`)).toBe(false);
  });

  it(
    'with no account that wants notifications gives 0 and connects nowhere',
    { timeout: 60_000 },
    async () => {
      const inst = await installation();
      const user = await createUser('bgquiet');
      await deliver(user.email, rawMessage('waiting'));
      const account = await addAccount(inst, user, { notify: false });
      expect(await notified(inst)).toBe(0);
      // Even the folder list is absent, although mail is waiting on the server, so the account was
      // not synchronised.
      expect(await inst.store.folders(account.id)).toEqual([]);
    },
  );

  it(
    'with notifications off gives 0 and opens nothing, not even the database',
    { timeout: 60_000 },
    async () => {
      const dir = join(await tempDir(), 'data');
      const settings = await AppSettings.load(await JsonPreferencesStore.open(dir));
      settings.notificationsOn = false;
      // The child reads the settings from disk, so the write must have finished before it starts.
      await settings.whenWritten();
      const run = await runCheck({ dir, caFile: '' } as Installation);
      expect([run.code, run.out]).toEqual([0, '0']);
      expect(existsSync(join(dir, 'mail.db'))).toBe(false);
    },
  );

  it('says what is wrong with its command line', async () => {
    // Spawned directly because runCheck always puts a value after --data-dir, and here that value
    // has to be missing.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'check', '--data-dir'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(2);
    expect(err).toMatch(/--data-dir/);
  });
});
