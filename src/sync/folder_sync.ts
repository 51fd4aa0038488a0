// Bringing one folder of the server into the store: the newest window on the first sync, then the
// headers above the last known UID, the flags of the newest rows, and the rows that vanished.
import type { MailBackend } from '../mail/mail_backend';
import type { MailFlag } from '../mail/mail_flag';
import type { MessageHeader } from '../mail/models';
import type { MailStore } from '../store/mail_store';
import { isPlaceholderUid, type LocalFolder, type MessageRow } from '../store/store_models';
import { syncResult, type SyncResult } from './sync_result';

/** How many of a folder's newest rows a normal sync asks the server for flags of. */
export const FLAG_RESYNC_ROWS = 400;
/** Rows read beyond the fresh ones when looking up the new inbox rows, for rows that sort among them. */
const NEW_ROWS_MARGIN = 50;

export type FolderSyncStore = Pick<
  MailStore,
  'clearFolder' | 'updateFolderSync' | 'upsertHeaders' | 'messages' | 'applyFlags' | 'removeUids'
>;

export interface FolderSyncOptions {
  /** How many of the newest messages a first sync fetches. */
  readonly window: number;
  /** Re-read the flags of every stored row instead of the newest ones only. */
  readonly full: boolean;
}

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

  await resyncFlags(store, backend, folder, new Set(fresh.map((h) => h.uid)), options.full);

  await store.updateFolderSync(folder.id, status.uidValidity, {
    lastUid: Math.max(known, highestUid(fresh)),
    highestModSeq: status.highestModSeq,
  });
  return syncResult(newMessages);
}

/**
 * Re-reads the flags of the newest stored rows (all of them with `full`) and drops the rows the
 * server no longer has. Only rows whose flags differ are written: an unchanged folder causes no write
 * and no change event, and a flag the user changed locally since the rows were read is not put back
 * by an answer that still shows the old state.
 */
async function resyncFlags(
  store: FolderSyncStore,
  backend: MailBackend,
  folder: LocalFolder,
  fresh: ReadonlySet<number>,
  full: boolean,
): Promise<void> {
  const rows = await store.messages({ folderId: folder.id, limit: full ? undefined : FLAG_RESYNC_ROWS });
  const asked = rows.filter((row) => !fresh.has(row.uid) && !isPlaceholderUid(row.uid));
  if (asked.length === 0) return;
  const answer = await backend.fetchFlags(
    folder.path,
    asked.map((row) => row.uid),
  );
  const changed = new Map<number, ReadonlySet<MailFlag>>();
  const vanished: number[] = [];
  for (const row of asked) {
    const flags = answer.get(row.uid);
    if (!flags) vanished.push(row.uid);
    else if (!sameFlags(flags, row.flags)) changed.set(row.uid, flags);
  }
  await store.applyFlags(folder.id, changed);
  if (vanished.length > 0) await store.removeUids(folder.id, vanished);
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
