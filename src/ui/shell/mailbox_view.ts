import { IDLE_CHECK_STATUS, type CheckStatus } from './check_status';

/** What the frame of the main window reads of the mailbox service and asks of it. */
export interface MailboxView {
  readonly checkStatus: CheckStatus;
  /** True while a message is open. */
  readonly messageOpen: boolean;
  closeMessage(): void;
  /** A check of every account now. */
  refresh(): void;
}

const IDLE_VIEW: MailboxView = {
  checkStatus: IDLE_CHECK_STATUS,
  messageOpen: false,
  closeMessage: () => {},
  refresh: () => {},
};

/**
 * The mailbox service as the shell sees it. Until its snapshot is pushed over the bridge the
 * shell shows the state before any check, no open message, and "Check mail" does nothing.
 */
export function useMailboxView(): MailboxView {
  return IDLE_VIEW;
}
