// Shared by the app process and the window: no Node-only imports here.
import { z } from 'zod';
import { t } from './trpc';

/** How the open message may be left, as the header offers it; both null when it offers no way. */
export interface UnsubscribeWaysJson {
  /** The host of the one-click https address, for the question before the POST. */
  readonly oneClickHost: string | null;
  /** The list's address of a prepared unsubscribe mail. */
  readonly mailTo: string | null;
}

export type UnsubscribeWay = 'oneClick' | 'mail';

/**
 * How an unsubscribe ended: the list took the POST, the mail was sent or is waiting in the outbox, the
 * list answered with anything but success (or the address may not be reached), the list's server could
 * not be reached, or the message offers that way no longer.
 */
export type UnsubscribeOutcome = 'done' | 'sent' | 'queued' | 'refused' | 'unreachable' | 'none';

/**
 * What is known of who sent the open message: a DMARC-aligned pass of its From domain, a From domain
 * that fails DMARC, or one that imitates a domain the user writes to; null when nothing can be said
 * (no policy, offline, a name server failing), so that nothing is shown.
 */
export type SenderCheckJson =
  | { readonly kind: 'verified'; readonly domain: string }
  | { readonly kind: 'failed'; readonly domain: string }
  | { readonly kind: 'lookalike'; readonly domain: string; readonly resembles: string }
  | null;

/**
 * Where a message comes from and how to leave its list. The app process reads the message's own header
 * section for each call: the window names only the message and the way, never an address to reach.
 */
export interface OriginPort {
  unsubscribeWays(rowId: number): Promise<UnsubscribeWaysJson>;
  unsubscribe(rowId: number, way: UnsubscribeWay): Promise<UnsubscribeOutcome>;
  senderCheck(rowId: number): Promise<SenderCheckJson>;
}

const localId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const originRouter = t.router({
  unsubscribeWays: t.procedure
    .input(z.object({ rowId: localId }))
    .query(({ ctx, input }) => ctx.ports.origin.unsubscribeWays(input.rowId)),
  unsubscribe: t.procedure
    .input(z.object({ rowId: localId, way: z.enum(['oneClick', 'mail']) }))
    .mutation(({ ctx, input }) => ctx.ports.origin.unsubscribe(input.rowId, input.way)),
  senderCheck: t.procedure
    .input(z.object({ rowId: localId }))
    .query(({ ctx, input }) => ctx.ports.origin.senderCheck(input.rowId)),
});
