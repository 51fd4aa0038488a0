import type { AreaTexts } from './area_texts';

/** Light and dark: the settings choice, and how a mail with colours of its own is shown in the dark. */
export interface AppearanceTexts {
  readonly settingsAppearance: string;
  readonly settingsAppearanceSystem: string;
  readonly settingsAppearanceLight: string;
  readonly settingsAppearanceDark: string;
  /** The switch above a mail body in dark mode: the mail's own colours on a light sheet. */
  readonly messageShowAsSent: string;
}

export const appearanceTexts: AreaTexts<AppearanceTexts> = {
  en: {
    settingsAppearance: 'Appearance',
    settingsAppearanceSystem: 'Like the system',
    settingsAppearanceLight: 'Light',
    settingsAppearanceDark: 'Dark',
    messageShowAsSent: 'Show as sent',
  },
  de: {
    settingsAppearance: 'Darstellung',
    settingsAppearanceSystem: 'Wie das System',
    settingsAppearanceLight: 'Hell',
    settingsAppearanceDark: 'Dunkel',
    messageShowAsSent: 'Wie gesendet zeigen',
  },
  ru: {
    settingsAppearance: 'Оформление',
    settingsAppearanceSystem: 'Как в системе',
    settingsAppearanceLight: 'Светлое',
    settingsAppearanceDark: 'Тёмное',
    messageShowAsSent: 'Показать как отправлено',
  },
  zh: {
    settingsAppearance: '外观',
    settingsAppearanceSystem: '跟随系统',
    settingsAppearanceLight: '浅色',
    settingsAppearanceDark: '深色',
    messageShowAsSent: '按原样显示',
  },
};
