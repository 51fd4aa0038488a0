/*
 * Holds the wording of the about screen in English, German, Russian and Chinese. The catalogue
 * copies one language's entries into a single flat object together with those of the other areas,
 * so a key used here must not occur in another area, or building the catalogue throws.
 */
import type { AreaTexts } from './area_texts';

/** The about screen, and the row of the settings that opens it. */
export interface AboutTexts {
  /** The screen's title and the settings row's label. */
  readonly aboutTitle: string;
  /**
   * Takes the bare number, since the word for "version" belongs to the text: "1.4" reads "Version
   * 1.4" in English and "Версия 1.4" in Russian.
   */
  readonly aboutVersion: (version: string) => string;
  /**
   * Names the platforms and main features by hand, so it has to be edited when either changes.
   */
  readonly aboutWhat: string;
  readonly aboutFree: string;
  /**
   * Makes statements about data and network use, so a change in what the program contacts or
   * collects has to reach this text in all four languages.
   */
  readonly aboutPrivacy: string;
  readonly aboutPasswords: string;
  /**
   * Only the label; the name beside it is the next key, translated as well because the word for
   * "team" differs by language.
   */
  readonly aboutAuthor: string;
  readonly aboutAuthorName: string;
}

export const aboutTexts: AreaTexts<AboutTexts> = {
  en: {
    aboutTitle: 'About',
    aboutVersion: (version) => `Version ${version}`,
    aboutWhat:
      'Mail for Windows and Android: several accounts, folders, replies, attachments and notifications.',
    aboutFree: 'Free and without ads. No paid features, sign-up or keys.',
    aboutPrivacy:
      "I don't collect any data: no analytics, counters or crash reports. The program talks only to the servers of your mail accounts, and when you add an account it looks up their settings.",
    aboutPasswords:
      "Passwords are kept in the system's protected storage, messages in a copy on this device.",
    aboutAuthor: 'Author',
    aboutAuthorName: 'The Vemora team',
  },
  de: {
    aboutTitle: 'Über das Programm',
    aboutVersion: (version) => `Version ${version}`,
    aboutWhat:
      'E-Mail für Windows und Android: mehrere Konten, Ordner, Antworten, Anhänge und Benachrichtigungen.',
    aboutFree: 'Kostenlos und ohne Werbung. Keine Bezahlfunktionen, keine Registrierung, keine Schlüssel.',
    aboutPrivacy:
      'Ich sammle keine Daten: keine Analysen, Zähler oder Absturzberichte. Das Programm spricht nur mit den Servern Ihrer E-Mail-Konten, und wenn Sie ein Konto hinzufügen, sucht es deren Einstellungen heraus.',
    aboutPasswords:
      'Passwörter liegen im geschützten Speicher des Systems, Nachrichten in einer Kopie auf diesem Gerät.',
    aboutAuthor: 'Autor',
    aboutAuthorName: 'Das Vemora-Team',
  },
  ru: {
    aboutTitle: 'О программе',
    aboutVersion: (version) => `Версия ${version}`,
    aboutWhat: 'Почта для Windows и Android: несколько ящиков, папки, ответы, вложения и уведомления.',
    aboutFree: 'Бесплатно и без рекламы. Без платных функций, регистрации и ключей.',
    aboutPrivacy:
      'Я не собираю никаких данных: ни аналитики, ни счётчиков, ни отчётов о сбоях. Программа связывается только с серверами ваших почтовых ящиков, а при добавлении ящика ищет их настройки.',
    aboutPasswords: 'Пароли хранятся в защищённом хранилище системы, письма — в копии на этом устройстве.',
    aboutAuthor: 'Автор',
    aboutAuthorName: 'Команда Vemora',
  },
  zh: {
    aboutTitle: '关于',
    aboutVersion: (version) => `版本 ${version}`,
    aboutWhat: '适用于 Windows 和 Android 的邮件程序：多个账户、文件夹、回复、附件和通知。',
    aboutFree: '免费且无广告。没有付费功能，无需注册，无需密钥。',
    aboutPrivacy:
      '我不收集任何数据：没有分析、计数器或崩溃报告。程序只与您的邮件账户的服务器通信，添加账户时会查找其设置。',
    aboutPasswords: '密码保存在系统的受保护存储中，邮件保存在此设备上的副本中。',
    aboutAuthor: '作者',
    aboutAuthorName: 'Vemora 团队',
  },
};
