// Hands a message's files to the operating system: an attachment opened from the message view is
// written to a folder of the program's own under the temporary directory and opened with the
// system's default application. Links open in the window itself (a new browser window without opener).
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { lstat, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import envPaths from 'env-paths';
import { safeFileName } from '../mail/safe_file_name';
import { APP_NAME } from './data_dir';

/** Opens a file with the system's default application; settles when the request was handed over. */
export type FileOpener = (path: string) => Promise<void>;

export interface MessagePlatform {
  /** Writes the bytes as `safeFileName(name)` into the attachments folder and opens the file; the path written. */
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

// O_NOFOLLOW: a link planted under the file's name must not make us write elsewhere (not on Windows).
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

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
    const path = join(dir, safeFileName(name));
    const file = await open(path, WRITE_FLAGS, 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await this._opener(path);
    return path;
  }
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
