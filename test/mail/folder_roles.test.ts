/*
 * Pins how a mail folder's path, delimiter and attributes are turned into a single role. The first
 * table holds hand-picked cases where attributes, nesting and spelling compete. The second lists
 * the accepted names per role, and a loop runs them through detection in capitals and below INBOX.
 * Both get their input from the same small helper, and no server is involved.
 */
import { describe, expect, it } from 'vitest';
import type { FolderRole } from '../../src/mail/folder_role';
import { FolderRoles } from '../../src/mail/folder_roles';

const folder = (path: string, delimiter = '/', attributes: string[] = []) => ({
  path,
  delimiter,
  attributes,
});

describe('FolderRoles.detect', () => {
  // A known attribute outranks the name, so Trash carrying \All gives archive, and of \Marked,
  // \JUNK and \Trash the first known one gives junk. Without one, the name counts at the top level
  // or directly below INBOX, [Gmail] or [Google Mail], which is why Projects/Spam and
  // INBOX/Work/Sent give none.
  it.each<[string, ReturnType<typeof folder>, FolderRole]>([
    ['top folder Inbox', folder('Inbox'), 'inbox'],
    ['top folder INBOX', folder('INBOX', '.'), 'inbox'],
    ['Sent inside INBOX, by name', folder('INBOX/Sent'), 'sent'],
    ['\\All before the name', folder('Trash', '/', ['\\HasNoChildren', '\\All']), 'archive'],
    [
      'attributes in any case, first known one wins',
      folder('x', '/', ['\\Marked', '\\JUNK', '\\Trash']),
      'junk',
    ],
    ['XLIST \\Spam', folder('Bulk', '/', ['\\Spam']), 'junk'],
    ['XLIST \\Inbox on another path', folder('Posteingang', '/', ['\\Inbox']), 'inbox'],
    ['attribute even deep in the tree', folder('a/b/c', '/', ['\\Drafts']), 'drafts'],
    ['Spam inside [Gmail]', folder('[Gmail]/Spam'), 'junk'],
    ['Spam inside [Google Mail]', folder('[Google Mail]/Spam'), 'junk'],
    ['Spam inside an ordinary folder', folder('Projects/Spam'), 'none'],
    ['Sent inside a folder inside INBOX', folder('INBOX/Work/Sent'), 'none'],
    ['Sent Items', folder('Sent Items'), 'sent'],
    ['Sent Items 2020', folder('Sent Items 2020'), 'none'],
    ['name with blanks around', folder('  Drafts  '), 'drafts'],
    ['no partial match', folder('Trashcan'), 'none'],
    ['empty delimiter: whole path is the name', folder('INBOX/Sent', ''), 'none'],
    ['empty delimiter: no parent', folder('Archive', ''), 'archive'],
    ['leading delimiter has no parent', folder('/Junk'), 'junk'],
    ['Cyrillic with ё', folder('Удалённые'), 'trash'],
    ['German umlaut', folder('INBOX.Entwürfe', '.'), 'drafts'],
    ['unknown attributes only', folder('Stuff', '/', ['\\HasChildren', '\\Noselect']), 'none'],
  ])('%s', (_name, f, role) => {
    expect(FolderRoles.detect(f)).toBe(role);
  });

  const nameTable: Array<[FolderRole, string[]]> = [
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
  const names = nameTable.flatMap(([role, list]) => list.map((name) => [name, role] as const));

  it('knows exactly the 30 names of the table, in any case, below INBOX too', () => {
    // Guards the table itself: 2 + 6 + 4 + 10 + 4 + 4 = 30, so adding or dropping a name means
    // changing this number too.
    expect(names).toHaveLength(30);
    for (const [name, role] of names) {
      // Capitals reach beyond ASCII here (GELÖSCHT, КОРЗИНА), so case folding must handle them.
      // The second argument names the failing entry, since one test covers the whole loop.
      expect(FolderRoles.detect(folder(name.toUpperCase())), name).toBe(role);
      expect(FolderRoles.detect(folder(`INBOX/${name}`)), name).toBe(role);
    }
  });
});
