// Shared by the app process and the window: no Node-only imports here.
// The reading pane of a conversation: its messages kept current while it is read, the messages it shows
// marked read, and the body of each message it expands.
import { z } from 'zod';
import type { LiveStream, MessageRow } from '../store/store_models';
import { encodeFailure, type BridgeFailure } from './failures';
import type { OpenContentJson } from './mailbox';
import { newestPerKey } from './streams';
import { t } from './trpc';

export interface ConversationPort {
  /** The conversation of a message, oldest first, again after every change of the store. */
  watch(messageId: number): LiveStream<MessageRow[]>;
  /**
   * The messages the pane shows are read: the unread ones among them are marked in one transaction,
   * with their seen flags queued for the server as any mark-read is.
   */
  markShown(rowIds: readonly number[]): Promise<void>;
  /**
   * The whole body of one message, from the cache or else from the server. It marks nothing: what the
   * pane shows is marked with `markShown`, once the reader can see it.
   */
  body(rowId: number): Promise<OpenContentJson>;
}

/** What the conversation's live query sends: its messages after every store change, or why a run failed. */
export type WatchedConversation = { readonly rows: MessageRow[] } | { readonly failure: BridgeFailure };

const localId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
// A conversation longer than this is not read message by message; the cap only stops a runaway tab.
const shownIds = z.array(localId).max(2_000);

function watchedConversation(
  port: ConversationPort,
  messageId: number,
  signal: AbortSignal | undefined,
): AsyncGenerator<WatchedConversation, void, undefined> {
  const stream = newestPerKey<'rows', WatchedConversation>(
    (push) =>
      port.watch(messageId).listen(
        (rows) => push('rows', { rows }),
        (error) => push('rows', { failure: encodeFailure(error) }),
      ),
    signal,
  );
  return (async function* () {
    for await (const [, item] of stream) yield item;
  })();
}

export const conversationRouter = t.router({
  watch: t.procedure
    .input(z.object({ messageId: localId }))
    .subscription(({ ctx, input, signal }) =>
      watchedConversation(ctx.ports.conversation, input.messageId, signal),
    ),
  markShown: t.procedure
    .input(z.object({ rowIds: shownIds }))
    .mutation(({ ctx, input }) => ctx.ports.conversation.markShown(input.rowIds)),
  /** A mutation: it may fetch from the server and store what came. */
  body: t.procedure
    .input(z.object({ rowId: localId }))
    .mutation(({ ctx, input }) => ctx.ports.conversation.body(input.rowId)),
});
