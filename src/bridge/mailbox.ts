// Shared by the app process and the window: no Node-only imports here.
import { z } from 'zod';
import type { OpenConversationJson } from '../sync/mailbox_snapshot';
import type { AttachmentJson } from './reading';
import { t } from './trpc';

/** The open message's body as the window's reader asks for it; pictures and parts are fetched apart. */
export interface OpenContentJson {
  readonly rowId: number;
  readonly text: string | null;
  readonly html: string | null;
  /**
   * Only the beginning of a long body is here (`bodyLead` of the HTML, or of the text when there is no
   * HTML); `openContent` has the whole.
   */
  readonly partial: boolean;
  /** The parts without a content id, in the message's order; inline pictures are fetched apart. */
  readonly attachments: readonly AttachmentJson[];
  /** The message's structure is broken: this is what could be read of it. */
  readonly damaged: boolean;
}

/**
 * The mailbox service as the procedures use it. Rows and folders cross the socket by id only: the
 * port looks them up in the store, so a tab can name only what is there.
 */
export interface MailboxPort {
  start(): Promise<void>;
  refresh(): Promise<void>;
  syncAccount(accountId: string): Promise<void>;
  select(folderId: number): Promise<void>;
  /** Every account's inbox in one list. */
  selectAllInboxes(): Promise<void>;
  /**
   * Opens the message; its body when it is still the open one once the body has arrived, else null. A long
   * body comes as its beginning (`partial`), which is quicker to send and to show.
   */
  open(rowId: number, conversation?: OpenConversationJson): Promise<OpenContentJson | null>;
  closeMessage(): void;
  loadOlder(): Promise<boolean>;
  toggleCollapsed(folderId: number): void;
  /** The body of the open message when `rowId` is the open one and its body has arrived; else null. */
  openContent(rowId: number): OpenContentJson | null;
}

const localId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const accountId = z.string().min(1).max(200);

export const mailboxRouter = t.router({
  /** Reads the folders, checks every account once and starts the live sessions; a second call does nothing. */
  start: t.procedure.mutation(({ ctx }) => ctx.ports.mailbox.start()),
  /** Checks every account; settles when all are done. */
  refresh: t.procedure.mutation(({ ctx }) => ctx.ports.mailbox.refresh()),
  syncAccount: t.procedure
    .input(z.object({ accountId }))
    .mutation(({ ctx, input }) => ctx.ports.mailbox.syncAccount(input.accountId)),
  select: t.procedure
    .input(z.object({ folderId: localId }))
    .mutation(({ ctx, input }) => ctx.ports.mailbox.select(input.folderId)),
  selectAllInboxes: t.procedure.mutation(({ ctx }) => ctx.ports.mailbox.selectAllInboxes()),
  /** The body (or the beginning of a long one) comes back with the answer, to show without a second call. */
  /** With `conversation`, the message is opened as part of its thread (a thread row of the list). */
  open: t.procedure
    .input(
      z.object({
        rowId: localId,
        conversation: z
          .object({
            // A message without a thread stands for one of its own, under minus its id.
            threadId: z.number().int().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER),
            folderId: localId,
            focusId: localId.nullable(),
          })
          .optional(),
      }),
    )
    .mutation(({ ctx, input }) => ctx.ports.mailbox.open(input.rowId, input.conversation)),
  closeMessage: t.procedure.mutation(({ ctx }) => ctx.ports.mailbox.closeMessage()),
  /** True when at least one older message arrived. */
  loadOlder: t.procedure.mutation(({ ctx }) => ctx.ports.mailbox.loadOlder()),
  toggleCollapsed: t.procedure
    .input(z.object({ folderId: localId }))
    .mutation(({ ctx, input }) => ctx.ports.mailbox.toggleCollapsed(input.folderId)),
  openContent: t.procedure
    .input(z.object({ rowId: localId }))
    .query(({ ctx, input }) => ctx.ports.mailbox.openContent(input.rowId)),
});
