import { plural } from '../plural';
import type { AreaTexts } from './area_texts';

/** Notifications and the frequent-check service, shown outside the screens (through `L10n.current`). */
export interface NotifyTexts {
  /** Name of the notification channel for new mail. */
  readonly notificationChannelName: string;
  /** Title of the new-mail notification that covers several messages. */
  notifyManyTitle(count: number): string;
  /** The action of an OS notification that opens the message. */
  readonly notifyOpen: string;
  /** A notification's title with the account it is for, where the user has several. */
  notifyTitleInAccount(title: string, account: string): string;
  /** Title of the frequent-check service's permanent notification. */
  checkServiceTitle(minutes: number): string;
  /** Description of the new-mail notification channel. */
  readonly notificationChannelDescription: string;
  /** Name of the channel the frequent-check service's notice belongs to. */
  readonly checkServiceChannel: string;
  /** Text of the frequent-check service's permanent notification. */
  readonly checkServiceText: string;
}

export const notifyTexts: AreaTexts<NotifyTexts> = {
  en: {
    notificationChannelName: 'New mail',
    notifyManyTitle: (count) =>
      plural('en', count, { one: `${count} new message`, other: `${count} new messages` }),
    notifyOpen: 'Open',
    notifyTitleInAccount: (title, account) => `${title} · ${account}`,
    checkServiceTitle: (minutes) =>
      minutes === 1 ? 'Checking mail every minute' : `Checking mail every ${minutes} min`,
    notificationChannelDescription: 'New messages in Inbox',
    checkServiceChannel: 'Frequent mail check',
    checkServiceText:
      'I show this while I check more often than every 15 minutes. You can change it in Settings.',
  },
  de: {
    notificationChannelName: 'Neue E-Mails',
    notifyManyTitle: (count) =>
      plural('de', count, { one: `${count} neue Nachricht`, other: `${count} neue Nachrichten` }),
    notifyOpen: 'Öffnen',
    notifyTitleInAccount: (title, account) => `${title} · ${account}`,
    checkServiceTitle: (minutes) =>
      minutes === 1 ? 'Ich rufe jede Minute E-Mails ab' : `Ich rufe alle ${minutes} Min. E-Mails ab`,
    notificationChannelDescription: 'Neue Nachrichten im Posteingang',
    checkServiceChannel: 'Häufiger E-Mail-Abruf',
    checkServiceText:
      'Ich zeige diesen Hinweis, solange ich öfter als alle 15 Minuten E-Mails abrufe. Sie können das in den Einstellungen ändern.',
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
    notifyOpen: 'Открыть',
    notifyTitleInAccount: (title, account) => `${title} · ${account}`,
    checkServiceTitle: (minutes) =>
      minutes === 1
        ? 'Проверяю почту каждую минуту'
        : plural('ru', minutes, {
            one: `Проверяю почту каждую ${minutes} мин`,
            other: `Проверяю почту каждые ${minutes} мин`,
          }),
    notificationChannelDescription: 'Новые письма во входящих',
    checkServiceChannel: 'Частая проверка почты',
    checkServiceText:
      'Я показываю это уведомление, пока проверяю почту чаще, чем раз в 15 минут. Изменить это можно в настройках.',
  },
  zh: {
    notificationChannelName: '新邮件',
    notifyManyTitle: (count) => `${count} 封新邮件`,
    notifyOpen: '打开',
    notifyTitleInAccount: (title, account) => `${title}（${account}）`,
    checkServiceTitle: (minutes) => (minutes === 1 ? '每分钟检查一次邮件' : `每 ${minutes} 分钟检查一次邮件`),
    notificationChannelDescription: '收件箱中的新邮件',
    checkServiceChannel: '频繁检查邮件',
    checkServiceText: '我在比每 15 分钟更频繁地检查邮件时显示此通知。您可以在设置中更改。',
  },
};
