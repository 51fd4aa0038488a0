import { MailException, type Credentials } from '../mail/models';
import { cleanDetail } from '../mail/failure_classification';
import type { MailBackendFactory } from '../mail/mail_backend_factory';
import type { ProtocolMailSender } from '../mail/protocol_mail_sender';
import type { MailStore } from '../store/mail_store';
import { ChangeNotifier } from '../settings/change_notifier';
import { Account, type ServerConfig } from './account';
import { randomAccountId } from './account_id';
import { AccountSetupException } from './account_setup_exception';
import { isValidEmail } from './address_pattern';
import { accountJson, type AccountsSnapshot } from './accounts_snapshot';
import { credentials as makeCredentials } from './authenticator';
import type { ProtocolConfigDiscovery } from './config_discovery';
import type { SecureCredentialStore } from './credential_store';
import type { BuiltInProviderCatalog, ProviderPreset } from './provider_catalog';
import { neededSecurity, type SecurityProbe } from './security_probe';

/** Time-out of the IMAP session of the login check. */
export const LOGIN_CHECK_TIMEOUT_MS = 30_000;

/** How long a login attempt may wait for its server before the port is probed beside it. */
const PROBE_AFTER_MS = 2_000;

const COLOR_KEYS = 6;

export interface AccountServiceDeps {
  readonly store: Pick<MailStore, 'loadAccounts' | 'saveAccount' | 'deleteAccount'>;
  readonly credentials: Pick<SecureCredentialStore, 'read' | 'save' | 'delete'>;
  readonly backendFactory: MailBackendFactory;
  readonly sender: Pick<ProtocolMailSender, 'verify'>;
  readonly catalog: Pick<BuiltInProviderCatalog, 'byEmail'>;
  /** Give it the standard budget of 25 seconds. */
  readonly discovery: Pick<ProtocolConfigDiscovery, 'find'>;
  /** New account ids; a secure random one by default. */
  readonly idGenerator?: () => string;
  /**
   * Tells how a server's port begins, so that a wrong encryption choice is named at once instead of
   * ending in a time-out; without it, the login check alone decides.
   */
  readonly securityProbe?: SecurityProbe;
}

export interface AddAccountRequest {
  readonly displayName: string;
  /** The name in `From:`; absent: the display name. */
  readonly senderName?: string | undefined;
  readonly email: string;
  /** Given with `smtp` by the manual-settings form only. */
  readonly imap?: ServerConfig | undefined;
  /** Empty or absent: the address is the login. */
  readonly login?: string | undefined;
  readonly password: string;
  /** The provider the user picked on screen, if any. */
  readonly preset?: ProviderPreset | undefined;
  readonly smtp?: ServerConfig | undefined;
}

/**
 * The user's accounts for the screens. An account is stored only after a real login to both of its
 * servers; its password goes to the credential store under its id, never into the record.
 */
export class AccountService extends ChangeNotifier {
  readonly store: AccountServiceDeps['store'];
  readonly credentials: AccountServiceDeps['credentials'];
  readonly backendFactory: MailBackendFactory;
  readonly sender: AccountServiceDeps['sender'];
  readonly catalog: AccountServiceDeps['catalog'];
  readonly securityProbe: SecurityProbe | undefined;
  readonly discovery: AccountServiceDeps['discovery'];
  readonly idGenerator: () => string;
  private _accounts: readonly Account[] = Object.freeze([]);
  private _loaded = false;
  /** The last change of the account list; the next one starts after it, whether it failed or not. */
  private _lastChange: Promise<unknown> = Promise.resolve();
  private _loadFailed = false;

  constructor(deps: AccountServiceDeps) {
    super();
    this.store = deps.store;
    this.credentials = deps.credentials;
    this.backendFactory = deps.backendFactory;
    this.sender = deps.sender;
    this.catalog = deps.catalog;
    this.securityProbe = deps.securityProbe;
    this.discovery = deps.discovery;
    this.idGenerator = deps.idGenerator ?? randomAccountId;
  }

  /** The current list, ordered as stored; empty until the first `load`. */
  get accounts(): readonly Account[] {
    return this._accounts;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** The state for the window, free of passwords. */
  snapshot(): AccountsSnapshot {
    return { loaded: this._loaded, loadFailed: this._loadFailed, accounts: this._accounts.map(accountJson) };
  }

  static isValidEmail(text: string): boolean {
    return isValidEmail(text);
  }

  /**
   * Reads the accounts from the store. A failure is kept (`loadFailed`, for the window to show with a
   * way to try again) and thrown on; the list stays as it was.
   */
  async load(): Promise<void> {
    let accounts: Account[];
    try {
      accounts = await this.store.loadAccounts();
    } catch (failure) {
      this._loadFailed = true;
      this.notifyListeners();
      throw failure;
    }
    this._accounts = Object.freeze(accounts);
    this._loaded = true;
    this._loadFailed = false;
    this.notifyListeners();
  }

  async add(request: AddAccountRequest): Promise<Account> {
    const email = request.email.trim();
    if (!AccountService.isValidEmail(email)) throw new AccountSetupException('invalidEmail');

    const existing = this._accounts.length > 0 ? this._accounts : await this.store.loadAccounts();
    const folded = email.toLowerCase();
    if (existing.some((account) => account.email.toLowerCase() === folded)) {
      throw new AccountSetupException('duplicate');
    }

    const preset = this._choosePreset(email, request.preset);
    let imap = request.imap;
    let smtp = request.smtp;
    if (!imap || !smtp) {
      if (preset) {
        if (!preset.available) throw new AccountSetupException('providerUnavailable');
        imap ??= preset.imap;
        smtp ??= preset.smtp;
      } else {
        const discovered = await this.discovery.find(email);
        if (!discovered) throw new AccountSetupException('settingsNotFound');
        // Settings that came over a channel anyone on the way could rewrite would send the password
        // wherever that someone chose: the user looks at them first.
        if (discovered.insecure) throw new AccountSetupException('confirmSettings', discovered);
        imap ??= discovered.imap;
        smtp ??= discovered.smtp;
      }
    }
    const custom = !preset || !imap.equals(preset.imap) || !smtp.equals(preset.smtp);
    const login = request.login?.trim() || email;

    await this._checkLogin(imap, smtp, makeCredentials(login, request.password));

    // The login check takes seconds; what other tabs did to the list meanwhile counts, so the list is
    // read again, and written, inside the one change that runs at a time.
    return this._serialised(async () => {
      const current = this._accounts.length > 0 ? this._accounts : await this.store.loadAccounts();
      if (current.some((account) => account.email.toLowerCase() === folded)) {
        throw new AccountSetupException('duplicate');
      }
      return this._insert(current, {
        email,
        displayName: request.displayName,
        senderName: request.senderName ?? request.displayName,
        providerId: custom || !preset ? '' : preset.id,
        imap,
        smtp,
        login,
        password: request.password,
      });
    });
  }

  private async _insert(
    existing: readonly Account[],
    fields: {
      email: string;
      displayName: string;
      senderName: string;
      providerId: string;
      imap: ServerConfig;
      smtp: ServerConfig;
      login: string;
      password: string;
    },
  ): Promise<Account> {
    const { email, imap, smtp, login } = fields;
    const account = new Account({
      id: this.idGenerator(),
      email,
      displayName: fields.displayName.trim(),
      senderName: fields.senderName.trim(),
      providerId: fields.providerId,
      imap,
      smtp,
      login,
      signature: '',
      notify: true,
      colorKey: String(existing.length % COLOR_KEYS),
      sortOrder: existing.length === 0 ? 0 : Math.max(...existing.map((a) => a.sortOrder)) + 1,
    });
    await this.store.saveAccount(account);
    try {
      await this.credentials.save(account.id, fields.password);
    } catch (failure) {
      // An account without its password would fail every connection: take the row back.
      await this.store.deleteAccount(account.id);
      throw new AccountSetupException('credentialStore', undefined, { cause: failure });
    }

    this._accounts = Object.freeze([...existing, account]);
    this.notifyListeners();
    return account;
  }

  /**
   * Saves an edited account. The servers are asked only when the connection (servers or login) or the
   * password changed; a name or notify change alone contacts none. `password`: a new one, when not empty.
   */
  async update(account: Account, password?: string): Promise<void> {
    const stored =
      this._accounts.find((a) => a.id === account.id) ??
      (await this.store.loadAccounts()).find((a) => a.id === account.id);
    const changed =
      !stored ||
      !stored.imap.equals(account.imap) ||
      !stored.smtp.equals(account.smtp) ||
      stored.login !== account.login;
    const newPassword = password !== undefined && password !== '';

    if (newPassword || changed) {
      const checked = newPassword
        ? password
        : await this._credential(() => this.credentials.read(account.id));
      if (!checked) throw MailException.noPassword();
      await this._checkLogin(account.imap, account.smtp, makeCredentials(account.login, checked));
    }
    await this._serialised(async () => {
      // Saving writes the row whether it exists or not: an edit whose check outlasted a removal of the
      // account would otherwise bring it back, with a password that nothing deletes any more.
      const still = (await this.store.loadAccounts()).some((a) => a.id === account.id);
      if (still || !stored) {
        if (newPassword) await this._credential(() => this.credentials.save(account.id, password));
        await this.store.saveAccount(account);
      }
      await this.load();
    });
  }

  /** Deletes the account, everything stored locally for it and its password. The server is not touched. */
  remove(id: string): Promise<void> {
    return this._serialised(async () => {
      await this.store.deleteAccount(id);
      await this.credentials.delete(id);
      this._accounts = Object.freeze(this._accounts.filter((account) => account.id !== id));
      this.notifyListeners();
    });
  }

  /**
   * Changes of the list run one at a time, in the order asked, in this one service that every tab
   * reaches: each reads the list as the one before left it.
   */
  private _serialised<T>(change: () => Promise<T>): Promise<T> {
    const run = this._lastChange.then(change, change);
    this._lastChange = run.catch(() => undefined);
    return run;
  }

  /**
   * A preset found by the address wins over a picked one of the same provider family (the address knows
   * the right sister preset); a picked one of another family is what the user meant.
   */
  private _choosePreset(email: string, picked: ProviderPreset | undefined): ProviderPreset | undefined {
    const found = this.catalog.byEmail(email);
    if (!found) return picked;
    if (picked && picked.family !== found.family) return picked;
    return found;
  }

  /** A real login to both servers; the first failure ends the check. */
  private async _checkLogin(imap: ServerConfig, smtp: ServerConfig, credentials: Credentials): Promise<void> {
    const backend = this.backendFactory(LOGIN_CHECK_TIMEOUT_MS);
    try {
      await this._withProbe('imap', imap, backend.connect(imap, credentials));
    } catch (failure) {
      await backend.disconnect().catch(() => undefined);
      if (failure instanceof AccountSetupException) throw failure;
      throw asMailException(failure, credentials.password);
    }
    await backend.disconnect().catch(() => undefined);
    try {
      await this._withProbe('smtp', smtp, this.sender.verify(smtp, credentials));
    } catch (failure) {
      if (failure instanceof AccountSetupException) throw failure;
      throw asMailException(failure, credentials.password);
    }
  }

  /**
   * The login attempt, and a probe of the port when the attempt fails on its way to the server or is
   * still waiting after a moment: a port that begins otherwise than chosen then ends the attempt as
   * `securityMismatch` as soon as the probe tells (STARTTLS on an implicit-TLS port would only time out).
   * An attempt that succeeds, or that the server answered (a refused login), is never second-guessed,
   * and a quick success costs no second connection.
   */
  private async _withProbe(
    server: 'imap' | 'smtp',
    config: ServerConfig,
    attempt: Promise<void>,
  ): Promise<void> {
    const probe = this.securityProbe;
    if (!probe) return attempt;
    const outcome = attempt.then(
      () => ({ ok: true as const }),
      (failure: unknown) => ({ ok: false as const, failure }),
    );
    const probing = (): Promise<'ssl' | 'starttls' | undefined> =>
      probe(config.host, config.port).then(
        (opening) => neededSecurity(config.security, opening),
        () => undefined,
      );
    const mismatch = (needed: 'ssl' | 'starttls'): AccountSetupException =>
      new AccountSetupException('securityMismatch', undefined, {
        mismatch: { server, port: config.port, needed },
      });
    // Failures before any answer of the mail protocol; a refused login says the port is right.
    const onTheWay = (failure: unknown): boolean =>
      failure instanceof MailException && ['tls', 'timeout', 'network'].includes(failure.kind);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waiting'>((resolve) => {
      timer = setTimeout(() => resolve('waiting'), PROBE_AFTER_MS);
    });
    const early = await Promise.race([outcome, waited]);
    clearTimeout(timer);
    let needed: Promise<'ssl' | 'starttls' | undefined>;
    let settled: Awaited<typeof outcome>;
    if (early === 'waiting') {
      needed = probing();
      const first = await Promise.race([
        outcome,
        needed.then((security) => (security ? { security } : new Promise<never>(() => undefined))),
      ]);
      if ('security' in first) throw mismatch(first.security);
      settled = first;
    } else {
      settled = early;
      needed = settled.ok || !onTheWay(settled.failure) ? Promise.resolve(undefined) : probing();
    }
    if (settled.ok) return;
    if (onTheWay(settled.failure)) {
      const security = await needed;
      if (security) throw mismatch(security);
    }
    throw settled.failure;
  }

  private async _credential<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (failure) {
      throw new AccountSetupException('credentialStore', undefined, { cause: failure });
    }
  }
}

function asMailException(failure: unknown, password: string): MailException {
  if (failure instanceof MailException) return failure;
  const text = failure instanceof Error ? failure.message : String(failure);
  return new MailException('server', cleanDetail(text, password));
}
