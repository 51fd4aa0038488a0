// Brings server state into the local store. An account sync opens its own short connection, works and
// disconnects, except the syncs that answer the server's news, which go over a connection kept per
// account; so do the folder the user opens and pages through, and the messages opened
// (reading_connections). The sync state of a folder lives in the store.
import type { Account } from '../accounts/account';
import type { Authenticator } from '../accounts/authenticator';
import type { AttachmentMeta } from '../mail/attachment_meta';
import type { FolderRole } from '../mail/folder_role';
import { FolderRoles } from '../mail/folder_roles';
import type { MailBackend } from '../mail/mail_backend';
import type { MailBackendFactory } from '../mail/mail_backend_factory';
import { isMailException, MailException } from '../mail/mail_exception';
import type { MailFlag } from '../mail/mail_flag';
import type { MessageContent } from '../mail/models';
import type { MailStore } from '../store/mail_store';
import { isPlaceholderUid, type LocalFolder, type MessageRow } from '../store/store_models';
import { syncFolderOver, type FolderSyncOptions } from './folder_sync';
import { mendPlaceholders } from './placeholder_mending';
import { CONNECTION_TIMEOUT_MS, withConnection, type ConnectionMaker } from './mail_connection';
import { setFlagsByMessageIdsPayload, setFlagsByUidPayload } from './pending_payloads';
import { ReadingConnections } from './reading_connections';
import { failedSync, mergeSyncResults, syncResult, type SyncResult } from './sync_result';

/** How many of the newest messages the first sync of a folder fetches. */
export const SYNC_WINDOW = 200;
/** How many older headers one `loadOlder` fetches: large pages, so a whole folder takes few rounds. */
export const OLDER_PAGE = 2000;

/** Replays the account's queued actions over a connected backend: `PendingQueue.run`. */
export type RunPending = (account: Account, backend: MailBackend) => Promise<void>;

export type SyncEngineStore = Pick<
  MailStore,
  | 'loadAccounts'
  | 'folders'
  | 'upsertFolders'
  | 'clearFolder'
  | 'updateFolderSync'
  | 'upsertHeaders'
  | 'olderBound'
  | 'holdFrom'
  | 'saveFolderCounts'
  | 'messages'
  | 'messagesByIds'
  | 'applyFlags'
  | 'removeUids'
  | 'pending'
  | 'body'
  | 'saveBody'
  | 'enqueue'
  | 'placeholderRows'
  | 'removeMessages'
  | 'atomically'
>;

export interface SyncEngineDeps {
  readonly store: SyncEngineStore;
  readonly backendFactory: MailBackendFactory;
  readonly authenticator: Authenticator;
  readonly runPending: RunPending;
  /** 200 unless given. */
  readonly window?: number | undefined;
  /** Time-out of each connection, 30 seconds unless given. */
  readonly timeoutMs?: number | undefined;
  /** The time now in ms since the epoch; the system clock unless given. */
  readonly clock?: (() => number) | undefined;
  /** How long a kept reading connection stays open unused; a minute unless given. */
  readonly readingIdleMs?: number | undefined;
  /** How long the kept connection of live syncs stays open unused; `LIVE_IDLE_MS` unless given. */
  readonly liveIdleMs?: number | undefined;
}

/**
 * How long the live syncs' connection stays open unused: well below the half hour after which an
 * IMAP server may log out an idle client (RFC 3501 5.4).
 */
export const LIVE_IDLE_MS = 10 * 60_000;

/** How often each synced folder gets a full flag and expunge resync without being asked: once a day. */
export const FULL_RESYNC_EVERY_MS = 24 * 60 * 60 * 1000;

const SEEN: readonly MailFlag[] = ['seen'];
/** The folders every account sync brings in, opened or not. */
const ALWAYS_SYNCED: ReadonlySet<FolderRole> = new Set(['inbox', 'sent']);

export function isNoselect(folder: Pick<LocalFolder, 'attributes'>): boolean {
  return folder.attributes.some((a) => a.toLowerCase() === '\\noselect');
}

/**
 * How long the read mark of a cached body waits once the body is on its way to the window: the answer
 * goes out first, and the window paints the body before the row, the counts and the list change under
 * it. The mark is made by this process either way; only its moment moves.
 */
export const MARK_AFTER_SHOWN_MS = 100;

function _afterShown(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, MARK_AFTER_SHOWN_MS));
}

export class SyncEngine implements ConnectionMaker {
  readonly store: SyncEngineStore;
  readonly backendFactory: MailBackendFactory;
  readonly authenticator: Authenticator;
  readonly window: number;
  readonly runPending: RunPending;
  readonly timeoutMs: number;
  readonly clock: () => number;
  /** One kept connection per account for opening messages. */
  readonly reading: ReadingConnections;
  /**
   * One kept connection per account for the folder the user has open: its sync when it is opened,
   * then its older pages as the list is scrolled, each page a FETCH on a session that has the folder
   * selected already instead of a TLS handshake, LOGIN and SELECT of its own. Apart from the reading
   * one, so that opening a message never waits behind a page.
   */
  readonly browsing: ReadingConnections;
  /**
   * One kept connection per account for the syncs that answer the server's news. Kept for as long as
   * a poll interval of a quiet mailbox and more: new mail seldom comes in a steady stream.
   */
  readonly live: ReadingConnections;
  private readonly _replays = new Set<Promise<void>>();

  constructor(deps: SyncEngineDeps) {
    this.store = deps.store;
    this.backendFactory = deps.backendFactory;
    this.authenticator = deps.authenticator;
    this.window = deps.window ?? SYNC_WINDOW;
    this.runPending = deps.runPending;
    this.timeoutMs = deps.timeoutMs ?? CONNECTION_TIMEOUT_MS;
    this.clock = deps.clock ?? Date.now;
    this.reading = new ReadingConnections(this, deps.readingIdleMs);
    this.browsing = new ReadingConnections(this, deps.readingIdleMs);
    this.live = new ReadingConnections(this, deps.liveIdleMs ?? LIVE_IDLE_MS);
  }

  /**
   * Replays the account's queue, stores its folder list, then syncs the inbox, the Sent folder and the
   * folder at `openFolderPath`. Sent is kept current without being opened: the user's own replies
   * belong to the conversations of the inbox, and a reply filed by another program (or by this one's
   * send) would otherwise be missing from them until Sent is looked at. Its new rows are no news: only
   * inbox rows are reported new. Mail failures come back in `errors`; anything else is thrown.
   *
   * With `live`, the sync answers news of the server (IDLE, a poll): it goes over the account's kept
   * live connection, and an inbox stored already is synced before the folder list is read again, so
   * new mail is in the store (and in the window, which watches it) without a TLS handshake, a LOGIN
   * and a LIST of every folder ahead of it.
   */
  syncAccount(account: Account, full = false, openFolderPath?: string, live = false): Promise<SyncResult> {
    return this._session(
      account,
      async (backend) => {
        // Queued work first, over the same connection: the headers read next then already show it.
        await this.runPending(account, backend);
        const results: SyncResult[] = [];
        let inboxFirst: number | undefined;
        if (live) {
          const inbox = (await this.store.folders(account.id)).find(
            (f) => f.role === 'inbox' && !isNoselect(f),
          );
          if (inbox) {
            const result = await syncFolderOver(this.store, backend, inbox, this._folderOptions(full));
            results.push(result);
            inboxFirst = inbox.id;
          }
        }
        const listed = (await backend.listFolders()).map((folder) =>
          folder.role === 'none' ? folder.withRole(FolderRoles.detect(folder)) : folder,
        );
        await this.store.upsertFolders(account.id, listed);
        const folders = await this.store.folders(account.id);
        for (const folder of folders) {
          const wanted =
            ALWAYS_SYNCED.has(folder.role) ||
            (openFolderPath !== undefined && folder.path === openFolderPath);
          if (wanted && folder.id !== inboxFirst && !isNoselect(folder)) {
            results.push(await syncFolderOver(this.store, backend, folder, this._folderOptions(full)));
          }
        }
        await mendPlaceholders(
          this.store,
          backend,
          account.id,
          folders.filter((f) => !isNoselect(f)),
        );
        // The unread counts of every folder, opened or not, as the server has them.
        await this.store.saveFolderCounts(account.id, await backend.folderCounts());
        return mergeSyncResults(results);
      },
      live ? this.live : undefined,
    );
  }

  /**
   * Syncs the account's Sent folder over a connected backend: after a send, whose copy was filed there
   * just now. Mail failures are thrown; new rows are no news.
   */
  async syncSentOver(account: Account, backend: MailBackend): Promise<void> {
    for (const folder of await this.store.folders(account.id)) {
      if (folder.role === 'sent' && !isNoselect(folder)) {
        await syncFolderOver(this.store, backend, folder, this._folderOptions(false));
      }
    }
  }

  /**
   * Syncs this folder only, over the kept browsing connection: the older pages that scrolling asks for
   * next come over the same session. A folder that cannot be selected gives an empty result.
   */
  syncFolder(account: Account, folder: LocalFolder): Promise<SyncResult> {
    return this._session(
      account,
      async (backend) => {
        if (isNoselect(folder)) return syncResult();
        // The caller's copy may be older than the last sync of the folder; its sync state is read anew,
        // so that headers already fetched are neither fetched nor reported again. A folder gone meanwhile
        // has nothing left to sync.
        const current = (await this.store.folders(account.id)).find((f) => f.id === folder.id);
        if (!current) return syncResult();
        return syncFolderOver(this.store, backend, current, this._folderOptions(false));
      },
      this.browsing,
    );
  }

  /**
   * Fetches up to `OLDER_PAGE` headers below the bottom of what the folder holds without gaps; the
   * number stored. Failures are thrown. When fewer came than asked, the folder's first message is in.
   */
  async loadOlder(account: Account, folder: LocalFolder): Promise<number> {
    const lowest = await this.store.olderBound(folder.id);
    if (lowest === undefined || lowest <= 1) return 0;
    return this.browsing.use(account, async (backend) => {
      // The UIDVALIDITY of the session's selection (RFC 3501 2.3.1.1): the folder may have been made
      // again on the server since the last sync, its UIDs then naming other messages. Nothing is
      // stored from it; the next sync of the folder starts it over. A folder the kept session has
      // selected already is not selected for every page: a SELECT of a large folder takes tens of ms,
      // and the server ends a session whose selected folder is deleted.
      const status = await backend.selectFolder(folder.path, false);
      const current = (await this.store.folders(account.id)).find((f) => f.id === folder.id);
      if (!current || (current.uidValidity !== undefined && current.uidValidity !== status.uidValidity)) {
        return 0;
      }
      // Each batch is stored while the server sends the next. The bound is recorded first, so the rows
      // of a page cut off half-way sit below it and never stand in for the messages in between.
      await this.store.holdFrom(folder.id);
      const headers = await backend.fetchOlder(folder.path, lowest, OLDER_PAGE, (batch) =>
        this.store.upsertHeaders(folder.id, batch),
      );
      // Everything from the lowest UID that came up to the old bound is stored now; with a short page,
      // everything from the folder's first message.
      const bottom = headers.length < OLDER_PAGE ? 1 : Math.min(...headers.map((h) => h.uid));
      await this.store.holdFrom(folder.id, bottom);
      return headers.length;
    });
  }

  /**
   * The body of a message, from the cache or the server. An unseen message is shown read at once and
   * its seen flag queued in the same step: a cached body is returned without waiting for any server
   * (the queue sets the flag on a connection of its own), an uncached one is fetched over the
   * account's kept reading connection, which then replays the queue. Offline, a cached body is still
   * returned, and only a message without one fails.
   *
   * `shown` gets the body the moment there is one, before the row is marked read and before a fetched
   * body is stored: the reader shows it while that work goes on, and the promise settles once it is done.
   */
  async openMessage(row: MessageRow, shown?: (content: MessageContent) => void): Promise<MessageContent> {
    const wasUnseen = !row.flags.has('seen');
    const early = await this.store.body(row.id);
    if (early) {
      shown?.(early);
      if (!wasUnseen) return early;
      if (shown) await _afterShown();
    }
    const { account, folder } = await this._locate(row);
    if (wasUnseen) await this._queueSeen(row, folder);
    const cached = early ?? (await this.store.body(row.id));
    if (cached) {
      if (!early) shown?.(cached);
      if (wasUnseen) this._replaySoon(account);
      return cached;
    }
    // Moved here locally and not yet on the server: the server knows the message under another UID
    // elsewhere, so nothing can be asked of it by this one. The queue finds the real UID by the id.
    if (isPlaceholderUid(row.uid)) throw new MailException('notFound', 'uid unknown yet');

    let fetched: MessageContent | undefined;
    try {
      await this.reading.use(account, async (backend) => {
        fetched = await backend.fetchBody(folder.path, row.uid).catch(async (failure: unknown) => {
          // A kept session knows the folder as of its last SELECT: a message delivered since then is
          // no UID of its view until the folder is selected again.
          if (!isMailException(failure) || failure.kind !== 'notFound') throw failure;
          await backend.selectFolder(folder.path);
          return backend.fetchBody(folder.path, row.uid);
        });
        if (shown) {
          shown(fetched);
          // The row was marked read before the fetch: nothing left changes the window, and the kept
          // connection is not held up for the next message.
          await new Promise((resolve) => setImmediate(resolve));
        }
        await this.store.saveBody(row.id, fetched);
        if (wasUnseen) await this.runPending(account, backend);
      });
    } catch (failure) {
      if (!isMailException(failure)) throw failure;
      // A body fetched before the connection broke is as good as a cached one.
      if (fetched) return fetched;
      throw failure;
    }
    if (!fetched) throw new Error('openMessage: no body after a successful fetch');
    return fetched;
  }

  /** Closes the account's kept live connection: its live session has ended. */
  async endLive(accountId: string): Promise<void> {
    await this.live.close(accountId);
  }

  /** Closes the kept reading, browsing and live connections. */
  async close(): Promise<void> {
    await Promise.all([this.reading.closeAll(), this.browsing.closeAll(), this.live.closeAll()]);
  }

  /** The row read here, and its seen flag queued for the server, in one transaction. */
  private async _queueSeen(row: MessageRow, folder: LocalFolder): Promise<void> {
    const payload = isPlaceholderUid(row.uid)
      ? setFlagsByMessageIdsPayload({ messageIds: [row.id], add: SEEN, remove: [] })
      : setFlagsByUidPayload({
          folderId: folder.id,
          path: folder.path,
          uids: [row.uid],
          add: SEEN,
          remove: [],
          uidValidity: folder.uidValidity,
        });
    await this.store.atomically((tx) => {
      tx.applyFlags(row.folderId, new Map([[row.uid, new Set<MailFlag>([...row.flags, 'seen'])]]));
      tx.enqueue({ accountId: row.accountId, kind: 'setFlags', payload, attempts: 0 });
    });
  }

  /**
   * Replays the account's queue over the kept reading connection, in the background. A replay that
   * cannot reach the server leaves the records queued; the next sync or replay carries them out.
   */
  private _replaySoon(account: Account): void {
    const replay = this.reading.use(account, (backend) => this.runPending(account, backend));
    this._replays.add(replay);
    void replay.catch(() => undefined).finally(() => this._replays.delete(replay));
  }

  /** Resolves when the replays started by opens have ended (well or not). */
  async replaysSettled(): Promise<void> {
    while (this._replays.size > 0) await Promise.allSettled([...this._replays]);
  }

  /** The message's header section as the server holds it. */
  async fetchHeaderSection(row: MessageRow): Promise<Uint8Array> {
    const { account, folder } = await this._locateOnServer(row);
    return withConnection(this, account, (backend) => backend.fetchHeaderSection(folder.path, row.uid));
  }

  /** The whole message as the server holds it, or undefined when it is larger than `maxBytes`. */
  async fetchSource(row: MessageRow, maxBytes: number): Promise<Uint8Array | undefined> {
    const { account, folder } = await this._locateOnServer(row);
    return withConnection(this, account, (backend) => backend.fetchSource(folder.path, row.uid, maxBytes));
  }

  /** The bytes of one part of the message. */
  async fetchAttachment(row: MessageRow, attachment: AttachmentMeta): Promise<Uint8Array> {
    const { account, folder } = await this._locateOnServer(row);
    return withConnection(this, account, (backend) =>
      backend.fetchAttachment(folder.path, row.uid, attachment.partId),
    );
  }

  /** The parts one after another over one connection; `onEach` is awaited after each. */
  async fetchAttachments(
    row: MessageRow,
    attachments: readonly AttachmentMeta[],
    onEach: (attachment: AttachmentMeta, bytes: Uint8Array) => Promise<void> | void,
  ): Promise<void> {
    const { account, folder } = await this._locateOnServer(row);
    await withConnection(this, account, async (backend) => {
      for (const attachment of attachments) {
        await onEach(attachment, await backend.fetchAttachment(folder.path, row.uid, attachment.partId));
      }
    });
  }

  /** The inline pictures the HTML refers to by "cid:", by content id. */
  async inlineImages(row: MessageRow, content: MessageContent): Promise<Map<string, Uint8Array>> {
    const images = new Map<string, Uint8Array>();
    if (!(content.html ?? '').includes('cid:')) return images;
    const { account, folder } = await this._locateOnServer(row);
    await withConnection(this, account, async (backend) => {
      let parts = content.inlineImages;
      if (parts.length === 0) {
        // A body cached before its pictures were told apart: its parts are read again.
        const body = await backend.fetchBody(folder.path, row.uid);
        parts = body.inlineImages;
        if (parts.length > 0) await this.store.saveBody(row.id, body);
      }
      for (const part of parts) {
        const cid = part.contentId;
        if (cid === undefined || images.has(cid)) continue;
        images.set(cid, await backend.fetchAttachment(folder.path, row.uid, part.partId));
      }
    });
    return images;
  }

  private _folderOptions(full: boolean): FolderSyncOptions {
    return { window: this.window, full, now: this.clock(), fullEveryMs: FULL_RESYNC_EVERY_MS };
  }

  private async _session(
    account: Account,
    work: (backend: MailBackend) => Promise<SyncResult>,
    kept?: ReadingConnections,
  ): Promise<SyncResult> {
    try {
      return await (kept ? kept.use(account, work) : withConnection(this, account, work));
    } catch (failure) {
      if (isMailException(failure)) return failedSync(account.id, failure.kind);
      throw failure;
    }
  }

  private async _locate(row: MessageRow): Promise<{ account: Account; folder: LocalFolder }> {
    const account = (await this.store.loadAccounts()).find((a) => a.id === row.accountId);
    const folder = account && (await this.store.folders(account.id)).find((f) => f.id === row.folderId);
    if (!account || !folder) throw MailException.goneLocally();
    return { account, folder };
  }

  /** As `_locate`, for work that names the message to the server by its UID in the row's folder. */
  private async _locateOnServer(row: MessageRow): Promise<{ account: Account; folder: LocalFolder }> {
    const located = await this._locate(row);
    if (isPlaceholderUid(row.uid)) throw new MailException('notFound', 'uid unknown yet');
    return located;
  }
}
