// The search: the text and scope the message list filters the local copy by, and the search on the
// servers that brings in older matches the store does not hold yet.
import type { Account } from '../accounts/account';
import type { Authenticator } from '../accounts/authenticator';
import type { MailBackendFactory } from '../mail/mail_backend_factory';
import { MailException } from '../mail/mail_exception';
import type { MessageHeader } from '../mail/models';
import { ChangeNotifier } from '../settings/change_notifier';
import type { MailStore } from '../store/mail_store';
import type { LocalFolder, MessageQuery } from '../store/store_models';
import { CONNECTION_TIMEOUT_MS } from './mail_connection';
import { searchQuery, type MailSearchSnapshot } from './mail_search_snapshot';

/** Headers one server search fetches per folder: the newest hits that are not stored yet. */
export const MAX_FETCHED_PER_FOLDER = 30;
/** Milliseconds of no typing after which the app asks the servers by itself. */
export const TYPING_PAUSE_MS = 700;

/** Roles whose folders a search of every folder passes over on the server (their local rows still match). */
const NOT_SEARCHED_EVERYWHERE = new Set(['trash', 'junk', 'drafts']);

export type MailSearchStore = Pick<
  MailStore,
  'loadAccounts' | 'folders' | 'messages' | 'upsertHeaders' | 'storedUids' | 'saveBody' | 'holdFrom'
>;

export interface MailSearchOptions {
  /** Time-out of each account's connection; 30 seconds unless given. */
  readonly timeoutMs?: number | undefined;
  /**
   * Milliseconds after the last change of the text at which the servers are asked without the
   * action key; undefined asks only when told (`searchServer`).
   */
  readonly typingPauseMs?: number | undefined;
  /** The mailbox's selected folder when the pause ends: the folder a search "here" looks in. */
  readonly shownFolder?: (() => number | undefined) | undefined;
}

function selectable(folder: LocalFolder): boolean {
  return !folder.attributes.some((a) => a.toLowerCase() === '\\noselect');
}

/**
 * The folders of one account a server search asks, in display order: with `everywhere` all but
 * trash, junk and drafts; else the inboxes when no folder is shown, or the shown folder alone.
 */
export function wantedFolders(
  folders: readonly LocalFolder[],
  everywhere: boolean,
  folderId: number | undefined,
): LocalFolder[] {
  const wanted = folders.filter((folder) => {
    if (everywhere) return !NOT_SEARCHED_EVERYWHERE.has(folder.role);
    if (folderId === undefined) return folder.role === 'inbox';
    return folder.id === folderId;
  });
  return wanted.filter(selectable);
}

/**
 * `MailSearch`: a change notifier the search bar and the message list follow. Each server search
 * belongs to one `generation`; a change of text or scope, or a newer search, makes an older one stop
 * at its next check, and from then on it changes neither `searching` nor `serverFailed`.
 */
export class MailSearch extends ChangeNotifier {
  private _text = '';
  private _everywhere = false;
  private _searching = false;
  private _serverFailed = false;
  private _focusRequests = 0;
  private _generation = 0;
  private readonly _timeoutMs: number;
  private readonly _typingPauseMs: number | undefined;
  private readonly _shownFolder: () => number | undefined;
  private _pause: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly store: MailSearchStore,
    readonly authenticator: Authenticator,
    readonly backendFactory: MailBackendFactory,
    options: MailSearchOptions = {},
  ) {
    super();
    this._timeoutMs = options.timeoutMs ?? CONNECTION_TIMEOUT_MS;
    this._typingPauseMs = options.typingPauseMs;
    this._shownFolder = options.shownFolder ?? (() => undefined);
  }

  get text(): string {
    return this._text;
  }

  get everywhere(): boolean {
    return this._everywhere;
  }

  get searching(): boolean {
    return this._searching;
  }

  get serverFailed(): boolean {
    return this._serverFailed;
  }

  get focusRequests(): number {
    return this._focusRequests;
  }

  get generation(): number {
    return this._generation;
  }

  /** A text to search for is there. */
  get active(): boolean {
    return this._text.trim() !== '';
  }

  setText(text: string): void {
    if (text === this._text) return;
    this._generation++;
    this._text = text;
    this._searching = false;
    this._serverFailed = false;
    this.notifyListeners();
    this._askAfterPause();
  }

  /** Typing stopped for a moment: the servers are asked for the text as it stands then. */
  private _askAfterPause(): void {
    if (this._pause !== undefined) clearTimeout(this._pause);
    this._pause = undefined;
    if (this._typingPauseMs === undefined || !this.active) return;
    const generation = this._generation;
    this._pause = setTimeout(() => {
      this._pause = undefined;
      // A newer text, scope or server search since: that one decides.
      if (this._generation === generation) void this.searchServer(this._shownFolder());
    }, this._typingPauseMs);
  }

  /** Stops a pending search after a pause in typing. */
  dispose(): void {
    if (this._pause !== undefined) clearTimeout(this._pause);
    this._pause = undefined;
  }

  setEverywhere(value: boolean): void {
    if (value === this._everywhere) return;
    this._generation++;
    this._everywhere = value;
    this._searching = false;
    this._serverFailed = false;
    this.notifyListeners();
  }

  /** Asks the search bar to take the keyboard focus. */
  show(): void {
    this._focusRequests++;
    this.notifyListeners();
  }

  /** The local search's query of the message list; `folderId` is the mailbox's selected folder. */
  query(folderId: number | undefined, limit: number | undefined): MessageQuery {
    return searchQuery(this, folderId, limit);
  }

  snapshot(): MailSearchSnapshot {
    return {
      text: this._text,
      everywhere: this._everywhere,
      searching: this._searching,
      serverFailed: this._serverFailed,
      focusRequests: this._focusRequests,
      generation: this._generation,
    };
  }

  /**
   * Asks the servers for the text and merges the headers of hits not stored yet into the store,
   * where the list's live query picks them up. `folderId` is the mailbox's selected folder. Settles
   * when the search is over or has been overtaken; it never fails: a failure shows as `serverFailed`.
   */
  async searchServer(folderId: number | undefined): Promise<void> {
    const text = this._text.trim();
    if (text === '') return;
    const generation = ++this._generation;
    const everywhere = this._everywhere;
    this._searching = true;
    this._serverFailed = false;
    this.notifyListeners();

    let failed = false;
    try {
      for (const account of await this.store.loadAccounts()) {
        if (this._generation !== generation) return;
        const folders = wantedFolders(await this.store.folders(account.id), everywhere, folderId);
        if (folders.length === 0) continue;
        if (!(await this._searchAccount(account, folders, text, generation))) failed = true;
      }
    } catch {
      // Not a mail failure (the store, a folder gone meanwhile): the search still ends as failed.
      failed = true;
    }
    if (this._generation !== generation) return;
    this._searching = false;
    this._serverFailed = failed;
    this.notifyListeners();
  }

  /** True when the account answered; false after a `MailException`. Any other failure propagates. */
  private async _searchAccount(
    account: Account,
    folders: readonly LocalFolder[],
    text: string,
    generation: number,
  ): Promise<boolean> {
    const backend = this.backendFactory(this._timeoutMs);
    const current = (): boolean => this._generation === generation;
    try {
      await backend.connect(account.imap, await this.authenticator.credentialsFor(account));
      for (const folder of folders) {
        if (!current()) break;
        const found = await backend.search(folder.path, { text, unseenOnly: false });
        if (found.length === 0) continue;
        // The newest hits: their headers when not stored, and their bodies when not cached, so that
        // a hit in a body shows in the list, and the next search finds it on this device.
        const newest = [...new Set(found)].sort((a, b) => b - a).slice(0, MAX_FETCHED_PER_FOLDER * 4);
        const stored = await this.store.storedUids(folder.id, newest);
        const missing = newest.filter((uid) => !stored.has(uid)).slice(0, MAX_FETCHED_PER_FOLDER);
        const headers: MessageHeader[] = [];
        for (const uid of missing) {
          if (!current()) break;
          headers.push(...(await backend.fetchHeaders(folder.path, uid, uid)));
        }
        if (headers.length > 0) {
          // Hits from further down must not pass for the bottom of what the folder holds.
          await this.store.holdFrom(folder.id);
          await this.store.upsertHeaders(folder.id, headers);
        }
        const hits = await this.store.storedUids(folder.id, newest.slice(0, MAX_FETCHED_PER_FOLDER));
        for (const [uid, row] of [...hits].sort(([a], [b]) => b - a)) {
          if (!current()) break;
          if (row.hasBody) continue;
          await this.store.saveBody(row.id, await backend.fetchBody(folder.path, uid), true);
        }
      }
    } catch (failure) {
      await backend.disconnect().catch(() => undefined);
      if (failure instanceof MailException) return false;
      throw failure;
    }
    await backend.disconnect().catch(() => undefined);
    return true;
  }
}
