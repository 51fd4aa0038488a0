import type { AreaTexts } from './area_texts';

/** The message view: its empty and loading states, reply controls, pictures banner and attachments. */
export interface ReadingTexts {
  readonly messagePick: string;
  readonly messageLoading: string;
  readonly messageReply: string;
  readonly messageReplyAll: string;
  readonly messageForward: string;
  readonly messageContinueWriting: string;
  /** `recipients` are already joined. */
  readonly messageTo: (recipients: string) => string;
  readonly messageCc: (recipients: string) => string;
  /** The name of the frame that holds the mail's text, for assistive technology. */
  readonly messageBodyLabel: string;
  readonly messagePicturesHidden: string;
  /** The mail's own layout could not be shown (too large or broken); its text is shown instead. */
  readonly messageShownAsText: string;
  /** The message's structure is broken; what could be read of it is shown. */
  readonly messageDamaged: string;
  readonly messageShowPictures: string;
  readonly messageAlwaysShowPictures: string;
  readonly attachmentsTitle: string;
  readonly attachmentsTitleCount: (count: number) => string;
  readonly attachmentsSaveAll: string;
  readonly attachmentsSaveSelected: (count: number) => string;
  readonly attachmentOpen: string;
  /** Before a file that runs rather than shows (a program, script, installer, disk image) is opened. */
  readonly attachmentRunnableTitle: string;
  readonly attachmentRunnableText: (fileName: string) => string;
  readonly attachmentOpenAnyway: string;
  readonly attachmentSave: string;
  /** The check box of one attachment, for assistive technology. */
  readonly attachmentSelect: (fileName: string) => string;
  readonly attachmentSaved: (fileName: string) => string;
  readonly attachmentsSaved: (count: number) => string;
  /** A download handed to the browser: where and whether it lands is the browser's to show. */
  readonly attachmentDownloadStarted: (fileName: string) => string;
  readonly attachmentsDownloadStarted: (count: number) => string;
  /** Before a link of a mail that leads to this computer or the local network is opened. */
  readonly linkLocalTitle: string;
  readonly linkLocalText: (host: string) => string;
  readonly linkOpenAnyway: string;
}

export const readingTexts: AreaTexts<ReadingTexts> = {
  en: {
    messagePick: "Pick a message in the list, and I'll open it here",
    messageLoading: 'Loading the message…',
    messageReply: 'Reply',
    messageReplyAll: 'Reply all',
    messageForward: 'Forward',
    messageContinueWriting: 'Continue writing',
    messageTo: (recipients) => `To: ${recipients}`,
    messageCc: (recipients) => `Cc: ${recipients}`,
    messageBodyLabel: 'Message text',
    messagePicturesHidden:
      'Pictures are hidden: if they load, the sender learns that you opened the message.',
    messageDamaged: 'This message is damaged: I show what I could read of it.',
    messageShownAsText: "I couldn't show this message as it was laid out, so here is its text.",
    messageShowPictures: 'Show',
    messageAlwaysShowPictures: 'Always for this sender',
    attachmentsTitle: 'Attachments',
    attachmentsTitleCount: (count) => `Attachments · ${count}`,
    attachmentsSaveAll: 'Save all',
    attachmentsSaveSelected: (count) => `Save selected (${count})`,
    attachmentOpen: 'Open',
    attachmentRunnableTitle: 'Open a program?',
    attachmentRunnableText: (fileName) =>
      `“${fileName}” is a kind of file that can run on your computer and change it. Open it only if you expected it from the sender.`,
    attachmentOpenAnyway: 'Open anyway',
    attachmentSave: 'Save',
    attachmentSelect: (fileName) => `Select ${fileName}`,
    attachmentSaved: (fileName) => `Saved: ${fileName}`,
    attachmentsSaved: (count) => `Files saved: ${count} — `,
    attachmentDownloadStarted: (fileName) => `Download started: ${fileName}`,
    attachmentsDownloadStarted: (count) => `Downloads started: ${count}`,
    linkLocalTitle: 'Open a link to this computer?',
    linkLocalText: (host) =>
      `This link leads to “${host}”, which is on this computer or your local network, not on the internet. A mail can use such a link to reach programs running here. Open it only if you expected it.`,
    linkOpenAnyway: 'Open anyway',
  },
  de: {
    messagePick: 'Wählen Sie eine Nachricht in der Liste, und ich öffne sie hier',
    messageLoading: 'Ich lade die Nachricht…',
    messageReply: 'Antworten',
    messageReplyAll: 'Allen antworten',
    messageForward: 'Weiterleiten',
    messageContinueWriting: 'Weiterschreiben',
    messageTo: (recipients) => `An: ${recipients}`,
    messageCc: (recipients) => `Cc: ${recipients}`,
    messageBodyLabel: 'Nachrichtentext',
    messagePicturesHidden:
      'Bilder sind ausgeblendet: Wenn sie geladen werden, erfährt der Absender, dass Sie die Nachricht geöffnet haben.',
    messageDamaged: 'Diese Nachricht ist beschädigt: Ich zeige, was ich davon lesen konnte.',
    messageShownAsText:
      'Ich konnte diese Nachricht nicht in ihrer Gestaltung zeigen, deshalb sehen Sie hier ihren Text.',
    messageShowPictures: 'Anzeigen',
    messageAlwaysShowPictures: 'Immer für diesen Absender',
    attachmentsTitle: 'Anhänge',
    attachmentsTitleCount: (count) => `Anhänge · ${count}`,
    attachmentsSaveAll: 'Alle speichern',
    attachmentsSaveSelected: (count) => `Auswahl speichern (${count})`,
    attachmentOpen: 'Öffnen',
    attachmentRunnableTitle: 'Ein Programm öffnen?',
    attachmentRunnableText: (fileName) =>
      `„${fileName}“ ist eine Art von Datei, die auf Ihrem Computer laufen und ihn verändern kann. Öffnen Sie sie nur, wenn Sie sie vom Absender erwartet haben.`,
    attachmentOpenAnyway: 'Trotzdem öffnen',
    attachmentSave: 'Speichern',
    attachmentSelect: (fileName) => `${fileName} auswählen`,
    attachmentSaved: (fileName) => `Gespeichert: ${fileName}`,
    attachmentsSaved: (count) => `Dateien gespeichert: ${count} — `,
    attachmentDownloadStarted: (fileName) => `Download gestartet: ${fileName}`,
    attachmentsDownloadStarted: (count) => `Downloads gestartet: ${count}`,
    linkLocalTitle: 'Einen Link zu diesem Computer öffnen?',
    linkLocalText: (host) =>
      `Dieser Link führt zu „${host}“, also zu diesem Computer oder Ihrem lokalen Netz, nicht ins Internet. Über solche Links kann eine E-Mail Programme erreichen, die hier laufen. Öffnen Sie ihn nur, wenn Sie ihn erwartet haben.`,
    linkOpenAnyway: 'Trotzdem öffnen',
  },
  ru: {
    messagePick: 'Выберите письмо в списке, и я открою его здесь',
    messageLoading: 'Загружаю письмо…',
    messageReply: 'Ответить',
    messageReplyAll: 'Ответить всем',
    messageForward: 'Переслать',
    messageContinueWriting: 'Продолжить писать',
    messageTo: (recipients) => `Кому: ${recipients}`,
    messageCc: (recipients) => `Копия: ${recipients}`,
    messageBodyLabel: 'Текст письма',
    messagePicturesHidden: 'Картинки скрыты: если они загрузятся, отправитель узнает, что вы открыли письмо.',
    messageDamaged: 'Письмо повреждено: я показываю то, что удалось прочитать.',
    messageShownAsText: 'Не получилось показать письмо в его оформлении, поэтому здесь показан его текст.',
    messageShowPictures: 'Показать',
    messageAlwaysShowPictures: 'Всегда для этого отправителя',
    attachmentsTitle: 'Вложения',
    attachmentsTitleCount: (count) => `Вложения · ${count}`,
    attachmentsSaveAll: 'Сохранить все',
    attachmentsSaveSelected: (count) => `Сохранить выбранные (${count})`,
    attachmentOpen: 'Открыть',
    attachmentRunnableTitle: 'Открыть программу?',
    attachmentRunnableText: (fileName) =>
      `«${fileName}» — файл такого вида, который может запуститься на вашем компьютере и изменить его. Открывайте его, только если ждали его от отправителя.`,
    attachmentOpenAnyway: 'Всё равно открыть',
    attachmentSave: 'Сохранить',
    attachmentSelect: (fileName) => `Выбрать ${fileName}`,
    attachmentSaved: (fileName) => `Сохранено: ${fileName}`,
    attachmentsSaved: (count) => `Сохранено файлов: ${count} — `,
    attachmentDownloadStarted: (fileName) => `Загрузка началась: ${fileName}`,
    attachmentsDownloadStarted: (count) => `Начато загрузок: ${count}`,
    linkLocalTitle: 'Открыть ссылку на этот компьютер?',
    linkLocalText: (host) =>
      `Эта ссылка ведёт на «${host}» — на этот компьютер или в вашу локальную сеть, а не в интернет. Через такие ссылки письмо может обратиться к программам, работающим здесь. Открывайте её, только если вы её ждали.`,
    linkOpenAnyway: 'Всё равно открыть',
  },
  zh: {
    messagePick: '在列表中选择一封邮件，我会在这里打开它',
    messageLoading: '正在加载邮件…',
    messageReply: '回复',
    messageReplyAll: '全部回复',
    messageForward: '转发',
    messageContinueWriting: '继续编写',
    messageTo: (recipients) => `收件人：${recipients}`,
    messageCc: (recipients) => `抄送：${recipients}`,
    messageBodyLabel: '邮件正文',
    messagePicturesHidden: '图片已隐藏：如果加载图片，发件人会知道您打开了这封邮件。',
    messageDamaged: '这封邮件已损坏：我显示了能读取的部分。',
    messageShownAsText: '我无法按原排版显示这封邮件，这里显示的是它的文字。',
    messageShowPictures: '显示',
    messageAlwaysShowPictures: '始终显示此发件人的图片',
    attachmentsTitle: '附件',
    attachmentsTitleCount: (count) => `附件 · ${count}`,
    attachmentsSaveAll: '全部保存',
    attachmentsSaveSelected: (count) => `保存所选 (${count})`,
    attachmentOpen: '打开',
    attachmentRunnableTitle: '要打开程序吗？',
    attachmentRunnableText: (fileName) =>
      `“${fileName}”这类文件可以在您的电脑上运行并更改它。只有在您预期发件人会发来它时才打开。`,
    attachmentOpenAnyway: '仍然打开',
    attachmentSave: '保存',
    attachmentSelect: (fileName) => `选择 ${fileName}`,
    attachmentSaved: (fileName) => `已保存：${fileName}`,
    attachmentsSaved: (count) => `已保存文件：${count} — `,
    attachmentDownloadStarted: (fileName) => `已开始下载：${fileName}`,
    attachmentsDownloadStarted: (count) => `已开始下载的文件：${count}`,
    linkLocalTitle: '要打开指向这台电脑的链接吗？',
    linkLocalText: (host) =>
      `此链接指向“${host}”，它位于这台电脑或您的本地网络上，而不是互联网上。邮件可以通过这类链接访问在这里运行的程序。只有在您预期它时才打开。`,
    linkOpenAnyway: '仍然打开',
  },
};
