/*
 * Supplies the folder panel's wording in English, German, Russian and Chinese as one constant
 * table. The interface fixes which keys exist and whether each is a finished string or a function;
 * the table repeats those keys under `en`, `de`, `ru` and `zh`. A function stands where a value
 * must sit inside the sentence: the caller passes the value, and the language decides where it
 * goes and which marks surround it. The functions are pure and nothing here stores or looks up the
 * current language, so calls need no particular order.
 */
import type { AreaTexts } from './area_texts';

/** The folder panel: folder titles by role, account blocks, folder menus and the name dialog. */
export interface FolderTexts {
  /**
   * Folders known by role take their title from here and not from the server, so the trash folder
   * reads "Trash", "Papierkorb", "Корзина" or "废纸篓" by language. The undo labels in
   * message_actions.ts repeat the inbox, trash, spam and archive titles word for word; change both
   * together, or one folder appears under two names.
   */
  readonly folderInbox: string;
  readonly folderSent: string;
  readonly folderDrafts: string;
  readonly folderTrash: string;
  /** The title of a junk folder ("Spam", in German too). */
  readonly folderJunk: string;
  /**
   * A noun, the folder's name. The verb for the button is `actionArchive` in message_actions.ts,
   * which differs in German and Russian.
   */
  readonly folderArchive: string;
  readonly folderAllInboxes: string;
  /**
   * The sentence states that the device is online and that attempts continue, so it fits only when
   * both hold. With no connection at all, `mailErrorNetwork` is the matching text.
   */
  readonly folderServerNotAnswering: string;
  /**
   * Names what a click will do, not the present state: a closed block needs this one, an open
   * block the next.
   */
  readonly folderExpand: string;
  readonly folderCollapse: string;
  readonly folderMailboxMenu: string;
  readonly folderNewFolder: string;
  readonly folderMailboxSettings: string;
  readonly folderLoadingMessages: string;
  readonly folderMenu: string;
  readonly folderMarkAllRead: string;
  /**
   * Worded the same as `actionEmptyTrash` and `actionEmptySpam` in all four languages; keep the
   * pairs equal when rewording.
   */
  readonly folderEmptyTrash: string;
  readonly folderEmptySpam: string;
  readonly folderNewSubfolder: string;
  readonly folderRename: string;
  readonly folderDelete: string;
  /**
   * Takes the bare folder name, because each language adds its own quotation marks. A name that is
   * already quoted would show two pairs, and an empty one leaves an empty pair.
   */
  readonly folderDeleteTitle: (name: string) => string;
  /**
   * Tells the user that subfolders and their messages go too, and that this happens on the server.
   * If the delete operation ever covers less or more, this sentence has to change in every
   * language.
   */
  readonly folderDeleteText: string;
  readonly folderNameLabel: string;
  readonly folderSave: string;
  readonly folderCreate: string;
  readonly folderCancel: string;
  /** For assistive technology: the unread count beside a folder or a collapsed account. */
  readonly folderUnreadLabel: (count: number) => string;
}

/**
 * A new key has to be added to the interface and to all four language blocks.
 */
export const folderTexts: AreaTexts<FolderTexts> = {
  en: {
    folderInbox: 'Inbox',
    folderSent: 'Sent',
    folderDrafts: 'Drafts',
    folderTrash: 'Trash',
    folderJunk: 'Spam',
    folderArchive: 'Archive',
    folderAllInboxes: 'All inboxes',
    folderServerNotAnswering:
      "This mailbox's mail server does not answer, though this device is online. I keep trying; mail saved on this device is still here.",
    folderExpand: 'Expand',
    folderCollapse: 'Collapse',
    folderMailboxMenu: 'Mailbox menu',
    folderNewFolder: 'New folder',
    folderMailboxSettings: 'Mailbox settings',
    folderLoadingMessages: 'Loading messages…',
    folderMenu: 'Folder menu',
    folderMarkAllRead: 'Mark all as read',
    folderEmptyTrash: 'Empty Trash',
    folderEmptySpam: 'Empty Spam',
    folderNewSubfolder: 'New subfolder',
    folderRename: 'Rename',
    folderDelete: 'Delete folder',
    // The name goes in unchanged: `Work` gives Delete the folder “Work”?
    folderDeleteTitle: (name) => `Delete the folder “${name}”?`,
    folderDeleteText: 'The folder, its subfolders and all messages in them will be deleted from the server.',
    folderNameLabel: 'Folder name',
    folderSave: 'Save',
    folderCreate: 'Create',
    folderCancel: 'Cancel',
    // "unread" has no plural form, so 1 and 5 share one template. Zero gives "0 unread"; leaving
    // the label out at zero is up to the caller.
    folderUnreadLabel: (count) => `${count} unread`,
  },
  de: {
    folderInbox: 'Posteingang',
    folderSent: 'Gesendet',
    folderDrafts: 'Entwürfe',
    folderTrash: 'Papierkorb',
    folderJunk: 'Spam',
    folderArchive: 'Archiv',
    folderAllInboxes: 'Alle Posteingänge',
    folderServerNotAnswering:
      'Der Mailserver dieses Postfachs antwortet nicht, obwohl dieses Gerät online ist. Ich versuche es weiter; die auf diesem Gerät gespeicherten E-Mails sind weiterhin da.',
    folderExpand: 'Aufklappen',
    folderCollapse: 'Zuklappen',
    folderMailboxMenu: 'Postfach-Menü',
    folderNewFolder: 'Neuer Ordner',
    folderMailboxSettings: 'Postfach-Einstellungen',
    folderLoadingMessages: 'Ich lade die Nachrichten…',
    folderMenu: 'Ordner-Menü',
    folderMarkAllRead: 'Alle als gelesen markieren',
    folderEmptyTrash: 'Papierkorb leeren',
    folderEmptySpam: 'Spam leeren',
    folderNewSubfolder: 'Neuer Unterordner',
    folderRename: 'Umbenennen',
    folderDelete: 'Ordner löschen',
    // German opens low („) and closes high (“). That closing mark is the character that opens the
    // English pair, so marks copied between the blocks come out wrong.
    folderDeleteTitle: (name) => `Den Ordner „${name}“ löschen?`,
    folderDeleteText: 'Der Ordner, seine Unterordner und alle Nachrichten darin werden vom Server gelöscht.',
    folderNameLabel: 'Ordnername',
    folderSave: 'Speichern',
    folderCreate: 'Erstellen',
    folderCancel: 'Abbrechen',
    folderUnreadLabel: (count) => `${count} ungelesen`,
  },
  ru: {
    folderInbox: 'Входящие',
    folderSent: 'Отправленные',
    folderDrafts: 'Черновики',
    folderTrash: 'Корзина',
    folderJunk: 'Спам',
    folderArchive: 'Архив',
    folderAllInboxes: 'Все входящие',
    folderServerNotAnswering:
      'Почтовый сервер этого ящика не отвечает, хотя устройство в сети. Я продолжаю пытаться; письма, сохранённые на этом устройстве, никуда не делись.',
    folderExpand: 'Развернуть',
    folderCollapse: 'Свернуть',
    folderMailboxMenu: 'Меню ящика',
    folderNewFolder: 'Новая папка',
    folderMailboxSettings: 'Настройки ящика',
    folderLoadingMessages: 'Загружаю письма…',
    folderMenu: 'Меню папки',
    folderMarkAllRead: 'Отметить все как прочитанные',
    folderEmptyTrash: 'Очистить корзину',
    folderEmptySpam: 'Очистить спам',
    folderNewSubfolder: 'Новая вложенная папка',
    folderRename: 'Переименовать',
    folderDelete: 'Удалить папку',
    // Russian uses angle quotes, and the quoted name keeps its basic form.
    folderDeleteTitle: (name) => `Удалить папку «${name}»?`,
    folderDeleteText: 'Папка, её вложенные папки и все письма в них будут удалены с сервера.',
    folderNameLabel: 'Название папки',
    folderSave: 'Сохранить',
    folderCreate: 'Создать',
    folderCancel: 'Отмена',
    // The number stands after a colon because a Russian noun or adjective following it would
    // change with 1, 2 or 5. "Непрочитанных: 2" is right for any count without a plural rule.
    folderUnreadLabel: (count) => `Непрочитанных: ${count}`,
  },
  zh: {
    folderInbox: '收件箱',
    folderSent: '已发送',
    folderDrafts: '草稿',
    folderTrash: '废纸篓',
    folderJunk: '垃圾邮件',
    folderArchive: '归档',
    folderAllInboxes: '所有收件箱',
    folderServerNotAnswering:
      '此邮箱的邮件服务器没有响应，但此设备已联网。我会继续尝试；保存在此设备上的邮件仍然都在。',
    folderExpand: '展开',
    folderCollapse: '折叠',
    folderMailboxMenu: '邮箱菜单',
    folderNewFolder: '新建文件夹',
    folderMailboxSettings: '邮箱设置',
    folderLoadingMessages: '正在加载邮件…',
    folderMenu: '文件夹菜单',
    folderMarkAllRead: '全部标为已读',
    folderEmptyTrash: '清空废纸篓',
    folderEmptySpam: '清空垃圾邮件',
    folderNewSubfolder: '新建子文件夹',
    folderRename: '重命名',
    folderDelete: '删除文件夹',
    folderDeleteTitle: (name) => `删除文件夹“${name}”？`,
    folderDeleteText: '该文件夹、其子文件夹及其中的所有邮件都将从服务器上删除。',
    folderNameLabel: '文件夹名称',
    folderSave: '保存',
    folderCreate: '创建',
    folderCancel: '取消',
    // Chinese needs the measure word 封 after the number, but no plural, so one template covers
    // every count.
    folderUnreadLabel: (count) => `${count} 封未读`,
  },
};
