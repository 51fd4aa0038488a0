import { useMemo } from 'react';
import { MailboxClient } from '../app/mailbox_client';
import { useService } from '../app/service_lookup';
import type { CheckStatus } from './check_status';

/** What the frame of the main window reads of the mailbox service and asks of it. */
export interface MailboxView {
  readonly checkStatus: CheckStatus;
  /** True while a message is open. */
  readonly messageOpen: boolean;
  closeMessage(): void;
  /** A check of every account now. */
  refresh(): void;
}

/** The mailbox service as the shell sees it; the caller re-renders on each of its changes. */
export function useMailboxView(): MailboxView {
  const mailbox = useService(MailboxClient);
  const checkStatus = mailbox.checkStatus;
  const messageOpen = mailbox.openRow !== undefined;
  return useMemo(
    () => ({
      checkStatus,
      messageOpen,
      closeMessage: () => void mailbox.closeMessage(),
      // The outcome of each account's check shows in the status bar and the folder panel.
      refresh: () => void mailbox.refresh().catch(() => undefined),
    }),
    [mailbox, checkStatus, messageOpen],
  );
}
