/*
 * Holds the wording of the main window's frame in English, German, Russian and Chinese. ShellTexts
 * fixes the set of texts and shellTexts fills that set once per language, so code holding one
 * language's entry reads the same member names whichever language it is. The texts are plain
 * strings, except for one function that builds a sentence around a time. Nothing here keeps state
 * or picks a language, and a new text needs a member in the interface plus a value in all four
 * entries.
 */
import type { AreaTexts } from './area_texts';

/** The frame of the main window: first run, header, drawer and status bar. */
export interface ShellTexts {
  readonly firstRunMessage: string;
  readonly addEmail: string;
  /**
   * The wording promises that nothing is lost and invites another try, so it suits a failed read
   * only, not a failure that damages the saved mailboxes.
   */
  readonly homeLoadFailed: string;
  readonly connectionLostTitle: string;
  /**
   * Concerns the link to the program on this computer, not to a mail server. It tells the user
   * that reconnecting goes on by itself and names the start command, so a change to either means
   * editing all four translations.
   */
  readonly connectionLostText: string;
  readonly connectionReconnecting: string;
  /** Tooltip of the menu button that opens the drawer, and the drawer's name. */
  readonly folders: string;
  readonly write: string;
  /**
   * Kept apart from addEmail because the wording differs: German has "Postfach hinzufügen" here
   * and "E-Mail hinzufügen" there.
   */
  readonly addMailbox: string;
  readonly checkMail: string;
  readonly back: string;
  readonly tagline: string;
  /** The label of the main window's panes for assistive technology. */
  readonly messageList: string;
  /**
   * The singular counterpart of messageList in English, German and Russian. Chinese nouns have no
   * such plural, so there the list's label adds the word for "list" to keep the two panes
   * distinguishable by name.
   */
  readonly messageView: string;
  readonly statusChecking: string;
  /**
   * The Russian text says "no network", so this state is about the network and differs from
   * connectionLostTitle, which says the program is not running.
   */
  readonly statusOffline: string;
  /**
   * Covers a partly failed check. Every translation sends the user to the folder list, which
   * therefore has to show the details.
   */
  readonly statusSomeFailed: string;
  readonly statusReady: string;
  /** `time` is already formatted (hours and minutes). */
  readonly statusLastCheck: (time: string) => string;
  readonly supportDeveloper: string;
  readonly nothingHere: string;
}

/**
 * The keys are the same four codes as SUPPORTED_LOCALES in locales.ts, so a new language needs an
 * entry here as well.
 */
export const shellTexts: AreaTexts<ShellTexts> = {
  en: {
    firstRunMessage: "Add your email, and I'll show your messages",
    addEmail: 'Add email',
    homeLoadFailed: "I couldn't read the mailboxes saved on this device. Nothing is lost: try again.",
    connectionLostTitle: 'Vemora Mail is not running',
    connectionLostText:
      "I can't reach the program on this computer, so nothing you do here can take effect. I keep trying to reconnect; if the program was closed, start it again (npm start).",
    connectionReconnecting: 'Reconnecting…',
    folders: 'Folders',
    write: 'Write',
    addMailbox: 'Add mailbox',
    checkMail: 'Check mail',
    back: 'Back',
    tagline: 'Mail without ads',
    messageList: 'Messages',
    messageView: 'Message',
    statusChecking: 'Checking mail…',
    statusOffline: 'Offline',
    statusSomeFailed: 'Not all mailboxes were checked — details in the folder list',
    statusReady: 'Ready',
    // A time of "09:41" gives "Last check — 09:41"; the value goes in unchanged, with no
    // formatting by language.
    statusLastCheck: (time) => `Last check — ${time}`,
    supportDeveloper: 'Support the developer',
    nothingHere: 'Nothing here',
  },
  de: {
    firstRunMessage: 'Fügen Sie Ihre E-Mail-Adresse hinzu, und ich zeige Ihnen Ihre Nachrichten',
    addEmail: 'E-Mail hinzufügen',
    homeLoadFailed:
      'Ich konnte die auf diesem Gerät gespeicherten Postfächer nicht lesen. Es ist nichts verloren: Versuchen Sie es noch einmal.',
    connectionLostTitle: 'Vemora Mail läuft nicht',
    connectionLostText:
      'Ich erreiche das Programm auf diesem Computer nicht, daher kann hier nichts wirken. Ich versuche weiter, die Verbindung wiederherzustellen; wurde das Programm beendet, starten Sie es erneut (npm start).',
    connectionReconnecting: 'Verbindung wird wiederhergestellt…',
    folders: 'Ordner',
    write: 'Schreiben',
    addMailbox: 'Postfach hinzufügen',
    checkMail: 'E-Mails abrufen',
    back: 'Zurück',
    tagline: 'E-Mail ohne Werbung',
    messageList: 'Nachrichten',
    messageView: 'Nachricht',
    statusChecking: 'Ich rufe E-Mails ab…',
    statusOffline: 'Offline',
    statusSomeFailed: 'Nicht alle Postfächer wurden abgerufen – Details in der Ordnerliste',
    statusReady: 'Bereit',
    // German uses the shorter dash here, as in its statusSomeFailed; the other languages use the
    // long one.
    statusLastCheck: (time) => `Letzter Abruf – ${time}`,
    supportDeveloper: 'Den Entwickler unterstützen',
    nothingHere: 'Hier ist nichts',
  },
  ru: {
    firstRunMessage: 'Добавьте свою почту, и я покажу ваши письма',
    addEmail: 'Добавить почту',
    homeLoadFailed:
      'Не получилось прочитать почтовые ящики, сохранённые на этом устройстве. Ничего не потеряно: попробуйте ещё раз.',
    connectionLostTitle: 'Vemora Mail не запущена',
    connectionLostText:
      'Не могу связаться с программой на этом компьютере, поэтому действия здесь ни к чему не приведут. Я продолжаю пытаться переподключиться; если программа была закрыта, запустите её снова (npm start).',
    connectionReconnecting: 'Переподключаюсь…',
    folders: 'Папки',
    write: 'Написать',
    addMailbox: 'Добавить ящик',
    checkMail: 'Проверить почту',
    back: 'Назад',
    tagline: 'Почта без рекламы',
    messageList: 'Письма',
    messageView: 'Письмо',
    statusChecking: 'Проверяю почту…',
    statusOffline: 'Нет сети',
    statusSomeFailed: 'Не все ящики проверены — подробности в списке папок',
    statusReady: 'Готово',
    statusLastCheck: (time) => `Последняя проверка — ${time}`,
    supportDeveloper: 'Поддержать разработчика',
    nothingHere: 'Здесь пусто',
  },
  zh: {
    firstRunMessage: '添加您的邮箱，我就会显示您的邮件',
    addEmail: '添加邮箱',
    homeLoadFailed: '我无法读取此设备上保存的邮箱。没有任何内容丢失：请重试。',
    connectionLostTitle: 'Vemora Mail 未在运行',
    connectionLostText:
      '我无法连接到这台电脑上的程序，因此在这里的任何操作都不会生效。我会继续尝试重新连接；如果程序已关闭，请重新启动它（npm start）。',
    connectionReconnecting: '正在重新连接…',
    folders: '文件夹',
    write: '写邮件',
    addMailbox: '添加邮箱账户',
    checkMail: '检查邮件',
    back: '返回',
    tagline: '没有广告的邮件',
    messageList: '邮件列表',
    messageView: '邮件',
    statusChecking: '正在检查邮件…',
    statusOffline: '离线',
    statusSomeFailed: '并非所有邮箱都已检查——详情见文件夹列表',
    statusReady: '就绪',
    statusLastCheck: (time) => `上次检查 — ${time}`,
    supportDeveloper: '支持开发者',
    nothingHere: '这里什么都没有',
  },
};
