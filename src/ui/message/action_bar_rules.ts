// Which controls the action bar offers for a set of rows: the rules, apart from the screen.
import type { FolderRole } from '../../mail/folder_role';
import type { MessageRow } from '../../store/store_models';
import { roleOf, type FolderLists } from './role_of';

export type ActionControl =
  | 'restore'
  | 'notSpam'
  | 'spam'
  | 'archive'
  | 'toggleRead'
  | 'toggleFlag'
  | 'move'
  | 'deleteForever'
  | 'delete';

/** Controls whose action takes the rows out of view: the bar's finishing action follows them. */
export const FINISHING_CONTROLS: ReadonlySet<ActionControl> = new Set([
  'restore',
  'notSpam',
  'spam',
  'archive',
  'move',
  'deleteForever',
  'delete',
]);

export interface ActionBarPlan {
  readonly controls: readonly ActionControl[];
  /** The one role of all rows' folders, else `none`. */
  readonly commonRole: FolderRole;
  readonly allSeen: boolean;
  readonly allFlagged: boolean;
}

type Row = Pick<MessageRow, 'accountId' | 'folderId' | 'flags'>;

/** The common role of the rows' folders: their one role, or `none` when they differ. */
export function commonRole(mailbox: FolderLists, rows: readonly Row[]): FolderRole {
  const roles = new Set(rows.map((row) => roleOf(mailbox, row)));
  return roles.size === 1 ? [...roles][0]! : 'none';
}

/** The controls for the rows, in the bar's order; none for no rows. */
export function actionBarPlan(mailbox: FolderLists, rows: readonly Row[]): ActionBarPlan {
  if (rows.length === 0) return { controls: [], commonRole: 'none', allSeen: false, allFlagged: false };
  const role = commonRole(mailbox, rows);
  const accounts = new Set(rows.map((row) => row.accountId));
  const canArchive = [...accounts].every((id) => mailbox.foldersOf(id).some((f) => f.role === 'archive'));
  const controls: ActionControl[] = [];
  if (role === 'trash') controls.push('restore');
  if (role === 'junk') controls.push('notSpam');
  if (role !== 'trash' && role !== 'junk' && role !== 'sent' && role !== 'drafts') controls.push('spam');
  if (role !== 'trash' && canArchive && role !== 'archive' && role !== 'sent' && role !== 'drafts') {
    controls.push('archive');
  }
  controls.push('toggleRead', 'toggleFlag');
  if (accounts.size === 1 && role !== 'trash') controls.push('move');
  controls.push(role === 'trash' ? 'deleteForever' : 'delete');
  return {
    controls,
    commonRole: role,
    allSeen: rows.every((row) => row.flags.has('seen')),
    allFlagged: rows.every((row) => row.flags.has('flagged')),
  };
}
