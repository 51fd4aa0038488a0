import type { FolderRole } from '../../mail/folder_role';

/** What `roleOf` reads of the mailbox service. */
export interface FolderLists {
  foldersOf(accountId: string): readonly { readonly id: number; readonly role: FolderRole }[];
}

/** The role of the row's folder among its account's folders; `none` when that folder is not listed. */
export function roleOf(
  mailbox: FolderLists,
  row: { readonly accountId: string; readonly folderId: number },
): FolderRole {
  return mailbox.foldersOf(row.accountId).find((f) => f.id === row.folderId)?.role ?? 'none';
}
