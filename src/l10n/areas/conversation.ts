import { plural } from '../plural';
import type { AreaTexts } from './area_texts';

/** The reading pane of a conversation: its count, its folded and collapsed messages, what arrives. */
export interface ConversationTexts {
  /** How many messages the conversation holds, under its subject. */
  conversationCount(count: number): string;
  /** Stands for read messages folded away between the first and the last ones shown. */
  conversationShowMore(count: number): string;
  /** A message of the conversation in full, for assistive technology: who wrote it and when. */
  conversationMessageLabel(sender: string, date: string): string;
  /** The button on an open message's sender line that folds it back to one line. */
  conversationCollapse(sender: string): string;
  /** Said when a message joins the conversation while it is read. */
  conversationArrived(sender: string): string;
  /** Beside a message that lies in another folder than the one being read (a reply in Sent). */
  conversationInFolder(folder: string): string;
}

export const conversationTexts: AreaTexts<ConversationTexts> = {
  en: {
    conversationCount: (count) =>
      plural('en', count, { one: `${count} message`, other: `${count} messages` }),
    conversationShowMore: (count) =>
      plural('en', count, { one: `Show ${count} more message`, other: `Show all: ${count} more messages` }),
    conversationMessageLabel: (sender, date) => `${sender}, ${date}`,
    conversationCollapse: (sender) => `Collapse the message from ${sender}`,
    conversationArrived: (sender) => `New message from ${sender} in this conversation`,
    conversationInFolder: (folder) => `In ${folder}`,
  },
  de: {
    conversationCount: (count) =>
      plural('de', count, { one: `${count} Nachricht`, other: `${count} Nachrichten` }),
    conversationShowMore: (count) =>
      plural('de', count, {
        one: `${count} weitere Nachricht zeigen`,
        other: `Alle zeigen: ${count} weitere Nachrichten`,
      }),
    conversationMessageLabel: (sender, date) => `${sender}, ${date}`,
    conversationCollapse: (sender) => `Nachricht von ${sender} zuklappen`,
    conversationArrived: (sender) => `Neue Nachricht von ${sender} in dieser Konversation`,
    conversationInFolder: (folder) => `In ${folder}`,
  },
  ru: {
    conversationCount: (count) =>
      plural('ru', count, {
        one: `${count} письмо`,
        few: `${count} письма`,
        many: `${count} писем`,
        other: `${count} письма`,
      }),
    conversationShowMore: (count) =>
      plural('ru', count, {
        one: `Показать все: ещё ${count} письмо`,
        few: `Показать все: ещё ${count} письма`,
        many: `Показать все: ещё ${count} писем`,
        other: `Показать все: ещё ${count} письма`,
      }),
    conversationMessageLabel: (sender, date) => `${sender}, ${date}`,
    conversationCollapse: (sender) => `Свернуть письмо от ${sender}`,
    conversationArrived: (sender) => `Новое письмо от ${sender} в этой цепочке`,
    conversationInFolder: (folder) => `В папке «${folder}»`,
  },
  zh: {
    conversationCount: (count) => `${count} 封邮件`,
    conversationShowMore: (count) => `显示全部：另外 ${count} 封邮件`,
    conversationMessageLabel: (sender, date) => `${sender}，${date}`,
    conversationCollapse: (sender) => `收起 ${sender} 的邮件`,
    conversationArrived: (sender) => `此会话中有 ${sender} 的新邮件`,
    conversationInFolder: (folder) => `在“${folder}”中`,
  },
};
