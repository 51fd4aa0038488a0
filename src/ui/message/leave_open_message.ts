import { useCallback } from 'react';
import type { MessageRow } from '../../store/store_models';
import { MailboxClient } from '../app/mailbox_client';
import { useService } from '../app/service_lookup';
import { ShownRows } from '../list/shown_rows';
import { ShownThreads } from '../list/shown_threads';

/**
 * After the open message was moved or deleted (with `removed`, the rows that went with it): shows
 * the next message of the list, or the previous one when it was the last; closes the reader only
 * when the list has nothing else.
 */
export function useLeaveOpenMessage(): (removed: readonly MessageRow[]) => void {
  const mailbox = useService(MailboxClient);
  const shown = useService(ShownRows);
  const threads = useService(ShownThreads);
  return useCallback(
    (removed) => {
      const open = mailbox.openRow;
      const conversation = mailbox.openConversation;
      if (conversation) {
        // A conversation opened from its row goes on to the next conversation of the list.
        const next = threads.neighbourOf(conversation.threadId, removed);
        const done = next ? mailbox.openThread(next) : mailbox.closeMessage();
        void done.catch(() => undefined);
        return;
      }
      const next = open ? shown.neighbourOf(open.id, removed) : undefined;
      const done = next ? mailbox.open(next) : mailbox.closeMessage();
      void done.catch(() => undefined);
    },
    [mailbox, shown, threads],
  );
}
