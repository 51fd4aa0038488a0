// The account service against the run's real Dovecot and Postfix, a real SQLite file and a real
// credential store on disk.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Account, ServerConfig } from '../../src/accounts/account';
import { randomAccountId } from '../../src/accounts/account_id';
import { AccountService, type AccountServiceDeps } from '../../src/accounts/account_service';
import { AccountSetupException, type AccountSetupProblem } from '../../src/accounts/account_setup_exception';
import { ProtocolConfigDiscovery } from '../../src/accounts/config_discovery';
import { SecureCredentialStore } from '../../src/accounts/credential_store';
import { BuiltInProviderCatalog, ProviderPreset, emailDomain } from '../../src/accounts/provider_catalog';
import { Address } from '../../src/mail/address';
import { MailException, type MailErrorKind } from '../../src/mail/mail_exception';
import { RemoteFolder, type MessageHeader } from '../../src/mail/models';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import { ProtocolMailSender } from '../../src/mail/protocol_mail_sender';
import { ChangeStream } from '../../src/store/change_stream';
import { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import {
  autoconfigXml,
  makeTestCertificates,
  paths,
  startAutoconfigServers,
  startNameServer,
  type AutoconfigServers,
  type TestNameServer,
} from '../support/autoconfig_servers';
import { writePeerUser } from '../support/peer_users';
import { createUser, peers, startProxy, type FaultProxy, type PeerUser } from '../support/peers';

/**
 * Read once at module load, so the helpers and the case tables below can use hosts and ports
 * before any hook has run.
 */
const p = peers();
/**
 * Each call builds a new ServerConfig, so settings are compared with equals or as strings, not by
 * identity.
 */
const imapSsl = () => new ServerConfig(p.host, p.imap.sslPort, 'ssl');
/**
 * A second IMAP server on another port. Swapping it in for imapSsl makes an edit count as a server
 * change, and it still accepts a user's first password after the full server's user file has been
 * rewritten.
 */
const imapReducedSsl = () => new ServerConfig(p.host, p.imapReduced.sslPort, 'ssl');
const smtpSsl = () => new ServerConfig(p.host, p.smtp.submissionsPort, 'ssl');

// ---- the web and name servers discovery asks ------------------------------------------------------

let web: AutoconfigServers;
/**
 * Both servers are shared by all tests in the file and are not reset between them, so a route set
 * in beforeAll holds for every rig.
 */
let dns: TestNameServer;

// The certificates come first because the web server is started with them. Both servers must be up
// before a rig is built, since rig reads web.urls and dns.address when it creates the discovery.
beforeAll(async () => {
  const certs = makeTestCertificates();
  web = await startAutoconfigServers(certs);
  dns = await startNameServer();
  // The run's own mail domain publishes its servers over https; another domain only over plain http.
  web.route('https', paths.autoconfig(p.domain), {
    body: autoconfigXml(
      [{ host: p.host, port: p.imap.sslPort, socketType: 'SSL' }],
      [{ host: p.host, port: p.smtp.submissionsPort, socketType: 'SSL' }],
    ),
  });
  // The same mail servers as above, but no https route for this domain. The settings themselves
  // would work; only the channel they came over makes the service ask for confirmation.
  web.route('http', paths.autoconfig('plain-only.test'), {
    body: autoconfigXml(
      [{ host: p.host, port: p.imap.sslPort, socketType: 'SSL' }],
      [{ host: p.host, port: p.smtp.submissionsPort, socketType: 'SSL' }],
    ),
  });
  // Assigned here although it is declared further down: the hook runs after the whole module has
  // been evaluated, and rig reads the variable only when a test calls it.
  discoveryCa = certs.caPem;
});
// The optional calls cover a beforeAll that failed part way, where one or both servers were never
// assigned. Without them the cleanup would throw as well and hide the first error.
afterAll(async () => {
  await web?.close();
  await dns?.close();
});
let discoveryCa = '';

// ---- one service over fresh files per test --------------------------------------------------------

const dirs: string[] = [];
/**
 * Filled by proxiedAccount and heldImap. A proxy is listed as soon as it has started, so it is
 * closed even when the rest of the test fails.
 */
const proxies: FaultProxy[] = [];
const stores: SqliteMailStore[] = [];
// The order matters: connections first, then the databases, then the directories that hold the
// database files. splice(0) hands out the entries and empties the list in one step, so nothing is
// closed again after the next test.
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  await Promise.all(stores.splice(0).map((store) => store.close()));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * What a test gets to look at: the service itself and, next to it, the store and credential store
 * it writes to, so a result can be checked behind the service's back.
 */
interface Rig {
  readonly dir: string;
  readonly service: AccountService;
  readonly store: SqliteMailStore;
  readonly credentials: SecureCredentialStore;
  readonly credentialFile: string;
  /** IMAP sessions the service made. */
  readonly sessions: () => number;
  /** Notifications heard. */
  readonly notified: () => number;
}

/**
 * All options may be left out; the rig then has the built-in catalog, a new directory and its own
 * stores.
 */
interface RigOptions {
  readonly catalog?: AccountServiceDeps['catalog'];
  /** A credential store of the test's own making, given the rig's directory. */
  readonly credentials?: (dir: string) => SecureCredentialStore;
  /** Another service over the same files. */
  readonly over?: Rig;
}

/**
 * Builds a service with real parts and counts what it does. By default everything is fresh; with
 * `over`, a second service shares the directory and the open mail store of the first but starts
 * with no list loaded and with counters at zero.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  let dir = options.over?.dir;
  let store = options.over?.store;
  // Only a directory and store made here are entered in the cleanup lists. A rig built over
  // another one borrows both, and the first rig's entries already see to closing and deleting
  // them.
  if (!dir || !store) {
    dir = await mkdtemp(join(tmpdir(), 'vemora-accounts-'));
    dirs.push(dir);
    store = new SqliteMailStore(new ChangeStream());
    await store.open(join(dir, 'mail.db'));
    stores.push(store);
  }
  // The default path. A test that passes its own `credentials` decides for itself where the file
  // lies, and then this path is not the one in use.
  const credentialFile = join(dir, 'data', 'credentials.enc');
  const credentials =
    options.credentials?.(dir) ??
    new SecureCredentialStore({
      file: credentialFile,
      keyFile: join(dir, 'keys', 'credential.key'),
      keyring: false,
    });
  // These two counters are changed by the callbacks given to the service below and read through
  // the getters in the returned rig.
  let sessions = 0;
  let notified = 0;
  const service = new AccountService({
    store,
    credentials,
    // One call stands for one IMAP session the service wanted, counted before any connection is
    // tried. A count that has not moved therefore proves that no IMAP login was attempted, not
    // merely that none succeeded.
    backendFactory: (timeoutMs) => {
      sessions++;
      return new ProtocolMailBackend({ timeout: timeoutMs, tlsCa: p.caPem });
    },
    sender: new ProtocolMailSender({ ca: p.caPem, timeoutMs: 10_000 }),
    catalog: options.catalog ?? new BuiltInProviderCatalog(),
    discovery: new ProtocolConfigDiscovery({
      urls: web.urls,
      extraCa: [discoveryCa],
      dnsServers: [dns.address],
      requestTimeoutMs: 3_000,
      timeoutMs: 10_000,
    }),
    idGenerator: randomAccountId,
  });
  // Registered before the rig is handed out, so the count includes the first change a test makes.
  service.addListener(() => notified++);
  return {
    dir,
    service,
    store,
    credentials,
    credentialFile,
    // Functions, not numbers: a plain property would keep the value 0 from the moment the rig was
    // returned.
    sessions: () => sessions,
    notified: () => notified,
  };
}

/** An account's manual settings for a user of the run's servers. */
const manual = (user: PeerUser, extra: Partial<Parameters<AccountService['add']>[0]> = {}) => ({
  displayName: 'Test',
  email: user.email,
  password: user.password,
  imap: imapSsl(),
  smtp: smtpSsl(),
  ...extra,
});

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. Once the server is closed again the
  // number is known and a connection to it is refused, which gives a quick network error instead
  // of a wait for a timeout.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Turns a rejection into a value that can be examined. The throw at the end stands outside the
 * try, so a promise that unexpectedly succeeds fails the test and is not returned as if it were
 * the awaited error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * Checks the class before the cast, so that reading `kind` and `detail` afterwards is sound. Login
 * and connection errors of the servers arrive in this form.
 */
async function mailFailure(promise: Promise<unknown>): Promise<MailException> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(MailException);
  return error as MailException;
}

/**
 * The counterpart of mailFailure for refusals by the service itself, such as a duplicate or an
 * address it cannot use.
 */
async function setupProblem(promise: Promise<unknown>): Promise<AccountSetupException> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(AccountSetupException);
  return error as AccountSetupException;
}

/**
 * Looks in all four places an add leaves a trace: the database, the list in memory, the listeners
 * and the credential file. It compares with empty values, so it fits only a rig where no add has
 * succeeded before.
 */
async function expectNothingStored(r: Rig): Promise<void> {
  expect(await r.store.loadAccounts()).toEqual([]);
  expect(r.service.accounts).toEqual([]);
  expect(r.notified()).toBe(0);
  // The credential file is written only by a save: none happened.
  expect(existsSync(r.credentialFile)).toBe(false);
}

/** An account row written straight into the store, for lists the service did not build. */
function storedAccount(n: number, sortOrder: number): Account {
  // The number gives id, address and colour key together: 3 becomes seed3 with colour "3", and 7
  // would wrap round to "1". The servers are never contacted, because these rows bypass the login
  // check.
  return new Account({
    id: `seed${n}`,
    email: `seed${n}@elsewhere.test`,
    displayName: '',
    providerId: '',
    imap: new ServerConfig('imap.elsewhere.test', 993, 'ssl'),
    smtp: new ServerConfig('smtp.elsewhere.test', 465, 'ssl'),
    login: `seed${n}@elsewhere.test`,
    signature: '',
    notify: true,
    colorKey: String(n % 6),
    sortOrder,
  });
}

// ---- adding ------------------------------------------------------------------------------------------

describe('add', () => {
  // No servers are given, so they have to come from the https route that beforeAll set up for the
  // run's domain. The blanks around name and address show that both are trimmed before they are
  // used and stored.
  it('adds an account found by discovery after logging in to both servers, and keeps its password apart', async () => {
    const r = await rig();
    const user = await createUser('add');
    const account = await r.service.add({
      displayName: '  Anna Berg ',
      email: ` ${user.email}  `,
      password: user.password,
    });

    expect(account).toMatchObject({
      email: user.email,
      displayName: 'Anna Berg',
      providerId: '',
      login: user.email,
      signature: '',
      notify: true,
      colorKey: '0',
      sortOrder: 0,
    });
    expect(String(account.imap)).toBe(`${p.host}:${p.imap.sslPort}/ssl`);
    expect(String(account.smtp)).toBe(`${p.host}:${p.smtp.submissionsPort}/ssl`);
    // Ten base 36 digits for the time and one to seven for the random part give 11 to 17
    // characters.
    expect(account.id).toMatch(/^[0-9a-z]{11,17}$/);
    // A single session is enough for the login check; saving and publishing the account need no
    // further one.
    expect(r.sessions()).toBe(1);

    // The store, the credential store and the service's list are asked separately, because the
    // returned account alone would not show that anything was saved.
    expect(await r.store.loadAccounts()).toEqual([account]);
    expect(await r.credentials.read(account.id)).toBe(user.password);
    expect(r.service.accounts).toEqual([account]);
    expect(r.notified()).toBe(1);
    const snapshot = r.service.snapshot();
    expect(snapshot.accounts.map((a) => a.id)).toEqual([account.id]);
    // The snapshot is searched as text, so a password would be found under whatever field name it
    // had slipped in.
    expect(JSON.stringify(snapshot)).not.toContain(user.password);
  });

  // The address and the login differ here. If either server were given the address as user name,
  // the add would fail, so success proves that the login went to both.
  it('takes an explicit login and uses it for both servers', async () => {
    const r = await rig();
    const user = await createUser('login');
    // The address is at a domain the servers do not know; only the login gets the user in.
    const account = await r.service.add(
      manual(user, { email: 'anna@elsewhere.test', login: ` ${user.login} ` }),
    );
    expect(account.login).toBe(user.login);
    expect(account.email).toBe('anna@elsewhere.test');
  });

  // The detail tells which server gave the answer.
  describe.each<
    [string, (user: PeerUser) => Promise<Parameters<AccountService['add']>[0]>, MailErrorKind, RegExp]
  >([
    [
      'a wrong IMAP password',
      async (user) => manual(user, { password: 'wrong-password' }),
      'authFailed',
      /AUTHENTICATIONFAILED/,
    ],
    [
      'a refused SMTP login',
      async (user) => {
        // The submission server checks logins against the full Dovecot; give the user another
        // password there, and let the IMAP check run against the reduced Dovecot, which still has the old.
        writePeerUser(p.imap.usersDir, user.login, 'changed-on-the-submission-side');
        // The request carries the first password. The IMAP check passes with it, and the SMTP
        // server then answers 535, its code for refused credentials, so the pattern proves which
        // of the two logins failed.
        return manual(user, { imap: imapReducedSsl() });
      },
      'authFailed',
      /^535 /,
    ],
    [
      'an SMTP server that does not answer',
      async (user) => manual(user, { smtp: new ServerConfig(p.host, await closedPort(), 'ssl') }),
      'network',
      /./,
    ],
    [
      'an IMAP server that does not answer',
      async (user) => manual(user, { imap: new ServerConfig(p.host, await closedPort(), 'ssl') }),
      'network',
      /./,
    ],
  ])('with %s', (_, request, kind, detail) => {
    // The same outcome is required whichever server refuses: the error names the kind, and no
    // trace of the account stays behind.
    it(`fails with ${kind} and stores nothing`, async () => {
      const r = await rig();
      const user = await createUser('refused');
      // The request is built only now because some cases need the finished user, to rewrite its
      // password on the server, or have to find a closed port first.
      const error = await mailFailure(r.service.add(await request(user)));
      expect(error.kind).toBe(kind);
      expect(error.detail).toMatch(detail);
      // A server's answer ends up in the detail, so both the message and the detail are searched
      // for the password.
      expect(`${error} ${error.detail ?? ''}`).not.toContain(user.password);
      await expectNothingStored(r);
    });
  });

  it('takes the row back when the credential store cannot save, and says so', async () => {
    const user = await createUser('nosave');
    // The credential file's directory is a plain file: the real store cannot write there.
    const r = await rig({
      // Called by rig with the new directory, before the service exists. The key file gets a
      // usable path, so only writing the credentials themselves fails.
      credentials: (dir) => {
        writeFileSync(join(dir, 'blocked'), 'not a directory');
        return new SecureCredentialStore({
          file: join(dir, 'blocked', 'credentials.enc'),
          keyFile: join(dir, 'keys', 'credential.key'),
          keyring: false,
        });
      },
    });
    // Both logins succeed here; the failure comes after them, when the password is to be saved. An
    // account without its password would be useless, so the row must not survive.
    const error = await setupProblem(r.service.add(manual(user)));
    expect(error.problem).toBe('credentialStore');
    // The text form holds the problem and nothing else, so neither a path nor a cause can leak
    // through it.
    expect(String(error)).toBe('AccountSetupException(credentialStore)');
    // The checks stand here singly because expectNothingStored looks for the default credential
    // file, which this rig's store does not use.
    expect(await r.store.loadAccounts()).toEqual([]);
    expect(r.service.accounts).toEqual([]);
    expect(r.notified()).toBe(0);
  });

  // The stored address is compared after trimming and lower-casing. Upper case and added blanks in
  // the second request must therefore not produce a second account.
  it('finds a duplicate without regard to case or blanks, also before the list was loaded', async () => {
    const first = await rig();
    const user = await createUser('dup');
    await first.service.add(manual(user));

    const upper = `  ${user.email.toUpperCase()} `;
    // The first service has the account in its list. The second shares the files but has not
    // loaded, so it can find the duplicate only by asking the store.
    for (const r of [first, await rig({ over: first })]) {
      const error = await setupProblem(r.service.add(manual(user, { email: upper })));
      expect(error.problem).toBe('duplicate');
      // The first service made one session, for the add that succeeded; the second made none.
      // Neither refusal cost a login.
      expect(r.sessions()).toBe(first === r ? 1 : 0);
    }
    expect(await first.store.loadAccounts()).toHaveLength(1);
  });

  // The first two addresses fail on their form. The third is well formed and goes through
  // discovery, which finds no source for its domain; "any server" in the title means a mail
  // server.
  it.each<[string, string, AccountSetupProblem]>([
    ['an address without a dot after the "@"', 'anna@localhost', 'invalidEmail'],
    ['an address with a blank inside', 'anna berg@example.test', 'invalidEmail'],
    ['a domain no source knows', 'anna@nowhere.test', 'settingsNotFound'],
  ])('refuses %s with %s, before any server is asked', async (_, email, problem) => {
    const r = await rig();
    const error = await setupProblem(r.service.add({ displayName: '', email, password: 'secret' }));
    expect(error.problem).toBe(problem);
    // Settings travel with the exception when they need confirming. With these problems there is
    // nothing to confirm.
    expect(error.discovered).toBeUndefined();
    expect(r.sessions()).toBe(0);
    await expectNothingStored(r);
  });

  // Anyone on the network path can change an answer sent over plain http, so the servers it names
  // must not receive the password until the user has agreed to them.
  it('hands settings that came over plain http back for confirmation instead of sending the password', async () => {
    const r = await rig();
    const error = await setupProblem(
      r.service.add({ displayName: '', email: 'anna@plain-only.test', password: 'secret' }),
    );
    expect(error.problem).toBe('confirmSettings');
    expect(error.discovered?.insecure).toBe(true);
    // The exception carries the complete settings, so the caller can show them and send them back
    // as explicit servers without a second discovery.
    expect(error.discovered?.imap.equals(imapSsl())).toBe(true);
    expect(error.discovered?.smtp.equals(smtpSsl())).toBe(true);
    // The discovered servers would be reachable, so a count of zero shows that the service stopped
    // by itself.
    expect(r.sessions()).toBe(0);
    await expectNothingStored(r);
  });

  // The colour key is the number of accounts modulo 6, the sort order one more than the highest.
  // With orders 0 and 5 there are two accounts, which gives colour "2" and order 6; with six
  // accounts, 6 modulo 6 wraps to "0", while the order goes on to 6.
  it.each<[string, number[], string, number]>([
    ['the first account', [], '0', 0],
    ['after sort orders 0 and 5', [0, 5], '2', 6],
    ['the seventh account', [0, 1, 2, 3, 4, 5], '0', 6],
  ])('gives %s its colour key and sort order', async (_, sortOrders, colorKey, sortOrder) => {
    const r = await rig();
    // Written past the service, which has not loaded yet. The add has to read these rows first, or
    // it would start again from colour "0" and order 0.
    for (const [n, order] of sortOrders.entries()) await r.store.saveAccount(storedAccount(n, order));
    const user = await createUser('order');
    const account = await r.service.add(manual(user));
    expect([account.colorKey, account.sortOrder]).toEqual([colorKey, sortOrder]);
    // The list of the store, not an empty one, got the new account appended.
    expect(r.service.accounts.map((a) => a.id)).toEqual([
      ...sortOrders.map((_, n) => `seed${n}`),
      account.id,
    ]);
  });
});

// ---- provider presets -----------------------------------------------------------------------------

describe('add with a provider preset', () => {
  // All presets name the run's own servers, so a login works with each of them and only the
  // provider id tells which one was used. The id also serves as the second argument, since its
  // value plays no part here.
  const preset = (id: string, family: string, domains: string[], available = true) =>
    new ProviderPreset(
      id,
      id,
      domains,
      imapSsl(),
      smtpSsl(),
      'https://help.example.test',
      undefined,
      available,
      family,
      true,
      false,
    );
  // "home" is found by the run's domain; "sister" shares its family; "other" is a provider of its own.
  const presets = [
    preset('home', 'home', [p.domain]),
    preset('sister', 'home', []),
    preset('other', 'other', []),
    preset('closed', 'closed', ['closed.test'], false),
  ];
  // Only the lookup by address is needed by the service here. A domain that no preset lists gives
  // undefined, like an unknown provider.
  const catalog = {
    byEmail: (address: string) => presets.find((x) => x.domains.includes(emailDomain(address))),
  };
  // Looked up by id because "sister" and "other" list no domain and so cannot be found through an
  // address.
  const byId = (id: string) => presets.find((x) => x.id === id);

  // The preset found by the address wins over a picked one of the same family, but yields to one
  // of another family. When the address finds nothing, the picked one is used.
  it.each<[string, string | undefined, boolean, string]>([
    ['found by the address', undefined, true, 'home'],
    ['picked, but a sister of the one found by the address', 'sister', true, 'home'],
    ['picked, of another family than the one found', 'other', true, 'other'],
    ['picked, with nothing found by the address', 'other', false, 'other'],
  ])('uses the preset %s', async (_, picked, atHome, providerId) => {
    const r = await rig({ catalog });
    const user = await createUser('preset');
    // The login is given explicitly so that the case with an address at another domain can still
    // log in; there the address is no name the servers know.
    const account = await r.service.add({
      displayName: '',
      email: atHome ? user.email : 'anna@elsewhere.test',
      login: user.login,
      password: user.password,
      preset: picked ? byId(picked) : undefined,
    });
    expect(account.providerId).toBe(providerId);
    expect(account.imap.equals(imapSsl()) && account.smtp.equals(smtpSsl())).toBe(true);
  });

  // A provider id stands for the preset's servers. Once one of them differs, the id would be
  // untrue, so the account is stored without one.
  it('stores no provider when the user changed the preset servers on the manual form', async () => {
    const r = await rig({ catalog });
    const user = await createUser('changed');
    // The changed port still belongs to the same IMAP server, reached with STARTTLS. The login
    // therefore passes and only the comparison with the preset comes out differently.
    const account = await r.service.add(
      manual(user, { preset: byId('home'), imap: new ServerConfig(p.host, p.imap.plainPort, 'starttls') }),
    );
    expect(account.providerId).toBe('');
    expect(String(account.imap)).toBe(`${p.host}:${p.imap.plainPort}/starttls`);
  });

  it('refuses a provider this version cannot connect unless both servers are given', async () => {
    const r = await rig({ catalog });
    // The address leads to the "closed" preset, which is marked unavailable. Giving the IMAP
    // server alone does not lift the refusal; the SMTP server would still have to come from the
    // preset.
    const error = await setupProblem(
      r.service.add({ displayName: '', email: 'anna@closed.test', password: 'secret', imap: imapSsl() }),
    );
    expect(error.problem).toBe('providerUnavailable');
    expect(r.sessions()).toBe(0);
    await expectNothingStored(r);

    // With both servers given nothing has to be taken from the preset, and the same address is
    // accepted.
    const user = await createUser('closed');
    const account = await r.service.add(manual(user, { email: 'anna@closed.test', login: user.login }));
    // The servers given are the preset's own, so the account counts as the provider's.
    expect(account.providerId).toBe('closed');
  });
});

// ---- updating --------------------------------------------------------------------------------------

describe('update', () => {
  /** An account whose servers are reached through fault proxies, so a test can take them away. */
  async function proxiedAccount(r: Rig, user: PeerUser) {
    // Each proxy forwards to a real server, so the add below can log in through it. The account
    // then stores the proxy's port, and later checks take the same way.
    const imap = await startProxy(p.imap.sslPort);
    const smtp = await startProxy(p.smtp.submissionsPort);
    proxies.push(imap, smtp);
    const account = await r.service.add(
      manual(user, {
        imap: new ServerConfig(p.host, imap.port, 'ssl'),
        smtp: new ServerConfig(p.host, smtp.port, 'ssl'),
      }),
    );
    // Both at once, so an edit that contacts either server fails.
    const refuse = () => {
      imap.refuse(true);
      smtp.refuse(true);
    };
    return { account, refuse };
  }

  // Name and notify flag do not affect the login, so an edit of them must work offline as well.
  it('saves a new name and notify flag without contacting any server, also from a fresh service', async () => {
    const first = await rig();
    const user = await createUser('rename');
    const { account, refuse } = await proxiedAccount(first, user);
    refuse();

    await first.service.update(account.copyWith({ displayName: 'Work', notify: false }));
    expect(first.service.accounts[0]).toMatchObject({ displayName: 'Work', notify: false });
    // One notification for the add and one for the edit.
    expect(first.notified()).toBe(2);

    // A service that never loaded finds the stored version in the store.
    const second = await rig({ over: first });
    // The edit starts from the account object of the add, so this service has to fetch the stored
    // version itself to see that login and servers are unchanged.
    await second.service.update(account.copyWith({ displayName: 'Home' }), '');
    expect((await second.store.loadAccounts())[0]?.displayName).toBe('Home');
    // The one session belongs to the add. If either edit had checked the login, the sum would be
    // higher, even if the check had failed.
    expect(first.sessions() + second.sessions()).toBe(1);

    // The servers really are out of reach: a new password would have had to pass them.
    const error = await mailFailure(
      second.service.update(account.copyWith({ displayName: 'Lost' }), 'new-one'),
    );
    // Without this step the test would also pass if the proxies had never refused anything. It
    // shows too that a failed check leaves the earlier name and password in place.
    expect(error.kind).toBe('network');
    expect((await second.store.loadAccounts())[0]?.displayName).toBe('Home');
    expect(await second.credentials.read(account.id)).toBe(user.password);
  });

  // An edit is saved as a whole or not at all: when the new password is refused, the new name
  // given with it is dropped too.
  it('checks a new password and keeps the old one and the rest of the edit when it is refused', async () => {
    const r = await rig();
    const user = await createUser('newpass');
    const account = await r.service.add(manual(user));

    // The refused attempt leaves the account as it was, which is also what makes it possible to
    // repeat the later update until the server has noticed the new password.
    const error = await mailFailure(r.service.update(account.copyWith({ displayName: 'Renamed' }), 'not-it'));
    expect(error.kind).toBe('authFailed');
    expect(await r.credentials.read(account.id)).toBe(user.password);
    expect((await r.store.loadAccounts())[0]?.displayName).toBe('Test');

    // The user changed it at the provider.
    writePeerUser(p.imap.usersDir, user.login, 'changed-at-the-provider');
    // Dovecot looks at a passwd-file it has just read again only after a second has passed.
    await vi.waitFor(() => r.service.update(account, 'changed-at-the-provider'), {
      timeout: 5_000,
      interval: 250,
    });
    expect(await r.credentials.read(account.id)).toBe('changed-at-the-provider');
  });

  it('checks a changed login with the stored password', async () => {
    const r = await rig();
    const user = await createUser('relogin');
    const account = await r.service.add(manual(user));
    // The spread copies all other fields, so the login is the only difference the service can
    // react to.
    const moved = new Account({ ...account, login: `other-${user.login}` });

    // No password is passed, so the check takes the stored one. It belongs to the old login, and
    // the server refuses the combination.
    const error = await mailFailure(r.service.update(moved));
    expect(error.kind).toBe('authFailed');
    expect((await r.store.loadAccounts())[0]?.login).toBe(user.login);
    // One session for the add and one for this check, which shows that the refusal came from the
    // server and not from the service.
    expect(r.sessions()).toBe(2);
  });

  it('fails a changed server with "no password" before contacting it when no password is stored', async () => {
    const r = await rig();
    const user = await createUser('nopass');
    const account = await r.service.add(manual(user));
    // Removes only the password. The account row stays, so the edit finds its account but has
    // nothing to log in with.
    await r.credentials.delete(account.id);
    const moved = new Account({ ...account, imap: imapReducedSsl() });

    const error = await mailFailure(r.service.update(moved));
    expect([error.kind, error.detail]).toEqual(['authFailed', 'no password']);
    // Still the session of the add: the missing password is noticed before a backend is made. The
    // error is of the same kind as a refused login, and only the detail tells them apart.
    expect(r.sessions()).toBe(1);
    expect((await r.store.loadAccounts())[0]?.imap.equals(imapSsl())).toBe(true);
  });

  it('reports a credential store that cannot be read as credentialStore', async () => {
    const r = await rig();
    const user = await createUser('unreadable');
    const account = await r.service.add(manual(user));
    // A directory where the credential file should be: every read fails.
    rmSync(r.credentialFile);
    mkdirSync(r.credentialFile);

    // The changed server forces a login check, and without a new password that check has to read
    // the credential file. A failing read must not look like a missing password, which would be
    // reported as authFailed.
    const error = await setupProblem(r.service.update(new Account({ ...account, imap: imapReducedSsl() })));
    expect(error.problem).toBe('credentialStore');
    expect((await r.store.loadAccounts())[0]?.imap.equals(imapSsl())).toBe(true);
  });
});

// ---- removing --------------------------------------------------------------------------------------

describe('remove', () => {
  // Builds the least a header needs. Adding the uid to the time gives each message its own date,
  // one millisecond apart, so their order is fixed.
  const header = (uid: number, from: string): MessageHeader => ({
    uid,
    from: new Address('', from),
    to: [],
    cc: [],
    subject: `message ${uid}`,
    date: new Date(1_700_000_000_000 + uid),
    flags: new Set(),
    hasAttachments: false,
    size: 100,
    preview: '',
  });

  // Leaves one kind of trace in each place that remove has to clear: a folder, messages, image
  // permissions and a queued operation.
  async function withLocalData(r: Rig, account: Account, senders: string[]): Promise<void> {
    await r.store.upsertFolders(account.id, [new RemoteFolder('INBOX', '/', 'inbox', [])]);
    // Headers are filed under the store's own folder id, which exists only after the folder was
    // written, so it is read back here.
    const inbox = (await r.store.folders(account.id))[0]!;
    await r.store.upsertHeaders(
      inbox.id,
      senders.map((from, i) => header(i + 1, from)),
    );
    // The permission is recorded for sender and account together. That is what lets one account's
    // permission go while another's for the same sender stays.
    for (const sender of senders) await r.store.allowImages(sender, account.id);
    await r.store.enqueue({ accountId: account.id, kind: 'setFlags', payload: {}, attempts: 0 });
  }

  it('deletes the account, its local data and its password, and leaves what another account still uses', async () => {
    const r = await rig();
    // The two users are created one after the other, since the second await starts only when the
    // first has finished.
    const [userA, userB] = [await createUser('remove-a'), await createUser('remove-b')];
    const a = await r.service.add(manual(userA));
    const b = await r.service.add(manual(userB));
    // One sender is common to both accounts and one is known to the first alone. After the removal
    // these two must fare differently.
    await withLocalData(r, a, ['shared@elsewhere.test', 'only-a@elsewhere.test']);
    await withLocalData(r, b, ['shared@elsewhere.test']);
    // Taken after both adds, so the check below measures the removal alone.
    const before = r.notified();

    await r.service.remove(a.id);

    expect(r.service.accounts).toEqual([b]);
    expect(r.notified()).toBe(before + 1);
    expect(await r.store.loadAccounts()).toEqual([b]);
    expect(await r.store.folders(a.id)).toEqual([]);
    expect(await r.store.pending(a.id)).toEqual([]);
    // The unified inbox covers all accounts, so a message of the removed one would show up here.
    // Only the single message of the other is left.
    expect((await r.store.messages({ unifiedInbox: true })).map((m) => m.accountId)).toEqual([b.id]);
    expect(await r.store.knownAddresses('')).toEqual(['shared@elsewhere.test']);
    // The shared sender keeps its permission through the second account; the other sender's went
    // with the first.
    expect(await r.store.imagesAllowed('shared@elsewhere.test')).toBe(true);
    expect(await r.store.imagesAllowed('only-a@elsewhere.test')).toBe(false);
    expect(await r.credentials.read(a.id)).toBeUndefined();
    expect(await r.credentials.read(b.id)).toBe(userB.password);
  });

  // The password is gone only when the credential store says so. If that fails, the account stays
  // in the list and the user can try the removal again.
  it('reports a credential store that cannot delete, and leaves the list as it was', async () => {
    const r = await rig();
    const user = await createUser('remove-fail');
    const account = await r.service.add(manual(user));
    // With a directory in the place of the file, the credential store can neither read nor replace
    // it.
    rmSync(r.credentialFile);
    mkdirSync(r.credentialFile);

    await expect(r.service.remove(account.id)).rejects.toThrow();
    expect(r.service.accounts).toEqual([account]);
  });
});

// Login checks take time, and the list can change meanwhile. Each case holds one change at its
// check, lets another one happen and then releases the first, which must go by the list as it is
// now and not as it was when it started.
describe('changes of the list that overlap', () => {
  /** IMAP settings through a stalled proxy: a login check there waits until the test lets it go on. */
  async function heldImap(): Promise<{
    imap: ServerConfig;
    atCheck: () => Promise<void>;
    release: () => void;
  }> {
    const proxy = await startProxy(p.imap.sslPort);
    proxies.push(proxy);
    // Stalled before the port is handed out, so no login can slip through before the test is
    // ready.
    proxy.stall(true);
    return {
      imap: new ServerConfig(p.host, proxy.port, 'ssl'),
      // Asks every 10 milliseconds until the proxy has a connection. From then on the change is
      // known to be past its first look at the list and waiting for the server.
      atCheck: async () => {
        while (proxy.openConnections() === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      },
      // Lets the held data flow; the login then goes on over the same connection and can succeed.
      release: () => proxy.stall(false),
    };
  }

  // `kept` is a function because the id of a new account is known only once `outcome` has settled;
  // it must not be called earlier.
  interface Started {
    /** The change held at its login check. */
    readonly outcome: Promise<unknown>;
    /** What another tab does while it is held. */
    readonly during: () => Promise<unknown>;
    /** The account ids the list holds in the end. */
    readonly kept: () => string[];
    /** Passwords the credential store holds in the end, by account id (undefined: none). */
    readonly passwords: Record<string, string | undefined>;
  }

  // `run` must return without waiting for the held change. That change cannot finish before the
  // release, which comes later, so awaiting it inside would block the test.
  interface Overlap {
    readonly name: string;
    readonly run: (r: Rig, held: Awaited<ReturnType<typeof heldImap>>) => Promise<Started>;
  }

  const cases: Overlap[] = [
    {
      name: 'an add held at its login check while another account is removed does not bring that one back',
      run: async (r, held) => {
        const [gone, added] = [await createUser('overlap-gone'), await createUser('overlap-new')];
        const removed = await r.service.add(manual(gone));
        // Deliberately not awaited. The first account uses the direct server and is complete by
        // now; only this one goes through the stalled proxy.
        const outcome = r.service.add(manual(added, { imap: held.imap }));
        let account: Account | undefined;
        // This handler is attached before the test awaits the same promise, so it has run by the
        // time `kept` reads the account.
        void outcome.then((a) => (account = a as Account));
        return {
          outcome,
          during: () => r.service.remove(removed.id),
          kept: () => [account!.id],
          passwords: { [removed.id]: undefined },
        };
      },
    },
    {
      name: 'an edit held at its login check while its account is removed does not bring it back',
      run: async (r, held) => {
        const user = await createUser('overlap-edit');
        const edited = await r.service.add(manual(user));
        // The changed IMAP server makes a login check necessary, and its settings lead that check
        // to the stalled proxy.
        const outcome = r.service.update(
          new Account({ ...edited, imap: held.imap, signature: '' }),
          user.password,
        );
        return {
          outcome,
          during: () => r.service.remove(edited.id),
          // The test awaits the edit as well, so it must end without an error and still write
          // neither the row nor the password again.
          kept: () => [],
          passwords: { [edited.id]: undefined },
        };
      },
    },
    {
      name: 'two adds of one address held at their login checks store it once',
      run: async (r, held) => {
        const user = await createUser('overlap-twice');
        // One of the two adds has to fail, and allSettled waits for both and keeps both results.
        // Promise.all would reject at the first refusal and lose the stored account.
        const both = Promise.allSettled([
          r.service.add(manual(user, { imap: held.imap })),
          r.service.add(manual(user, { imap: held.imap })),
        ]);
        let account: Account | undefined;
        // Whichever check ends first stores the account; the other is a duplicate by then.
        const outcome = both.then((results) => {
          // Sorts the results by status, so the checks do not depend on which add came first.
          const stored = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
          const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
          expect(stored).toHaveLength(1);
          expect(refused).toEqual([expect.any(AccountSetupException)]);
          // At the start neither add could see the other, so the duplicate can only have been
          // found by a second look after the login.
          expect((refused[0] as AccountSetupException).problem).toBe('duplicate');
          account = stored[0];
        });
        // Nothing needs to happen meanwhile, as the two adds overlap with each other.
        return { outcome, during: async () => undefined, kept: () => [account!.id], passwords: {} };
      },
    },
  ];

  // The order is what creates the overlap: wait until the change hangs at its check, do the other
  // change completely, and only then release. Released any earlier, the first change could finish
  // before the second began.
  it.each(cases)('$name', async ({ run }) => {
    const r = await rig();
    const held = await heldImap();
    const started = await run(r, held);
    await held.atCheck();
    await started.during();
    held.release();
    await started.outcome;

    const kept = started.kept();
    // The list in memory and the rows on disk are compared with the same ids, because a late write
    // could bring an account back in just one of them.
    expect(r.service.accounts.map((a) => a.id)).toEqual(kept);
    expect((await r.store.loadAccounts()).map((a) => a.id)).toEqual(kept);
    // Covers the password too, since a removed account must not get it back from a change that
    // ends later. A case with an empty record checks none.
    for (const [id, password] of Object.entries(started.passwords)) {
      expect(await r.credentials.read(id)).toBe(password);
    }
  });
});

// ---- loading, addresses and ids -------------------------------------------------------------------

describe('load', () => {
  it('publishes the stored list ordered by sort order, then address, and says it has loaded', async () => {
    const r = await rig();
    // Before loading, the empty list comes with `loaded` false, so a caller can tell "not read
    // yet" from "no accounts".
    expect(r.service.snapshot()).toEqual({ loaded: false, loadFailed: false, accounts: [] });
    // Saved in neither order. The third has sort order 0 and comes first; the other two share 1,
    // so their addresses decide and seed1 comes before seed2.
    const rows = [storedAccount(2, 1), storedAccount(1, 1), storedAccount(3, 0)];
    for (const row of rows) await r.store.saveAccount(row);

    await r.service.load();
    expect(r.service.accounts.map((a) => a.id)).toEqual(['seed3', 'seed1', 'seed2']);
    // Callers get the service's own list, and freezing keeps them from changing it in place
    // without a notification.
    expect(Object.isFrozen(r.service.accounts)).toBe(true);
    expect(r.notified()).toBe(1);
    // The round trip through JSON leaves plain data, which shows what survives when the snapshot
    // is sent on as text.
    const snapshot = JSON.parse(JSON.stringify(r.service.snapshot()));
    expect(snapshot.loaded).toBe(true);
    // toEqual also fails on additional keys, so this pins the full set of published fields. The
    // signature, for one, is not among them.
    expect(snapshot.accounts[0]).toEqual({
      id: 'seed3',
      email: 'seed3@elsewhere.test',
      displayName: '',
      senderName: '',
      providerId: '',
      imap: { host: 'imap.elsewhere.test', port: 993, security: 'ssl' },
      smtp: { host: 'smtp.elsewhere.test', port: 465, security: 'ssl' },
      login: 'seed3@elsewhere.test',
      notify: true,
      colorKey: '3',
      sortOrder: 0,
    });
  });
});

// The rule is one "@", no blanks inside, and a dot in the domain with text on both sides of it.
// Blanks around the address and capitals are allowed.
describe('isValidEmail', () => {
  it.each<[string, boolean]>([
    ['a@b.c', true],
    ['  Anna.Berg+tag@Mail.Example.TEST ', true],
    ['a@b', false],
    ['a@b.', false],
    ['a@.c', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['a b@c.d', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(AccountService.isValidEmail(text)).toBe(valid);
  });
});

describe('randomAccountId', () => {
  it('is the time in microseconds in base 36 followed by a 32-bit random number in base 36', () => {
    // A fixed clock makes the first part predictable. Microseconds of present dates have ten
    // digits in base 36, and the number is still small enough for a double to hold it exactly.
    const micros = Date.UTC(2024, 0, 1) * 1000;
    const id = randomAccountId(() => micros);
    const time = micros.toString(36);
    expect(time).toHaveLength(10);
    expect(id.startsWith(time)).toBe(true);
    const random = id.slice(time.length);
    expect(random).toMatch(/^[0-9a-z]{1,7}$/);
    // The largest 32-bit number, 4294967295, is 1z141z3 in base 36, hence at most seven digits.
    // The random part is not padded and can be shorter.
    expect(parseInt(random, 36)).toBeLessThanOrEqual(2 ** 32 - 1);
  });

  it('does not repeat within one microsecond', () => {
    // The clock stands still, so only the random part can differ. Among 2,000 draws from about 4.3
    // billion values even one repeat is unlikely; the limit tolerates up to nine, so chance cannot
    // fail the test.
    const ids = new Set(Array.from({ length: 2_000 }, () => randomAccountId(() => 1_700_000_000_000_000)));
    expect(ids.size).toBeGreaterThan(1_990);
  });
});
