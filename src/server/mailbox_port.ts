import { bodyLead } from '../mail/body_lead';
import { MailException } from '../mail/mail_exception';
import type { MailStore } from '../store/mail_store';
import type { MailboxService } from '../sync/mailbox_service';
import type { MailboxPort, OpenContentJson } from './bridge_api/mailbox';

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
  /** The open message's body, or with `lead` only the beginning of a long one. */
  const openContent = (rowId: number, lead = false): OpenContentJson | null => {
    const content = mailbox.openContent;
    if (mailbox.openRow?.id !== rowId || !content) return null;
    const attachments = content.attachments
      .filter((a) => a.contentId === undefined)
      .map((a) => ({ partId: a.partId, fileName: a.fileName, mimeType: a.mimeType, size: a.size }));
    const whole = {
      rowId,
      text: content.text ?? null,
      html: content.html ?? null,
      partial: false,
      attachments,
    };
    if (!lead) return whole;
    // The window shows the HTML when it is not blank, else the text; only that one is cut.
    const html = content.html !== undefined && content.html.trim() !== '' ? content.html : undefined;
    const cut = html !== undefined ? bodyLead(html, 'html') : bodyLead(content.text ?? '', 'text');
    if (cut === undefined) return whole;
    return html !== undefined
      ? { rowId, text: null, html: cut, partial: true, attachments }
      : { rowId, text: cut, html: null, partial: true, attachments };
  };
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
      return openContent(rowId, true);
    },
    closeMessage: () => mailbox.closeMessage(),
    loadOlder: () => mailbox.loadOlder(),
    toggleCollapsed: (folderId) => mailbox.toggleCollapsed(folderId),
    openContent: (rowId) => openContent(rowId),
  };
}
