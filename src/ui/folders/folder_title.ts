import {
  Archive,
  Folder,
  Inbox,
  NotebookPen,
  OctagonAlert,
  Send,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import type { FolderRole } from '../../mail/folder_role';
import type { FolderTexts } from '../../l10n/areas/folders';

/** The user's name of a folder: by its role, and its own name for folders without one. */
export function folderTitle(
  l: FolderTexts,
  folder: { readonly role: FolderRole; readonly name: string },
): string {
  switch (folder.role) {
    case 'inbox':
      return l.folderInbox;
    case 'sent':
      return l.folderSent;
    case 'drafts':
      return l.folderDrafts;
    case 'trash':
      return l.folderTrash;
    case 'junk':
      return l.folderJunk;
    case 'archive':
      return l.folderArchive;
    case 'none':
      return folder.name;
  }
}

/** The outlined icon of a folder by its role. */
export const FOLDER_ICONS: Readonly<Record<FolderRole, LucideIcon>> = {
  inbox: Inbox,
  sent: Send,
  drafts: NotebookPen,
  trash: Trash2,
  junk: OctagonAlert,
  archive: Archive,
  none: Folder,
};
