import type { FolderRole } from './folder_role';
import { folderNameOf, parentPathOf } from './models';
import type { RemoteFolder } from './models';

// Special-use attributes (RFC 6154), plus the \Inbox and \Spam of older XLIST servers.
const ATTRIBUTE_ROLES: ReadonlyMap<string, FolderRole> = new Map([
  ['\\inbox', 'inbox'],
  ['\\sent', 'sent'],
  ['\\drafts', 'drafts'],
  ['\\trash', 'trash'],
  ['\\junk', 'junk'],
  ['\\spam', 'junk'],
  ['\\archive', 'archive'],
  ['\\all', 'archive'],
]);

const NAMES_BY_ROLE: ReadonlyArray<readonly [FolderRole, readonly string[]]> = [
  ['inbox', ['inbox', 'входящие']],
  ['sent', ['sent', 'sent items', 'sent messages', 'sent mail', 'отправленные', 'gesendet']],
  ['drafts', ['drafts', 'draft', 'черновики', 'entwürfe']],
  [
    'trash',
    [
      'trash',
      'deleted',
      'deleted items',
      'deleted messages',
      'bin',
      'корзина',
      'удаленные',
      'удалённые',
      'papierkorb',
      'gelöscht',
    ],
  ],
  ['junk', ['junk', 'spam', 'bulk mail', 'спам']],
  ['archive', ['archive', 'archives', 'архив', 'archiv']],
];

const NAME_ROLES: ReadonlyMap<string, FolderRole> = new Map(
  NAMES_BY_ROLE.flatMap(([role, names]) => names.map((name) => [name, role] as const)),
);

// Parents whose children are still named like top folders: the inbox of servers that keep
// everything under it, and Gmail's container of its special folders.
const NAMING_PARENTS = new Set(['inbox', '[gmail]', '[google mail]']);

export type FolderShape = Pick<RemoteFolder, 'path' | 'delimiter' | 'attributes'>;

export const FolderRoles = {
  /** The role of a listed folder, from the inbox name, then its attributes, then its own name. */
  detect(folder: FolderShape): FolderRole {
    if (folder.path.toUpperCase() === 'INBOX') return 'inbox';
    for (const attribute of folder.attributes) {
      const role = ATTRIBUTE_ROLES.get(attribute.toLowerCase());
      if (role) return role;
    }
    const parent = parentPathOf(folder.path, folder.delimiter);
    if (parent !== undefined && !NAMING_PARENTS.has(parent.toLowerCase())) return 'none';
    const name = folderNameOf(folder.path, folder.delimiter).toLowerCase().trim();
    return NAME_ROLES.get(name) ?? 'none';
  },
} as const;
