/*
 * Exercises the encrypted credential store on real files in a fresh temporary directory per test,
 * then the authenticator that turns a stored password into login credentials. Many cases write
 * through one store and read through another over the same paths, so they check what reached the
 * disk, not what an instance remembers. Between the two steps the tests damage the key file or the
 * credential file. They separate data that cannot be opened, which counts as no password, from a
 * platform failure, which must reach the caller. An in-memory keyring can be switched between
 * answering, failing and having lost its key.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account, ServerConfig } from '../../src/accounts/account';
import { credentials, PasswordAuthenticator } from '../../src/accounts/authenticator';
import { SecureCredentialStore, type KeyringSlot } from '../../src/accounts/credential_store';
import { MailException } from '../../src/mail/mail_exception';

/**
 * Long and distinctive, so finding these bytes in sealed files or printed output cannot be chance.
 */
const PASSWORD = 'Tr0ub4dor&3-correct-horse';

/**
 * Set anew before each test. The helpers read these paths when called, so they work inside a test
 * but not while the describe blocks are being collected.
 */
let root: string;
let dataFile: string;
let keyFile: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vemora-credentials-'));
  // Neither subdirectory is created here; the first save has to do it. They are siblings because
  // the store refuses a key file in the directory of the credential file.
  dataFile = join(root, 'data', 'credentials.enc');
  keyFile = join(root, 'keys', 'credential.key');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Turning the keyring off sends the key to `keyFile`. Each call gives a new instance that shares
 * only the files with earlier ones.
 */
const fileStore = () => new SecureCredentialStore({ file: dataFile, keyFile, keyring: false });

function account(id: string, login = 'alice@example.test'): Account {
  return new Account({
    id,
    email: 'alice@example.test',
    displayName: '',
    providerId: '',
    imap: new ServerConfig('imap.example.test', 993, 'ssl'),
    smtp: new ServerConfig('smtp.example.test', 465, 'ssl'),
    login,
    signature: '',
    notify: true,
    colorKey: '0',
    sortOrder: 0,
  });
}

/** Every byte the store left on disk, in both directories. */
function allStoredBytes(): Buffer {
  const files: Buffer[] = [];
  // Needs an earlier save through a file-backed store, since `readdirSync` throws if either
  // directory is missing.
  for (const dir of [join(root, 'data'), join(root, 'keys')]) {
    for (const name of readdirSync(dir)) files.push(readFileSync(join(dir, name)));
  }
  return Buffer.concat(files);
}

/** A keyring held in memory, for the paths the machine's own keyring cannot show here. */
class MemoryKeyring implements KeyringSlot {
  /**
   * Undefined means the keyring answers but holds no key. That differs from `answers = false`,
   * where both calls throw, and the store must treat the two differently.
   */
  secret: Uint8Array | undefined;
  answers = true;
  async load() {
    if (!this.answers) throw new Error('Couldn\u2019t access platform storage');
    return this.secret;
  }
  async store(key: Uint8Array) {
    if (!this.answers) throw new Error('Couldn\u2019t access platform storage');
    // Copied, so a caller that later overwrites its buffer does not change the stored key.
    this.secret = Uint8Array.from(key);
  }
}

describe('SecureCredentialStore', () => {
  it('saves, replaces, reads and deletes one password per account', async () => {
    const store = fileStore();
    // No file exists yet, and that reads as a missing password, not as an error.
    expect(await store.read('a1')).toBeUndefined();
    await store.save('a1', 'first');
    await store.save('a2', 'other');
    await store.save('a1', PASSWORD);
    expect(await store.read('a1')).toBe(PASSWORD);
    await store.delete('a1');
    expect(await store.read('a1')).toBeUndefined();
    // A second store over the same files (the background check's) sees the same entries.
    expect(await fileStore().read('a2')).toBe('other');
  });

  it('keys entries as "account-password:" followed directly by the id', () => {
    const key = fileStore()._key('abc');
    expect(key).toBe('account-password:abc');
    // 17 characters of prefix plus 3 of id make 20, so nothing sits between them.
    expect(key).toHaveLength(20);
  });

  it('never writes a password in clear, and seals each write with a fresh nonce', async () => {
    const store = fileStore();
    // The accented letters take two bytes in UTF-8 and the tick three, so the read at the end also
    // checks that the encoding survives the round trip.
    const unusual = 'pässwörd-✓-' + PASSWORD;
    await store.save('acc', unusual);
    const first = readFileSync(dataFile);
    await store.save('acc', unusual);
    const second = readFileSync(dataFile);

    const bytes = allStoredBytes();
    // The entry name is searched for as well as the password: which accounts exist must not show
    // in the file either.
    for (const form of [
      Buffer.from(unusual, 'utf8'),
      Buffer.from(unusual, 'utf16le'),
      Buffer.from(Buffer.from(unusual).toString('base64')),
      Buffer.from(Buffer.from(unusual).toString('hex')),
      Buffer.from(PASSWORD),
      Buffer.from('account-password:acc'),
    ]) {
      expect(bytes.includes(form)).toBe(false);
    }
    // Password and key are the same for both saves, so identical files would mean the nonce was
    // reused.
    expect(first.equals(second)).toBe(false);
    expect(await store.read('acc')).toBe(unusual);
  });

  it('keeps the key in a file of mode 0600 apart from the credential file', async () => {
    await fileStore().save('acc', PASSWORD);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(dataFile).mode & 0o777).toBe(0o600);
    expect(statSync(keyFile).size).toBe(32);
    expect(
      () => new SecureCredentialStore({ file: dataFile, keyFile: join(root, 'data', 'k'), keyring: false }),
    ).toThrow(/beside/);
  });

  /** The key file as it was, for the cases where the key can come back. */
  const restoreKey = (key: Buffer) => () => writeFileSync(keyFile, key, { mode: 0o600 });
  // Each row holds a label, the damage and, where the key can come back, a way to restore it. They
  // are functions because the paths are not set until `beforeEach` runs. The last two rows change
  // the credential file itself, so no key can open it again.
  describe.each([
    ['the key file is deleted', () => rmSync(keyFile), restoreKey],
    [
      'the key file holds another key',
      () => writeFileSync(keyFile, randomBytes(32), { mode: 0o600 }),
      restoreKey,
    ],
    ['the key file is cut short', () => writeFileSync(keyFile, randomBytes(7), { mode: 0o600 }), restoreKey],
    [
      'the credential file was altered',
      () => {
        const sealed = readFileSync(dataFile);
        // Flips the lowest bit of one byte, for example 0x41 to 0x40. The length stays the same,
        // so the change shows only if the contents are authenticated.
        sealed[sealed.length - 20] = (sealed[sealed.length - 20] ?? 0) ^ 0x01;
        writeFileSync(dataFile, sealed);
      },
      undefined,
    ],
    [
      'the credential file is not ours',
      () => writeFileSync(dataFile, 'hello world, not a credential file'),
      undefined,
    ],
  ])('when %s', (_case, damage, restore) => {
    it('reports "no password" for every account and works again, keeping the sealed file', async () => {
      await fileStore().save('acc', PASSWORD);
      await fileStore().save('other', PASSWORD);
      damage();
      // Read after the damage: these exact bytes, altered or not, are what the store has to
      // preserve.
      const unopened = readFileSync(dataFile);

      const store = fileStore();
      expect(await store.read('acc')).toBeUndefined();
      await expect(new PasswordAuthenticator(store).credentialsFor(account('other'))).rejects.toEqual(
        MailException.noPassword(),
      );
      // Reading wrote nothing: the file that did not open is still there, byte for byte.
      expect(readFileSync(dataFile).equals(unopened)).toBe(true);

      await store.save('acc', 'typed again');
      expect(await fileStore().read('acc')).toBe('typed again');
      // The save started a new document holding just 'acc'; the entry for 'other' exists only in
      // the file that was set aside.
      expect(await fileStore().read('other')).toBeUndefined();
      // The name of the set-aside file is left open. What counts is that there is exactly one and
      // that its bytes are untouched.
      const kept = readdirSync(join(root, 'data')).filter((name) => name !== 'credentials.enc');
      expect(kept).toHaveLength(1);
      expect(readFileSync(join(root, 'data', kept[0]!)).equals(unopened)).toBe(true);
    });

    it.runIf(restore)('opens every password again once the key is back', async () => {
      await fileStore().save('acc', PASSWORD);
      // Has to come before `damage()`, which removes or overwrites the key file.
      const key = readFileSync(keyFile);
      damage();
      // Shows that the damage took effect, and that a read neither makes a new key nor moves the
      // sealed file, as either would defeat the restore.
      expect(await fileStore().read('acc')).toBeUndefined();
      restore!(key)();
      expect(await fileStore().read('acc')).toBe(PASSWORD);
    });
  });

  it('passes a failure of the platform through instead of resetting', async () => {
    mkdirSync(dataFile, { recursive: true }); // a directory where the file should be: EISDIR
    await expect(fileStore().read('acc')).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('writes atomically: a second process reading during many writes never sees a partial file', async () => {
    const writer = fileStore();
    const reader = fileStore();
    // Saved before the loop starts, so undefined is never a valid answer for 'seed' below.
    await writer.save('seed', 'x');
    const ids = Array.from({ length: 40 }, (_, i) => `acc${i}`);
    let writing = true;
    // All 40 saves start at once on one store. Each must build on the result of the one before, or
    // entries would overwrite each other and the final loop would find some missing. `finally`
    // clears the flag even if a save fails, so the reading loop still ends.
    const writes = Promise.all(ids.map((id) => writer.save(id, `${PASSWORD}-${id}`))).finally(() => {
      writing = false;
    });
    let reads = 0;
    while (writing) {
      // A torn file would not open and the reader would reset the store, losing the entries.
      expect(await reader.read('seed')).toBe('x');
      reads++;
    }
    await writes;
    // Guards against the loop body never running, which would leave the test proving nothing.
    expect(reads).toBeGreaterThan(0);
    for (const id of ids) expect(await reader.read(id)).toBe(`${PASSWORD}-${id}`);
    // Neither a temporary file nor a set-aside copy may remain.
    expect(readdirSync(join(root, 'data'))).toEqual(['credentials.enc']);
  });

  describe('with a keyring', () => {
    it('keeps the key in the keyring when one answers, and writes no key file', async () => {
      const keyring = new MemoryKeyring();
      const store = new SecureCredentialStore({ file: dataFile, keyFile, keyring });
      await store.save('acc', PASSWORD);
      expect(keyring.secret).toHaveLength(32);
      expect(() => statSync(keyFile)).toThrow();
      expect(await new SecureCredentialStore({ file: dataFile, keyFile, keyring }).read('acc')).toBe(
        PASSWORD,
      );
    });

    it('falls back to the key file when no keyring answers', async () => {
      const keyring = new MemoryKeyring();
      keyring.answers = false;
      const store = new SecureCredentialStore({ file: dataFile, keyFile, keyring });
      await store.save('acc', PASSWORD);
      expect(statSync(keyFile).size).toBe(32);
      // Once the keyring answers again, the key file that sealed the data still opens it.
      keyring.answers = true;
      expect(await store.read('acc')).toBe(PASSWORD);
      await store.save('acc2', 'second');
      // The key is not moved: 'acc2' was sealed with the key file too, so both entries stay under
      // one key.
      expect(keyring.secret).toBeUndefined();
      expect(await store.read('acc2')).toBe('second');
    });

    it('folds a set-aside file back in once its key is back, and a later delete holds', async () => {
      const keyring = new MemoryKeyring();
      keyring.answers = false;
      const store = new SecureCredentialStore({ file: dataFile, keyFile, keyring });
      await store.save('old', PASSWORD);
      const fileKey = readFileSync(keyFile);
      rmSync(keyFile);
      keyring.answers = true;
      // The keyring now answers but is empty and the key file is gone, so this save makes a new
      // key and sets the file holding 'old' aside.
      await store.save('new', 'second');
      // The key file comes back from a backup: both documents open, and the next write makes them one.
      writeFileSync(keyFile, fileKey, { mode: 0o600 });
      expect([await store.read('old'), await store.read('new')]).toEqual([PASSWORD, 'second']);
      // This delete is the write that merges both documents. If the set-aside file survived it,
      // 'old' would reappear on the next read.
      await store.delete('old');
      expect(readdirSync(join(root, 'data'))).toEqual(['credentials.enc']);
      expect([await store.read('old'), await store.read('new')]).toEqual([undefined, 'second']);
    });

    it('fails, and keeps the data, while the keyring that holds the key does not answer', async () => {
      const keyring = new MemoryKeyring();
      const store = new SecureCredentialStore({ file: dataFile, keyFile, keyring });
      await store.save('acc', PASSWORD);
      keyring.answers = false;
      await expect(store.read('acc')).rejects.toThrow(/platform storage/);
      // The key may still exist in a silent keyring, so saving under a new one would cut off the
      // existing entries. The save has to fail and change nothing.
      await expect(store.save('acc', 'new')).rejects.toThrow(/platform storage/);
      keyring.answers = true;
      expect(await store.read('acc')).toBe(PASSWORD);
    });

    it('reports no password while the keyring answers without its key, and recovers once it is back', async () => {
      const keyring = new MemoryKeyring();
      const store = new SecureCredentialStore({ file: dataFile, keyFile, keyring });
      await store.save('acc', PASSWORD);
      const key = keyring.secret;
      keyring.secret = undefined;
      expect(await store.read('acc')).toBeUndefined();
      // Reading must not put a fresh key in the keyring, as that would take the place of the one
      // that may return.
      expect(keyring.secret).toBeUndefined();
      keyring.secret = key;
      expect(await store.read('acc')).toBe(PASSWORD);
      keyring.secret = undefined;
      // Unlike a read, a save goes ahead without the old key and starts over with a new one.
      await store.save('acc', 'again');
      expect(await store.read('acc')).toBe('again');
    });
  });
});

describe('PasswordAuthenticator', () => {
  it('gives the login of the account with the stored password', async () => {
    const store = fileStore();
    await store.save('acc', PASSWORD);
    const got = await new PasswordAuthenticator(store).credentialsFor(account('acc', 'alice'));
    expect({ login: got.login, password: got.password }).toEqual({ login: 'alice', password: PASSWORD });
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('reports a %s password as authFailed "no password"', async (_case, stored) => {
    const store = fileStore();
    if (stored !== undefined) await store.save('acc', stored);
    // Turns the rejection into a value. Had the call succeeded, the credentials would land here
    // and fail the `instanceof` check.
    const failure = await new PasswordAuthenticator(store)
      .credentialsFor(account('acc'))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MailException);
    expect(failure).toMatchObject({ kind: 'authFailed', detail: 'no password' });
  });

  it('prints credentials without the password in every form', () => {
    const value = credentials('alice', PASSWORD);
    expect(String(value)).toBe('Credentials(alice)');
    expect(`${value}`).toBe('Credentials(alice)');
    for (const printed of [JSON.stringify(value), inspect(value), inspect({ nested: value })]) {
      expect(printed).not.toContain(PASSWORD);
      expect(printed).toContain('alice');
    }
    expect(value.password).toBe(PASSWORD);
    // Spreading copies own enumerable properties, so the password is an ordinary field and is
    // hidden only by how the object converts itself for printing.
    expect({ ...value }.password).toBe(PASSWORD);
  });
});
