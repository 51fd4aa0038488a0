/*
 * Supplies the question the window asks about new-mail notifications and its two answers, in four
 * languages. The interface names the three texts and the constant gives each language its wording.
 */
import type { AreaTexts } from './area_texts';

/** The window's own question about notifications, for browsers that ask only after a click. */
export interface WindowNotificationTexts {
  /**
   * Announces that the browser will ask too, so it has to be shown before the browser's own
   * permission question.
   */
  readonly notificationsPromptText: string;
  readonly notificationsAllow: string;
  /**
   * Puts the decision off instead of refusing for good; the Chinese wording says "later".
   */
  readonly notificationsNotNow: string;
}

export const windowNotificationTexts: AreaTexts<WindowNotificationTexts> = {
  en: {
    notificationsPromptText: 'Shall I tell you when new mail arrives? Your browser will ask once.',
    notificationsAllow: 'Allow notifications',
    notificationsNotNow: 'Not now',
  },
  de: {
    notificationsPromptText:
      'Soll ich Ihnen Bescheid geben, wenn neue E-Mails ankommen? Ihr Browser fragt einmal nach.',
    notificationsAllow: 'Benachrichtigungen erlauben',
    notificationsNotNow: 'Nicht jetzt',
  },
  ru: {
    notificationsPromptText: 'Сообщать вам о новых письмах? Браузер спросит один раз.',
    notificationsAllow: 'Разрешить уведомления',
    notificationsNotNow: 'Не сейчас',
  },
  zh: {
    notificationsPromptText: '有新邮件时要我通知您吗？浏览器会询问一次。',
    notificationsAllow: '允许通知',
    notificationsNotNow: '以后再说',
  },
};
