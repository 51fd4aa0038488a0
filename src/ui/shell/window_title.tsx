import { useEffect } from 'react';
import { AccountsClient } from '../app/accounts_client';
import { useL10n } from '../app/l10n_scope';
import { MailboxClient } from '../app/mailbox_client';
import { useService } from '../app/service_lookup';
import { folderTitle } from '../folders/folder_title';
import { inboxUnread } from '../folders/folder_tree';
import { faviconHref, windowTitle } from './window_title_rules';

/**
 * The tab's title and icon follow the shown folder: "Inbox (3) — Vemora Mail", and a dot on the
 * icon while it has unread mail, so a tab in the background tells of new mail.
 */
export function WindowTitle() {
  const l = useL10n();
  const accounts = useService(AccountsClient);
  const mailbox = useService(MailboxClient);
  let title: string | undefined;
  let unread = 0;
  if (accounts.loaded && accounts.accounts.length > 0) {
    const folder = mailbox.selectedFolder;
    if (folder) {
      title = folderTitle(l, folder);
      unread = folder.unread;
    } else if (mailbox.selectedFolderId === undefined && accounts.accounts.length >= 2) {
      title = l.folderAllInboxes;
      unread = accounts.accounts.reduce((sum, a) => sum + inboxUnread(mailbox.foldersOf(a.id)), 0);
    }
  }
  const text = windowTitle(title, unread, l.appName);
  const icon = faviconHref(unread > 0);
  useEffect(() => {
    document.title = text;
  }, [text]);
  useEffect(() => {
    let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) {
      link = document.createElement('link');
      link.rel = 'icon';
      document.head.append(link);
    }
    link.type = 'image/svg+xml';
    link.href = icon;
    link.dataset.unread = String(unread > 0);
  }, [icon, unread]);
  return null;
}
