import { AsyncEntry } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { chmod, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { syncDirectory, writeWhole } from '../mail/whole_file';

/** File names the composition root places in the data directory and in the key directory. */
export const CREDENTIAL_FILE_NAME = 'credentials.enc';
export const CREDENTIAL_KEY_FILE_NAME = 'credential.key';

const ENTRY_PREFIX = 'account-password:';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MAGIC = Buffer.from('VMC1', 'ascii');
const HEADER_BYTES = MAGIC.length + 1;

/** Where the data key of a credential file lives; written into the file's header. */
export type KeyHome = 'keyring' | 'file';
const HOME_BYTE: Record<KeyHome, number> = { keyring: 1, file: 2 };

/**
 * The OS keyring as far as the credential store needs it: one secret under a fixed name.
 * `load` rejects when no keyring answers; it resolves undefined when one answers but holds no key.
 */
export interface KeyringSlot {
  load(): Promise<Uint8Array | undefined>;
  store(key: Uint8Array): Promise<void>;
}

/** The keyring of the OS through @napi-rs/keyring. */
export class OsKeyringSlot implements KeyringSlot {
  private _entry: AsyncEntry | undefined;

  constructor(
    private readonly _service = 'Vemora Mail',
    private readonly _account = 'credential-store-key',
  ) {}

  async load(): Promise<Uint8Array | undefined> {
    const secret = await this._keyringEntry().getSecret();
    return secret ? Uint8Array.from(secret) : undefined;
  }

  async store(key: Uint8Array): Promise<void> {
    await this._keyringEntry().setSecret(key);
  }

  /**
   * Made on first use: without a session bus the entry's constructor already throws, and that must
   * reach the store as a keyring that does not answer, not fail the program's start.
   */
  private _keyringEntry(): AsyncEntry {
    // On Linux only the Secret Service keeps a secret across reboots; the kernel keyring it would
    // otherwise fall back to forgets the key at log-out, and with it every stored password.
    this._entry ??= new AsyncEntry(this._service, this._account, { linux: { store: 'secret-service' } });
    return this._entry;
  }
}

export interface SecureCredentialStoreOptions {
  /** The encrypted credential file, normally in the data directory. */
  readonly file: string;
  /** Where the data key is kept when no keyring answers; must not share the credential file's directory. */
  readonly keyFile: string;
  /** The keyring to keep the data key in; `false` keeps it in `keyFile` only. Default: the OS keyring. */
  readonly keyring?: KeyringSlot | false;
}

interface LoadedKey {
  readonly key: Buffer;
  readonly home: KeyHome;
}

type Entries = Record<string, string>;

interface StoreView {
  readonly entries: Entries;
  /** Set-aside files whose entries are in `entries`. */
  readonly absorbed: readonly string[];
  /** False when a credential file exists that no key at hand opens. */
  readonly mainOpens: boolean;
}

/** Infix of a credential file set aside because it did not open: the file name, this, a time and a tag. */
const KEPT_SUFFIX = '.unopened-';

/**
 * Passwords at rest: one file holding every entry as one AES-256-GCM sealed document, re-sealed with a
 * fresh nonce on each write. The data key lives in the OS keyring when one answers, else in a key file
 * of mode 0600 apart from the data directory. Nothing is cached between calls, so a second process
 * (the background check) over the same files always sees the current entries. A file that no key at hand
 * opens is never written over: a process that looks in the wrong place for the key, or a keyring that
 * lost it for a while, must not cost the passwords; the accounts read as having none until the key is back.
 */
export class SecureCredentialStore {
  private readonly _file: string;
  private readonly _keyFile: string;
  private readonly _keyring: KeyringSlot | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: SecureCredentialStoreOptions) {
    this._file = resolve(options.file);
    this._keyFile = resolve(options.keyFile);
    if (dirname(this._file) === dirname(this._keyFile)) {
      throw new Error('The credential key file must not be kept beside the credential file');
    }
    this._keyring = options.keyring === false ? undefined : (options.keyring ?? new OsKeyringSlot());
  }

  /** The entry key of an account's password. */
  _key(accountId: string): string {
    return ENTRY_PREFIX + accountId;
  }

  read(accountId: string): Promise<string | undefined> {
    return this._serial(async () => {
      const entries = await this._readEntries();
      return Object.hasOwn(entries, this._key(accountId)) ? entries[this._key(accountId)] : undefined;
    });
  }

  save(accountId: string, password: string): Promise<void> {
    return this._serial(() =>
      this._update((entries) => {
        entries[this._key(accountId)] = password;
        return true;
      }),
    );
  }

  delete(accountId: string): Promise<void> {
    return this._serial(() =>
      this._update((entries) => {
        if (!Object.hasOwn(entries, this._key(accountId))) return false;
        delete entries[this._key(accountId)];
        return true;
      }),
    );
  }

  /**
   * Removes the passwords of every account not named: after the accounts were lost (a damaged mail
   * database), a password must not stay behind without the account it belongs to. How many went.
   */
  keepOnly(accountIds: readonly string[]): Promise<number> {
    const kept = new Set(accountIds.map((id) => this._key(id)));
    let removed = 0;
    return this._serial(async () => {
      await this._update((entries) => {
        for (const key of Object.keys(entries)) {
          if (key.startsWith(ENTRY_PREFIX) && !kept.has(key)) {
            delete entries[key];
            removed++;
          }
        }
        return removed > 0;
      });
      return removed;
    });
  }

  /** One operation at a time, so that two saves never read the same old document. */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation, operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The entries of every document that opens now: the credential file's over those of files set aside
   * earlier. A file that does not open is left as it is; its accounts read as having no password.
   */
  private async _readEntries(): Promise<Entries> {
    const view = await this._view();
    return view.entries;
  }

  private async _view(): Promise<StoreView> {
    const entries = Object.create(null) as Entries;
    const absorbed: string[] = [];
    for (const kept of await this._keptFiles()) {
      // A set-aside file whose keyring does not answer now is simply not back yet.
      const opened = await this._openFile(kept).catch(() => undefined);
      if (!opened) continue;
      Object.assign(entries, opened);
      absorbed.push(kept);
    }
    const sealed = await readOptional(this._file);
    if (!sealed) return { entries, absorbed, mainOpens: true };
    const opened = await this._openSealed(sealed);
    if (opened) Object.assign(entries, opened);
    return { entries, absorbed, mainOpens: opened !== undefined };
  }

  /** The entries of one sealed file, or undefined when no key at hand opens it (or it is not ours). */
  private async _openFile(path: string): Promise<Entries | undefined> {
    const sealed = await readOptional(path);
    return sealed ? this._openSealed(sealed) : undefined;
  }

  private async _openSealed(sealed: Buffer): Promise<Entries | undefined> {
    const home = homeOf(sealed);
    if (home === undefined) return undefined;
    const loaded = await this._loadKey(home);
    return loaded ? openDocument(sealed, loaded.key) : undefined;
  }

  /** Credential files set aside because they did not open when a write came; oldest first. */
  private async _keptFiles(): Promise<string[]> {
    const dir = dirname(this._file);
    const prefix = `${basename(this._file)}${KEPT_SUFFIX}`;
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    return names
      .filter((name) => name.startsWith(prefix))
      .sort()
      .map((name) => join(dir, name));
  }

  /**
   * A write over the current entries. A credential file that does not open is never overwritten: it is
   * moved aside and read again whenever its key is back (a key file restored, the keyring answering
   * again). Files set aside earlier that open now are folded into the new file and then removed.
   */
  private async _update(change: (entries: Entries) => boolean): Promise<void> {
    const view = await this._view();
    if (!change(view.entries) && view.absorbed.length === 0) return;
    if (!view.mainOpens) {
      const aside = `${this._file}${KEPT_SUFFIX}${Date.now()}-${randomBytes(4).toString('hex')}`;
      await rename(this._file, aside);
      await syncDirectory(dirname(this._file));
    }
    await this._writeEntries(view.entries);
    for (const path of view.absorbed) await rm(path, { force: true });
  }

  private async _writeEntries(entries: Entries): Promise<void> {
    const { key, home } = await this._keyForWriting();
    await writeAtomically(this._file, sealDocument(entries, key, home), 0o600);
  }

  /**
   * The key a file sealed under `home` was made with. Undefined when it is lost for good; a keyring that
   * does not answer is a failure, not a loss, since the key may well still be in it.
   */
  private async _loadKey(home: KeyHome): Promise<LoadedKey | undefined> {
    if (home === 'file') {
      const key = await this._readKeyFile();
      return key ? { key, home } : undefined;
    }
    if (!this._keyring) throw new Error('The credential file is sealed with a key in the keyring');
    const secret = await this._keyring.load();
    return secret && secret.length === KEY_BYTES ? { key: Buffer.from(secret), home } : undefined;
  }

  private async _keyForWriting(): Promise<LoadedKey> {
    const sealed = await readOptional(this._file);
    const current = sealed ? homeOf(sealed) : undefined;
    if (current) {
      const loaded = await this._loadKey(current).catch(() => undefined);
      if (loaded) return loaded;
    }
    if (this._keyring) {
      const fromKeyring = await this._keyringKey();
      if (fromKeyring) return fromKeyring;
    }
    return { key: await this._keyFileKey(), home: 'file' };
  }

  /** A key kept in (or newly put into) the keyring; undefined when the keyring does not take it. */
  private async _keyringKey(): Promise<LoadedKey | undefined> {
    const keyring = this._keyring;
    if (!keyring) return undefined;
    let existing: Uint8Array | undefined;
    try {
      existing = await keyring.load();
    } catch {
      return undefined; // no keyring answers here: the key file takes its place
    }
    if (existing && existing.length === KEY_BYTES) return { key: Buffer.from(existing), home: 'keyring' };
    // A key file made while the keyring was away keeps serving, so that files sealed with it stay open.
    if (await this._readKeyFile()) return undefined;
    const fresh = randomBytes(KEY_BYTES);
    try {
      await keyring.store(fresh);
    } catch {
      return undefined;
    }
    return { key: fresh, home: 'keyring' };
  }

  private async _readKeyFile(): Promise<Buffer | undefined> {
    const key = await readOptional(this._keyFile);
    if (!key || key.length !== KEY_BYTES) return undefined;
    if (process.platform !== 'win32') {
      const mode = (await stat(this._keyFile)).mode & 0o777;
      if (mode & 0o077) await chmod(this._keyFile, 0o600);
    }
    return key;
  }

  private async _keyFileKey(): Promise<Buffer> {
    const existing = await this._readKeyFile();
    if (existing) return existing;
    await mkdir(dirname(this._keyFile), { recursive: true, mode: 0o700 });
    const fresh = randomBytes(KEY_BYTES);
    const stale = await readOptional(this._keyFile);
    if (stale) {
      // A key file of the wrong length is no key: replace it.
      await writeAtomically(this._keyFile, fresh, 0o600);
      return fresh;
    }
    try {
      // Exclusive create: when another process makes the key at the same moment, both use the one that won.
      const handle = await open(
        this._keyFile,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL,
        0o600,
      );
      try {
        await handle.writeFile(fresh);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await syncDirectory(dirname(this._keyFile));
      return fresh;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const winner = await this._readKeyFile();
      if (!winner) throw error;
      return winner;
    }
  }
}

function homeOf(sealed: Buffer): KeyHome | undefined {
  if (sealed.length < HEADER_BYTES + NONCE_BYTES + TAG_BYTES) return undefined;
  if (!sealed.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  const byte = sealed[MAGIC.length];
  if (byte === HOME_BYTE.keyring) return 'keyring';
  if (byte === HOME_BYTE.file) return 'file';
  return undefined;
}

/** Layout: magic, key home, nonce, ciphertext, tag. The header is bound to the ciphertext as associated data. */
function sealDocument(entries: Entries, key: Buffer, home: KeyHome): Buffer {
  const header = Buffer.concat([MAGIC, Buffer.of(HOME_BYTE[home])]);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(JSON.stringify({ entries }), 'utf8'), cipher.final()]);
  return Buffer.concat([header, nonce, body, cipher.getAuthTag()]);
}

/** The entries, or undefined when the document does not open with this key or is not ours. */
function openDocument(sealed: Buffer, key: Buffer): Entries | undefined {
  const header = sealed.subarray(0, HEADER_BYTES);
  const nonce = sealed.subarray(HEADER_BYTES, HEADER_BYTES + NONCE_BYTES);
  const body = sealed.subarray(HEADER_BYTES + NONCE_BYTES, sealed.length - TAG_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  let text: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return undefined; // authentication failed: wrong key or altered file
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const raw = (parsed as { entries?: unknown } | null)?.entries;
  if (!raw || typeof raw !== 'object') return undefined;
  const entries = Object.create(null) as Entries;
  for (const [name, value] of Object.entries(raw)) {
    if (typeof value === 'string') entries[name] = value;
  }
  return entries;
}

async function readOptional(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

async function writeAtomically(path: string, data: Buffer, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeWhole(path, data, mode);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
