/*
 * Draws the folder side panel and carries out what is chosen in it. FolderPanel calls
 * useFolderOperations once and passes the result down to the rows, which read their folders,
 * counts and selection from MailboxClient and leave the questions of visibility, selection and
 * dropping to folder_tree. A menu choice runs from a row's event through openFolderMenu or
 * openAccountMenu to a dialog where one is needed, and then to the mail actions. After each
 * awaited menu or dialog the code checks for an answer and for the panel still being mounted
 * before it acts.
 */
import { ChevronDown, ChevronRight, CircleAlert, EllipsisVertical, Inbox, Plus } from 'lucide-react';
import { useRef, useState, type DragEvent, type MouseEvent, type PointerEvent } from 'react';
import type { AccountJson } from '../../accounts/accounts_snapshot';
import type { MessageRow } from '../../store/store_models';
import { ProviderLookup } from '../../accounts/provider_catalog';
import { mailErrorText } from '../../l10n';
import { AccountEditScreen } from '../accounts/account_edit_screen';
import { AddAccountScreen } from '../accounts/add_account_screen';
import { AccountsClient } from '../app/accounts_client';
import { useL10n } from '../app/l10n_scope';
import { MailActionsClient } from '../app/mail_actions_client';
import { MailboxClient, type WindowFolder } from '../app/mailbox_client';
import { useNavigator } from '../app/navigator';
import { useService } from '../app/service_lookup';
import { SettingsClient } from '../app/settings_client';
import { ConfirmDialog, useDialogs } from '../common/dialogs';
import { PopupMenu, type MenuEntry } from '../common/popup_menu';
import { StatusAlert } from '../common/status_alert';
import { StatusTones } from '../common/status_tone';
import { draggedRows } from '../list/message_drag';
import { MessageSelection } from '../list/message_selection';
import { useMessageActionsUi, useMounted } from '../message/message_actions_ui';
import { useCloseDrawer } from '../shell/adaptive_shell';
import { FOLDER_ICONS, folderTitle } from './folder_title';
import {
  acceptsDrop,
  folderMenuEntries,
  inboxUnread,
  isSelectable,
  visibleFolders,
  type FolderMenuEntry,
} from './folder_tree';
import { NameDialog } from './name_dialog';
import './folders.css';

/** The identifiers of an account's block. */
export const FolderKeys = {
  accountToggle: (id: string) => `folders.accountToggle.${id}`,
  accountUnread: (id: string) => `folders.accountUnread.${id}`,
  accountMenu: (id: string) => `folders.accountMenu.${id}`,
  // Goes to the entry in the account's menu, not to a button in the block.
  accountNewFolder: (id: string) => `folders.accountNewFolder.${id}`,
  accountError: (id: string) => `folders.accountError.${id}`,
  loading: (id: string) => `folders.loading.${id}`,
  folder: (id: number) => `folders.folder.${id}`,
  unread: (id: number) => `folders.unread.${id}`,
  menu: (id: number) => `folders.menu.${id}`,
  toggle: (id: number) => `folders.toggle.${id}`,
} as const;

/** How long a touch rests on a row before its menu opens. */
const LONG_PRESS_MS = 500;

/**
 * A point in viewport coordinates, as clientX, clientY and getBoundingClientRect give them,
 * without the page's scroll offset.
 */
type At = { readonly x: number; readonly y: number };

/** The work of the panel that several parts share: menus, dialogs and the folder operations. */
function useFolderOperations() {
  const l = useL10n();
  const mailbox = useService(MailboxClient);
  const actions = useService(MailActionsClient);
  const ui = useMessageActionsUi();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  // A menu or dialog can stay open for any length of time, and the panel may be unmounted
  // meanwhile, so this is asked again after each of those waits.
  const mounted = useMounted();
  const closeDrawer = useCloseDrawer();

  // Reached both from the account menu and from the button in an account's error alert. The drawer
  // is closed first, so that it does not stay open around the pushed screen.
  const openAccountSettings = (account: AccountJson): void => {
    closeDrawer();
    void navigator.push(<AccountEditScreen account={account} />);
  };

  // A null parentPath means the top level of the account and also picks the dialog's title; the
  // account menu passes null, the folder menu the path of the folder it was opened on.
  const createFolder = async (account: AccountJson, parentPath: string | null): Promise<void> => {
    const title = parentPath === null ? l.folderNewFolder : l.folderNewSubfolder;
    const name = await dialogs.open<string>((close) => (
      <NameDialog title={title} initialName="" close={close} />
    ));
    // Compared with undefined, not tested for truth: a dismissed dialog ends here, while an empty
    // name goes on to createFolder, which is the one to refuse it.
    if (name === undefined || !mounted()) return;
    await ui.guard(() => actions.createFolder(account.id, parentPath, name));
  };

  // V is inferred from the entries, so the answer has the type of their values and the callers'
  // branches on it are checked by the compiler. A menu closed without a choice gives a falsy
  // answer, which the callers test for.
  const menu = <V extends string>(at: At, label: string, entries: readonly MenuEntry<V>[]) =>
    dialogs.open<V>((close) => <PopupMenu at={at} entries={entries} label={label} close={close} />);

  const openAccountMenu = async (account: AccountJson, at: At): Promise<void> => {
    // The "as const" on this list keeps the values as literals. Without it choice would be a plain
    // string and a misspelt comparison below would compile.
    const choice = await menu(at, l.folderMailboxMenu, [
      { value: 'check', label: l.checkMail, testId: 'folders.accountCheck' },
      { value: 'newFolder', label: l.folderNewFolder, testId: FolderKeys.accountNewFolder(account.id) },
      { value: 'settings', label: l.folderMailboxSettings, testId: 'folders.accountSettings' },
    ] as const);
    if (!choice || !mounted()) return;
    // Started without waiting, so the menu's work is over while the check still runs.
    if (choice === 'check') void mailbox.syncAccount(account.id);
    else if (choice === 'newFolder') await createFolder(account, null);
    else openAccountSettings(account);
  };

  // Functions rather than strings, because one label depends on the folder: "empty" names the
  // trash for the trash role and spam otherwise. folderMenuEntries offers it just for trash and
  // junk, so "otherwise" means junk here. As a Record over FolderMenuEntry, this table fails to
  // compile when an entry is added to the union without a label.
  const MENU_LABELS: Record<FolderMenuEntry, (f: WindowFolder) => string> = {
    markAllRead: () => l.folderMarkAllRead,
    empty: (f) => (f.role === 'trash' ? l.folderEmptyTrash : l.folderEmptySpam),
    newSubfolder: () => l.folderNewSubfolder,
    rename: () => l.folderRename,
    delete: () => l.folderDelete,
  };
  const MENU_IDS: Record<FolderMenuEntry, string> = {
    markAllRead: 'folders.menuMarkAllRead',
    empty: 'folders.menuEmpty',
    newSubfolder: 'folders.menuNewSubfolder',
    rename: 'folders.menuRename',
    delete: 'folders.menuDelete',
  };

  // The entries and their order come from folderMenuEntries. For a folder that can be opened, role
  // "none" gives mark all read, new subfolder, rename and delete; the inbox gives the first two;
  // trash gives mark all read and empty. The switch below needs a case for each of them.
  const openFolderMenu = async (folder: WindowFolder, at: At): Promise<void> => {
    const entries = folderMenuEntries(folder).map((value) => ({
      value,
      label: MENU_LABELS[value](folder),
      testId: MENU_IDS[value],
    }));
    const choice = await menu(at, l.folderMenu, entries);
    if (!choice || !mounted()) return;
    switch (choice) {
      case 'markAllRead':
        await ui.guard(() => actions.markAllRead(folder));
        return;
      case 'empty':
        await ui.emptyFolder(folder);
        return;
      case 'newSubfolder': {
        // The folder holds just its account's id, while createFolder needs the account itself. If
        // the account is no longer known, the choice has no effect.
        const account = mailbox.accountById(folder.accountId);
        if (account) await createFolder(account, folder.path);
        return;
      }
      case 'rename': {
        // Prefilled with the folder's own name, not the title shown in the row. The two can differ
        // for folders with a role, but rename is offered just for role "none", where folderTitle
        // returns the name itself.
        const name = await dialogs.open<string>((close) => (
          <NameDialog title={l.folderRename} initialName={folder.name} close={close} />
        ));
        if (name === undefined || !mounted()) return;
        await ui.guard(() => actions.renameFolder(folder, name));
        return;
      }
      case 'delete': {
        const yes = await dialogs.open<boolean>((close) => (
          <ConfirmDialog
            title={l.folderDeleteTitle(folder.name)}
            text={l.folderDeleteText}
            confirmLabel={l.folderDelete}
            cancelLabel={l.folderCancel}
            close={close}
          />
        ));
        // Nothing but an explicit true deletes; cancelling and dismissing the dialog both end
        // here.
        if (yes !== true || !mounted()) return;
        await ui.guard(() => actions.deleteFolder(folder));
        return;
      }
    }
  };

  // createFolder and menu stay inside the hook, since the rows reach them through the two menu
  // functions.
  return { openAccountMenu, openFolderMenu, openAccountSettings, ui, closeDrawer };
}

/**
 * Derived from the hook, so the rows' props follow whatever it returns.
 */
type Operations = ReturnType<typeof useFolderOperations>;

/** Every account with its folder tree, unread counts and failures, and the way to add another. */
export function FolderPanel() {
  const l = useL10n();
  const accounts = useService(AccountsClient);
  useService(MailboxClient);
  useService(SettingsClient);
  // The one place where the hook is called for the panel; the rows get its result as a prop
  // instead of each setting up their own.
  const operations = useFolderOperations();
  const navigator = useNavigator();
  return (
    <div className="folder-panel" data-testid="folders.panel">
      {accounts.accounts.length >= 2 && <AllInboxesRow operations={operations} />}
      {accounts.accounts.map((account, i) => (
        <div key={account.id}>
          {i > 0 && <hr className="folder-panel-divider" />}
          <AccountBlock account={account} operations={operations} />
        </div>
      ))}
      <hr className="folder-panel-divider" />
      <button
        type="button"
        className="btn btn-outlined folder-panel-add"
        data-testid="folders.addAccount"
        onClick={() => {
          // The drawer closes before the navigator shows the new screen, in the same order as
          // openAccountSettings.
          operations.closeDrawer();
          void navigator.push(<AddAccountScreen />);
        }}
      >
        <Plus size={18} aria-hidden="true" />
        {l.addMailbox}
      </button>
    </div>
  );
}

/** With two accounts or more, the first entry: every account's inbox in one list. */
function AllInboxesRow({ operations }: { operations: Operations }) {
  const l = useL10n();
  const mailbox = useService(MailboxClient);
  // No selected folder stands for the combined list, so this row and a folder row are not
  // highlighted together.
  const selected = mailbox.selectedFolderId === undefined;
  // Adds up inboxes alone, as the row's list does: with 3 unread in one account's inbox and 4 in
  // another's it shows 7, whatever their other folders hold.
  const unread = mailbox.accountList.reduce(
    (sum, account) => sum + inboxUnread(mailbox.foldersOf(account.id)),
    0,
  );
  // Shared by click and keyboard, so both close the drawer and report a failure through the guard.
  const choose = (): void => {
    operations.closeDrawer();
    void operations.ui.guard(() => mailbox.selectAllInboxes());
  };
  return (
    <div className="folder-all-inboxes">
      <div
        className="folder-row"
        role="button"
        tabIndex={0}
        aria-current={selected ? 'true' : undefined}
        aria-label={unread > 0 ? `${l.folderAllInboxes}, ${l.folderUnreadLabel(unread)}` : l.folderAllInboxes}
        data-testid="folders.allInboxes"
        data-selected={selected}
        style={{ paddingLeft: 12 }}
        onClick={choose}
        onKeyDown={(event) => {
          // A div with the button role gets no key handling from the browser, so Enter and Space
          // are handled here; other keys pass through untouched.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          // Keeps Space from scrolling the page.
          event.preventDefault();
          choose();
        }}
      >
        <Inbox size={20} aria-hidden="true" className="folder-row-icon" />
        <span className="folder-row-title" data-unread={unread > 0}>
          {l.folderAllInboxes}
        </span>
        {unread > 0 && (
          <span className="folder-unread" data-testid="folders.allInboxesUnread" aria-hidden="true">
            {unread}
          </span>
        )}
        <span style={{ width: 8 }} aria-hidden="true" />
      </div>
      <hr className="folder-panel-divider" />
    </div>
  );
}

/**
 * One account's header, failure and folder list. Collapsing hides the list and the loading line,
 * but a failure stays visible. The alert offers a retry, and the settings button beside it just
 * for "authFailed" and "imapDisabled".
 */
function AccountBlock({ account, operations }: { account: AccountJson; operations: Operations }) {
  const l = useL10n();
  const mailbox = useService(MailboxClient);
  const settings = useService(SettingsClient);
  const collapsed = settings.isAccountCollapsed(account.id);
  const folders = mailbox.foldersOf(account.id);
  // Undefined means no failure. A "network" failure is not shown while mailbox.networkUp is false,
  // and because it still counts as an error here, the loading line stays away too, even with no
  // folders yet.
  const error = mailbox.errors.get(account.id);
  // Shown in the header just while the account is collapsed; expanded, the inbox row carries the
  // count itself.
  const unread = inboxUnread(folders);
  // With "||" an empty display name falls back to the address as well, where "??" would leave the
  // header blank.
  const name = account.displayName || account.email;
  const Chevron = collapsed ? ChevronRight : ChevronDown;
  // Ties the toggle's aria-controls to the list below; the account's id keeps it distinct between
  // blocks.
  const blockId = `folders-account-${account.id}`;

  return (
    <section className="folder-account" aria-label={name}>
      <div className="folder-account-header">
        <button
          type="button"
          className="folder-account-toggle"
          data-testid={FolderKeys.accountToggle(account.id)}
          title={collapsed ? l.folderExpand : l.folderCollapse}
          aria-expanded={!collapsed}
          aria-controls={blockId}
          onClick={() => void settings.toggleAccountCollapsed(account.id)}
        >
          <Chevron size={18} aria-hidden="true" />
          <span className="folder-account-name">{name}</span>
          {collapsed && unread > 0 && (
            <span
              className="folder-unread"
              data-testid={FolderKeys.accountUnread(account.id)}
              aria-label={l.folderUnreadLabel(unread)}
            >
              {unread}
            </span>
          )}
        </button>
        <button
          type="button"
          className="icon-btn folder-menu-btn"
          data-testid={FolderKeys.accountMenu(account.id)}
          title={l.folderMailboxMenu}
          aria-label={l.folderMailboxMenu}
          aria-haspopup="menu"
          onClick={(event) => {
            // The menu hangs from the button's lower left corner, so it opens in the same place
            // wherever the button was clicked.
            const box = event.currentTarget.getBoundingClientRect();
            void operations.openAccountMenu(account, { x: box.left, y: box.bottom });
          }}
        >
          <EllipsisVertical size={18} aria-hidden="true" />
        </button>
      </div>
      {error !== undefined && (error !== 'network' || mailbox.networkUp) && (
        <div className="folder-account-error">
          <StatusAlert
            tone={StatusTones.error}
            icon={CircleAlert}
            message={
              // Refused or cut while the machine is online: this server, not the network, is the trouble.
              error === 'network'
                ? l.folderServerNotAnswering
                : mailErrorText(l, error, ProviderLookup.needsAppPassword(account))
            }
            testId={FolderKeys.accountError(account.id)}
            actions={[
              <button
                key="retry"
                type="button"
                className="btn btn-outlined"
                onClick={() => void mailbox.syncAccount(account.id)}
              >
                {l.tryAgain}
              </button>,
              ...(error === 'authFailed' || error === 'imapDisabled'
                ? [
                    <button
                      key="settings"
                      type="button"
                      className="btn btn-text"
                      onClick={() => operations.openAccountSettings(account)}
                    >
                      {l.folderMailboxSettings}
                    </button>,
                  ]
                : []),
            ]}
          />
        </div>
      )}
      {folders.length === 0 && error === undefined && !collapsed && (
        <div className="folder-loading" data-testid={FolderKeys.loading(account.id)} role="status">
          <span className="spinner" style={{ width: 16, height: 16 }} aria-hidden="true" />
          {l.folderLoadingMessages}
        </div>
      )}
      {!collapsed && (
        <div id={blockId} role="list">
          {visibleFolders(folders, mailbox.collapsed).map(({ folder, hasChildren }) => (
            <FolderRow key={folder.id} folder={folder} hasChildren={hasChildren} operations={operations} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * One folder's row, which can be tapped, dragged onto, and asked for its menu by right click, long
 * press, key or button. The indent is 12 pixels plus 16 for each level, so a folder at depth 2
 * starts at 44.
 */
function FolderRow({
  folder,
  hasChildren,
  operations,
}: {
  folder: WindowFolder;
  hasChildren: boolean;
  operations: Operations;
}) {
  const l = useL10n();
  const mailbox = useService(MailboxClient);
  const selection = useService(MessageSelection);
  // The menu button is drawn while the row is hovered or selected, so the selected folder's button
  // can be reached without hovering.
  const [hover, setHover] = useState(false);
  const [dropHover, setDropHover] = useState(false);
  // A ref and not state: the timer and the later click must see the same record, and changing it
  // need not redraw the row. "fired" outlives the end of the touch on purpose, for the click
  // handler to read.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean } | undefined>(undefined);
  const selected = mailbox.selectedFolderId === folder.id;
  const selectable = isSelectable(folder);
  const folderCollapsed = mailbox.collapsed.has(folder.id);
  const Icon = FOLDER_ICONS[folder.role];
  const title = folderTitle(l, folder);
  // A folder that can be neither opened nor unfolded. It is marked disabled and leaves the tab
  // order, and tap does nothing for it, though a right click still opens its menu.
  const inert = !selectable && !hasChildren;

  // A folder that can be opened is selected even when it has children, so folding it is left to
  // the toggle button. One that cannot be opened folds or unfolds on a tap instead.
  const tap = (): void => {
    if (selectable) {
      operations.closeDrawer();
      // A folder removed meanwhile says so; the tree then follows the next folder reload.
      void operations.ui.guard(() => mailbox.select(folder));
    } else if (hasChildren) {
      void mailbox.toggleCollapsed(folder.id);
    }
  };

  // Used where no pointer position is at hand, by the long press and the keyboard. An element at
  // left 0, top 100, 200 wide and 40 high puts the menu at 100, 120.
  const openMenuAtCentre = (element: HTMLElement): void => {
    const box = element.getBoundingClientRect();
    void operations.openFolderMenu(folder, { x: box.left + box.width / 2, y: box.top + box.height / 2 });
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // The mouse has its right click for the menu, so holding its button down starts no timer.
    if (event.pointerType === 'mouse') return;
    // Taken now, because the event's currentTarget is no longer set when the timer runs.
    const element = event.currentTarget;
    const timer = setTimeout(() => {
      // Set before the menu opens, so that the click following the lifted finger is recognised as
      // part of this press.
      if (press.current) press.current.fired = true;
      openMenuAtCentre(element);
    }, LONG_PRESS_MS);
    // A fresh record for each touch, which also clears a "fired" left by an earlier one.
    press.current = { timer, fired: false };
  };
  const endPress = (): void => {
    // Stops the timer but keeps the record, as onClick still needs it. Clearing a timer that has
    // run or was already cleared does nothing, so pointer up and pointer leave may both call this
    // for one touch.
    if (press.current) clearTimeout(press.current.timer);
  };

  // Works from the drag's types alone, since browsers withhold the dragged data until the drop;
  // the same check therefore serves both hovering and dropping. On folder 7, rows from folders 5
  // and 7 of its account are accepted, rows all from 7 are not.
  const drop = (event: DragEvent): readonly MessageRow[] | undefined => {
    const rows = draggedRows([...event.dataTransfer.types]);
    return rows && acceptsDrop(folder, rows) ? rows : undefined;
  };

  return (
    <div
      role="listitem"
      className="folder-row-item"
      onDragOver={
        selectable
          ? (event) => {
              if (!drop(event)) return;
              // Marks the row as a drop target. Without it the browser refuses the drop and onDrop
              // does not run.
              event.preventDefault();
              event.dataTransfer.dropEffect = 'move';
              setDropHover(true);
            }
          : undefined
      }
      onDragLeave={selectable ? () => setDropHover(false) : undefined}
      onDrop={
        selectable
          ? (event) => {
              // A drop brings no dragleave, so the highlight is removed here, before the check
              // that may return early.
              setDropHover(false);
              const rows = drop(event);
              if (!rows) return;
              event.preventDefault();
              // The move below works from rows and not from the selection, which can therefore be
              // emptied first.
              selection.clear();
              void operations.ui.moveTo(rows, folder);
            }
          : undefined
      }
    >
      <div
        className="folder-row"
        aria-disabled={inert || undefined}
        data-testid={FolderKeys.folder(folder.id)}
        data-selected={selected}
        data-drop={dropHover || undefined}
        style={{ paddingLeft: 12 + 16 * folder.depth }}
        onClick={() => {
          // Lifting the finger after a long press also produces a click. It is swallowed once, or
          // the folder would open behind its menu; dropping the record lets the next click
          // through.
          if (press.current?.fired) {
            press.current = undefined;
            return;
          }
          tap();
        }}
        onContextMenu={(event: MouseEvent) => {
          event.preventDefault();
          // A long touch can raise this event too, so the pending timer is stopped to keep a
          // second menu from opening.
          endPress();
          void operations.openFolderMenu(folder, { x: event.clientX, y: event.clientY });
        }}
        onPointerDown={onPointerDown}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onPointerMove={(event) => {
          // A touch that moves is a scroll, not a long press.
          if (
            event.pointerType !== 'mouse' &&
            (Math.abs(event.movementX) > 4 || Math.abs(event.movementY) > 4)
          ) {
            // The 4 pixels are the movement since the previous event, not the distance from where
            // the touch began.
            endPress();
          }
        }}
        onPointerEnter={() => setHover(true)}
        onPointerLeave={() => {
          setHover(false);
          // A touch that slides off the row must not open its menu.
          endPress();
        }}
      >
        {/* The folder itself is the button; its menu and toggle buttons sit beside it, not inside. Its
            name is what it shows: the title, then the count, read out as "10 unread". */}
        <span
          className="folder-row-main"
          role="button"
          tabIndex={inert ? -1 : 0}
          aria-current={selected ? 'true' : undefined}
          aria-disabled={inert || undefined}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              tap();
            } else if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
              // The menu key and Shift+F10 are the keyboard's right click.
              event.preventDefault();
              openMenuAtCentre(event.currentTarget);
            }
          }}
        >
          <Icon size={20} aria-hidden="true" className="folder-row-icon" />
          <span className="folder-row-title" data-unread={folder.unread > 0}>
            {title}
          </span>
          {folder.unread > 0 && (
            <>
              <span className="folder-unread" data-testid={FolderKeys.unread(folder.id)} aria-hidden="true">
                {folder.unread}
              </span>
              <span className="visually-hidden">{`, ${l.folderUnreadLabel(folder.unread)}`}</span>
            </>
          )}
        </span>
        {(selected || hover) && (
          <button
            type="button"
            className="icon-btn folder-menu-btn"
            data-testid={FolderKeys.menu(folder.id)}
            title={l.folderMenu}
            aria-label={l.folderMenu}
            aria-haspopup="menu"
            onClick={(event) => {
              // The button lies inside the clickable row; without this, opening the menu would
              // also tap the folder and select it.
              event.stopPropagation();
              const box = event.currentTarget.getBoundingClientRect();
              void operations.openFolderMenu(folder, { x: box.left, y: box.bottom });
            }}
          >
            <EllipsisVertical size={18} aria-hidden="true" />
          </button>
        )}
        {hasChildren && (
          <button
            type="button"
            className="icon-btn folder-toggle-btn"
            data-testid={FolderKeys.toggle(folder.id)}
            title={folderCollapsed ? l.folderExpand : l.folderCollapse}
            aria-label={folderCollapsed ? l.folderExpand : l.folderCollapse}
            aria-expanded={!folderCollapsed}
            onClick={(event) => {
              // As with the menu button, folding must not reach the row's click, which would
              // select the folder as well.
              event.stopPropagation();
              void mailbox.toggleCollapsed(folder.id);
            }}
          >
            {folderCollapsed ? (
              <ChevronRight size={16} aria-hidden="true" />
            ) : (
              <ChevronDown size={16} aria-hidden="true" />
            )}
          </button>
        )}
        {!(selected || hover) && !hasChildren && <span className="folder-row-end" />}
      </div>
    </div>
  );
}
