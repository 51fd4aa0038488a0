// Shared by the app process and the window: no Node-only imports here.
import { z } from 'zod';
import { Address } from '../mail/address';
import type { LiveWindow, WindowAsk } from '../store/list_window';
import type { LiveStream, MessageQuery, MessageRow } from '../store/store_models';
import { messageRowJson, type MessageRowJson } from '../sync/mailbox_snapshot';
import { encodeFailure, type BridgeFailure } from './failures';
import { applyListChange, listChangeText, sentList, type ListChange, type SentList } from './list_changes';
import { windowAfter, windowAskSchema, windowFrames, type WindowKind, type WindowRows } from './list_windows';
import { newestPerKey } from './streams';
import { t } from './trpc';

/** What a message list's live query sends: the whole row list after every store change, or why a run failed. */
export type WatchedMessages = { readonly rows: MessageRow[] } | { readonly failure: BridgeFailure };

export interface MessageSource {
  watchMessages(query: MessageQuery): LiveStream<MessageRow[]>;
  /** The query's rows without its limit; undefined for a search. */
  messageCount(query: MessageQuery): Promise<number | undefined>;
  /** A window over the list of a query that is not a search, kept current. */
  watchMessageWindow(query: MessageQuery, first: WindowAsk): LiveWindow<MessageRow>;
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

/**
 * The same lists packed as JSON text of plain rows, what a long message list subscribes to: the whole
 * list first (`packed`), then only what each change did to it (`change`, a `ListChange` as JSON text).
 */
export type PackedMessages =
  | ({ readonly packed: string } & ListTotal)
  | ({ readonly change: string } & ListTotal)
  | { readonly failure: BridgeFailure };

/**
 * The query's rows without its limit, where known (not for a search): the list is as high as all of
 * them from the start, and rows beyond those sent are drawn as they arrive.
 */
export interface ListTotal {
  readonly total?: number | undefined;
}

/**
 * Rows as one JSON text. A list of thousands of rows costs the value walk of the transformer (sets,
 * dates and addresses on every row) far more than the text itself, on both ends of the socket.
 */
export function packRows(rows: readonly MessageRow[]): string {
  return JSON.stringify(rows.map(messageRowJson));
}

/** A row of the plain form as the screens use rows: addresses, a date and a flag set. */
export function messageRowOf(json: MessageRowJson): MessageRow {
  return {
    id: json.id,
    accountId: json.accountId,
    folderId: json.folderId,
    uid: json.uid,
    from: Address.fromJson(json.from),
    to: Address.listFromJson(json.to),
    cc: Address.listFromJson(json.cc),
    subject: json.subject,
    preview: json.preview,
    date: new Date(json.date),
    flags: new Set(json.flags),
    hasAttachments: json.hasAttachments,
    messageId: json.messageId ?? undefined,
  };
}

export function unpackRows(packed: string): MessageRow[] {
  return (JSON.parse(packed) as MessageRowJson[]).map(messageRowOf);
}

/** The rows shown after one item of `watchPacked`: a whole list, or a change to `rows`. */
export function rowsAfter(
  rows: readonly MessageRow[],
  item: { packed: string } | { change: string },
): MessageRow[] {
  if ('packed' in item) return unpackRows(item.packed);
  return applyListChange(rows, JSON.parse(item.change) as ListChange, messageRowOf);
}

async function* packedMessages(
  store: MessageSource,
  query: MessageQuery,
  signal: AbortSignal | undefined,
): AsyncGenerator<PackedMessages, void, undefined> {
  // What this subscriber was sent last: the change is reckoned from it, since a slow tab is only
  // given the newest list and never the ones between.
  let sent: SentList | undefined;
  for await (const item of watchedMessages(store, query, signal)) {
    if (!('rows' in item)) {
      yield item;
      continue;
    }
    const ids = item.rows.map((row) => row.id);
    const texts = item.rows.map((row) => JSON.stringify(messageRowJson(row)));
    const change = sent && listChangeText(sent, ids, texts);
    sent = sentList(ids, texts);
    // Counted after the rows: a change between the two is counted here and sent again with the next list.
    const total = await store.messageCount(query).catch(() => undefined);
    yield change !== undefined ? { change, total } : { packed: `[${texts.join(',')}]`, total };
  }
}

/** Message rows in a window: by id, in the plain form of `packRows`. */
export const MESSAGE_WINDOW_ROWS: WindowKind<MessageRow> = {
  id: (row) => row.id,
  text: (row) => JSON.stringify(messageRowJson(row)),
};

/** The message window after a frame of `watchWindow`. */
export function messageWindowAfter(
  before: WindowRows<MessageRow> | undefined,
  frame: string,
): WindowRows<MessageRow> {
  return windowAfter(before, frame, messageRowOf, (row) => row.id);
}

/** A folder's list, all inboxes or all mail (no search: its rows have no place to find). */
export const windowQuerySchema = windowAskSchema.extend({
  unifiedInbox: z.boolean().optional(),
  folderId: z.number().int().min(0).optional(),
});

export const messagesRouter = t.router({
  watch: t.procedure
    .input(messageQuerySchema)
    .subscription(({ ctx, input, signal }) => watchedMessages(ctx.ports.store, input, signal)),
  /** `watch` with the rows packed (`unpackRows`). */
  watchPacked: t.procedure
    .input(messageQuerySchema)
    .subscription(({ ctx, input, signal }) => packedMessages(ctx.ports.store, input, signal)),
  /**
   * A long list as a window (see list_windows.ts): the first frame has the window's rows, later ones
   * what changed in it, after a change of the store or a move (`lists.move`).
   */
  watchWindow: t.procedure.input(windowQuerySchema).subscription(({ ctx, input, signal }) => {
    const { unifiedInbox, folderId, list, ...ask } = input;
    const live = ctx.ports.store.watchMessageWindow({ unifiedInbox, folderId }, ask);
    return windowFrames(list, live, MESSAGE_WINDOW_ROWS, signal);
  }),
});
