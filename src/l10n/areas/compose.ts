import type { AreaTexts } from './area_texts';

/** The compose page, its format toolbar, the link dialog, the emoji panel and the outbox bar. */
export interface ComposeTexts {
  readonly composeNewTitle: string;
  readonly composeReplyTitle: string;
  readonly composeForwardTitle: string;
  readonly composeSaved: string;
  readonly composeFrom: string;
  readonly composeTo: string;
  readonly composeCc: string;
  readonly composeBcc: string;
  readonly composeSubject: string;
  readonly composeToggleCc: string;
  readonly composeBodyPlaceholder: string;
  readonly composeSuggestions: string;
  readonly composeAttachments: string;
  readonly composeRemoveAttachment: string;
  readonly composeAttach: string;
  readonly composeSend: string;
  readonly composeSignatureLabel: (title: string) => string;
  readonly composeNoSignature: string;
  readonly composeSignatureTooltip: string;
  readonly composeNoRecipients: string;
  readonly composeBadAddress: (address: string) => string;
  readonly composeSent: string;
  readonly composeQueued: string;
  /** A send the server refused for good: it stays in Outbox, marked as failed. */
  readonly composeRefused: string;
  readonly composeBadPicture: string;
  readonly composeFileTooLarge: (name: string, megabytes: number) => string;
  readonly composeAttachFailed: (name: string) => string;
  readonly composeSaveFailed: string;
  readonly composeSendFailed: string;
  readonly composeKeptBack: string;
  /**
   * Said as a compose page closes whose message was handed over before (a window that outlived a
   * crash of the program still showed it): the message went out, or waits in Outbox.
   */
  readonly composeAlreadySent: string;
  readonly composeAlreadyInOutbox: string;
  /** A send from a page the program closed meanwhile: the page stays, with what was written. */
  readonly composePageClosed: string;
  readonly formatBarLabel: string;
  readonly formatUndo: string;
  readonly formatRedo: string;
  readonly formatTextStyle: string;
  readonly formatNormalText: string;
  readonly formatLargeHeading: string;
  readonly formatHeading: string;
  readonly formatSmallHeading: string;
  readonly formatBold: string;
  readonly formatItalic: string;
  readonly formatUnderline: string;
  readonly formatStrike: string;
  readonly formatColor: string;
  readonly formatDefaultColor: string;
  readonly formatBulletList: string;
  readonly formatNumberList: string;
  readonly formatAlign: string;
  readonly formatAlignLeft: string;
  readonly formatAlignCenter: string;
  readonly formatAlignRight: string;
  readonly formatJustify: string;
  readonly formatQuote: string;
  readonly formatCode: string;
  readonly formatCodeBlock: string;
  readonly formatLink: string;
  readonly formatImage: string;
  readonly formatEmoji: string;
  readonly formatClear: string;
  readonly linkDialogTitle: string;
  readonly linkAddress: string;
  readonly linkRemove: string;
  readonly linkCancel: string;
  readonly linkInsert: string;
  readonly emojiFaces: string;
  readonly emojiGestures: string;
  readonly emojiHearts: string;
  readonly emojiObjects: string;
  readonly emojiSymbols: string;
  readonly emojiClose: string;
  readonly outboxTitle: (count: number) => string;
  readonly outboxWaiting: string;
  readonly outboxNotSent: (reason: string) => string;
  /** The server's own words of its refusal. */
  readonly outboxRefused: (serverSaid: string) => string;
  /** A send interrupted while the server had it: it may have arrived; the user decides. */
  readonly outboxMaybeSent: string;
  readonly outboxSendAgain: string;
  readonly outboxDelete: string;
  readonly composeSendLater: string;
  readonly sendLaterTitle: string;
  readonly sendLaterLaterToday: string;
  readonly sendLaterTomorrowMorning: string;
  readonly sendLaterTomorrowAfternoon: string;
  readonly sendLaterMondayMorning: string;
  readonly sendLaterPick: string;
  readonly sendLaterConfirm: string;
  readonly sendLaterCancel: string;
  readonly sendLaterInPast: string;
  readonly composeSending: string;
  readonly composeScheduled: (time: string) => string;
  readonly composeUndo: string;
  readonly composeUndoTooLate: string;
  readonly outboxSendsAt: (time: string) => string;
  readonly outboxChangeTime: string;
  readonly outboxCancelSend: string;
}

export const composeTexts: AreaTexts<ComposeTexts> = {
  en: {
    composeNewTitle: 'New message',
    composeReplyTitle: 'Reply',
    composeForwardTitle: 'Forward',
    composeSaved: 'Draft saved',
    composeFrom: 'From:',
    composeTo: 'To:',
    composeCc: 'Cc:',
    composeBcc: 'Bcc:',
    composeSubject: 'Subject:',
    composeToggleCc: 'Cc / Bcc',
    composeBodyPlaceholder: 'Message text',
    composeSuggestions: 'Address suggestions',
    composeAttachments: 'Attachments',
    composeRemoveAttachment: 'Remove attachment',
    composeAttach: 'Attach file',
    composeSend: 'Send',
    composeSignatureLabel: (title) => `Signature: ${title}`,
    composeNoSignature: 'No signature',
    composeSignatureTooltip: 'Default signature',
    composeNoRecipients: 'Add at least one recipient.',
    composeBadAddress: (address) => `“${address}” is not an email address. Check it and send again.`,
    composeSent: 'Sent',
    composeQueued:
      'No connection. The message is in Outbox and will go out on its own when the network is back.',
    composeRefused:
      'The mail server refused this message. It stays in Outbox, where you can see why and send it again.',
    composeBadPicture: "Couldn't insert this picture: the file isn't an image I can read.",
    composeFileTooLarge: (name, megabytes) =>
      `I can't attach “${name}”: a file can be at most ${megabytes} MB.`,
    composeAttachFailed: (name) => `I couldn't attach “${name}”. Try again.`,
    composeSaveFailed: "I couldn't save the draft. What you wrote stays on this page; I'll try again.",
    composeSendFailed: "I couldn't send the message. What you wrote stays on this page: send it again.",
    composeKeptBack: 'I kept the message you were writing.',
    composeAlreadySent: 'This message was already sent.',
    composeAlreadyInOutbox: 'This message is already in Outbox and goes out from there.',
    composePageClosed:
      "This page was closed meanwhile and can't send any more. What you wrote stays here: copy it into a new message.",
    formatBarLabel: 'Formatting',
    formatUndo: 'Undo',
    formatRedo: 'Redo',
    formatTextStyle: 'Text style',
    formatNormalText: 'Normal text',
    formatLargeHeading: 'Large heading',
    formatHeading: 'Heading',
    formatSmallHeading: 'Small heading',
    formatBold: 'Bold (Ctrl+B)',
    formatItalic: 'Italic (Ctrl+I)',
    formatUnderline: 'Underline (Ctrl+U)',
    formatStrike: 'Strikethrough',
    formatColor: 'Text colour',
    formatDefaultColor: 'Default colour',
    formatBulletList: 'Bulleted list',
    formatNumberList: 'Numbered list',
    formatAlign: 'Alignment',
    formatAlignLeft: 'Align left',
    formatAlignCenter: 'Centre',
    formatAlignRight: 'Align right',
    formatJustify: 'Justify',
    formatQuote: 'Quote',
    formatCode: 'Code in line',
    formatCodeBlock: 'Code block',
    formatLink: 'Link',
    formatImage: 'Insert picture',
    formatEmoji: 'Emoji',
    formatClear: 'Clear formatting',
    linkDialogTitle: 'Link',
    linkAddress: 'Link address',
    linkRemove: 'Remove link',
    linkCancel: 'Cancel',
    linkInsert: 'Insert',
    emojiFaces: 'Faces',
    emojiGestures: 'Gestures',
    emojiHearts: 'Hearts',
    emojiObjects: 'Objects',
    emojiSymbols: 'Symbols',
    emojiClose: 'Close',
    outboxTitle: (count) => `Outbox: ${count}`,
    outboxWaiting: 'waiting for a connection',
    outboxNotSent: (reason) => `Not sent: ${reason}`,
    outboxRefused: (serverSaid) => `Refused by the server: ${serverSaid}`,
    outboxMaybeSent:
      'May have gone out already: I was stopped while sending it. Check Sent before sending it again.',
    outboxSendAgain: 'Send again',
    outboxDelete: 'Delete',
    composeSendLater: 'Send later',
    sendLaterTitle: 'Send later',
    sendLaterLaterToday: 'Later today',
    sendLaterTomorrowMorning: 'Tomorrow morning',
    sendLaterTomorrowAfternoon: 'Tomorrow afternoon',
    sendLaterMondayMorning: 'Monday morning',
    sendLaterPick: 'Date and time',
    sendLaterConfirm: 'Schedule',
    sendLaterCancel: 'Cancel',
    sendLaterInPast: 'Choose a time in the future.',
    composeSending: 'Sending…',
    composeScheduled: (time) => `Sends ${time}`,
    composeUndo: 'Undo',
    composeUndoTooLate: 'Too late: the message has already gone out.',
    outboxSendsAt: (time) => `Sends ${time}`,
    outboxChangeTime: 'Change time',
    outboxCancelSend: "Don't send",
  },
  de: {
    composeNewTitle: 'Neue Nachricht',
    composeReplyTitle: 'Antworten',
    composeForwardTitle: 'Weiterleiten',
    composeSaved: 'Entwurf gespeichert',
    composeFrom: 'Von:',
    composeTo: 'An:',
    composeCc: 'Cc:',
    composeBcc: 'Bcc:',
    composeSubject: 'Betreff:',
    composeToggleCc: 'Cc / Bcc',
    composeBodyPlaceholder: 'Nachrichtentext',
    composeSuggestions: 'Adressvorschläge',
    composeAttachments: 'Anhänge',
    composeRemoveAttachment: 'Anhang entfernen',
    composeAttach: 'Datei anhängen',
    composeSend: 'Senden',
    composeSignatureLabel: (title) => `Signatur: ${title}`,
    composeNoSignature: 'Keine Signatur',
    composeSignatureTooltip: 'Standardsignatur',
    composeNoRecipients: 'Fügen Sie mindestens einen Empfänger hinzu.',
    composeBadAddress: (address) =>
      `„${address}“ ist keine E-Mail-Adresse. Prüfen Sie sie und senden Sie erneut.`,
    composeSent: 'Gesendet',
    composeQueued:
      'Keine Verbindung. Die Nachricht liegt im Postausgang und geht von selbst hinaus, sobald das Netz wieder da ist.',
    composeRefused:
      'Der Mailserver hat diese Nachricht abgelehnt. Sie bleibt im Postausgang; dort sehen Sie den Grund und können sie erneut senden.',
    composeBadPicture: 'Ich konnte dieses Bild nicht einfügen: Die Datei ist kein Bild, das ich lesen kann.',
    composeFileTooLarge: (name, megabytes) =>
      `Ich kann „${name}“ nicht anhängen: Eine Datei darf höchstens ${megabytes} MB groß sein.`,
    composeAttachFailed: (name) => `Ich konnte „${name}“ nicht anhängen. Versuchen Sie es noch einmal.`,
    composeSaveFailed:
      'Ich konnte den Entwurf nicht speichern. Was Sie geschrieben haben, bleibt auf dieser Seite; ich versuche es noch einmal.',
    composeSendFailed:
      'Ich konnte die Nachricht nicht senden. Was Sie geschrieben haben, bleibt auf dieser Seite: Senden Sie sie noch einmal.',
    composeKeptBack: 'Ich habe die Nachricht aufbewahrt, die Sie gerade geschrieben haben.',
    composeAlreadySent: 'Diese Nachricht wurde bereits gesendet.',
    composeAlreadyInOutbox: 'Diese Nachricht liegt schon im Postausgang und geht von dort hinaus.',
    composePageClosed:
      'Diese Seite wurde inzwischen geschlossen und kann nicht mehr senden. Was Sie geschrieben haben, bleibt hier: Kopieren Sie es in eine neue Nachricht.',
    formatBarLabel: 'Formatierung',
    formatUndo: 'Rückgängig',
    formatRedo: 'Wiederholen',
    formatTextStyle: 'Textstil',
    formatNormalText: 'Normaler Text',
    formatLargeHeading: 'Große Überschrift',
    formatHeading: 'Überschrift',
    formatSmallHeading: 'Kleine Überschrift',
    formatBold: 'Fett (Strg+B)',
    formatItalic: 'Kursiv (Strg+I)',
    formatUnderline: 'Unterstrichen (Strg+U)',
    formatStrike: 'Durchgestrichen',
    formatColor: 'Textfarbe',
    formatDefaultColor: 'Standardfarbe',
    formatBulletList: 'Aufzählung',
    formatNumberList: 'Nummerierte Liste',
    formatAlign: 'Ausrichtung',
    formatAlignLeft: 'Linksbündig',
    formatAlignCenter: 'Zentriert',
    formatAlignRight: 'Rechtsbündig',
    formatJustify: 'Blocksatz',
    formatQuote: 'Zitat',
    formatCode: 'Code im Text',
    formatCodeBlock: 'Codeblock',
    formatLink: 'Link',
    formatImage: 'Bild einfügen',
    formatEmoji: 'Emoji',
    formatClear: 'Formatierung entfernen',
    linkDialogTitle: 'Link',
    linkAddress: 'Linkadresse',
    linkRemove: 'Link entfernen',
    linkCancel: 'Abbrechen',
    linkInsert: 'Einfügen',
    emojiFaces: 'Gesichter',
    emojiGestures: 'Gesten',
    emojiHearts: 'Herzen',
    emojiObjects: 'Gegenstände',
    emojiSymbols: 'Symbole',
    emojiClose: 'Schließen',
    outboxTitle: (count) => `Postausgang: ${count}`,
    outboxWaiting: 'wartet auf eine Verbindung',
    outboxNotSent: (reason) => `Nicht gesendet: ${reason}`,
    outboxRefused: (serverSaid) => `Vom Server abgelehnt: ${serverSaid}`,
    outboxMaybeSent:
      'Vielleicht schon versendet: Ich wurde beim Senden unterbrochen. Sehen Sie in „Gesendet“ nach, bevor Sie sie erneut senden.',
    outboxSendAgain: 'Erneut senden',
    outboxDelete: 'Löschen',
    composeSendLater: 'Später senden',
    sendLaterTitle: 'Später senden',
    sendLaterLaterToday: 'Später heute',
    sendLaterTomorrowMorning: 'Morgen früh',
    sendLaterTomorrowAfternoon: 'Morgen Nachmittag',
    sendLaterMondayMorning: 'Montag früh',
    sendLaterPick: 'Datum und Uhrzeit',
    sendLaterConfirm: 'Planen',
    sendLaterCancel: 'Abbrechen',
    sendLaterInPast: 'Wählen Sie eine Zeit in der Zukunft.',
    composeSending: 'Wird gesendet …',
    composeScheduled: (time) => `Wird gesendet: ${time}`,
    composeUndo: 'Rückgängig',
    composeUndoTooLate: 'Zu spät: Die Nachricht ist schon hinausgegangen.',
    outboxSendsAt: (time) => `Wird gesendet: ${time}`,
    outboxChangeTime: 'Zeit ändern',
    outboxCancelSend: 'Nicht senden',
  },
  ru: {
    composeNewTitle: 'Новое письмо',
    composeReplyTitle: 'Ответ',
    composeForwardTitle: 'Пересылка',
    composeSaved: 'Черновик сохранён',
    composeFrom: 'От:',
    composeTo: 'Кому:',
    composeCc: 'Копия:',
    composeBcc: 'Скрытая:',
    composeSubject: 'Тема:',
    composeToggleCc: 'Копия / Скрытая',
    composeBodyPlaceholder: 'Текст письма',
    composeSuggestions: 'Подсказки адресов',
    composeAttachments: 'Вложения',
    composeRemoveAttachment: 'Убрать вложение',
    composeAttach: 'Прикрепить файл',
    composeSend: 'Отправить',
    composeSignatureLabel: (title) => `Подпись: ${title}`,
    composeNoSignature: 'Без подписи',
    composeSignatureTooltip: 'Подпись по умолчанию',
    composeNoRecipients: 'Добавьте хотя бы одного получателя.',
    composeBadAddress: (address) => `«${address}» — не адрес почты. Проверьте его и отправьте снова.`,
    composeSent: 'Отправлено',
    composeQueued: 'Нет связи. Письмо лежит в исходящих и уйдёт само, когда сеть вернётся.',
    composeRefused:
      'Почтовый сервер отклонил это письмо. Оно осталось в исходящих: там видна причина, и его можно отправить снова.',
    composeBadPicture: 'Не получилось вставить картинку: я не могу прочитать этот файл как изображение.',
    composeFileTooLarge: (name, megabytes) =>
      `Я не могу прикрепить «${name}»: файл может быть не больше ${megabytes} МБ.`,
    composeAttachFailed: (name) => `Не получилось прикрепить «${name}». Попробуйте ещё раз.`,
    composeSaveFailed:
      'Не получилось сохранить черновик. Написанное остаётся на этой странице; я попробую ещё раз.',
    composeSendFailed:
      'Не получилось отправить письмо. Написанное остаётся на этой странице: отправьте его ещё раз.',
    composeKeptBack: 'Я сохранил письмо, которое вы писали.',
    composeAlreadySent: 'Это письмо уже отправлено.',
    composeAlreadyInOutbox: 'Это письмо уже в исходящих и уйдёт оттуда.',
    composePageClosed:
      'Эта страница тем временем закрылась и больше не может отправить письмо. Написанное остаётся здесь: скопируйте его в новое письмо.',
    formatBarLabel: 'Оформление',
    formatUndo: 'Отменить',
    formatRedo: 'Повторить',
    formatTextStyle: 'Стиль текста',
    formatNormalText: 'Обычный текст',
    formatLargeHeading: 'Крупный заголовок',
    formatHeading: 'Заголовок',
    formatSmallHeading: 'Малый заголовок',
    formatBold: 'Жирный (Ctrl+B)',
    formatItalic: 'Курсив (Ctrl+I)',
    formatUnderline: 'Подчёркнутый (Ctrl+U)',
    formatStrike: 'Зачёркнутый',
    formatColor: 'Цвет текста',
    formatDefaultColor: 'Цвет по умолчанию',
    formatBulletList: 'Маркированный список',
    formatNumberList: 'Нумерованный список',
    formatAlign: 'Выравнивание',
    formatAlignLeft: 'По левому краю',
    formatAlignCenter: 'По центру',
    formatAlignRight: 'По правому краю',
    formatJustify: 'По ширине',
    formatQuote: 'Цитата',
    formatCode: 'Код в строке',
    formatCodeBlock: 'Блок кода',
    formatLink: 'Ссылка',
    formatImage: 'Вставить картинку',
    formatEmoji: 'Эмодзи',
    formatClear: 'Убрать оформление',
    linkDialogTitle: 'Ссылка',
    linkAddress: 'Адрес ссылки',
    linkRemove: 'Убрать ссылку',
    linkCancel: 'Отмена',
    linkInsert: 'Вставить',
    emojiFaces: 'Лица',
    emojiGestures: 'Жесты',
    emojiHearts: 'Сердца',
    emojiObjects: 'Предметы',
    emojiSymbols: 'Символы',
    emojiClose: 'Закрыть',
    outboxTitle: (count) => `Исходящие: ${count}`,
    outboxWaiting: 'ждёт подключения',
    outboxNotSent: (reason) => `Не отправлено: ${reason}`,
    outboxRefused: (serverSaid) => `Сервер отклонил: ${serverSaid}`,
    outboxMaybeSent:
      'Возможно, уже отправлено: меня прервали во время отправки. Проверьте «Отправленные», прежде чем отправлять снова.',
    outboxSendAgain: 'Отправить снова',
    outboxDelete: 'Удалить',
    composeSendLater: 'Отправить позже',
    sendLaterTitle: 'Отправить позже',
    sendLaterLaterToday: 'Сегодня позже',
    sendLaterTomorrowMorning: 'Завтра утром',
    sendLaterTomorrowAfternoon: 'Завтра днём',
    sendLaterMondayMorning: 'В понедельник утром',
    sendLaterPick: 'Дата и время',
    sendLaterConfirm: 'Запланировать',
    sendLaterCancel: 'Отмена',
    sendLaterInPast: 'Выберите время в будущем.',
    composeSending: 'Отправляю…',
    composeScheduled: (time) => `Уйдёт ${time}`,
    composeUndo: 'Отменить',
    composeUndoTooLate: 'Поздно: письмо уже ушло.',
    outboxSendsAt: (time) => `Уйдёт ${time}`,
    outboxChangeTime: 'Изменить время',
    outboxCancelSend: 'Не отправлять',
  },
  zh: {
    composeNewTitle: '新邮件',
    composeReplyTitle: '回复',
    composeForwardTitle: '转发',
    composeSaved: '草稿已保存',
    composeFrom: '发件人：',
    composeTo: '收件人：',
    composeCc: '抄送：',
    composeBcc: '密送：',
    composeSubject: '主题：',
    composeToggleCc: '抄送 / 密送',
    composeBodyPlaceholder: '邮件正文',
    composeSuggestions: '地址建议',
    composeAttachments: '附件',
    composeRemoveAttachment: '移除附件',
    composeAttach: '添加附件',
    composeSend: '发送',
    composeSignatureLabel: (title) => `签名：${title}`,
    composeNoSignature: '不使用签名',
    composeSignatureTooltip: '默认签名',
    composeNoRecipients: '请至少添加一位收件人。',
    composeBadAddress: (address) => `“${address}”不是电子邮件地址。请检查后重新发送。`,
    composeSent: '已发送',
    composeQueued: '没有网络连接。邮件已放入发件箱，网络恢复后我会自动发送。',
    composeRefused: '邮件服务器拒绝了这封邮件。它留在发件箱中，您可以在那里查看原因并重新发送。',
    composeBadPicture: '无法插入这张图片：我无法将该文件读取为图像。',
    composeFileTooLarge: (name, megabytes) => `我无法添加“${name}”：文件最大为 ${megabytes} MB。`,
    composeAttachFailed: (name) => `我无法添加“${name}”。请重试。`,
    composeSaveFailed: '我无法保存草稿。您写的内容仍保留在此页面上；我会再试一次。',
    composeSendFailed: '我无法发送这封邮件。您写的内容仍保留在此页面上：请再次发送。',
    composeKeptBack: '我保留了您正在编写的邮件。',
    composeAlreadySent: '这封邮件已经发送。',
    composeAlreadyInOutbox: '这封邮件已在发件箱中，将从那里发出。',
    composePageClosed: '此页面已被关闭，无法再发送。您写的内容仍保留在这里：请将其复制到新邮件中。',
    formatBarLabel: '格式',
    formatUndo: '撤销',
    formatRedo: '重做',
    formatTextStyle: '文本样式',
    formatNormalText: '正文',
    formatLargeHeading: '大标题',
    formatHeading: '标题',
    formatSmallHeading: '小标题',
    formatBold: '粗体 (Ctrl+B)',
    formatItalic: '斜体 (Ctrl+I)',
    formatUnderline: '下划线 (Ctrl+U)',
    formatStrike: '删除线',
    formatColor: '文字颜色',
    formatDefaultColor: '默认颜色',
    formatBulletList: '项目符号列表',
    formatNumberList: '编号列表',
    formatAlign: '对齐',
    formatAlignLeft: '左对齐',
    formatAlignCenter: '居中',
    formatAlignRight: '右对齐',
    formatJustify: '两端对齐',
    formatQuote: '引用',
    formatCode: '行内代码',
    formatCodeBlock: '代码块',
    formatLink: '链接',
    formatImage: '插入图片',
    formatEmoji: '表情',
    formatClear: '清除格式',
    linkDialogTitle: '链接',
    linkAddress: '链接地址',
    linkRemove: '移除链接',
    linkCancel: '取消',
    linkInsert: '插入',
    emojiFaces: '表情',
    emojiGestures: '手势',
    emojiHearts: '爱心',
    emojiObjects: '物品',
    emojiSymbols: '符号',
    emojiClose: '关闭',
    outboxTitle: (count) => `发件箱：${count}`,
    outboxWaiting: '等待网络连接',
    outboxNotSent: (reason) => `未发送：${reason}`,
    outboxRefused: (serverSaid) => `被服务器拒绝：${serverSaid}`,
    outboxMaybeSent: '可能已经发出：我在发送时被中断了。再次发送前请先查看“已发送”。',
    outboxSendAgain: '重新发送',
    outboxDelete: '删除',
    composeSendLater: '稍后发送',
    sendLaterTitle: '稍后发送',
    sendLaterLaterToday: '今天稍后',
    sendLaterTomorrowMorning: '明天上午',
    sendLaterTomorrowAfternoon: '明天下午',
    sendLaterMondayMorning: '周一上午',
    sendLaterPick: '日期和时间',
    sendLaterConfirm: '安排',
    sendLaterCancel: '取消',
    sendLaterInPast: '请选择将来的时间。',
    composeSending: '正在发送…',
    composeScheduled: (time) => `将于 ${time} 发送`,
    composeUndo: '撤销',
    composeUndoTooLate: '太晚了：邮件已经发出。',
    outboxSendsAt: (time) => `将于 ${time} 发送`,
    outboxChangeTime: '更改时间',
    outboxCancelSend: '不发送',
  },
};
