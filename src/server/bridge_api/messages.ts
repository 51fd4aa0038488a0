// Shared by the app process and the window: no Node-only imports here.
import { z } from 'zod';
import type { LiveStream, MessageQuery, MessageRow } from '../../store/store_models';
import { encodeFailure, type BridgeFailure } from './failures';
import { newestPerKey } from './streams';
import { t } from './trpc';

/** What a message list's live query sends: the whole row list after every store change, or why a run failed. */
export type WatchedMessages = { readonly rows: MessageRow[] } | { readonly failure: BridgeFailure };

export interface MessageSource {
  watchMessages(query: MessageQuery): LiveStream<MessageRow[]>;
}

export const messageQuerySchema = z.object({
  unifiedInbox: z.boolean().optional(),
  folderId: z.number().int().min(0).optional(),
  text: z.string().max(1_000).optional(),
  limit: z.number().int().min(0).max(1_000_000).optional(),
  offset: z.number().int().min(0).optional(),
});

/**
 * The store's live query, carried over the socket. A run that fails is reported and the stream
 * stays open, as it does in the app process: the next change runs the query again. Only the
 * newest list is kept for a slow tab.
 */
export function watchedMessages(
  store: MessageSource,
  query: MessageQuery,
  signal: AbortSignal | undefined,
): AsyncGenerator<WatchedMessages, void, undefined> {
  const stream = newestPerKey<'rows', WatchedMessages>(
    (push) =>
      store.watchMessages(query).listen(
        (rows) => push('rows', { rows }),
        (error) => push('rows', { failure: encodeFailure(error) }),
      ),
    signal,
  );
  return (async function* () {
    for await (const [, item] of stream) yield item;
  })();
}

export const messagesRouter = t.router({
  watch: t.procedure
    .input(messageQuerySchema)
    .subscription(({ ctx, input, signal }) => watchedMessages(ctx.ports.store, input, signal)),
});
