import type { AreaTexts } from './area_texts';

/**
 * The lines the compose service writes into replies and forwards. They go out inside the message,
 * so they are made with `L10n.current`, not with a screen's catalogue.
 */
export interface ComposeQuoteTexts {
  /** The line above a quoted message; `date` as the quote writes it, `sender` as a list shows it. */
  quoteHeader(date: string, sender: string): string;
  /** First line of a forwarded message's header block. */
  readonly forwardedMessageLine: string;
  readonly forwardFromLabel: string;
  readonly forwardDateLabel: string;
  readonly forwardSubjectLabel: string;
  readonly forwardToLabel: string;
}

export const composeQuoteTexts: AreaTexts<ComposeQuoteTexts> = {
  en: {
    quoteHeader: (date, sender) => `On ${date}, ${sender} wrote:`,
    forwardedMessageLine: '---------- Forwarded message ----------',
    forwardFromLabel: 'From',
    forwardDateLabel: 'Date',
    forwardSubjectLabel: 'Subject',
    forwardToLabel: 'To',
  },
  de: {
    quoteHeader: (date, sender) => `Am ${date} schrieb ${sender}:`,
    forwardedMessageLine: '---------- Weitergeleitete Nachricht ----------',
    forwardFromLabel: 'Von',
    forwardDateLabel: 'Datum',
    forwardSubjectLabel: 'Betreff',
    forwardToLabel: 'An',
  },
  ru: {
    quoteHeader: (date, sender) => `${date}, ${sender} пишет:`,
    forwardedMessageLine: '---------- Пересылаемое сообщение ----------',
    forwardFromLabel: 'От',
    forwardDateLabel: 'Дата',
    forwardSubjectLabel: 'Тема',
    forwardToLabel: 'Кому',
  },
  zh: {
    quoteHeader: (date, sender) => `${date}，${sender} 写道：`,
    forwardedMessageLine: '---------- 转发的邮件 ----------',
    forwardFromLabel: '发件人',
    forwardDateLabel: '日期',
    forwardSubjectLabel: '主题',
    forwardToLabel: '收件人',
  },
};
