import { plural } from '../plural';
import type { AreaTexts } from './area_texts';

/** Notifications and the frequent-check service, shown outside the screens (through `L10n.current`). */
export interface NotifyTexts {
  /** Name of the notification channel for new mail. */
  readonly notificationChannelName: string;
  /** Title of the new-mail notification that covers several messages. */
  notifyManyTitle(count: number): string;
  /** Title of the frequent-check service's permanent notification. */
  checkServiceTitle(minutes: number): string;
}

export const notifyTexts: AreaTexts<NotifyTexts> = {
  en: {
    notificationChannelName: 'New mail',
    notifyManyTitle: (count) =>
      plural('en', count, { one: `${count} new message`, other: `${count} new messages` }),
    checkServiceTitle: (minutes) => `Checking mail every ${minutes} min`,
  },
  de: {
    notificationChannelName: 'Neue E-Mails',
    notifyManyTitle: (count) =>
      plural('de', count, { one: `${count} neue Nachricht`, other: `${count} neue Nachrichten` }),
    checkServiceTitle: (minutes) => `Ich rufe alle ${minutes} Min. E-Mails ab`,
  },
  ru: {
    notificationChannelName: 'Новые письма',
    notifyManyTitle: (count) =>
      plural('ru', count, {
        one: `${count} новое письмо`,
        few: `${count} новых письма`,
        many: `${count} новых писем`,
        other: `${count} новых писем`,
      }),
    checkServiceTitle: (minutes) => `Проверяю почту каждые ${minutes} мин`,
  },
  zh: {
    notificationChannelName: '新邮件',
    notifyManyTitle: (count) => `${count} 封新邮件`,
    checkServiceTitle: (minutes) => `每 ${minutes} 分钟检查一次邮件`,
  },
};
