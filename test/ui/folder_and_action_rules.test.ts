/*
 * Checks the rules that decide what the folder tree and the action bar offer, on plain objects
 * without rendering anything. The folder() helper builds tree rows for the title, tree, menu and
 * drop cases, while the action bar cases look roles up in a small mailbox of three accounts. A
 * folder's role drives most results: its title, its menu, whether its unread mail counts for a
 * collapsed account, and which controls a message gets. The last cases tie each mail action
 * problem to its English text.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe, AppLocalizationsEn } from '../../src/l10n';
import type { FolderRole } from '../../src/mail/folder_role';
import type { MailFlag } from '../../src/mail/mail_flag';
import { MAIL_ACTION_PROBLEMS, MailActionException } from '../../src/sync/mail_action_exception';
import { folderTitle } from '../../src/ui/folders/folder_title';
import {
  acceptsDrop,
  folderMenuEntries,
  inboxUnread,
  visibleFolders,
  type TreeFolder,
} from '../../src/ui/folders/folder_tree';
import { actionBarPlan } from '../../src/ui/message/action_bar_rules';
import { problemText } from '../../src/ui/message/message_actions_ui';
import { roleOf } from '../../src/ui/message/role_of';

/**
 * Shared by every folder() call in the file, so ids are unique but depend on the order of calls.
 * Cases refer to a folder's id through its object, or set the id themselves.
 */
let nextId = 1;
/**
 * Parent path and depth follow from the slashes: "A/B/C" gets parent "A/B" and depth 2, while "A"
 * gets null and 0. The extras are spread last, so they override anything derived here.
 */
function folder(path: string, extra: Partial<TreeFolder> = {}): TreeFolder {
  const parts = path.split('/');
  return {
    id: nextId++,
    accountId: 'a',
    path,
    parentPath: parts.length > 1 ? parts.slice(0, -1).join('/') : null,
    role: 'none',
    attributes: [],
    depth: parts.length - 1,
    unread: 0,
    ...extra,
  };
}

describe('folder titles', () => {
  it.each([
    ['inbox', 'INBOX', 'Inbox', 'Posteingang'],
    ['sent', 'Sent Items', 'Sent', 'Gesendet'],
    ['drafts', 'Entwürfe', 'Drafts', 'Entwürfe'],
    ['trash', 'Deleted', 'Trash', 'Papierkorb'],
    ['junk', 'Junk', 'Spam', 'Spam'],
    ['archive', 'All Mail', 'Archive', 'Archiv'],
    ['none', 'Receipts', 'Receipts', 'Receipts'],
  ] as const)('%s folder "%s" is "%s" (de "%s")', (role, name, en, de) => {
    // The role decides the title, not the server's name: "Sent Items" shows as "Sent". Only the
    // role "none" falls back to the name, which is then the same in both languages.
    expect(folderTitle(AppLocalizationsEn, { role, name })).toBe(en);
    expect(folderTitle(AppLocalizationsDe, { role, name })).toBe(de);
  });
});

describe('the folder tree', () => {
  // Parents stand directly before their descendants, as in a tree read from top to bottom. Keep
  // that order when adding a folder, since the expected paths follow it.
  const tree = [
    folder('INBOX', { role: 'inbox' }),
    folder('A'),
    folder('A/B'),
    folder('A/B/C'),
    folder('A/D'),
    folder('E'),
  ];
  // The holes skip INBOX and A/B/C, which no case collapses.
  const [, a, b, , d, e] = tree;
  // A "+" after a path stands for hasChildren, so a collapsed folder still shows that there is
  // something below it.
  const paths = (collapsed: number[]) =>
    visibleFolders(tree, new Set(collapsed)).map((r) => `${r.folder.path}${r.hasChildren ? '+' : ''}`);

  it.each([
    ['nothing collapsed', [], ['INBOX', 'A+', 'A/B+', 'A/B/C', 'A/D', 'E']],
    ['a collapsed top folder hides everything below it', [a!.id], ['INBOX', 'A+', 'E']],
    [
      'a collapsed folder at depth 1 hides only its own subtree',
      [b!.id],
      ['INBOX', 'A+', 'A/B+', 'A/D', 'E'],
    ],
    [
      'a collapsed folder without children changes nothing',
      [d!.id, e!.id],
      ['INBOX', 'A+', 'A/B+', 'A/B/C', 'A/D', 'E'],
    ],
  ])('%s', (_case, collapsed, expected) => {
    // Collapsing A hides A/B/C as well, though its own parent A/B is not collapsed. Collapsing A/B
    // hides only A/B/C, and A/D at the same depth stays.
    expect(paths(collapsed)).toEqual(expected);
  });

  it('counts the unread mail of the inboxes only for a collapsed account', () => {
    // Only the role "inbox" counts, so the result is 3 and not 17, the sum of all three folders.
    expect(
      inboxUnread([
        folder('INBOX', { role: 'inbox', unread: 3 }),
        folder('Work', { unread: 5 }),
        folder('Spam', { role: 'junk', unread: 9 }),
      ]),
    ).toBe(3);
  });

  it.each([
    ['a selectable folder', [], 'none', ['markAllRead', 'newSubfolder', 'rename', 'delete']],
    ['the inbox', [], 'inbox', ['markAllRead', 'newSubfolder']],
    ['the trash', [], 'trash', ['markAllRead', 'empty']],
    ['spam', [], 'junk', ['markAllRead', 'empty']],
    ['sent', [], 'sent', ['markAllRead']],
    ['a \\Noselect folder', ['\\NoSelect', '\\HasChildren'], 'none', ['newSubfolder', 'rename', 'delete']],
  ] as const)('the menu of %s', (_case, attributes, role, entries) => {
    // The attribute is compared without regard to case: the row above spells it "\NoSelect", the
    // drop case further down "\Noselect". Such a folder holds no messages, so it loses markAllRead
    // but can still be renamed, deleted or given subfolders.
    expect(folderMenuEntries(folder('X', { attributes, role }))).toEqual(entries);
  });

  // The id is fixed at 50 so that the rows below can name this folder as the place they are in
  // already.
  const target = folder('Work', { id: 50, accountId: 'a' });
  it.each([
    ['rows of the folder’s account from elsewhere', target, [{ accountId: 'a', folderId: 1 }], true],
    [
      'some rows already there, one not',
      target,
      [
        { accountId: 'a', folderId: 50 },
        { accountId: 'a', folderId: 1 },
      ],
      true,
    ],
    ['rows of another account', target, [{ accountId: 'b', folderId: 1 }], false],
    [
      'a mix of accounts',
      target,
      [
        { accountId: 'a', folderId: 1 },
        { accountId: 'b', folderId: 2 },
      ],
      false,
    ],
    ['rows all in the folder already', target, [{ accountId: 'a', folderId: 50 }], false],
    ['no rows', target, [], false],
    [
      'a \\Noselect folder',
      folder('Top', { attributes: ['\\Noselect'] }),
      [{ accountId: 'a', folderId: 1 }],
      false,
    ],
  ])('a drop of %s: %s', (_case, onto, rows, accepted) => {
    // A drop needs all rows from the folder's own account and at least one row that is somewhere
    // else. Rows from 50 and 1 are accepted for that one row; an empty drag or rows only from 50
    // are not.
    expect(acceptsDrop(onto, rows)).toBe(accepted);
  });
});

describe('the action bar', () => {
  // Account "a" has every role, "b" only an inbox and an archive, and "c" no archive. Those gaps
  // are what the mixed-account cases rely on.
  const lists: Record<string, { id: number; role: FolderRole }[]> = {
    a: [
      { id: 1, role: 'inbox' },
      { id: 2, role: 'sent' },
      { id: 3, role: 'trash' },
      { id: 4, role: 'junk' },
      { id: 5, role: 'archive' },
      { id: 6, role: 'drafts' },
      { id: 7, role: 'none' },
    ],
    b: [
      { id: 11, role: 'inbox' },
      { id: 15, role: 'archive' },
    ],
    c: [{ id: 21, role: 'inbox' }],
  };
  // An unknown account gives an empty list instead of undefined, so a role lookup there simply
  // finds nothing.
  const mailbox = { foldersOf: (id: string) => lists[id] ?? [] };
  const row = (accountId: string, folderId: number, flags: MailFlag[] = []) => ({
    accountId,
    folderId,
    flags: new Set(flags),
  });

  it.each([
    ['an inbox message', [row('a', 1)], ['spam', 'archive', 'toggleRead', 'toggleFlag', 'move', 'delete']],
    ['in the trash', [row('a', 3)], ['restore', 'toggleRead', 'toggleFlag', 'deleteForever']],
    ['in spam', [row('a', 4)], ['notSpam', 'archive', 'toggleRead', 'toggleFlag', 'move', 'delete']],
    ['in the archive', [row('a', 5)], ['spam', 'toggleRead', 'toggleFlag', 'move', 'delete']],
    ['sent', [row('a', 2)], ['toggleRead', 'toggleFlag', 'move', 'delete']],
    ['a draft', [row('a', 6)], ['toggleRead', 'toggleFlag', 'move', 'delete']],
    [
      'inbox and sent mixed: the common role is none',
      [row('a', 1), row('a', 2)],
      ['spam', 'archive', 'toggleRead', 'toggleFlag', 'move', 'delete'],
    ],
    [
      'trash and inbox mixed',
      [row('a', 3), row('a', 1)],
      ['spam', 'archive', 'toggleRead', 'toggleFlag', 'move', 'delete'],
    ],
    [
      'two accounts with archives',
      [row('a', 1), row('b', 11)],
      ['spam', 'archive', 'toggleRead', 'toggleFlag', 'delete'],
    ],
    [
      'an account without an archive',
      [row('a', 1), row('c', 21)],
      ['spam', 'toggleRead', 'toggleFlag', 'delete'],
    ],
    [
      'a folder that is not listed',
      [row('a', 99)],
      ['spam', 'archive', 'toggleRead', 'toggleFlag', 'move', 'delete'],
    ],
    ['no rows', [], []],
  ])('for %s', (_case, rows, controls) => {
    // A single role for all rows picks the controls; differing roles count as "none", so trash
    // mixed with inbox offers neither restore nor deleteForever. "move" goes as soon as two
    // accounts are involved, and "archive" goes when one of the accounts has no archive folder, as
    // with "c". A row in the unlisted folder 99 is treated like one in an ordinary folder.
    expect(actionBarPlan(mailbox, rows).controls).toEqual(controls);
  });

  it.each([
    [[['seen'], ['seen']], true, false],
    [[['seen', 'flagged'], []], false, false],
    [[['flagged'], ['flagged', 'seen']], false, true],
  ] as const)('reads the flags %j: all read %s, all flagged %s', (flags, allSeen, allFlagged) => {
    // All rows sit in the inbox of "a", so that only their flags differ. The inner copy turns the
    // readonly tuple of the case into an array that row() accepts.
    const plan = actionBarPlan(
      mailbox,
      flags.map((f) => row('a', 1, [...f])),
    );
    // Both values mean every row, not some: one row with seen and flagged next to one with no
    // flags gives false twice.
    expect([plan.allSeen, plan.allFlagged]).toEqual([allSeen, allFlagged]);
  });

  it('finds the role of a row among the folders of its own account', () => {
    expect(roleOf(mailbox, { accountId: 'a', folderId: 3 })).toBe('trash');
    // Folder 3 is the trash of "a", but "b" has no folder 3. The answer must be "none" and not a
    // match from another account.
    expect(roleOf(mailbox, { accountId: 'b', folderId: 3 })).toBe('none');
  });
});

describe('problem texts', () => {
  // Runs over the exported list of problems, so a new one without an entry in the table below
  // fails here: its lookup gives undefined, which no text equals.
  it.each(MAIL_ACTION_PROBLEMS)('has an English text for %s', (problem) => {
    const text = problemText(AppLocalizationsEn, new MailActionException(problem));
    expect(text).toBe(
      {
        noFolder:
          'This mailbox has no folder for that (Trash, Spam or Archive). Check the folder list on the left.',
        systemFolder:
          'This mailbox has no folder for that (Trash, Spam or Archive). Check the folder list on the left.',
        invalidName: 'Type a folder name without the folder separator (usually a slash).',
        exists: 'A folder with this name already exists.',
      }[problem],
    );
  });
});
