import { useCallback } from 'react';
import type { MessageRow } from '../../store/store_models';
import { MailboxClient } from '../app/mailbox_client';
import { useService } from '../app/service_lookup';
import { ShownRows } from '../list/shown_rows';

/**
 * After the open message was moved or deleted (with `removed`, the rows that went with it): shows
 * the next message of the list, or the previous one when it was the last; closes the reader only
 * when the list has nothing else.
 */
export function useLeaveOpenMessage(): (removed: readonly MessageRow[]) => void {
  const mailbox = useService(MailboxClient);
  const shown = useService(ShownRows);
  return useCallback(
    (removed) => {
      const open = mailbox.openRow;
      const next = open ? shown.neighbourOf(open.id, removed) : undefined;
      const done = next ? mailbox.open(next) : mailbox.closeMessage();
      void done.catch(() => undefined);
    },
    [mailbox, shown],
  );
}
