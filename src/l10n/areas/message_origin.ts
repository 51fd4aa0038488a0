/*
 * Words two things in the message header: leaving a mailing list, and what is known about the
 * sender's domain. Unsubscribing starts with a question whose body depends on the route. The
 * one-click route names a host and can end in done, refused or unreachable; the mail route names
 * an address and ends in sent or queued. The sender texts only phrase a verdict that the caller
 * has already reached, and nothing here checks a domain.
 */
import type { AreaTexts } from './area_texts';

/** The message header's marks of where a mail comes from, and leaving a mailing list. */
export interface MessageOriginTexts {
  /**
   * Has the same wording as `unsubscribeConfirm` in every language, but the keys are separate: one
   * opens the question, the other carries it out.
   */
  readonly unsubscribe: string;
  /**
   * Doesn't say which list is meant; the host or address in the body below tells the user that.
   */
  readonly unsubscribeTitle: string;
  /** Before the one-click request to the list's web address. */
  readonly unsubscribeOneClickText: (host: string) => string;
  /** Before the prepared unsubscribe mail is sent. */
  readonly unsubscribeMailText: (address: string) => string;
  readonly unsubscribeConfirm: string;
  /**
   * States that the list accepted the request, so it needs a successful answer to the one-click
   * request. A sent mail proves no such thing and has its own text.
   */
  readonly unsubscribeDone: string;
  /**
   * Claims only the sending, not that the list has acted on it.
   */
  readonly unsubscribeMailSent: string;
  /**
   * For a mail that is still waiting in the outbox. The text promises a later sending, so the mail
   * has to stay queued after the dialog closes.
   */
  readonly unsubscribeMailQueued: string;
  /**
   * The list's server answered and said no, so the user is sent to the link in the mail.
   */
  readonly unsubscribeRefused: string;
  /**
   * No answer was obtained, so trying later makes sense; this is what separates it from a refusal.
   */
  readonly unsubscribeUnreachable: string;
  /** The quiet mark of a From domain that vouches for the message (an aligned DMARC pass). */
  readonly senderVerified: (domain: string) => string;
  /** The From domain's own records say this message is not from it. */
  readonly senderFailed: (domain: string) => string;
  /** The From domain only looks like one the user writes to. */
  readonly senderLookalike: (domain: string, resembles: string) => string;
}

/**
 * Hosts, addresses and domains are inserted exactly as passed, without shortening or escaping.
 */
export const messageOriginTexts: AreaTexts<MessageOriginTexts> = {
  en: {
    unsubscribe: 'Unsubscribe',
    unsubscribeTitle: 'Unsubscribe from this list?',
    // Makes two promises: nothing else is sent and no page opens. The one-click step has to keep
    // to both, or the sentence must change in all four languages.
    unsubscribeOneClickText: (host) =>
      `I'll tell “${host}” that you no longer want these mails. Nothing else is sent, and no page is opened.`,
    // Names the recipient and says that the mail leaves from this account, so the user knows which
    // address the list will see.
    unsubscribeMailText: (address) =>
      `I'll send the list's unsubscribe mail to ${address} from this account.`,
    unsubscribeConfirm: 'Unsubscribe',
    unsubscribeDone: 'Unsubscribed: the list took your request.',
    unsubscribeMailSent: 'Unsubscribe mail sent.',
    unsubscribeMailQueued: "The unsubscribe mail is in the outbox: I'll send it when I can.",
    unsubscribeRefused: "The list didn't accept the request. Try the link in the mail instead.",
    unsubscribeUnreachable: "I couldn't reach the list's server. Try again later.",
    // Vouches for the domain alone; it says nothing about the person writing or about the content.
    senderVerified: (domain) => `Verified: sent by ${domain}`,
    // The domain appears twice, first as the claimed origin and then as the party that does not
    // confirm it. Both places must show the same value.
    senderFailed: (domain) =>
      `Careful: this message says it is from ${domain}, but ${domain} does not confirm it. Don't trust its links, attachments or requests.`,
    // Argument order matters: first the domain of this message, then the one the user writes to.
    // Both are strings, so a swap compiles and would warn against the familiar domain.
    senderLookalike: (domain, resembles) =>
      `Careful: “${domain}” only looks like “${resembles}”, which you write to. It is a different domain.`,
  },
  de: {
    unsubscribe: 'Abbestellen',
    unsubscribeTitle: 'Diese Liste abbestellen?',
    // The verb "mitteilen" splits around the host, so the quoted name sits in the middle of the
    // clause.
    unsubscribeOneClickText: (host) =>
      `Ich teile „${host}“ mit, dass Sie diese Mails nicht mehr möchten. Sonst wird nichts gesendet und keine Seite geöffnet.`,
    unsubscribeMailText: (address) => `Ich sende die Abmelde-Mail der Liste von diesem Konto an ${address}.`,
    unsubscribeConfirm: 'Abbestellen',
    unsubscribeDone: 'Abbestellt: Die Liste hat Ihre Anfrage angenommen.',
    unsubscribeMailSent: 'Abmelde-Mail gesendet.',
    unsubscribeMailQueued: 'Die Abmelde-Mail liegt im Postausgang: Ich sende sie, sobald ich kann.',
    unsubscribeRefused: 'Die Liste hat die Anfrage nicht angenommen. Versuchen Sie den Link in der Mail.',
    unsubscribeUnreachable:
      'Ich konnte den Server der Liste nicht erreichen. Versuchen Sie es später noch einmal.',
    senderVerified: (domain) => `Bestätigt: gesendet von ${domain}`,
    senderFailed: (domain) =>
      `Vorsicht: Diese Nachricht gibt vor, von ${domain} zu stammen, aber ${domain} bestätigt das nicht. Trauen Sie ihren Links, Anhängen und Bitten nicht.`,
    // "an die" refers to the feminine noun "Domain" and not to the inserted name, so it fits any
    // value.
    senderLookalike: (domain, resembles) =>
      `Vorsicht: „${domain}“ sieht nur aus wie „${resembles}“, an die Sie schreiben. Es ist eine andere Domain.`,
  },
  ru: {
    unsubscribe: 'Отписаться',
    unsubscribeTitle: 'Отписаться от этой рассылки?',
    unsubscribeOneClickText: (host) =>
      `Я сообщу «${host}», что вы больше не хотите получать эти письма. Больше ничего не отправляется, и никакая страница не открывается.`,
    unsubscribeMailText: (address) => `Я отправлю письмо об отписке на ${address} с этого аккаунта.`,
    unsubscribeConfirm: 'Отписаться',
    unsubscribeDone: 'Готово: рассылка приняла ваш запрос.',
    unsubscribeMailSent: 'Письмо об отписке отправлено.',
    unsubscribeMailQueued: 'Письмо об отписке в исходящих: я отправлю его, как только смогу.',
    unsubscribeRefused: 'Рассылка не приняла запрос. Попробуйте ссылку в письме.',
    unsubscribeUnreachable: 'Мне не удалось связаться с сервером рассылки. Попробуйте позже.',
    senderVerified: (domain) => `Подтверждено: отправлено ${domain}`,
    senderFailed: (domain) =>
      `Осторожно: письмо утверждает, что оно от ${domain}, но ${domain} этого не подтверждает. Не доверяйте его ссылкам, вложениям и просьбам.`,
    // "похож" and "которому" agree with the masculine "домен", so the inserted names need no
    // inflection.
    senderLookalike: (domain, resembles) =>
      `Осторожно: «${domain}» лишь похож на «${resembles}», которому вы пишете. Это другой домен.`,
  },
  zh: {
    unsubscribe: '退订',
    unsubscribeTitle: '要退订这个邮件列表吗？',
    unsubscribeOneClickText: (host) =>
      `我会告诉“${host}”你不再想收到这些邮件。不会发送其他任何内容，也不会打开任何网页。`,
    unsubscribeMailText: (address) => `我会用这个账户向 ${address} 发送列表的退订邮件。`,
    unsubscribeConfirm: '退订',
    unsubscribeDone: '已退订：列表已接受你的请求。',
    unsubscribeMailSent: '退订邮件已发送。',
    unsubscribeMailQueued: '退订邮件在发件箱中：我会尽快发送。',
    unsubscribeRefused: '列表没有接受这个请求。请改用邮件中的链接。',
    unsubscribeUnreachable: '我无法连接到列表的服务器。请稍后再试。',
    senderVerified: (domain) => `已验证：由 ${domain} 发送`,
    senderFailed: (domain) =>
      `小心：这封邮件自称来自 ${domain}，但 ${domain} 并未确认。不要相信其中的链接、附件或请求。`,
    // Chinese puts "which you write to" before the familiar domain, yet `domain` still comes first
    // and `resembles` second, as in the other languages.
    senderLookalike: (domain, resembles) =>
      `小心：“${domain}”只是看起来像你写信给的“${resembles}”，它是另一个域名。`,
  },
};
