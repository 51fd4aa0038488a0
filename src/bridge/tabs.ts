// Shared by the app process and the window: no Node-only imports here.
import { z } from 'zod';
import type { NewMailNotice } from '../notify/new_mail_notice';
import { NotificationTap } from '../notify/notifier';
import { t } from './trpc';

/** What the app process asks of one tab while its socket lives. */
export type TabEvent =
  /** Show the notice as a Web Notification tagged `notice.tag` (a later one of the tag replaces it). */
  | { readonly kind: 'notification'; readonly notice: NewMailNotice }
  /** Ask the browser for notification permission and answer with `answerPermission(requestId, …)`. */
  | { readonly kind: 'permission'; readonly requestId: number }
  /** Leave every page above the main screen. */
  | { readonly kind: 'returnToMain' };

/**
 * The tabs as the procedures reach them. A tab counts as connected to the notifications for as long as
 * it reads its `events`; the registry behind this port decides who gets what.
 */
export interface TabsPort {
  /**
   * The tab's events until `signal` aborts; the tab is one of the connected tabs meanwhile. `canNotify`:
   * its browser lets it show notifications (a tab subscribes again when that changes).
   */
  events(signal: AbortSignal | undefined, canNotify?: boolean): AsyncIterable<TabEvent>;
  /** The browser's answer to a permission request: true granted, false refused, null no answer. */
  answerPermission(requestId: number, granted: boolean | null): void;
  /** A notification was clicked in the tab, or the tab was opened on a launch address carrying a tap. */
  tapped(payload: string): void;
  /** The locale the tab shows (the setting's, or its browser's): what the process builds follows it. */
  showsLanguage(locale: string): void;
}

/**
 * A tap payload is compact JSON of an account id and a row id, a few hundred characters at most. The
 * bound only stops a runaway tab; a payload that reads as no tap is refused like any bad input.
 */
export const MAX_TAP_PAYLOAD_LENGTH = 1_000;

const payload = z
  .string()
  .min(1)
  .max(MAX_TAP_PAYLOAD_LENGTH)
  .refine((text) => NotificationTap.fromPayload(text) !== undefined, 'not a notification payload');

export const tabsRouter = t.router({
  /** One per tab: notifications to show, permission requests, returns to the main screen. */
  events: t.procedure
    .input(z.object({ canNotify: z.boolean() }).optional())
    .subscription(({ ctx, input, signal }) =>
      (async function* (): AsyncGenerator<TabEvent, void, undefined> {
        yield* ctx.ports.tabs.events(signal, input?.canNotify ?? false);
      })(),
    ),
  tapped: t.procedure
    .input(z.object({ payload }))
    .mutation(({ ctx, input }) => ctx.ports.tabs.tapped(input.payload)),
  showsLanguage: t.procedure
    .input(z.object({ locale: z.string().min(1).max(35) }))
    .mutation(({ ctx, input }) => ctx.ports.tabs.showsLanguage(input.locale)),
  answerPermission: t.procedure
    .input(
      z.object({
        requestId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
        granted: z.boolean().nullable(),
      }),
    )
    .mutation(({ ctx, input }) => ctx.ports.tabs.answerPermission(input.requestId, input.granted)),
});
