// Shared by the app process and the window: no Node-only imports here.
// Conversations over the socket: the thread rows of a folder, kept current, and one conversation's
// messages for the reading pane.
import { z } from 'zod';
import type { LiveWindow, WindowAsk } from '../store/list_window';
import type { LiveStream, MessageQuery, MessageRow } from '../store/store_models';
import type { ThreadPage, ThreadQuery, ThreadRow } from '../store/thread_list';
import { encodeFailure, type BridgeFailure } from './failures';
import { windowFrames } from './list_windows';
import { windowQuerySchema } from './messages';
import { newestPerKey } from './streams';
import { THREAD_WINDOW_ROWS } from './thread_windows';
import { t } from './trpc';

export interface ThreadSource {
  watchThreadPage(query: ThreadQuery): LiveStream<ThreadPage>;
  /** A window over the conversation list of a query that is not a search, kept current. */
  watchThreadWindow(query: MessageQuery, first: WindowAsk): LiveWindow<ThreadRow>;
  conversation(messageId: number): Promise<MessageRow[]>;
}

/**
 * What a thread list's live query sends: the rows after every store change with the number of threads
 * of the whole list where it is known, or why a run failed.
 */
export type WatchedThreads =
  { readonly rows: ThreadRow[]; readonly total?: number | undefined } | { readonly failure: BridgeFailure };

export const threadQuerySchema = z.object({
  folderId: z.number().int().min(0).optional(),
  unifiedInbox: z.boolean().optional(),
  text: z.string().max(1_000).optional(),
  limit: z.number().int().min(0).max(100_000),
});

/** As for message lists: a failed run is reported and the stream stays open; a slow tab gets the newest. */
export function watchedThreads(
  store: ThreadSource,
  query: ThreadQuery,
  signal: AbortSignal | undefined,
): AsyncGenerator<WatchedThreads, void, undefined> {
  const stream = newestPerKey<'rows', WatchedThreads>(
    (push) =>
      store.watchThreadPage(query).listen(
        (page) => push('rows', page),
        (error) => push('rows', { failure: encodeFailure(error) }),
      ),
    signal,
  );
  return (async function* () {
    for await (const [, item] of stream) yield item;
  })();
}

export const threadsRouter = t.router({
  /** A long conversation list as a window, as `messages.watchWindow` is for messages. */
  watchWindow: t.procedure.input(windowQuerySchema).subscription(({ ctx, input, signal }) => {
    const { unifiedInbox, folderId, list, ...ask } = input;
    const live = ctx.ports.store.watchThreadWindow({ unifiedInbox, folderId }, ask);
    return windowFrames(list, live, THREAD_WINDOW_ROWS, signal);
  }),
  watch: t.procedure
    .input(threadQuerySchema)
    .subscription(({ ctx, input, signal }) => watchedThreads(ctx.ports.store, input, signal)),
  /** The conversation of a message, oldest first (see `MailStore.conversation`). */
  conversation: t.procedure
    .input(z.object({ messageId: z.number().int().min(0) }))
    .query(({ ctx, input }) => ctx.ports.store.conversation(input.messageId)),
});
