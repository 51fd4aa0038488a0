/*
 * Supplies the message list's wording in four languages, from the selection bar and row marks to
 * search results and size units. Some values are complete labels; others are fragments that the
 * caller joins to its own text, and these carry the spacing they need. The functions insert a
 * count or a search text. In each language the counts stand after a colon, which is why no plural
 * rule is called here, unlike in notify.ts.
 */
import type { AreaTexts } from './area_texts';

/** The message list: its header, selection bar, rows, swipes and empty states; units of sizes. */
export interface MessageListTexts {
  readonly listClearSelection: string;
  /**
   * Zero is formatted like any other count ("Selected: 0"); hiding the bar when nothing is
   * selected is left to the caller.
   */
  readonly listSelectedCount: (count: number) => string;
  readonly listLoadingMessages: string;
  /** Older messages came but could not be kept (the store failed, a full disk); scrolling on tries again. */
  readonly listOlderFailed: string;
  /**
   * `text` is the search as it should appear; it is neither trimmed nor shortened, and the
   * quotation marks come from the template.
   */
  readonly listNothingFound: (text: string) => string;
  /**
   * This and the next four keys describe a message's state. The "mark" keys after them describe an
   * action, so an unread row is labelled with this key but offers `listMarkRead`.
   */
  readonly listUnread: string;
  readonly listHasAttachments: string;
  readonly listAnswered: string;
  readonly listForwarded: string;
  readonly listImportant: string;
  /**
   * These action labels match their counterparts in message_actions.ts word for word in every
   * language, so that a row and the action bar call one action by one name.
   */
  readonly listMarkImportant: string;
  readonly listRemoveImportant: string;
  readonly listMarkRead: string;
  readonly listMarkUnread: string;
  readonly listDelete: string;
  /** Read out when new unread mail appears in the shown list. */
  readonly listNewMail: (count: number) => string;
  /** The user among a conversation's senders ("Alice, Bob, me"). */
  readonly listSenderMe: string;
  /** Read out for a conversation row's count. */
  readonly listThreadCount: (count: number) => string;
  /**
   * A fragment to put directly before the recipients. English, German and Russian end it with a
   * space, Chinese with a full-width colon and no space, so the caller must neither trim it nor
   * add a space.
   */
  readonly listToPrefix: string;
  /**
   * Stands in for the names when there are none; the parentheses keep it from looking like a
   * recipient.
   */
  readonly listNoRecipients: string;
  /** The unit after a size below 1024 bytes, with its leading space (" B"). */
  readonly listSizeBytes: string;
  /**
   * Brings its own leading space, as the byte unit does: "12" followed by " KB" gives "12 KB". The
   * number's format is the caller's concern.
   */
  readonly listSizeKilobytes: string;
  /**
   * The largest unit in the table, so bigger sizes also have to be expressed in megabytes.
   */
  readonly listSizeMegabytes: string;
}

export const messageListTexts: AreaTexts<MessageListTexts> = {
  en: {
    listClearSelection: 'Clear selection',
    // 3 gives "Selected: 3".
    listSelectedCount: (count) => `Selected: ${count}`,
    listOlderFailed:
      "I couldn't keep the older messages: the disk may be full. Scroll down again to try once more.",
    listLoadingMessages: 'Loading messages…',
    listNothingFound: (text) => `Nothing found for “${text}”`,
    listUnread: 'Unread',
    listHasAttachments: 'Has attachments',
    listAnswered: 'Answered',
    listForwarded: 'Forwarded',
    listImportant: 'Important',
    listMarkImportant: 'Mark as important',
    listRemoveImportant: 'Remove the important mark',
    listMarkRead: 'Mark as read',
    listMarkUnread: 'Mark as unread',
    listDelete: 'Delete',
    // Since this is read aloud, a wrong plural would be heard; the colon form, as in "New
    // messages: 1", avoids it.
    listNewMail: (count) => `New messages: ${count}`,
    listSenderMe: 'me',
    listThreadCount: (count) => `Messages in the conversation: ${count}`,
    listToPrefix: 'To: ',
    listNoRecipients: '(no recipients)',
    listSizeBytes: ' B',
    listSizeKilobytes: ' KB',
    listSizeMegabytes: ' MB',
  },
  de: {
    listClearSelection: 'Auswahl aufheben',
    listSelectedCount: (count) => `Ausgewählt: ${count}`,
    listOlderFailed:
      'Ich konnte die älteren Nachrichten nicht speichern: Vielleicht ist der Datenträger voll. Scrollen Sie erneut nach unten, um es noch einmal zu versuchen.',
    listLoadingMessages: 'Ich lade die Nachrichten…',
    // German marks: low to open, high to close.
    listNothingFound: (text) => `Nichts gefunden für „${text}“`,
    listUnread: 'Ungelesen',
    listHasAttachments: 'Hat Anhänge',
    listAnswered: 'Beantwortet',
    listForwarded: 'Weitergeleitet',
    listImportant: 'Wichtig',
    listMarkImportant: 'Als wichtig markieren',
    listRemoveImportant: 'Wichtig-Markierung entfernen',
    listMarkRead: 'Als gelesen markieren',
    listMarkUnread: 'Als ungelesen markieren',
    listDelete: 'Löschen',
    listNewMail: (count) => `Neue Nachrichten: ${count}`,
    listSenderMe: 'ich',
    listThreadCount: (count) => `Nachrichten in der Konversation: ${count}`,
    listToPrefix: 'An: ',
    listNoRecipients: '(keine Empfänger)',
    listSizeBytes: ' B',
    listSizeKilobytes: ' KB',
    listSizeMegabytes: ' MB',
  },
  ru: {
    listClearSelection: 'Снять выделение',
    listSelectedCount: (count) => `Выбрано: ${count}`,
    listOlderFailed:
      'Не удалось сохранить более старые письма: возможно, диск заполнен. Прокрутите вниз ещё раз, чтобы повторить.',
    listLoadingMessages: 'Загружаю письма…',
    // The words "по запросу" (for the query) carry the grammar, so the search text can stand in
    // any form.
    listNothingFound: (text) => `Ничего не найдено по запросу «${text}»`,
    listUnread: 'Не прочитано',
    listHasAttachments: 'Есть вложения',
    listAnswered: 'Есть ответ',
    listForwarded: 'Переслано',
    listImportant: 'Важное',
    listMarkImportant: 'Отметить как важное',
    listRemoveImportant: 'Снять отметку «важное»',
    listMarkRead: 'Отметить как прочитанное',
    listMarkUnread: 'Отметить как непрочитанное',
    listDelete: 'Удалить',
    // "Новых писем" suits any number because the number follows it. The notification title in
    // notify.ts puts the number first and therefore needs separate forms for 1, 2 and 5.
    listNewMail: (count) => `Новых писем: ${count}`,
    listSenderMe: 'я',
    listThreadCount: (count) => `Писем в цепочке: ${count}`,
    listToPrefix: 'Кому: ',
    listNoRecipients: '(без получателей)',
    listSizeBytes: ' Б',
    listSizeKilobytes: ' КБ',
    listSizeMegabytes: ' МБ',
  },
  zh: {
    listClearSelection: '取消选择',
    listSelectedCount: (count) => `已选择：${count}`,
    listOlderFailed: '我无法保存较早的邮件：磁盘可能已满。再次向下滚动即可重试。',
    listLoadingMessages: '正在加载邮件…',
    listNothingFound: (text) => `未找到“${text}”的相关内容`,
    listUnread: '未读',
    listHasAttachments: '有附件',
    listAnswered: '已回复',
    listForwarded: '已转发',
    listImportant: '重要',
    listMarkImportant: '标为重要',
    listRemoveImportant: '取消重要标记',
    listMarkRead: '标为已读',
    listMarkUnread: '标为未读',
    listDelete: '删除',
    listNewMail: (count) => `新邮件：${count}`,
    listSenderMe: '我',
    // The full-width colon already takes up the space of a gap, so none follows it.
    listThreadCount: (count) => `会话中的邮件：${count}`,
    listToPrefix: '收件人：',
    listNoRecipients: '（无收件人）',
    listSizeBytes: ' B',
    listSizeKilobytes: ' KB',
    listSizeMegabytes: ' MB',
  },
};
