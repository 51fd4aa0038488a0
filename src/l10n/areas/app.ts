import type { AreaTexts } from './area_texts';

/** The program itself: its name, its language, and texts every screen family shares. */
export interface AppTexts {
  /** The same in every language. */
  readonly appName: string;
  /** This catalogue's language in that language, as the language list shows it. */
  readonly languageName: string;
  readonly settingsTitle: string;
  readonly connect: string;
  readonly emptySubject: string;
}

const appName = 'Vemora Mail';

export const appTexts: AreaTexts<AppTexts> = {
  en: {
    appName,
    languageName: 'English',
    settingsTitle: 'Settings',
    connect: 'Connect',
    emptySubject: '(no subject)',
  },
  de: {
    appName,
    languageName: 'Deutsch',
    settingsTitle: 'Einstellungen',
    connect: 'Verbinden',
    emptySubject: '(kein Betreff)',
  },
  ru: {
    appName,
    languageName: 'Русский',
    settingsTitle: 'Настройки',
    connect: 'Подключить',
    emptySubject: '(без темы)',
  },
  zh: {
    appName,
    languageName: '中文',
    settingsTitle: '设置',
    connect: '连接',
    emptySubject: '（无主题）',
  },
};
