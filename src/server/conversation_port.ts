import { MailException } from '../mail/mail_exception';
import type { MailStore } from '../store/mail_store';
import type { MailActions } from '../sync/mail_actions';
import type { MailboxService } from '../sync/mailbox_service';
import type { ConversationPort } from '../bridge/conversation';
import { contentJson } from './mailbox_port';

export type ConversationStore = Pick<MailStore, 'watchConversation' | 'messagesByIds'>;

/**
 * The conversation pane's calls over the store, the mail actions and the mailbox service's engine. Rows
 * are named by id and read from the store, so a tab reaches only what is stored.
 */
export function conversationPort(
  store: ConversationStore,
  actions: Pick<MailActions, 'markRead'>,
  mailbox: Pick<MailboxService, 'engine'>,
): ConversationPort {
  return {
    watch: (messageId) => store.watchConversation(messageId),
    async markShown(rowIds) {
      if (rowIds.length === 0) return;
      // Rows already read drop out there, so a message the open itself marked is not queued twice.
      await actions.markRead(await store.messagesByIds(rowIds), true);
    },
    async body(rowId) {
      const [row] = await store.messagesByIds([rowId]);
      if (!row) throw MailException.goneLocally();
      // Fetched as a read message's body is: from the cache, else over the account's reading connection,
      // marking nothing. The pane marks what it shows itself, once the reader can see it (`markShown`).
      const asRead = { ...row, flags: new Set([...row.flags, 'seen' as const]) };
      return contentJson(rowId, await mailbox.engine.openMessage(asRead));
    },
  };
}
