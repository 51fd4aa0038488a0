// The account calls of the window's bridge, over a real socket, with the real account service behind
// them logging in to the run's Dovecot and Postfix.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Account, ServerConfig } from '../../src/accounts/account';
import { randomAccountId } from '../../src/accounts/account_id';
import { AccountService } from '../../src/accounts/account_service';
import { AccountSetupException } from '../../src/accounts/account_setup_exception';
import { ProtocolConfigDiscovery } from '../../src/accounts/config_discovery';
import { SecureCredentialStore } from '../../src/accounts/credential_store';
import { BuiltInProviderCatalog } from '../../src/accounts/provider_catalog';
import { MailException } from '../../src/mail/mail_exception';
import { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import { ProtocolMailSender } from '../../src/mail/protocol_mail_sender';
import { accountPort } from '../../src/server/account_port';
import { AppServer } from '../../src/server/app_server';
import { attachBridge } from '../../src/server/bridge';
import { bridgeCall, BridgeError } from '../../src/bridge/failures';
import { settingsSnapshot } from '../../src/bridge/settings';
import { snapshotOf, type SnapshotMessage } from '../../src/bridge/snapshots';
import { AppSettings } from '../../src/settings/app_settings';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import { ChangeStream } from '../../src/store/change_stream';
import { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import {
  autoconfigXml,
  makeTestCertificates,
  paths,
  startAutoconfigServers,
  startNameServer,
  type AutoconfigServers,
  type TestCertificates,
  type TestNameServer,
} from '../support/autoconfig_servers';
import { connectBridge, launchSession, type TestBridge } from '../e2e/support/bridge_client';
import { portsAside } from './ports_aside';
import { createUser, peers, startProxy, type PeerUser } from '../support/peers';

const p = peers();
/**
 * Without `as const` the security value would widen to `string` and no longer fit the literal type
 * of the server settings.
 */
const imap = () => ({ host: p.host, port: p.imap.sslPort, security: 'ssl' as const });
const smtp = () => ({ host: p.host, port: p.smtp.submissionsPort, security: 'ssl' as const });

let certs: TestCertificates;
let web: AutoconfigServers;
let dns: TestNameServer;

// The certificates come first because the autoconfig servers are started with them. The route
// answers for plain-bridge.test on the `http` side only and names the real IMAP and SMTP ports, so
// discovery finds servers that work but learns of them over an unencrypted connection.
beforeAll(async () => {
  certs = makeTestCertificates();
  web = await startAutoconfigServers(certs);
  dns = await startNameServer();
  web.route('http', paths.autoconfig('plain-bridge.test'), {
    body: autoconfigXml(
      [{ host: p.host, port: p.imap.sslPort, socketType: 'SSL' }],
      [{ host: p.host, port: p.smtp.submissionsPort, socketType: 'SSL' }],
    ),
  });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed partway: a server that never started is
  // still undefined here, and a TypeError would hide the first error.
  await web?.close();
  await dns?.close();
});

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after the next test. They run one at a
  // time in reverse order of registration, because later resources depend on earlier ones: the tab
  // closes before the bridge and server, the store before its directory is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  readonly service: AccountService;
  readonly store: SqliteMailStore;
  readonly credentials: SecureCredentialStore;
  readonly settings: AppSettings;
  readonly tab: TestBridge;
  /** Another tab on the same app process. */
  readonly openTab: () => Promise<TestBridge>;
  /** IMAP sessions the service opened. */
  readonly sessions: () => number;
}

/**
 * Wires one complete app process for a test: settings, database and credentials in a fresh
 * directory, the account service on top, then the server, the bridge and a first tab. Each
 * resource registers its cleanup once it exists, so a failure halfway still releases what was
 * already opened.
 */
async function rig(): Promise<Rig> {
  const dir = await mkdtemp(join(tmpdir(), 'vemora-accounts-bridge-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const settings = await AppSettings.load(await JsonPreferencesStore.open(join(dir, 'config')));
  const store = new SqliteMailStore(new ChangeStream());
  await store.open(join(dir, 'mail.db'));
  cleanups.push(() => store.close());
  // With `keyring: false` the store is given a file and a key file of its own inside the temporary
  // directory, so runs share no credentials.
  const credentials = new SecureCredentialStore({
    file: join(dir, 'data', 'credentials.enc'),
    keyFile: join(dir, 'keys', 'credential.key'),
    keyring: false,
  });
  let sessions = 0;
  const service = new AccountService({
    store,
    credentials,
    // Counts backends handed out, not successful logins. A test can therefore show that an
    // operation asked no IMAP server by finding the count unchanged.
    backendFactory: (timeoutMs) => {
      sessions++;
      return new ProtocolMailBackend({ timeout: timeoutMs, tlsCa: p.caPem });
    },
    sender: new ProtocolMailSender({ ca: p.caPem, timeoutMs: 10_000 }),
    catalog: new BuiltInProviderCatalog(),
    discovery: new ProtocolConfigDiscovery({
      urls: web.urls,
      extraCa: [certs.caPem],
      dnsServers: [dns.address],
      requestTimeoutMs: 3_000,
      timeoutMs: 10_000,
    }),
    idGenerator: randomAccountId,
  });
  await service.load();
  const server = new AppServer({ secret: 'x'.repeat(43), fallbackPage: () => '' });
  // The account calls and the settings and accounts snapshots are backed by real objects here; the
  // other ports and snapshots come from `portsAside`.
  const aside = portsAside();
  const bridge = attachBridge(server, {
    settings,
    store,
    accounts: accountPort(service, settings, store),
    mailbox: aside.mailbox,
    compose: aside.compose,
    actions: aside.actions,
    reading: aside.reading,
    conversation: aside.conversation,
    origin: aside.origin,
    tabs: aside.tabs,
    search: aside.search,
    snapshots: {
      settings: snapshotOf(settings, () => settingsSnapshot(settings)),
      accounts: service,
      mailbox: aside.mailboxSnapshot,
      compose: aside.composeSnapshot,
      composer: aside.composerSnapshot,
      search: aside.searchSnapshot,
      searchIndex: aside.searchIndexSnapshot,
    },
  });
  // Port 0 lets the system choose a free port, so `server.port` and `launchUrl()` are used only
  // after this has resolved.
  await server.listen(0);
  cleanups.push(() => server.close());
  cleanups.push(() => bridge.close());
  const tab = connectBridge(server.port, await launchSession(server.launchUrl()));
  cleanups.push(() => tab.close());
  // Each tab logs in through a launch address of its own, while service, store and settings stay
  // shared. That is what lets a test have two tabs act on the same accounts.
  const openTab = async (): Promise<TestBridge> => {
    const other = connectBridge(server.port, await launchSession(server.launchUrl()));
    cleanups.push(() => other.close());
    return other;
  };
  // `sessions` is a function so that it reads the current count; a plain number would stay at the
  // value it had when the rig was built.
  return { service, store, credentials, settings, tab, openTab, sessions: () => sessions };
}

/**
 * Turns a rejection into a value, so a test can check several properties of one error. The final
 * throw stands outside the `try`; inside it, the `catch` would hand it back as if it were the
 * expected failure.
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
 * `extra` is spread last, so it replaces any field, and passing `imap: undefined` takes the
 * servers out. The spaces around the name are deliberate: the stored name is expected to be
 * 'Work'.
 */
const manual = (user: PeerUser, extra: Record<string, unknown> = {}) => ({
  displayName: ' Work ',
  email: user.email,
  password: user.password,
  imap: imap(),
  smtp: smtp(),
  ...extra,
});

describe('adding over the bridge', () => {
  it('adds after a real login and pushes the new list to the tab, with no password in either', async () => {
    const r = await rig();
    const user = await createUser('bridge-add');
    const pushed: SnapshotMessage[] = [];
    // Subscribes before the add, so the list pushed as a result of it can't be missed. Every
    // message is kept, because the password check at the end looks through all of them.
    const sub = r.tab.client.snapshots.stream.subscribe(undefined, { onData: (m) => pushed.push(m) });
    cleanups.push(async () => sub.unsubscribe());

    const added = await bridgeCall(r.tab.client.accounts.add.mutate(manual(user)));
    expect(added).toMatchObject({
      email: user.email,
      displayName: 'Work',
      login: user.email,
      providerId: '',
    });
    expect(await r.credentials.read(added.id)).toBe(user.password);

    // The push travels separately from the answer to the call and may arrive after it, hence the
    // polling. The `'name' in m` test narrows the message union before `name` is read.
    await expect.poll(() => pushed.some((m) => 'name' in m && m.name === 'accounts')).toBe(true);
    const snapshot = pushed.find((m) => 'name' in m && m.name === 'accounts');
    expect(snapshot && 'value' in snapshot && snapshot.value).toMatchObject({
      loaded: true,
      accounts: [{ id: added.id, email: user.email }],
    });
    // Serialising the answer and the pushes together covers nested fields too, whatever their
    // names.
    expect(JSON.stringify([added, pushed])).not.toContain(user.password);
  });

  it.each([
    ['an address without a domain', { email: 'nobody@nowhere' }, 'invalidEmail'],
    [
      'an Outlook address with no servers',
      { email: 'someone@outlook.com', imap: undefined, smtp: undefined },
      'providerUnavailable',
    ],
  ] as const)('keeps the problem of %s', async (_case, change, problem) => {
    const r = await rig();
    const user = await createUser('bridge-problem');
    const error = await failure(bridgeCall(r.tab.client.accounts.add.mutate(manual(user, change))));
    expect(error).toBeInstanceOf(AccountSetupException);
    expect((error as AccountSetupException).problem).toBe(problem);
  });

  it('carries the servers that discovery found over plain http, and asked none of them', async () => {
    const r = await rig();
    const user = await createUser('bridge-confirm');
    // No servers are passed, so the service has to discover them. The address belongs to the
    // domain routed in `beforeAll`, while the password is that of a real mailbox.
    const error = await failure(
      bridgeCall(
        r.tab.client.accounts.add.mutate({
          displayName: '',
          email: 'someone@plain-bridge.test',
          password: user.password,
        }),
      ),
    );
    expect(error).toBeInstanceOf(AccountSetupException);
    const setup = error as AccountSetupException;
    expect(setup.problem).toBe('confirmSettings');
    expect(String(setup.discovered?.imap)).toBe(`${p.host}:${p.imap.sslPort}/ssl`);
    expect(String(setup.discovered?.smtp)).toBe(`${p.host}:${p.smtp.submissionsPort}/ssl`);
    // Settings found over plain http are marked insecure and returned for confirmation. The
    // session count of 0 shows that the add stopped there, before the password could go to any of
    // those servers.
    expect(setup.discovered?.insecure).toBe(true);
    expect(r.sessions()).toBe(0);
  });

  it('keeps the kind of a rejected login, with the password masked', async () => {
    const r = await rig();
    const user = await createUser('bridge-wrong');
    // The rejected password extends the real one, so it is certain to be wrong. The check on
    // `detail` looks for this typed value, which is the one that must not come back in the error
    // text.
    const wrong = `${user.password}-not`;
    const error = await failure(
      bridgeCall(r.tab.client.accounts.add.mutate(manual(user, { password: wrong }))),
    );
    expect(error).toBeInstanceOf(MailException);
    expect((error as MailException).kind).toBe('authFailed');
    expect(String((error as MailException).detail ?? '')).not.toContain(wrong);
    // The login is checked before anything is written, so a refused add leaves no account row
    // behind.
    expect(await r.store.loadAccounts()).toEqual([]);
  });

  it('gives the preset picked by id to the service, and refuses an unknown one', async () => {
    const r = await rig();
    const user = await createUser('bridge-preset');
    // The picked preset's servers differ from the typed ones, so the account is a custom one.
    const added = await bridgeCall(r.tab.client.accounts.add.mutate(manual(user, { presetId: 'gmail' })));
    expect(added.providerId).toBe('');
    const error = await failure(
      bridgeCall(r.tab.client.accounts.add.mutate(manual(user, { presetId: 'nope' }))),
    );
    expect(error).toBeInstanceOf(BridgeError);
    // The one account is the one added with 'gmail' above; the refused call added nothing.
    expect(r.service.accounts).toHaveLength(1);
  });
});

describe('editing and removing over the bridge', () => {
  // Gives the tests below an account that passed a real login, along with its user, whose password
  // they compare with the stored one. The prefix differs per test.
  async function added(r: Rig, prefix: string) {
    const user = await createUser(prefix);
    const account = await bridgeCall(r.tab.client.accounts.add.mutate(manual(user)));
    return { user, account };
  }

  it('saves a name and notify change of the stored account without asking a server', async () => {
    const r = await rig();
    const { account } = await added(r, 'bridge-edit');
    // Adding the account has already opened sessions, so the test compares with the count taken
    // here and not with zero.
    const before = r.sessions();
    await bridgeCall(
      r.tab.client.accounts.update.mutate({ id: account.id, displayName: '  Home  ', notify: false }),
    );
    expect(r.sessions()).toBe(before);
    const [stored] = await r.store.loadAccounts();
    // The update names no servers, and the stored IMAP port is unchanged: fields left out of the
    // call keep their values.
    expect(stored).toMatchObject({ displayName: 'Home', notify: false, imap: { port: p.imap.sslPort } });
  });

  it('stores neither a rejected new password nor the name of the same save', async () => {
    const r = await rig();
    const { user, account } = await added(r, 'bridge-badpass');
    // Name and password travel in one save. The password has to pass a login first, and when that
    // fails the name is left alone too, so the account still reads 'Work' and keeps its old
    // password.
    const error = await failure(
      bridgeCall(
        r.tab.client.accounts.update.mutate({
          id: account.id,
          displayName: 'Changed',
          notify: true,
          password: 'certainly-wrong',
        }),
      ),
    );
    expect((error as MailException).kind).toBe('authFailed');
    expect(await r.credentials.read(account.id)).toBe(user.password);
    expect((await r.store.loadAccounts())[0]?.displayName).toBe('Work');
  });

  it('refuses to save an account that was removed meanwhile instead of writing it back', async () => {
    const r = await rig();
    const { user, account } = await added(r, 'bridge-gone');
    await bridgeCall(r.tab.client.accounts.remove.mutate({ id: account.id }));
    expect(await r.credentials.read(account.id)).toBeUndefined();
    // The password sent here is the right one, so the refusal comes from the missing account and
    // not from a failed login.
    const error = await failure(
      bridgeCall(
        r.tab.client.accounts.update.mutate({
          id: account.id,
          displayName: 'Back',
          notify: true,
          password: user.password,
        }),
      ),
    );
    expect(error).toBeInstanceOf(BridgeError);
    expect(await r.store.loadAccounts()).toEqual([]);
  });

  it('an add in one tab, held at its login check, does not bring back the account another tab removed', async () => {
    const r = await rig();
    const other = await r.openTab();
    const { account: removed } = await added(r, 'bridge-tab-gone');
    const user = await createUser('bridge-tab-new');
    // The new account reaches IMAP through this proxy, which holds the connection while stalled.
    // It has to be stalled before the add starts, or the login could finish before the other tab
    // removes anything.
    const stalled = await startProxy(p.imap.sslPort);
    cleanups.push(() => stalled.close());
    stalled.stall(true);

    // Not awaited: the add can't finish until the proxy lets go, so awaiting it here would block
    // the test.
    const adding = bridgeCall(
      r.tab.client.accounts.add.mutate(manual(user, { imap: { ...imap(), port: stalled.port } })),
    );
    // An open connection on the proxy shows that the add has reached its login check. Removing the
    // other account any earlier would not produce the overlap this test is about.
    while (stalled.openConnections() === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await bridgeCall(other.client.accounts.remove.mutate({ id: removed.id }));
    // Released only after the removal has completed, so the add finishes against an account list
    // that changed while it waited.
    stalled.stall(false);
    const account = await adding;

    // Memory and database are checked separately: an add that saved a list it had read before the
    // wait would restore the removed account in one or both.
    expect(r.service.accounts.map((a) => a.id)).toEqual([account.id]);
    expect((await r.store.loadAccounts()).map((a) => a.id)).toEqual([account.id]);
    expect(await r.credentials.read(removed.id)).toBeUndefined();
  });

  it("answers the signature migration with the account's choice made from its old signature", async () => {
    const r = await rig();
    const old = new Account({
      id: 'old-account',
      email: 'old@example.test',
      displayName: '',
      providerId: '',
      imap: new ServerConfig(p.host, p.imap.sslPort, 'ssl'),
      smtp: new ServerConfig(p.host, p.smtp.submissionsPort, 'ssl'),
      login: 'old@example.test',
      signature: '  Best,\nAnn  ',
      notify: true,
      colorKey: '0',
      sortOrder: 0,
    });
    // Written straight to the store, since an add would need a login for this address. The `load`
    // after it makes the running service pick the row up.
    await r.store.saveAccount(old);
    await r.service.load();
    const choice = await bridgeCall(r.tab.client.accounts.migrateSignatures.mutate({ accountId: old.id }));
    // The answer is the id of the newly made signature. Its text is trimmed at both ends while the
    // inner line break stays, and the account's own signature is then emptied, as the next check
    // shows.
    expect(r.settings.signatures.map((s) => [s.id, s.text])).toEqual([[choice, 'Best,\nAnn']]);
    expect((await r.store.loadAccounts())[0]?.signature).toBe('');
    // Once per process: a second call finds nothing new.
    expect(await bridgeCall(r.tab.client.accounts.migrateSignatures.mutate({ accountId: old.id }))).toBe(
      choice,
    );
    expect(r.settings.signatures).toHaveLength(1);
  });
});
