import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferencesStore, PreferencesTrouble } from './preferences';

export type { PreferencesStore, PreferencesTrouble } from './preferences';

export type PreferencesErrorKind = 'dataDirUnavailable' | 'writeFailed' | 'notKeptAside';

export class PreferencesException extends Error {
  constructor(
    readonly kind: PreferencesErrorKind,
    readonly detail?: string | undefined,
  ) {
    super(
      detail === undefined ? `PreferencesException(${kind})` : `PreferencesException(${kind}): ${detail}`,
    );
    this.name = 'PreferencesException';
  }
}

export const SETTINGS_FILE_NAME = 'settings.json';

interface FileState {
  readonly values: Map<string, unknown>;
  /** Where an unreadable or broken file was put (or copied) before reading as empty. */
  readonly keptAside?: string | undefined;
  /** Set when a broken file could not be kept aside: overwriting it would lose it. */
  readonly blocked?: PreferencesException | undefined;
}

/**
 * The preferences as one JSON object in a file of the data directory. Every write replaces the
 * whole file atomically (temporary file in the same directory, fsync, rename, fsync of the
 * directory), so a crash at any moment leaves either the old or the new file, never a torn one.
 * One process writes (the app process); the background processes only read and reload, since a
 * whole-file write from a second writer would replace the first one's newer keys.
 */
export class JsonPreferencesStore implements PreferencesStore {
  private _values: Map<string, unknown>;
  private _keptAside: string | undefined;
  private _blocked: PreferencesException | undefined;
  /** Counts in-memory changes; `_written` is the count that is known to be on disk. */
  private _changes = 0;
  private _written = 0;
  private _chain: Promise<void> = Promise.resolve();
  /** Changes made while a reload is reading; they win over what it reads. */
  private _duringReload: Array<readonly [string, unknown]> | undefined;

  private constructor(
    readonly dir: string,
    readonly fileName: string,
    state: FileState,
  ) {
    this._values = state.values;
    this._keptAside = state.keptAside;
    this._blocked = state.blocked;
  }

  get filePath(): string {
    return path.join(this.dir, this.fileName);
  }

  /** Where the last open or reload kept a broken file, if it found one. */
  get keptAside(): string | undefined {
    return this._keptAside;
  }

  get trouble(): PreferencesTrouble | undefined {
    if (this._blocked) return { kind: 'notKeptAside', path: this.filePath };
    return this._keptAside === undefined ? undefined : { kind: 'keptAside', path: this._keptAside };
  }

  /**
   * Opens the store in `dir`, creating the directory when needed. A missing file is an empty
   * store; a broken or unreadable one reads as empty too, and is kept aside first.
   */
  static async open(dir: string, fileName = SETTINGS_FILE_NAME): Promise<JsonPreferencesStore> {
    try {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    } catch (failure) {
      throw new PreferencesException('dataDirUnavailable', `${dir}: ${describe(failure)}`);
    }
    await removeAbandonedTempFiles(dir, fileName);
    return new JsonPreferencesStore(dir, fileName, await readState(dir, fileName));
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this._values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const value = this._values.get(key);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return undefined;
    return Object.freeze([...(value as string[])]);
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`setBool(${key}): not a boolean`);
    return this._change(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt(${key}): not a whole number: ${value}`);
    return this._change(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`setString(${key}): not a text`);
    return this._change(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new TypeError(`setStringList(${key}): not a list of texts`);
    }
    return this._change(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<void> {
    return this._change(key, undefined);
  }

  persist(): Promise<void> {
    return this._writeUpTo(this._changes);
  }

  /** Settles when every write queued so far has settled. */
  flush(): Promise<void> {
    return this._chain;
  }

  reload(): Promise<void> {
    this._duringReload ??= [];
    const run = async (): Promise<void> => {
      const state = await readState(this.dir, this.fileName);
      const overlay = this._duringReload ?? [];
      this._duringReload = undefined;
      this._values = state.values;
      this._keptAside = state.keptAside;
      this._blocked = state.blocked;
      for (const [key, value] of overlay) this._apply(key, value);
      // What is in memory now is on disk, apart from the overlay, whose writes are still queued.
      if (overlay.length === 0) this._written = this._changes;
    };
    const result = this._chain.then(run);
    this._chain = result.catch(() => undefined);
    return result;
  }

  private _apply(key: string, value: unknown): void {
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
  }

  private _change(key: string, value: unknown): Promise<void> {
    this._apply(key, value);
    this._duringReload?.push([key, value]);
    return this._writeUpTo(++this._changes);
  }

  /** Queues a write of everything in memory, unless a write that ran before it carried change `change`. */
  private _writeUpTo(change: number): Promise<void> {
    const run = async (): Promise<void> => {
      if (this._written >= change) return;
      if (this._blocked) throw this._blocked;
      const upTo = this._changes;
      await writeAtomically(this.dir, this.fileName, serialise(this._values));
      this._written = Math.max(this._written, upTo);
    };
    const result = this._chain.then(run);
    this._chain = result.catch(() => undefined);
    return result;
  }
}

function serialise(values: ReadonlyMap<string, unknown>): string {
  return `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
}

function describe(failure: unknown): string {
  if (failure instanceof Error) {
    const code = (failure as NodeJS.ErrnoException).code;
    return code ? `${code} ${failure.message}` : failure.message;
  }
  return String(failure);
}

function errorCode(failure: unknown): string | undefined {
  return (failure as NodeJS.ErrnoException | undefined)?.code;
}

async function readState(dir: string, fileName: string): Promise<FileState> {
  const file = path.join(dir, fileName);
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT') return { values: new Map() };
    // Unreadable (a directory in its place, no permission, an I/O error): move it out of the way.
    try {
      return { values: new Map(), keptAside: await moveAside(dir, fileName) };
    } catch (moveFailure) {
      return {
        values: new Map(),
        blocked: new PreferencesException('notKeptAside', `${file}: ${describe(moveFailure)}`),
      };
    }
  }
  const values = parse(bytes);
  if (values) return { values };
  // Broken content stays where it is until the next write replaces it; a copy keeps it for the user.
  try {
    return { values: new Map(), keptAside: await copyAside(dir, fileName, bytes) };
  } catch (copyFailure) {
    return {
      values: new Map(),
      blocked: new PreferencesException('notKeptAside', `${file}: ${describe(copyFailure)}`),
    };
  }
}

/** The file's values, or undefined when it is not one JSON object. An all-blank file holds nothing. */
function parse(bytes: Buffer): Map<string, unknown> | undefined {
  const text = bytes.toString('utf8');
  if (text.trim() === '') return new Map();
  if (!Buffer.from(text, 'utf8').equals(bytes)) return undefined; // not UTF-8
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  return new Map(Object.entries(data));
}

/** "settings.json.corrupt", or, when that name is taken, one with a time stamp (and a number). */
function* asideNames(fileName: string): Generator<string> {
  yield `${fileName}.corrupt`;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  yield `${fileName}.corrupt-${stamp}`;
  for (let n = 2; ; n++) yield `${fileName}.corrupt-${stamp}-${n}`;
}

async function copyAside(dir: string, fileName: string, bytes: Buffer): Promise<string> {
  // Readers (background checks) meet the same broken file on every run: keep one copy, not one per run.
  const existing = await findCopy(dir, fileName, bytes);
  if (existing) return existing;
  for (const name of asideNames(fileName)) {
    const target = path.join(dir, name);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(target, 'wx', 0o600); // never overwrites an earlier copy
    } catch (failure) {
      if (errorCode(failure) === 'EEXIST') continue;
      throw failure;
    }
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await syncDir(dir);
    return target;
  }
  throw new Error('unreachable');
}

async function findCopy(dir: string, fileName: string, bytes: Buffer): Promise<string | undefined> {
  const prefix = `${fileName}.corrupt`;
  for (const name of await fs.readdir(dir)) {
    if (!name.startsWith(prefix)) continue;
    const candidate = path.join(dir, name);
    try {
      const stat = await fs.lstat(candidate);
      if (stat.isFile() && stat.size === bytes.length && (await fs.readFile(candidate)).equals(bytes)) {
        return candidate;
      }
    } catch {
      continue; // gone or unreadable: not our copy
    }
  }
  return undefined;
}

async function moveAside(dir: string, fileName: string): Promise<string> {
  const source = path.join(dir, fileName);
  for (const name of asideNames(fileName)) {
    const target = path.join(dir, name);
    try {
      // link() fails instead of replacing an existing target, so no earlier copy is overwritten.
      await fs.link(source, target);
      await fs.unlink(source);
      await syncDir(dir);
      return target;
    } catch (failure) {
      if (errorCode(failure) === 'EEXIST') continue;
      if (errorCode(failure) === 'ENOENT') throw failure;
    }
    // No hard links here (a directory, or a file system without them): rename to a free name.
    if (await exists(target)) continue;
    await fs.rename(source, target);
    await syncDir(dir);
    return target;
  }
  throw new Error('unreachable');
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT') return false;
    throw failure;
  }
}

const tempPattern = (fileName: string): RegExp =>
  new RegExp(`^\\.${fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(\\d+)\\.[0-9a-f]+\\.tmp$`);

async function writeAtomically(dir: string, fileName: string, text: string): Promise<void> {
  const temp = path.join(dir, `.${fileName}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, path.join(dir, fileName));
  } catch (failure) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw new PreferencesException('writeFailed', `${path.join(dir, fileName)}: ${describe(failure)}`);
  }
  // The rename is durable only once the directory entry is on disk.
  await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (failure) {
    // Some platforms (Windows) cannot open or fsync a directory; the rename itself has happened.
    const code = errorCode(failure);
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EBADF' && code !== 'EACCES') {
      throw new PreferencesException('writeFailed', `${dir}: ${describe(failure)}`);
    }
  } finally {
    await handle?.close();
  }
}

/** Temporary files of writers that were killed mid-write; those of a live process are left alone. */
async function removeAbandonedTempFiles(dir: string, fileName: string): Promise<void> {
  const pattern = tempPattern(fileName);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1]);
    if (!pid || processAlive(pid)) continue;
    await fs.rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return errorCode(failure) === 'EPERM';
  }
}
