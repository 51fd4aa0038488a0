// What an open compose page holds, kept on disk in the data directory while the page is open: the
// draft's server copy (uid, folder, account, queued save), its threading, and the content the user
// typed last, with the bytes of its files and pictures beside it. A reload, a closed tab or a restart
// of the program therefore never takes typed text with it: the page is found here and shown again.
// One directory per page; the record is replaced atomically (temporary file, then rename), so a crash
// leaves the previous record or the new one, never half of one.
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ComposeMode } from './draft';
import type { DraftContentJson } from './draft_json';

export interface KeptFile {
  /** The file's id within its page. */
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
}

export interface KeptImage {
  readonly contentId: string;
  readonly name: string;
  readonly mimeType: string;
}

/** One open compose page. */
export interface KeptDraft {
  readonly sessionId: string;
  readonly updatedAt: number;
  readonly accountId: string;
  readonly mode: ComposeMode;
  /** Local id of the message answered or forwarded. */
  readonly replyToRowId: number | null;
  readonly quoteMarker: string;
  readonly savedUid: number | null;
  readonly savedPath: string | null;
  readonly savedAccountId: string | null;
  readonly pendingId: number | null;
  readonly inReplyTo: string | null;
  readonly references: readonly string[];
  readonly signatureId: string | null;
  readonly signature: string;
  /** The page's content as it was last kept or saved; null until the page sent any. */
  readonly content: DraftContentJson | null;
  /** Key of the content of the copy saved last (or of the content the page opened with). */
  readonly savedKey: string | null;
  readonly files: readonly KeptFile[];
  readonly images: readonly KeptImage[];
}

const RECORD = 'page.json';
const SESSION_ID = /^[A-Za-z0-9_-]{1,100}$/;

export class OpenDraftStore {
  /** Writes of one page, one after another, so that an older record never lands after a newer one. */
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(readonly dir: string) {}

  async put(record: KeptDraft): Promise<void> {
    const dir = this._pageDir(record.sessionId);
    await this._serial(record.sessionId, async () => {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const temporary = join(dir, `${RECORD}.tmp`);
      await writeFile(temporary, JSON.stringify(record), { mode: 0o600, flush: true });
      await rename(temporary, join(dir, RECORD));
    });
  }

  /** The bytes of one file or picture of the page, written once when it arrives. */
  async putBytes(sessionId: string, name: string, bytes: Uint8Array): Promise<void> {
    const dir = this._pageDir(sessionId);
    await this._serial(sessionId, async () => {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(join(dir, _bytesName(name)), bytes, { mode: 0o600, flush: true });
    });
  }

  async bytes(sessionId: string, name: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(join(this._pageDir(sessionId), _bytesName(name))));
    } catch {
      return undefined;
    }
  }

  async get(sessionId: string): Promise<KeptDraft | undefined> {
    if (!SESSION_ID.test(sessionId)) return undefined;
    await this._writes.get(sessionId);
    try {
      return JSON.parse(await readFile(join(this._pageDir(sessionId), RECORD), 'utf8')) as KeptDraft;
    } catch {
      // No record, or one a crash left unreadable: nothing to bring back.
      return undefined;
    }
  }

  /** Every kept page, oldest first. */
  async list(): Promise<KeptDraft[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const records: KeptDraft[] = [];
    for (const name of names) {
      const record = await this.get(name);
      if (record) records.push(record);
    }
    return records.sort((a, b) => a.updatedAt - b.updatedAt);
  }

  async remove(sessionId: string): Promise<void> {
    const dir = this._pageDir(sessionId);
    await this._serial(sessionId, () => rm(dir, { recursive: true, force: true }));
  }

  private _pageDir(sessionId: string): string {
    if (!SESSION_ID.test(sessionId)) throw new Error('not a compose page id');
    return join(this.dir, sessionId);
  }

  private _serial(sessionId: string, work: () => Promise<void>): Promise<void> {
    const run = (this._writes.get(sessionId) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => undefined);
    this._writes.set(sessionId, settled);
    void settled.then(() => {
      if (this._writes.get(sessionId) === settled) this._writes.delete(sessionId);
    });
    return run;
  }
}

/** A file name for a file id or content id: hex of its UTF-8, so no character of it reaches the path. */
function _bytesName(name: string): string {
  return `${Buffer.from(name, 'utf8').toString('hex')}.bin`;
}
