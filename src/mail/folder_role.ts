export const FOLDER_ROLES = ['inbox', 'sent', 'drafts', 'trash', 'junk', 'archive', 'none'] as const;
export type FolderRole = (typeof FOLDER_ROLES)[number];

/** A stored role name; anything unknown reads as `none`. */
export function folderRoleFromName(name: string | null | undefined): FolderRole {
  return (FOLDER_ROLES as readonly string[]).includes(name ?? '') ? (name as FolderRole) : 'none';
}
