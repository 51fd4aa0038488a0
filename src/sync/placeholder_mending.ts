// Rows left with a placeholder UID after their move reached the server: the queue's read-back of the
// moved copies failed, and no later sync of the target fetched them (the target lies outside the
// folders a sync reads, or the copies sit below its last UID). Such a row can be neither opened nor
// flagged on the server; a sync finds its message in its folder by Message-ID and gives it that UID.
import type { MailBackend } from '../mail/mail_backend';
import type { MailStore } from '../store/mail_store';
import { isPlaceholderUid, type LocalFolder } from '../store/store_models';
import { PayloadError, readMove } from './pending_payloads';

export type PlaceholderStore = Pick<
  MailStore,
  'placeholderRows' | 'pending' | 'upsertHeaders' | 'messagesByIds' | 'removeMessages'
>;

/**
 * Gives every stranded placeholder row of the account the UID its message has in the row's folder on
 * the server, when the folder has that Message-ID exactly once. A row a queued move still names waits
 * for that move. A row whose message is not found stays as it is: nothing tells where it went, and
 * dropping it could hide the one copy the user still sees.
 */
export async function mendPlaceholders(
  store: PlaceholderStore,
  backend: MailBackend,
  accountId: string,
  folders: readonly LocalFolder[],
): Promise<void> {
  const rows = await store.placeholderRows(accountId);
  if (rows.length === 0) return;
  const waiting = new Set<number>();
  for (const record of await store.pending(accountId)) {
    if (record.kind !== 'move') continue;
    try {
      for (const item of readMove(record.payload).items) waiting.add(item.id);
    } catch (error) {
      if (error instanceof PayloadError) continue;
      throw error;
    }
  }
  const byId = new Map(folders.map((f) => [f.id, f] as const));
  for (const row of rows) {
    const folder = byId.get(row.folderId);
    if (waiting.has(row.id) || !folder || !row.messageId) continue;
    const found = await backend.findByMessageId(folder.path, row.messageId);
    if (found.length !== 1) continue;
    // The merge gives the placeholder row the UID, unless a row of the folder has that UID already:
    // then the placeholder was a second row of one message, and goes.
    await store.upsertHeaders(folder.id, found);
    const [after] = await store.messagesByIds([row.id]);
    if (after && after.folderId === folder.id && isPlaceholderUid(after.uid)) {
      await store.removeMessages([row.id]);
    }
  }
}
