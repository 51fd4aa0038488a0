// Display order of an account's folders: a depth-first walk of the tree, well-known folders first.
import type { FolderRole } from '../mail/folder_role';
import { LocalFolder, type LocalFolderFields } from './store_models';

export type FolderRecord = Omit<LocalFolderFields, 'depth'>;

const ROLE_RANK: Readonly<Partial<Record<FolderRole, number>>> = {
  inbox: 0,
  drafts: 1,
  sent: 2,
  archive: 3,
  junk: 4,
  trash: 5,
};
/**
 * Shared by every role without a rank of its own, so those folders come after trash and are
 * ordered by name.
 */
const OTHER_RANK = 6;

function _compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function _compareSiblings(a: FolderRecord, b: FolderRecord): number {
  // A later comparison counts only when the earlier ones give 0: sent against inbox is 2 - 0 and
  // settles it, while two unranked folders give 6 - 6 and go on to their names. The path decides
  // between names that differ only in case.
  return (
    (ROLE_RANK[a.role] ?? OTHER_RANK) - (ROLE_RANK[b.role] ?? OTHER_RANK) ||
    _compareText(a.name.toLowerCase(), b.name.toLowerCase()) ||
    _compareText(a.path, b.path)
  );
}

/** A folder whose parent is not among the records counts as a top folder. */
export function orderFolderTree(records: readonly FolderRecord[]): LocalFolder[] {
  const paths = new Set(records.map((r) => r.path));
  const children = new Map<string | undefined, FolderRecord[]>();
  for (const record of records) {
    // An unlisted parent becomes undefined, the key the walk starts from; kept under its own path,
    // the group would never be reached and its folders would be missing from the result.
    const parent =
      record.parentPath !== undefined && paths.has(record.parentPath) ? record.parentPath : undefined;
    const group = children.get(parent);
    if (group) group.push(record);
    else children.set(parent, [record]);
  }
  for (const group of children.values()) group.sort(_compareSiblings);

  const ordered: LocalFolder[] = [];
  const walk = (parent: string | undefined, depth: number): void => {
    for (const record of children.get(parent) ?? []) {
      ordered.push(new LocalFolder({ ...record, depth }));
      walk(record.path, depth + 1);
    }
  };
  walk(undefined, 0);
  return ordered;
}
