import { plural } from '../plural';
import type { AreaTexts } from './area_texts';

/** The settings screen and its signatures section. */
export interface SettingsScreenTexts {
  readonly settingsCheckMail: string;
  readonly settingsEveryMinutes: (minutes: number) => string;
  readonly settingsManually: string;
  readonly settingsCustomMinutes: string;
  readonly settingsCustomRange: string;
  readonly settingsCustomError: string;
  readonly settingsApply: string;
  readonly settingsKeepTitle: string;
  readonly settingsKeepText: string;
  readonly settingsCancel: string;
  readonly settingsKeep: string;
  readonly settingsNotify: string;
  readonly settingsNotifySubtitle: string;
  readonly settingsNotifyDenied: string;
  readonly settingsLanguage: string;
  readonly settingsSystemLanguage: string;
  readonly settingsImages: string;
  readonly settingsImagesSubtitle: string;
  readonly settingsCompactRows: string;
  readonly settingsCompactRowsSubtitle: string;
  readonly settingsConversations: string;
  readonly settingsConversationsSubtitle: string;
  readonly settingsUndoSend: string;
  readonly settingsUndoSendSubtitle: string;
  readonly settingsUndoSendOff: string;
  readonly settingsUndoSendSeconds: (seconds: number) => string;
  readonly settingsOfflineMail: string;
  readonly settingsOfflineMailSubtitle: string;
  readonly settingsOfflineMailOff: string;
  /** A size of the offered ones, in megabytes (1024 and more read as gigabytes). */
  readonly settingsOfflineMailSize: (megabytes: number) => string;
  readonly settingsSignatures: string;
  readonly signaturesEmpty: string;
  readonly signaturesDefaultChip: string;
  readonly signaturesUseByDefault: string;
  /** The pencil's tooltip and the title of the dialog for an existing signature. */
  readonly signaturesEdit: string;
  readonly signaturesRemove: string;
  /** The button, and the title of the dialog for a new signature. */
  readonly signaturesAdd: string;
  readonly signaturesDeleteTitle: (title: string) => string;
  readonly signaturesDeleteText: string;
  readonly signaturesName: string;
  readonly signaturesText: string;
  readonly signaturesSave: string;
  readonly settingsFileTitle: string;
  /** A settings change could not be written (a full disk); it is kept in memory and tried again. */
  readonly settingsUnsaved: string;
  /** The broken file was read as empty; its bytes are kept at `path`. */
  readonly settingsFileKeptAside: (path: string) => string;
  /** The broken file could not be kept aside, so no change is saved over it. */
  readonly settingsFileNotKept: (path: string) => string;
  readonly settingsFileOk: string;
  /** The mail database was damaged at start; it was put aside and started afresh. */
  readonly databaseDamagedTitle: string;
  readonly databaseDamagedText: (path: string, accounts: number, actions: number) => string;
  readonly settingsDesktop: string;
  readonly settingsAutostart: string;
  readonly settingsAutostartSubtitle: string;
  readonly settingsAutostartFailed: string;
  readonly settingsLauncher: string;
  /** The launcher was written at `path`. */
  readonly settingsLauncherDone: (path: string) => string;
  readonly settingsLauncherFailed: string;
}

export const settingsScreenTexts: AreaTexts<SettingsScreenTexts> = {
  en: {
    settingsCheckMail: 'Check mail',
    settingsEveryMinutes: (minutes) => (minutes === 1 ? 'Every minute' : `Every ${minutes} min`),
    settingsManually: 'Manually',
    settingsCustomMinutes: 'My own number of minutes',
    settingsCustomRange: 'From 1 to 1440',
    settingsCustomError: 'Enter a whole number from 1 to 1440',
    settingsApply: 'Apply',
    settingsKeepTitle: 'A notice will stay on the screen',
    settingsKeepText:
      'I check more often than every 15 minutes only while a permanent notice is shown among your notifications. It uses a little more battery. Keep this interval?',
    settingsCancel: 'Cancel',
    settingsKeep: 'Keep',
    settingsNotify: 'Notify me about new mail',
    settingsNotifySubtitle: 'Each account also has its own switch in its settings.',
    settingsNotifyDenied:
      "The browser did not allow notifications. Turn them on for Vemora Mail in the browser's site settings.",
    settingsLanguage: 'Language',
    settingsSystemLanguage: 'System language',
    settingsImages: 'Show images in messages right away',
    settingsImagesSubtitle: 'Images from other servers tell the sender that you opened the message.',
    settingsCompactRows: 'Compact rows',
    settingsCompactRowsSubtitle: 'Sender, subject and date on one line, so more messages fit on the screen.',
    settingsConversations: 'Conversations',
    settingsConversationsSubtitle:
      'A message and its replies make one row. Off, every message has a row of its own.',
    settingsUndoSend: 'Undo send',
    settingsUndoSendSubtitle:
      'A sent message waits this long in the outbox, so that you can still take it back.',
    settingsUndoSendOff: 'Off',
    settingsUndoSendSeconds: (s) => `${s} s`,
    settingsOfflineMail: 'Mail kept for reading offline',
    settingsOfflineMailSubtitle:
      'The newest inbox mail of the last 30 days is fetched in the background up to this size per account, without attachments, so that it opens and is found without a connection.',
    settingsOfflineMailOff: 'Off',
    settingsOfflineMailSize: (mb) => (mb >= 1024 ? `${mb / 1024} GB` : `${mb} MB`),
    settingsSignatures: 'Signatures',
    signaturesEmpty: 'No signatures yet. Add one, and it will appear in new messages.',
    signaturesDefaultChip: 'Default',
    signaturesUseByDefault: 'Use by default',
    signaturesEdit: 'Edit',
    signaturesRemove: 'Remove',
    signaturesAdd: 'Add a signature',
    signaturesDeleteTitle: (title) => `Delete the signature “${title}”?`,
    signaturesDeleteText: 'Messages already written keep their text.',
    signaturesName: 'Name',
    signaturesText: 'Signature',
    signaturesSave: 'Save',
    settingsUnsaved:
      "I couldn't save your last change: the disk may be full. It stays in effect, and I keep trying to save it.",
    settingsFileTitle: 'Your settings could not be read',
    settingsFileKeptAside: (path) =>
      `The settings file was damaged, so I started with the default settings. I kept the old file at ${path}.`,
    settingsFileNotKept: (path) =>
      `The settings file at ${path} is damaged, and I could not keep a copy of it. I use the default settings and save no change, so that the file is not lost. Move it away to save settings again.`,
    databaseDamagedTitle: 'Your mail database was damaged',
    databaseDamagedText: (path, accounts, actions) =>
      `I found the mail database damaged and put it aside as it was, at ${path}. ` +
      (accounts > 0
        ? `I kept ${accounts === 1 ? 'your account' : `your ${accounts} accounts`} and ${actions === 1 ? 'one change' : `${actions} changes`} still waiting for the server; everything else I fetch again from your mail servers.`
        : 'I could not read your accounts from it: please add them again. Their saved passwords are removed.'),
    settingsFileOk: 'OK',
    settingsDesktop: 'On this computer',
    settingsAutostart: 'Start Vemora Mail when I sign in',
    settingsAutostartSubtitle: 'I start without a window, so that new mail is announced all the same.',
    settingsAutostartFailed: 'I could not change how Vemora Mail starts at sign-in.',
    settingsLauncher: 'Add to the applications menu',
    settingsLauncherDone: (path) => `Added to the applications menu: ${path}`,
    settingsLauncherFailed: 'I could not add Vemora Mail to the applications menu.',
  },
  de: {
    settingsCheckMail: 'E-Mails abrufen',
    settingsEveryMinutes: (minutes) => (minutes === 1 ? 'Jede Minute' : `Alle ${minutes} Min.`),
    settingsManually: 'Manuell',
    settingsCustomMinutes: 'Eigene Anzahl Minuten',
    settingsCustomRange: 'Von 1 bis 1440',
    settingsCustomError: 'Geben Sie eine ganze Zahl von 1 bis 1440 ein',
    settingsApply: 'Übernehmen',
    settingsKeepTitle: 'Ein Hinweis bleibt sichtbar',
    settingsKeepText:
      'Öfter als alle 15 Minuten rufe ich E-Mails nur ab, solange ein dauerhafter Hinweis bei Ihren Benachrichtigungen steht. Das braucht etwas mehr Akku. Dieses Intervall behalten?',
    settingsCancel: 'Abbrechen',
    settingsKeep: 'Behalten',
    settingsNotify: 'Über neue E-Mails benachrichtigen',
    settingsNotifySubtitle: 'Jedes Konto hat in seinen Einstellungen außerdem einen eigenen Schalter.',
    settingsNotifyDenied:
      'Der Browser hat Benachrichtigungen nicht erlaubt. Schalten Sie sie für Vemora Mail in den Website-Einstellungen des Browsers ein.',
    settingsLanguage: 'Sprache',
    settingsSystemLanguage: 'Systemsprache',
    settingsImages: 'Bilder in Nachrichten sofort anzeigen',
    settingsImagesSubtitle:
      'Bilder von fremden Servern verraten dem Absender, dass Sie die Nachricht geöffnet haben.',
    settingsCompactRows: 'Kompakte Zeilen',
    settingsCompactRowsSubtitle:
      'Absender, Betreff und Datum in einer Zeile, damit mehr Nachrichten auf den Bildschirm passen.',
    settingsConversations: 'Konversationen',
    settingsConversationsSubtitle:
      'Eine Nachricht und ihre Antworten bilden eine Zeile. Aus: jede Nachricht hat eine eigene Zeile.',
    settingsUndoSend: 'Senden rückgängig machen',
    settingsUndoSendSubtitle:
      'So lange wartet eine gesendete Nachricht im Postausgang, damit Sie sie noch zurückholen können.',
    settingsUndoSendOff: 'Aus',
    settingsUndoSendSeconds: (s) => `${s} s`,
    settingsOfflineMail: 'Nachrichten zum Offline-Lesen',
    settingsOfflineMailSubtitle:
      'Die neuesten Nachrichten des Posteingangs aus den letzten 30 Tagen werden bis zu dieser Größe je Konto im Hintergrund geladen, ohne Anhänge, damit sie sich auch ohne Verbindung öffnen und finden lassen.',
    settingsOfflineMailOff: 'Aus',
    settingsOfflineMailSize: (mb) => (mb >= 1024 ? `${mb / 1024} GB` : `${mb} MB`),
    settingsSignatures: 'Signaturen',
    signaturesEmpty: 'Noch keine Signaturen. Fügen Sie eine hinzu, dann erscheint sie in neuen Nachrichten.',
    signaturesDefaultChip: 'Standard',
    signaturesUseByDefault: 'Standardmäßig verwenden',
    signaturesEdit: 'Bearbeiten',
    signaturesRemove: 'Entfernen',
    signaturesAdd: 'Signatur hinzufügen',
    signaturesDeleteTitle: (title) => `Die Signatur „${title}“ löschen?`,
    signaturesDeleteText: 'Bereits geschriebene Nachrichten behalten ihren Text.',
    signaturesName: 'Name',
    signaturesText: 'Signatur',
    signaturesSave: 'Speichern',
    settingsUnsaved:
      'Ich konnte deine letzte Änderung nicht speichern: Vielleicht ist der Datenträger voll. Sie gilt weiter, und ich versuche weiter, sie zu speichern.',
    settingsFileTitle: 'Deine Einstellungen ließen sich nicht lesen',
    settingsFileKeptAside: (path) =>
      `Die Einstellungsdatei war beschädigt, deshalb habe ich mit den Standardeinstellungen begonnen. Die alte Datei habe ich unter ${path} aufbewahrt.`,
    settingsFileNotKept: (path) =>
      `Die Einstellungsdatei ${path} ist beschädigt, und ich konnte keine Kopie davon anlegen. Ich nutze die Standardeinstellungen und speichere keine Änderung, damit die Datei nicht verloren geht. Verschiebe sie, damit Einstellungen wieder gespeichert werden.`,
    databaseDamagedTitle: 'Deine Mail-Datenbank war beschädigt',
    databaseDamagedText: (path, accounts, actions) =>
      `Ich habe die Mail-Datenbank beschädigt vorgefunden und sie unverändert unter ${path} beiseitegelegt. ` +
      (accounts > 0
        ? `${accounts === 1 ? 'Dein Konto' : `Deine ${accounts} Konten`} und ${actions === 1 ? 'eine Änderung' : `${actions} Änderungen`}, die noch auf den Server warten, habe ich behalten; alles andere hole ich erneut von deinen Mail-Servern.`
        : 'Deine Konten konnte ich daraus nicht lesen: Bitte füge sie erneut hinzu. Ihre gespeicherten Passwörter sind entfernt.'),
    settingsFileOk: 'OK',
    settingsDesktop: 'Auf diesem Computer',
    settingsAutostart: 'Vemora Mail bei der Anmeldung starten',
    settingsAutostartSubtitle: 'Ich starte ohne Fenster, damit neue E-Mails trotzdem gemeldet werden.',
    settingsAutostartFailed: 'Ich konnte nicht ändern, wie Vemora Mail bei der Anmeldung startet.',
    settingsLauncher: 'Zum Anwendungsmenü hinzufügen',
    settingsLauncherDone: (path) => `Zum Anwendungsmenü hinzugefügt: ${path}`,
    settingsLauncherFailed: 'Ich konnte Vemora Mail nicht zum Anwendungsmenü hinzufügen.',
  },
  ru: {
    settingsCheckMail: 'Проверка почты',
    settingsEveryMinutes: (minutes) =>
      minutes === 1
        ? 'Каждую минуту'
        : plural('ru', minutes, { one: `Каждую ${minutes} мин`, other: `Каждые ${minutes} мин` }),
    settingsManually: 'Вручную',
    settingsCustomMinutes: 'Своё число минут',
    settingsCustomRange: 'От 1 до 1440',
    settingsCustomError: 'Введите целое число от 1 до 1440',
    settingsApply: 'Применить',
    settingsKeepTitle: 'На экране останется уведомление',
    settingsKeepText:
      'Чаще чем раз в 15 минут я проверяю почту, только пока среди уведомлений висит постоянное уведомление. Это расходует немного больше заряда. Оставить этот интервал?',
    settingsCancel: 'Отмена',
    settingsKeep: 'Оставить',
    settingsNotify: 'Уведомлять о новых письмах',
    settingsNotifySubtitle: 'У каждого ящика есть и свой переключатель в его настройках.',
    settingsNotifyDenied:
      'Браузер не разрешил уведомления. Включите их для Vemora Mail в настройках сайта в браузере.',
    settingsLanguage: 'Язык',
    settingsSystemLanguage: 'Язык системы',
    settingsImages: 'Сразу показывать картинки в письмах',
    settingsImagesSubtitle: 'Картинки с чужих серверов сообщают отправителю, что вы открыли письмо.',
    settingsCompactRows: 'Компактные строки',
    settingsCompactRowsSubtitle:
      'Отправитель, тема и дата в одну строку, чтобы на экране помещалось больше писем.',
    settingsConversations: 'Цепочки писем',
    settingsConversationsSubtitle:
      'Письмо и ответы на него занимают одну строку. Если выключено, у каждого письма своя строка.',
    settingsUndoSend: 'Отмена отправки',
    settingsUndoSendSubtitle:
      'Столько отправленное письмо ждёт в исходящих, чтобы его ещё можно было вернуть.',
    settingsUndoSendOff: 'Выкл.',
    settingsUndoSendSeconds: (s) => `${s} с`,
    settingsOfflineMail: 'Письма для чтения без сети',
    settingsOfflineMailSubtitle:
      'Новые письма из входящих за последние 30 дней загружаются в фоне без вложений, до этого объёма на каждую учётную запись, чтобы их можно было открыть и найти без подключения.',
    settingsOfflineMailOff: 'Выкл.',
    settingsOfflineMailSize: (mb) => (mb >= 1024 ? `${mb / 1024} ГБ` : `${mb} МБ`),
    settingsSignatures: 'Подписи',
    signaturesEmpty: 'Подписей пока нет. Добавьте подпись, и она появится в новых письмах.',
    signaturesDefaultChip: 'По умолчанию',
    signaturesUseByDefault: 'Использовать по умолчанию',
    signaturesEdit: 'Изменить',
    signaturesRemove: 'Удалить',
    signaturesAdd: 'Добавить подпись',
    signaturesDeleteTitle: (title) => `Удалить подпись «${title}»?`,
    signaturesDeleteText: 'В уже написанных письмах текст останется.',
    signaturesName: 'Название',
    signaturesText: 'Подпись',
    signaturesSave: 'Сохранить',
    settingsUnsaved:
      'Не удалось сохранить последнее изменение: возможно, диск заполнен. Оно продолжает действовать, и я продолжаю пытаться его сохранить.',
    settingsFileTitle: 'Не удалось прочитать настройки',
    settingsFileKeptAside: (path) =>
      `Файл настроек был повреждён, поэтому я начал с настроек по умолчанию. Старый файл я сохранил здесь: ${path}.`,
    settingsFileNotKept: (path) =>
      `Файл настроек ${path} повреждён, и мне не удалось сохранить его копию. Я использую настройки по умолчанию и не сохраняю изменения, чтобы файл не пропал. Переместите его, чтобы настройки снова сохранялись.`,
    databaseDamagedTitle: 'База писем была повреждена',
    databaseDamagedText: (path, accounts, actions) =>
      `Я обнаружил, что база писем повреждена, и отложил её без изменений: ${path}. ` +
      (accounts > 0
        ? `Учётные записи (${accounts}) и изменения, ещё не отправленные на сервер (${actions}), я сохранил; всё остальное заново загружу с почтовых серверов.`
        : 'Прочитать из неё учётные записи не удалось: добавьте их снова. Их сохранённые пароли удалены.'),
    settingsFileOk: 'ОК',
    settingsDesktop: 'На этом компьютере',
    settingsAutostart: 'Запускать Vemora Mail при входе в систему',
    settingsAutostartSubtitle: 'Я запускаюсь без окна, чтобы о новых письмах всё равно сообщать.',
    settingsAutostartFailed: 'Не удалось изменить запуск Vemora Mail при входе в систему.',
    settingsLauncher: 'Добавить в меню приложений',
    settingsLauncherDone: (path) => `Добавлено в меню приложений: ${path}`,
    settingsLauncherFailed: 'Не удалось добавить Vemora Mail в меню приложений.',
  },
  zh: {
    settingsCheckMail: '检查邮件',
    settingsEveryMinutes: (minutes) => (minutes === 1 ? '每分钟' : `每 ${minutes} 分钟`),
    settingsManually: '手动',
    settingsCustomMinutes: '自定义分钟数',
    settingsCustomRange: '1 到 1440',
    settingsCustomError: '请输入 1 到 1440 之间的整数',
    settingsApply: '应用',
    settingsKeepTitle: '屏幕上会保留一条通知',
    settingsKeepText:
      '只有在通知中保留一条常驻通知时，我才能比每 15 分钟更频繁地检查邮件。这会多消耗一点电量。保留此间隔吗？',
    settingsCancel: '取消',
    settingsKeep: '保留',
    settingsNotify: '有新邮件时通知我',
    settingsNotifySubtitle: '每个账户在其设置中也有自己的开关。',
    settingsNotifyDenied: '浏览器不允许通知。请在浏览器的网站设置中为 Vemora Mail 开启通知。',
    settingsLanguage: '语言',
    settingsSystemLanguage: '系统语言',
    settingsImages: '立即显示邮件中的图片',
    settingsImagesSubtitle: '来自其他服务器的图片会告诉发件人您打开了邮件。',
    settingsCompactRows: '紧凑列表',
    settingsCompactRowsSubtitle: '发件人、主题和日期显示在同一行，屏幕上可以显示更多邮件。',
    settingsConversations: '会话',
    settingsConversationsSubtitle: '一封邮件及其回复合为一行。关闭后，每封邮件各占一行。',
    settingsUndoSend: '撤销发送',
    settingsUndoSendSubtitle: '已发送的邮件会在发件箱中等待这么久，以便您还能撤回。',
    settingsUndoSendOff: '关闭',
    settingsUndoSendSeconds: (s) => `${s} 秒`,
    settingsOfflineMail: '离线阅读保留的邮件',
    settingsOfflineMailSubtitle:
      '收件箱中最近 30 天的最新邮件会在后台下载（不含附件），每个账户最多到此大小，以便没有网络时也能打开和搜索。',
    settingsOfflineMailOff: '关闭',
    settingsOfflineMailSize: (mb) => (mb >= 1024 ? `${mb / 1024} GB` : `${mb} MB`),
    settingsSignatures: '签名',
    signaturesEmpty: '还没有签名。添加一个，它就会出现在新邮件中。',
    signaturesDefaultChip: '默认',
    signaturesUseByDefault: '默认使用',
    signaturesEdit: '编辑',
    signaturesRemove: '删除',
    signaturesAdd: '添加签名',
    signaturesDeleteTitle: (title) => `删除签名“${title}”？`,
    signaturesDeleteText: '已写好的邮件会保留其文本。',
    signaturesName: '名称',
    signaturesText: '签名',
    signaturesSave: '保存',
    settingsUnsaved: '我无法保存您的最近一次更改：磁盘可能已满。更改仍然有效，我会继续尝试保存。',
    settingsFileTitle: '无法读取您的设置',
    settingsFileKeptAside: (path) => `设置文件已损坏，所以我使用了默认设置。旧文件保存在 ${path}。`,
    settingsFileNotKept: (path) =>
      `位于 ${path} 的设置文件已损坏，我无法保留它的副本。我将使用默认设置且不保存任何更改，以免该文件丢失。请将它移走，以便再次保存设置。`,
    databaseDamagedTitle: '您的邮件数据库已损坏',
    databaseDamagedText: (path, accounts, actions) =>
      `我发现邮件数据库已损坏，已将其原样保存在 ${path}。` +
      (accounts > 0
        ? `我保留了 ${accounts} 个账户和 ${actions} 项尚待发送到服务器的更改；其余内容我会从您的邮件服务器重新获取。`
        : '我无法从中读取您的账户：请重新添加。它们保存的密码已被删除。'),
    settingsFileOk: '好',
    settingsDesktop: '在这台电脑上',
    settingsAutostart: '登录时启动 Vemora Mail',
    settingsAutostartSubtitle: '我会在没有窗口的情况下启动，这样仍会通知新邮件。',
    settingsAutostartFailed: '无法更改 Vemora Mail 登录时的启动方式。',
    settingsLauncher: '添加到应用程序菜单',
    settingsLauncherDone: (path) => `已添加到应用程序菜单：${path}`,
    settingsLauncherFailed: '无法将 Vemora Mail 添加到应用程序菜单。',
  },
};
