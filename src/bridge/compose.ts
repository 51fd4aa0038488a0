// Shared by the app process and the window: no Node-only imports here.
import { z } from 'zod';
import type { SendResult } from '../mail/models';
import {
  MAX_UPLOAD_BYTES,
  UPLOAD_CHUNK_BYTES,
  type ComposePageJson,
  type DraftContentJson,
  type DraftFileJson,
  type DraftImageJson,
} from '../compose/draft_json';
import { t } from './trpc';

/** What an upload becomes once all of it has arrived. */
export const UPLOAD_KINDS = ['file', 'image'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

export interface UploadStart {
  readonly sessionId: string;
  readonly kind: UploadKind;
  /** Empty for a pasted picture. */
  readonly name: string;
  readonly size: number;
}

/** A finished upload: an attached file, or a picture made fit for the body. */
export type UploadResult =
  | { readonly kind: 'file'; readonly file: DraftFileJson }
  | { readonly kind: 'image'; readonly image: DraftImageJson };

/**
 * What a send that may wait answers: `held` with the outbox record and its time (ms since the epoch,
 * UTC) when it waits to be sent, else how the immediate send went.
 */
export type HeldSendAnswer =
  | { readonly result: SendResult }
  | { readonly result: 'held'; readonly outboxId: number; readonly notBefore: number };

/**
 * The compose service and launcher as the procedures use them. A compose page is a session of the
 * app process that holds the draft; the window names it by id in every save, send and upload, and
 * holds it open with `hold` for as long as the page is shown. Messages cross by local id. A call of a
 * page the process holds no more fails with a `ComposePageException` that says why: its message was
 * handed to the outbox (and went out, or waits there), or the page was closed otherwise.
 */
export interface ComposePort {
  /** Each answers with the page to show, or null when nothing opens (no account). */
  newMessage(): Promise<ComposePageJson | null>;
  reply(rowId: number, all: boolean): Promise<ComposePageJson | null>;
  forward(rowId: number): Promise<ComposePageJson | null>;
  editDraft(rowId: number): Promise<ComposePageJson | null>;
  /** Keeps the page open until the signal aborts; a page not held again soon is closed for the window. */
  hold(sessionId: string, signal: AbortSignal | undefined): Promise<void>;
  /**
   * The pages kept open that no window shows now (after a reload, a closed tab, a restart of the
   * program): the window shows them again.
   */
  reopenKept(): Promise<ComposePageJson[]>;
  /**
   * Keeps what the page shows, as the user types; `opening` marks what it opened with. True when a
   * copy exists (server or queue). A page whose session ended is made a session again.
   */
  keep(sessionId: string, content: DraftContentJson, opening: boolean): Promise<boolean>;
  /** Copies the screen into the draft and saves it; true when a copy now exists (server or queue). */
  save(sessionId: string, content: DraftContentJson): Promise<boolean>;
  send(sessionId: string, content: DraftContentJson): Promise<SendResult>;
  sendHeld(sessionId: string, content: DraftContentJson, sendAt?: number): Promise<HeldSendAnswer>;
  takeBack(id: number): Promise<ComposePageJson | null>;
  reschedule(id: number, sendAt: number | null): Promise<boolean>;
  /** The page was left: one more save with its content (unless sent), then the launcher hears. */
  close(sessionId: string, content: DraftContentJson | null): Promise<void>;
  suggest(query: string): Promise<string[]>;
  beginUpload(start: UploadStart): string;
  uploadChunk(uploadId: string, offset: number, data: string): void;
  finishUpload(uploadId: string): Promise<UploadResult>;
  cancelUpload(uploadId: string): void;
  resend(id: number): Promise<void>;
  discard(id: number): Promise<void>;
  refreshOutbox(): Promise<void>;
}

const localId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const sessionId = z.string().min(1).max(100);
const uploadId = z.string().min(1).max(100);
// Generous bounds: they only stop a runaway tab, never a real message.
const address = z.object({ n: z.string().max(1_000), a: z.string().max(1_000) });
const addresses = z.array(address).max(10_000).readonly();
const content = z.object({
  accountId: z.string().min(1).max(200),
  to: addresses,
  cc: addresses,
  bcc: addresses,
  subject: z.string().max(10_000),
  text: z.string().max(20_000_000),
  html: z.string().max(40_000_000).nullable(),
  imageIds: z.array(z.string().max(200)).max(10_000).readonly(),
  attachmentIds: z.array(z.string().max(100)).max(10_000).readonly(),
  signatureId: z.string().max(200).nullable(),
  signature: z.string().max(100_000),
});

export const composeRouter = t.router({
  newMessage: t.procedure.mutation(({ ctx }) => ctx.ports.compose.newMessage()),
  reply: t.procedure
    .input(z.object({ rowId: localId, all: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.ports.compose.reply(input.rowId, input.all)),
  forward: t.procedure
    .input(z.object({ rowId: localId }))
    .mutation(({ ctx, input }) => ctx.ports.compose.forward(input.rowId)),
  editDraft: t.procedure
    .input(z.object({ rowId: localId }))
    .mutation(({ ctx, input }) => ctx.ports.compose.editDraft(input.rowId)),
  /**
   * Sends true at once, then nothing; open while the page is shown. It fails with the page's
   * `ComposePageException` when the page's message was handed to the outbox meanwhile.
   */
  hold: t.procedure.input(z.object({ sessionId })).subscription(({ ctx, input, signal }) =>
    (async function* (): AsyncGenerator<boolean, void, undefined> {
      const held = ctx.ports.compose.hold(input.sessionId, signal);
      // Its failure is awaited below; until then it must not count as unhandled.
      held.catch(() => undefined);
      yield true;
      await held;
    })(),
  ),
  reopenKept: t.procedure.mutation(({ ctx }) => ctx.ports.compose.reopenKept()),
  keep: t.procedure
    .input(z.object({ sessionId, content, opening: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.ports.compose.keep(input.sessionId, input.content, input.opening)),
  save: t.procedure
    .input(z.object({ sessionId, content }))
    .mutation(({ ctx, input }) => ctx.ports.compose.save(input.sessionId, input.content)),
  send: t.procedure
    .input(z.object({ sessionId, content }))
    .mutation(({ ctx, input }) => ctx.ports.compose.send(input.sessionId, input.content)),
  /** `sendAt`: the time chosen (ms since the epoch); without it the undo delay of the settings. */
  sendHeld: t.procedure
    .input(z.object({ sessionId, content, sendAt: localId.optional() }))
    .mutation(({ ctx, input }) => ctx.ports.compose.sendHeld(input.sessionId, input.content, input.sendAt)),
  /** The page of a held send taken back; null when it went out already. */
  takeBack: t.procedure
    .input(z.object({ id: localId }))
    .mutation(({ ctx, input }) => ctx.ports.compose.takeBack(input.id)),
  /** `sendAt` null: at once. False when the send is no longer waiting. */
  reschedule: t.procedure
    .input(z.object({ id: localId, sendAt: localId.nullable() }))
    .mutation(({ ctx, input }) => ctx.ports.compose.reschedule(input.id, input.sendAt)),
  close: t.procedure
    .input(z.object({ sessionId, content: content.nullable() }))
    .mutation(({ ctx, input }) => ctx.ports.compose.close(input.sessionId, input.content)),
  suggest: t.procedure
    .input(z.object({ query: z.string().max(1_000) }))
    .query(({ ctx, input }) => ctx.ports.compose.suggest(input.query)),
  beginUpload: t.procedure
    .input(
      z.object({
        sessionId,
        kind: z.enum(UPLOAD_KINDS),
        name: z.string().max(1_000),
        size: z.number().int().min(0).max(MAX_UPLOAD_BYTES),
      }),
    )
    .mutation(({ ctx, input }) => ctx.ports.compose.beginUpload(input)),
  uploadChunk: t.procedure
    .input(
      z.object({
        uploadId,
        offset: z.number().int().min(0).max(MAX_UPLOAD_BYTES),
        // Base64 of at most one chunk.
        data: z.string().max(Math.ceil(UPLOAD_CHUNK_BYTES / 3) * 4),
      }),
    )
    .mutation(({ ctx, input }) => ctx.ports.compose.uploadChunk(input.uploadId, input.offset, input.data)),
  finishUpload: t.procedure
    .input(z.object({ uploadId }))
    .mutation(({ ctx, input }) => ctx.ports.compose.finishUpload(input.uploadId)),
  cancelUpload: t.procedure
    .input(z.object({ uploadId }))
    .mutation(({ ctx, input }) => ctx.ports.compose.cancelUpload(input.uploadId)),
  resend: t.procedure
    .input(z.object({ id: localId }))
    .mutation(({ ctx, input }) => ctx.ports.compose.resend(input.id)),
  discard: t.procedure
    .input(z.object({ id: localId }))
    .mutation(({ ctx, input }) => ctx.ports.compose.discard(input.id)),
  refreshOutbox: t.procedure.mutation(({ ctx }) => ctx.ports.compose.refreshOutbox()),
});
