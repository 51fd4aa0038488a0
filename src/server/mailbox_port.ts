import { bodySourceLead } from '../mail/body_lead';
import { MailException } from '../mail/mail_exception';
import type { MessageContent } from '../mail/models';
import type { MailStore } from '../store/mail_store';
import type { MailboxService } from '../sync/mailbox_service';
import type { MailboxPort, OpenContentJson } from '../bridge/mailbox';

/** Every folder the mailbox service shows, of every account, found by id. */
export function shownFolder(mailbox: MailboxService, folderId: number) {
  for (const account of mailbox.accountList) {
    const folder = mailbox.foldersOf(account.id).find((f) => f.id === folderId);
    if (folder) return folder;
  }
  return undefined;
}

/** A message's whole body as the window's reader takes it; inline pictures are fetched apart. */
export function contentJson(rowId: number, content: MessageContent): OpenContentJson {
  const attachments = content.attachments
    .filter((a) => a.contentId === undefined)
    .map((a) => ({ partId: a.partId, fileName: a.fileName, mimeType: a.mimeType, size: a.size }));
  return {
    rowId,
    text: content.text ?? null,
    html: content.html ?? null,
    partial: false,
    attachments,
    damaged: content.damaged === true,
  };
}

/** The mailbox service as the bridge's calls reach it: rows and folders named by id. */
export function mailboxPort(mailbox: MailboxService, store: Pick<MailStore, 'messagesByIds'>): MailboxPort {
  /** The open message's body, or with `lead` only the beginning of a long one. */
  const openContent = (rowId: number, lead = false): OpenContentJson | null => {
    const content = mailbox.openContent;
    if (mailbox.openRow?.id !== rowId || !content) return null;
    const whole = contentJson(rowId, content);
    // Only the part the window shows (the HTML unless blank, else the text) is cut and sent.
    const cut = lead ? bodySourceLead(content) : undefined;
    if (cut === undefined) return whole;
    return { ...whole, text: cut.text ?? null, html: cut.html ?? null, partial: true };
  };
  return {
    start: () => mailbox.start(),
    // Asked for by the user (the refresh button, pull to refresh): every stored row of the synced
    // folders is checked, not only the newest.
    refresh: () => mailbox.refresh(true),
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
    selectAllInboxes: () => mailbox.selectAllInboxes(),
    async open(rowId, conversation) {
      const [row] = await store.messagesByIds([rowId]);
      if (!row) throw MailException.goneLocally();
      // The answer goes as soon as the body is there; marking the row read and storing a fetched body
      // follow on the app's side.
      await new Promise<void>((resolve, reject) => {
        mailbox.open(row, conversation, resolve).then(resolve, reject);
      });
      return openContent(rowId, true);
    },
    closeMessage: () => mailbox.closeMessage(),
    loadOlder: () => mailbox.loadOlder(),
    toggleCollapsed: (folderId) => mailbox.toggleCollapsed(folderId),
    openContent: (rowId) => openContent(rowId),
  };
}
