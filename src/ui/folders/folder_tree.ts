// The rules of the folder panel that do not depend on the screen: which rows show, which folder can
// be selected or take dropped messages, what a collapsed account counts.
import type { FolderRole } from '../../mail/folder_role';

export interface TreeFolder {
  readonly id: number;
  readonly accountId: string;
  readonly path: string;
  readonly parentPath: string | null;
  readonly role: FolderRole;
  readonly attributes: readonly string[];
  readonly depth: number;
  readonly unread: number;
}

/** A folder the server lists but does not let anyone open (\Noselect). */
export function isNoselect(folder: Pick<TreeFolder, 'attributes'>): boolean {
  return folder.attributes.some((a) => a.toLowerCase() === '\\noselect');
}

export function isSelectable(folder: Pick<TreeFolder, 'attributes'>): boolean {
  return !isNoselect(folder);
}

/** The paths that some folder of the list names as its parent. */
export function parentPaths(folders: readonly Pick<TreeFolder, 'parentPath'>[]): ReadonlySet<string> {
  const parents = new Set<string>();
  for (const f of folders) if (f.parentPath !== null) parents.add(f.parentPath);
  return parents;
}

/**
 * The folders that get a row, in the store's order: the descendants of a collapsed folder (the
 * following folders deeper than it) are left out.
 */
export function visibleFolders<F extends TreeFolder>(
  folders: readonly F[],
  collapsed: ReadonlySet<number>,
): { readonly folder: F; readonly hasChildren: boolean }[] {
  const parents = parentPaths(folders);
  const shown: { folder: F; hasChildren: boolean }[] = [];
  let hiddenBelow: number | undefined;
  for (const folder of folders) {
    if (hiddenBelow !== undefined && folder.depth > hiddenBelow) continue;
    const hasChildren = parents.has(folder.path);
    shown.push({ folder, hasChildren });
    hiddenBelow = hasChildren && collapsed.has(folder.id) ? folder.depth : undefined;
  }
  return shown;
}

/** What a collapsed account shows beside its name: the unread messages of its inboxes. */
export function inboxUnread(folders: readonly Pick<TreeFolder, 'role' | 'unread'>[]): number {
  let sum = 0;
  for (const f of folders) if (f.role === 'inbox') sum += f.unread;
  return sum;
}

/**
 * Whether dragged rows may be dropped on the folder: some rows, all of the folder's account, at
 * least one not in it already, and a folder that can hold messages.
 */
export function acceptsDrop(
  folder: Pick<TreeFolder, 'id' | 'accountId' | 'attributes'>,
  rows: readonly { readonly accountId: string; readonly folderId: number }[],
): boolean {
  if (!isSelectable(folder) || rows.length === 0) return false;
  if (rows.some((row) => row.accountId !== folder.accountId)) return false;
  return rows.some((row) => row.folderId !== folder.id);
}

export type FolderMenuEntry = 'markAllRead' | 'empty' | 'newSubfolder' | 'rename' | 'delete';

/** The folder menu's entries for a folder, in their order. */
export function folderMenuEntries(folder: Pick<TreeFolder, 'role' | 'attributes'>): FolderMenuEntry[] {
  const entries: FolderMenuEntry[] = [];
  if (isSelectable(folder)) entries.push('markAllRead');
  if (folder.role === 'trash' || folder.role === 'junk') entries.push('empty');
  if (folder.role === 'none' || folder.role === 'inbox') entries.push('newSubfolder');
  if (folder.role === 'none') entries.push('rename', 'delete');
  return entries;
}
