import { MailException } from '../mail/mail_exception';
import type { MailStore } from '../store/mail_store';
import type { MessageRow } from '../store/store_models';
import type { MailActions } from '../sync/mail_actions';
import type { MailboxService } from '../sync/mailbox_service';
import type { UndoToken } from '../sync/undo_token';
import type { ActionsPort, MoveRole, UndoTicket } from '../bridge/actions';
import { shownFolder } from './mailbox_port';

/** Undo tokens kept for the tabs; an undo bar lasts seconds, so the newest few hundred are plenty. */
const KEPT_TOKENS = 256;

/**
 * The mail actions as the bridge's calls reach them. Rows are read from the store by id (rows gone
 * meanwhile drop out, as the actions themselves do); folders are the ones the mailbox service shows.
 * Undo tokens stay in this process; a tab holds only their numbers.
 */
export function actionsPort(
  actions: MailActions,
  mailbox: MailboxService,
  store: Pick<MailStore, 'messagesByIds'>,
): ActionsPort {
  const tokens = new Map<number, UndoToken>();
  let nextTicket = 1;

  const rows = (ids: readonly number[]): Promise<MessageRow[]> =>
    ids.length === 0 ? Promise.resolve([]) : store.messagesByIds(ids);

  const folder = (folderId: number) => {
    const found = shownFolder(mailbox, folderId);
    if (!found) throw MailException.folderMissing();
    return found;
  };

  const ticket = (token: UndoToken): UndoTicket | null => {
    if (token.isEmpty) return null;
    const id = nextTicket++;
    tokens.set(id, token);
    for (const old of tokens.keys()) {
      if (tokens.size <= KEPT_TOKENS) break;
      tokens.delete(old);
    }
    return { id, count: token.size };
  };

  const byRole: Record<MoveRole, (r: MessageRow[]) => Promise<UndoToken>> = {
    trash: (r) => actions.moveToTrash(r),
    junk: (r) => actions.moveToSpam(r),
    archive: (r) => actions.archive(r),
    inbox: (r) => actions.restore(r),
  };

  return {
    markRead: async (ids, value) => actions.markRead(await rows(ids), value),
    markFlagged: async (ids, value) => actions.markFlagged(await rows(ids), value),
    moveTo: async (ids, folderId) => ticket(await actions.moveTo(await rows(ids), folder(folderId))),
    moveToRole: async (ids, role) => ticket(await byRole[role](await rows(ids))),
    async undo(ticketId) {
      const token = tokens.get(ticketId);
      if (!token) return;
      // One undo per move: a second tap (another tab, a double click) must not move the rows again.
      tokens.delete(ticketId);
      await actions.undo(token);
    },
    deleteForever: async (ids) => actions.deleteForever(await rows(ids)),
    emptyFolder: (folderId) => actions.emptyFolder(folder(folderId)),
    markAllRead: (folderId) => actions.markAllRead(folder(folderId)),
    async createFolder(accountId, parentPath, name) {
      const account = mailbox.accountById(accountId);
      if (!account) throw MailException.goneLocally();
      await actions.createFolder(account, parentPath, name);
    },
    renameFolder: (folderId, name) => actions.renameFolder(folder(folderId), name),
    deleteFolder: (folderId) => actions.deleteFolder(folder(folderId)),
    listenChanges: (listener) => actions.changes.listen(listener),
  };
}
