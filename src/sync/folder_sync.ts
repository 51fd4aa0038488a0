// Bringing one folder of the server into the store: the newest window on the first sync, then the
// headers above the last known UID, the flags of the newest rows, and the rows that vanished.
import type { MailBackend } from '../mail/mail_backend';
import type { MailFlag } from '../mail/mail_flag';
import type { MessageHeader } from '../mail/models';
import type { MailStore } from '../store/mail_store';
import { isPlaceholderUid, type LocalFolder, type MessageRow } from '../store/store_models';
import { isStillOnItsWay } from './pending_failure';
import { PayloadError, readSetFlags, type SetFlagsPayload } from './pending_payloads';
import { syncResult, type SyncResult } from './sync_result';

/** How many of a folder's newest rows a normal sync asks the server for flags of. */
export const FLAG_RESYNC_ROWS = 400;
/** Rows read beyond the fresh ones when looking up the new inbox rows, for rows that sort among them. */
const NEW_ROWS_MARGIN = 50;

export type FolderSyncStore = Pick<
  MailStore,
  | 'clearFolder'
  | 'updateFolderSync'
  | 'upsertHeaders'
  | 'messages'
  | 'messagesByIds'
  | 'applyFlags'
  | 'removeUids'
  | 'pending'
>;

export interface FolderSyncOptions {
  /** How many of the newest messages a first sync fetches. */
  readonly window: number;
  /** Re-read the flags of every stored row instead of the newest ones only. */
  readonly full: boolean;
  /** The time now, ms since the epoch. */
  readonly now: number;
  /** A folder whose last full resync is this long ago gets one without being asked. */
  readonly fullEveryMs: number;
}

const ALL_MESSAGES = { text: '', unseenOnly: false } as const;

/**
 * Syncs one selectable folder over a connected backend. Not one transaction: when it stops half-way,
 * `last_uid` keeps its old value and the next sync fetches the same headers again, merging them over
 * the rows already there.
 */
export async function syncFolderOver(
  store: FolderSyncStore,
  backend: MailBackend,
  folder: LocalFolder,
  options: FolderSyncOptions,
): Promise<SyncResult> {
  const status = await backend.selectFolder(folder.path);
  let last = folder.lastUid;
  if (folder.uidValidity !== undefined && folder.uidValidity !== status.uidValidity) {
    // A new UIDVALIDITY (RFC 3501 2.3.1.1) means the stored UIDs name other messages, or none: the
    // folder starts over.
    await store.clearFolder(folder.id);
    await store.updateFolderSync(folder.id, status.uidValidity, { resetSync: true });
    last = undefined;
  }

  if (last === undefined) {
    const headers = await backend.fetchLatest(folder.path, options.window);
    await store.upsertHeaders(folder.id, headers);
    await store.updateFolderSync(folder.id, status.uidValidity, {
      lastUid: Math.max(highestUid(headers), status.uidNext - 1),
      highestModSeq: status.highestModSeq,
      // Every stored row was just read as the server has it.
      fullSync: { at: options.now, modSeq: status.highestModSeq },
    });
    // The newest window of a folder never seen before is not news to the user.
    return syncResult();
  }

  const known = last;
  const fresh = (await backend.fetchHeaders(folder.path, known + 1)).filter((h) => h.uid > known);
  const newMessages: MessageRow[] = [];
  if (fresh.length > 0) {
    await store.upsertHeaders(folder.id, fresh);
    if (folder.role === 'inbox') {
      const unseen = new Set(fresh.filter((h) => !h.flags.has('seen')).map((h) => h.uid));
      if (unseen.size > 0) {
        const newest = await store.messages({ folderId: folder.id, limit: fresh.length + NEW_ROWS_MARGIN });
        newMessages.push(...newest.filter((row) => unseen.has(row.uid)));
      }
    }
  }

  // Rows beyond the newest ones are only checked by a full resync: when asked (a refresh by the
  // user), and otherwise once in a while, so that their flags and expunges catch up too.
  const lastFull = folder.fullSyncAt;
  const full =
    options.full ||
    lastFull === undefined ||
    options.now < lastFull ||
    options.now - lastFull >= options.fullEveryMs;
  // CONDSTORE (RFC 7162): what changed after the mod-sequence of the last full resync is all that
  // can differ, as long as the UIDVALIDITY is the same (a new one reset it above).
  const since =
    full && status.highestModSeq !== undefined && folder.uidValidity === status.uidValidity
      ? folder.fullSyncModSeq
      : undefined;
  await resyncFlags(store, backend, folder, new Set(fresh.map((h) => h.uid)), full, since);

  await store.updateFolderSync(folder.id, status.uidValidity, {
    lastUid: Math.max(known, highestUid(fresh)),
    highestModSeq: status.highestModSeq,
    fullSync: full ? { at: options.now, modSeq: status.highestModSeq } : undefined,
  });
  return syncResult(newMessages);
}

/**
 * Re-reads the flags of the newest stored rows (all of them with `full`) and drops the rows the
 * server no longer has. Only rows whose flags differ are written: an unchanged folder causes no write
 * and no change event. A row whose flags were changed here and are still on their way to the server
 * (a queued flag change, before the answer was asked for or when it came), or were changed while the
 * answer was on its way, keeps them: the answer is older than that change, and putting it back would
 * undo what the user just did until the next sync.
 */
async function resyncFlags(
  store: FolderSyncStore,
  backend: MailBackend,
  folder: LocalFolder,
  fresh: ReadonlySet<number>,
  full: boolean,
  changedSince: number | undefined,
): Promise<void> {
  const rows = await store.messages({ folderId: folder.id, limit: full ? undefined : FLAG_RESYNC_ROWS });
  const asked = rows.filter((row) => !fresh.has(row.uid) && !isPlaceholderUid(row.uid));
  if (asked.length === 0) return;
  const queuedBefore = await queuedFlagChanges(store, folder);
  const flagsOf = await serverFlags(backend, folder.path, asked, changedSince);
  const queued = await queuedFlagChanges(store, folder);
  const differing: MessageRow[] = [];
  const vanished: number[] = [];
  for (const row of asked) {
    const flags = flagsOf(row);
    if (!flags) vanished.push(row.uid);
    else if (!sameFlags(flags, row.flags)) differing.push(row);
  }
  if (differing.length > 0) {
    const now = new Map(
      (await store.messagesByIds(differing.map((row) => row.id))).map((row) => [row.id, row]),
    );
    const keeps = (row: MessageRow): boolean =>
      queuedBefore.covers(row) ||
      queued.covers(row) ||
      !sameFlags(now.get(row.id)?.flags ?? row.flags, row.flags);
    const changed = new Map<number, ReadonlySet<MailFlag>>();
    for (const row of differing) if (!keeps(row)) changed.set(row.uid, flagsOf(row)!);
    await store.applyFlags(folder.id, changed);
  }
  if (vanished.length > 0) await store.removeUids(folder.id, vanished);
}

/**
 * The server's flags of each asked row, undefined for a row whose message is gone. With a
 * mod-sequence and CONDSTORE, only the changed messages' flags travel, and one UID SEARCH tells which
 * messages still exist; otherwise every asked row's flags are fetched.
 */
async function serverFlags(
  backend: MailBackend,
  path: string,
  asked: readonly MessageRow[],
  changedSince: number | undefined,
): Promise<(row: MessageRow) => ReadonlySet<MailFlag> | undefined> {
  const changed =
    changedSince === undefined ? undefined : await backend.fetchFlagsChangedSince(path, changedSince);
  if (changed) {
    const existing = new Set(await backend.search(path, ALL_MESSAGES));
    return (row) => changed.get(row.uid) ?? (existing.has(row.uid) ? row.flags : undefined);
  }
  const answer = await backend.fetchFlags(
    path,
    asked.map((row) => row.uid),
  );
  return (row) => answer.get(row.uid);
}

/** The rows of one folder that queued flag changes will still reach the server for. */
interface QueuedFlagChanges {
  covers(row: MessageRow): boolean;
}

async function queuedFlagChanges(store: FolderSyncStore, folder: LocalFolder): Promise<QueuedFlagChanges> {
  const uids = new Set<number>();
  const ids = new Set<number>();
  let all = false;
  for (const record of await store.pending(folder.accountId)) {
    // A refused record is tried again at the next run (a `server` refusal may be "uid unknown yet"
    // of a move still queued); only one the server will refuse again protects nothing.
    if (record.kind !== 'setFlags' || !isStillOnItsWay(record.error)) continue;
    let payload: SetFlagsPayload;
    try {
      payload = readSetFlags(record.payload);
    } catch (error) {
      // The queue reports an unreadable record when it runs it; here it only cannot protect a row.
      if (error instanceof PayloadError) continue;
      throw error;
    }
    if (payload.by === 'messageIds') for (const id of payload.messageIds) ids.add(id);
    else if (payload.folderId === folder.id || payload.path === folder.path) {
      if (payload.by === 'all') all = true;
      else for (const uid of payload.uids) uids.add(uid);
    }
  }
  return { covers: (row) => all || uids.has(row.uid) || ids.has(row.id) };
}

function highestUid(headers: readonly MessageHeader[]): number {
  let highest = 0;
  for (const header of headers) if (header.uid > highest) highest = header.uid;
  return highest;
}

function sameFlags(a: ReadonlySet<MailFlag>, b: ReadonlySet<MailFlag>): boolean {
  if (a.size !== b.size) return false;
  for (const flag of a) if (!b.has(flag)) return false;
  return true;
}
