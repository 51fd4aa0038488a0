/*
 * Words what a user can do with messages and what follows: button labels, the notice after a move,
 * the questions before permanent deletion, and refusals. A move ends in a notice: the caller
 * passes a folder label and a count to `actionMovedTo` and offers `actionUndo` beside it.
 * Permanent deletion and emptying go the other way round, with a warning beforehand that the step
 * can't be undone. Counts follow a colon throughout, which spares these texts any plural rules.
 */
import type { AreaTexts } from './area_texts';

/** Actions on messages on screen: the action bar, its confirmations, the move dialog, undo, refusals. */
export interface MessageActionTexts {
  readonly actionsBarLabel: string;
  readonly actionRestore: string;
  readonly actionNotSpam: string;
  /**
   * A judgement on the message, "This is spam", and not a folder name. Used as the label of a move
   * it would read "Moved to This is spam: 3"; `actionUndoLabelSpam` is meant for that.
   */
  readonly actionSpam: string;
  /**
   * The act of archiving. English and Chinese use the same word for the folder, so confusing this
   * with `actionUndoLabelArchive` shows up only in German ("Archivieren", "Archiv") and Russian
   * ("В архив", "Архив").
   */
  readonly actionArchive: string;
  /**
   * This and the next key name the result of the click, so an unread message calls for this one.
   * The important pair below works the same way.
   */
  readonly actionMarkRead: string;
  readonly actionMarkUnread: string;
  readonly actionMarkImportant: string;
  readonly actionRemoveImportant: string;
  readonly actionMove: string;
  /**
   * Goes with `actionDeleteForeverText`. The plain "Delete" below says nothing of permanence, so
   * using it for this step would hide from the user that there is no way back.
   */
  readonly actionDeleteForever: string;
  readonly actionDelete: string;
  /** The folder names of the undo bar after a move by role. */
  readonly actionUndoLabelArchive: string;
  /**
   * Repeats the role title from folders.ts, so that the notice names the folder just as the folder
   * panel does.
   */
  readonly actionUndoLabelTrash: string;
  readonly actionUndoLabelSpam: string;
  readonly actionUndoLabelInbox: string;
  /**
   * The label is inserted as given, so it must already be in the same language as the sentence.
   * `count` is the number of moved messages.
   */
  readonly actionMovedTo: (label: string, count: number) => string;
  readonly actionUndo: string;
  /**
   * Backs out before anything happens, while `actionUndo` reverses a finished move. The Russian
   * words, "Отмена" and "Отменить", are close enough to mix up.
   */
  readonly actionCancel: string;
  readonly actionDeleteForeverText: (count: number) => string;
  /**
   * Takes the folder's title without quotation marks; the template adds them.
   */
  readonly actionEmptyTitle: (title: string) => string;
  /**
   * Speaks of every message in the folder, not only selected or loaded ones, and therefore carries
   * no count.
   */
  readonly actionEmptyText: string;
  readonly actionEmptyTrash: string;
  readonly actionEmptySpam: string;
  /**
   * Names the three roles that can be missing and sends the user to the folder list "on the left".
   * Moving that list in the layout makes the sentence wrong in all four languages.
   */
  readonly actionProblemNoFolder: string;
  /**
   * The separator is chosen by the mail server, so the text says "usually a slash" and doesn't
   * promise one.
   */
  readonly actionProblemInvalidName: string;
  readonly actionProblemExists: string;
}

export const messageActionTexts: AreaTexts<MessageActionTexts> = {
  en: {
    actionsBarLabel: 'Message actions',
    actionRestore: 'Restore',
    actionNotSpam: 'Not spam',
    actionSpam: 'This is spam',
    actionArchive: 'Archive',
    actionMarkRead: 'Mark as read',
    actionMarkUnread: 'Mark as unread',
    actionMarkImportant: 'Mark as important',
    actionRemoveImportant: 'Remove the important mark',
    actionMove: 'Move to…',
    actionDeleteForever: 'Delete forever',
    actionDelete: 'Delete',
    actionUndoLabelArchive: 'Archive',
    actionUndoLabelTrash: 'Trash',
    actionUndoLabelSpam: 'Spam',
    actionUndoLabelInbox: 'Inbox',
    // With "Trash" and 3 the result is "Moved to Trash: 3". The colon avoids choosing between
    // "message" and "messages".
    actionMovedTo: (label, count) => `Moved to ${label}: ${count}`,
    actionUndo: 'Undo',
    actionCancel: 'Cancel',
    // The count ends the sentence, so 1 and 20 read equally well.
    actionDeleteForeverText: (count) =>
      `Messages to delete from the server for good: ${count}. This can't be undone.`,
    actionEmptyTitle: (title) => `Empty “${title}”?`,
    actionEmptyText:
      "I will delete every message in this folder from the server for good. This can't be undone.",
    actionEmptyTrash: 'Empty Trash',
    actionEmptySpam: 'Empty Spam',
    actionProblemNoFolder:
      'This mailbox has no folder for that (Trash, Spam or Archive). Check the folder list on the left.',
    actionProblemInvalidName: 'Type a folder name without the folder separator (usually a slash).',
    actionProblemExists: 'A folder with this name already exists.',
  },
  de: {
    actionsBarLabel: 'Aktionen für Nachrichten',
    actionRestore: 'Wiederherstellen',
    actionNotSpam: 'Kein Spam',
    actionSpam: 'Das ist Spam',
    actionArchive: 'Archivieren',
    actionMarkRead: 'Als gelesen markieren',
    actionMarkUnread: 'Als ungelesen markieren',
    actionMarkImportant: 'Als wichtig markieren',
    actionRemoveImportant: 'Wichtig-Markierung entfernen',
    actionMove: 'Verschieben nach…',
    actionDeleteForever: 'Endgültig löschen',
    actionDelete: 'Löschen',
    actionUndoLabelArchive: 'Archiv',
    actionUndoLabelTrash: 'Papierkorb',
    actionUndoLabelSpam: 'Spam',
    actionUndoLabelInbox: 'Posteingang',
    actionMovedTo: (label, count) => `Verschoben nach ${label}: ${count}`,
    actionUndo: 'Rückgängig',
    actionCancel: 'Abbrechen',
    // The verb "werden" agrees with "Nachrichten" and not with the number, so the plural stays
    // correct even when the count is 1.
    actionDeleteForeverText: (count) =>
      `Nachrichten, die endgültig vom Server gelöscht werden: ${count}. Das lässt sich nicht rückgängig machen.`,
    actionEmptyTitle: (title) => `„${title}“ leeren?`,
    actionEmptyText:
      'Ich lösche jede Nachricht in diesem Ordner endgültig vom Server. Das lässt sich nicht rückgängig machen.',
    actionEmptyTrash: 'Papierkorb leeren',
    actionEmptySpam: 'Spam leeren',
    actionProblemNoFolder:
      'Dieses Postfach hat dafür keinen Ordner (Papierkorb, Spam oder Archiv). Sehen Sie in der Ordnerliste links nach.',
    actionProblemInvalidName:
      'Geben Sie einen Ordnernamen ohne das Trennzeichen für Ordner ein (meist ein Schrägstrich).',
    actionProblemExists: 'Ein Ordner mit diesem Namen existiert bereits.',
  },
  ru: {
    actionsBarLabel: 'Действия с письмами',
    actionRestore: 'Восстановить',
    actionNotSpam: 'Не спам',
    actionSpam: 'Это спам',
    actionArchive: 'В архив',
    actionMarkRead: 'Отметить как прочитанное',
    actionMarkUnread: 'Отметить как непрочитанное',
    actionMarkImportant: 'Отметить как важное',
    actionRemoveImportant: 'Снять отметку «важное»',
    actionMove: 'Переместить в…',
    actionDeleteForever: 'Удалить навсегда',
    actionDelete: 'Удалить',
    actionUndoLabelArchive: 'Архив',
    actionUndoLabelTrash: 'Корзина',
    actionUndoLabelSpam: 'Спам',
    actionUndoLabelInbox: 'Входящие',
    // The quotation marks matter here: without them "в" would call for an inflected word,
    // "Корзину". Quoted, the label stays as it is: "Перемещено в «Корзина»: 3".
    actionMovedTo: (label, count) => `Перемещено в «${label}»: ${count}`,
    actionUndo: 'Отменить',
    actionCancel: 'Отмена',
    // "Писем" is a genitive plural that doesn't depend on the number after the colon, so 1, 2 and
    // 5 all fit.
    actionDeleteForeverText: (count) =>
      `Писем будет удалено с сервера навсегда: ${count}. Это нельзя отменить.`,
    // Quoted for the same reason: "Очистить «Корзина»?" takes the title unchanged, while the fixed
    // label "Очистить корзину" can inflect it.
    actionEmptyTitle: (title) => `Очистить «${title}»?`,
    actionEmptyText: 'Я навсегда удалю с сервера все письма в этой папке. Это нельзя отменить.',
    actionEmptyTrash: 'Очистить корзину',
    actionEmptySpam: 'Очистить спам',
    actionProblemNoFolder:
      'В этом ящике нет папки для этого (Корзина, Спам или Архив). Проверьте список папок слева.',
    actionProblemInvalidName: 'Введите название папки без разделителя папок (обычно это косая черта).',
    actionProblemExists: 'Папка с таким названием уже есть.',
  },
  zh: {
    actionsBarLabel: '邮件操作',
    actionRestore: '恢复',
    actionNotSpam: '不是垃圾邮件',
    actionSpam: '这是垃圾邮件',
    actionArchive: '归档',
    actionMarkRead: '标为已读',
    actionMarkUnread: '标为未读',
    actionMarkImportant: '标为重要',
    actionRemoveImportant: '取消重要标记',
    actionMove: '移动到…',
    actionDeleteForever: '永久删除',
    actionDelete: '删除',
    actionUndoLabelArchive: '归档',
    actionUndoLabelTrash: '废纸篓',
    actionUndoLabelSpam: '垃圾邮件',
    actionUndoLabelInbox: '收件箱',
    actionMovedTo: (label, count) => `已移动到${label}：${count}`,
    actionUndo: '撤销',
    actionCancel: '取消',
    // The measure word 封 follows the number and is the same for every count.
    actionDeleteForeverText: (count) => `将从服务器上永久删除的邮件：${count} 封。此操作无法撤销。`,
    actionEmptyTitle: (title) => `清空“${title}”？`,
    actionEmptyText: '我将从服务器上永久删除此文件夹中的所有邮件。此操作无法撤销。',
    actionEmptyTrash: '清空废纸篓',
    actionEmptySpam: '清空垃圾邮件',
    actionProblemNoFolder: '此邮箱没有对应的文件夹（废纸篓、垃圾邮件或归档）。请查看左侧的文件夹列表。',
    actionProblemInvalidName: '请输入不含文件夹分隔符（通常是斜杠）的文件夹名称。',
    actionProblemExists: '已存在同名文件夹。',
  },
};
