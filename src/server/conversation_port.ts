import { MailException } from '../mail/mail_exception';
import type { MailStore } from '../store/mail_store';
import type { MailActions } from '../sync/mail_actions';
import type { MailboxService } from '../sync/mailbox_service';
import type { ConversationPort } from './bridge_api/conversation';
import { contentJson } from './mailbox_port';

export type ConversationStore = Pick<MailStore, 'watchConversation' | 'messagesByIds'>;

/**
 * The conversation pane's calls over the store, the mail actions and the mailbox service's engine. Rows
 * are named by id and read from the store, so a tab reaches only what is stored.
 */
export function conversationPort(
  store: ConversationStore,
  actions: Pick<MailActions, 'markRead'>,
  mailbox: Pick<MailboxService, 'engine' | 'reloadFolders'>,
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
      const wasUnseen = !row.flags.has('seen');
      const content = await mailbox.engine.openMessage(row);
      // The unread counts of the folder panel follow the seen flag the open set.
      if (wasUnseen) await mailbox.reloadFolders().catch(() => undefined);
      return contentJson(rowId, content);
    },
  };
}
