// Hands a message's files to the operating system: an attachment opened from the message view is
// written to a folder of the program's own under the temporary directory and opened with the
// system's default application. Links open in the window itself (a new browser window without opener).
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import envPaths from 'env-paths';
import { safeFileName, shortenFileName } from '../mail/safe_file_name';
import { APP_NAME } from './data_dir';

/** Opens a file with the system's default application; settles when the request was handed over. */
export type FileOpener = (path: string) => Promise<void>;

export interface MessagePlatform {
  /**
   * Writes the bytes as `safeFileName(name)` into the attachments folder (numbered when another file of
   * that name is there already; the same bytes there are opened as they are) and opens the file; its path.
   */
  openFile(name: string, bytes: Uint8Array): Promise<string>;
}

export interface MessagePlatformOptions {
  /** The program's temporary directory; its "attachments" child holds the opened files. */
  readonly tempDir?: string | undefined;
  readonly opener?: FileOpener | undefined;
}

/** The desktop's opener, given the path as one argument and never through a shell. */
export const systemFileOpener: FileOpener = (path) => {
  const [command, args] =
    process.platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', path]]
      : process.platform === 'darwin'
        ? ['open', [path]]
        : ['xdg-open', [path]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
};

let _opener: FileOpener = systemFileOpener;

/** The opener the composition root hands to the platform. */
export function fileOpener(): FileOpener {
  return _opener;
}

/**
 * Opens files some other way, such as a test's recorder. Only an entry script of the tests calls
 * this, before start-up; nothing read from outside the process can change what opens a file.
 */
export function replaceFileOpener(opener: FileOpener): void {
  _opener = opener;
}

let _system: SystemMessagePlatform | undefined;

/** The one platform of the process, opening files with the opener in effect when first asked. */
export function systemMessagePlatform(): SystemMessagePlatform {
  _system ??= new SystemMessagePlatform({ opener: _opener });
  return _system;
}

/** The program's own temporary directory (per user where the system has one shared temporary directory). */
export function appTempDir(): string {
  return envPaths(APP_NAME, { suffix: '' }).temp;
}

const ATTACHMENTS_DIR = 'attachments';

// O_EXCL: a file already there (another attachment of the same name, maybe still open in its program)
// is never overwritten; with O_CREAT it also refuses a link planted under the name.
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
/** How many numbered names are tried before giving up; the folder is the program's own. */
const MAX_NUMBERED = 1000;

/** "name (n).ext": the number goes before the extension, so the file still opens as its type. */
export function numberedFileName(name: string, n: number): string {
  if (n <= 1) return name;
  const suffix = ` (${n})`;
  const short = shortenFileName(name, 255 - suffix.length);
  const dot = short.lastIndexOf('.');
  return dot > 0 ? `${short.slice(0, dot)}${suffix}${short.slice(dot)}` : `${short}${suffix}`;
}

export class SystemMessagePlatform implements MessagePlatform {
  private readonly _tempDir: string;
  private readonly _opener: FileOpener;

  constructor(options: MessagePlatformOptions = {}) {
    this._tempDir = options.tempDir ?? appTempDir();
    this._opener = options.opener ?? systemFileOpener;
  }

  get attachmentsDir(): string {
    return join(this._tempDir, ATTACHMENTS_DIR);
  }

  async openFile(name: string, bytes: Uint8Array): Promise<string> {
    const dir = this.attachmentsDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await _checkOwnDirectory(this._tempDir);
    await _checkOwnDirectory(dir);
    const safe = safeFileName(name);
    for (let n = 1; n <= MAX_NUMBERED; n++) {
      const fileName = numberedFileName(safe, n);
      const path = join(dir, fileName);
      let file;
      try {
        file = await open(path, WRITE_FLAGS, 0o600);
      } catch (error) {
        if (_code(error) !== 'EEXIST') throw _fileError(fileName, error);
        // A link planted under the name is refused outright rather than stepped around.
        if (await _isLink(path)) throw _fileError(fileName, error);
        // The same attachment opened again: the file there already is the one to open.
        if (await _holds(path, bytes)) {
          await this._opener(path);
          return path;
        }
        continue;
      }
      try {
        await file.writeFile(bytes);
        await file.sync();
      } catch (error) {
        throw _fileError(fileName, error);
      } finally {
        await file.close();
      }
      await this._opener(path);
      return path;
    }
    throw new Error(`too many files named "${safe}" in the attachments folder`);
  }
}

/** Whether the regular file at `path` holds exactly `bytes`. */
async function _holds(path: string, bytes: Uint8Array): Promise<boolean> {
  const info = await lstat(path);
  if (!info.isFile() || info.size !== bytes.byteLength) return false;
  const found = await readFile(path);
  return Buffer.compare(found, bytes) === 0;
}

async function _isLink(path: string): Promise<boolean> {
  return (await lstat(path)).isSymbolicLink();
}

function _code(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

/** A failure that names the file, not the folders above it (the user's name, the temporary layout). */
function _fileError(fileName: string, error: unknown): Error {
  return new Error(`could not write "${fileName}": ${_code(error) ?? 'failed'}`, { cause: error });
}

/**
 * The temporary directory may be shared by every user of the machine: a folder another user made, or
 * a link in its place, would let them read the attachment or choose where it is written.
 */
async function _checkOwnDirectory(dir: string): Promise<void> {
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a folder of its own`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`${dir} belongs to another user`);
}
