import { MailException } from '../mail/mail_exception';
import type { MailStore } from '../store/mail_store';
import type { MailboxService } from '../sync/mailbox_service';
import type { MailboxPort } from './bridge_api/mailbox';

/** Every folder the mailbox service shows, of every account, found by id. */
export function shownFolder(mailbox: MailboxService, folderId: number) {
  for (const account of mailbox.accountList) {
    const folder = mailbox.foldersOf(account.id).find((f) => f.id === folderId);
    if (folder) return folder;
  }
  return undefined;
}

/** The mailbox service as the bridge's calls reach it: rows and folders named by id. */
export function mailboxPort(mailbox: MailboxService, store: Pick<MailStore, 'messagesByIds'>): MailboxPort {
  return {
    start: () => mailbox.start(),
    refresh: () => mailbox.refresh(),
    async syncAccount(accountId) {
      const account = mailbox.accountById(accountId);
      if (account) await mailbox.syncAccount(account);
    },
    async select(folderId) {
      const folder = shownFolder(mailbox, folderId);
      // A folder removed meanwhile (by a sync, another tab) is the window's to hear of, not to crash on.
      if (!folder) throw MailException.folderMissing();
      await mailbox.select(folder);
    },
    async open(rowId) {
      const [row] = await store.messagesByIds([rowId]);
      if (!row) throw MailException.goneLocally();
      await mailbox.open(row);
    },
    closeMessage: () => mailbox.closeMessage(),
    loadOlder: () => mailbox.loadOlder(),
    toggleCollapsed: (folderId) => mailbox.toggleCollapsed(folderId),
    openContent(rowId) {
      const content = mailbox.openContent;
      if (mailbox.openRow?.id !== rowId || !content) return null;
      return {
        rowId,
        text: content.text ?? null,
        html: content.html ?? null,
        attachments: content.attachments
          .filter((a) => a.contentId === undefined)
          .map((a) => ({ partId: a.partId, fileName: a.fileName, mimeType: a.mimeType, size: a.size })),
      };
    },
  };
}
