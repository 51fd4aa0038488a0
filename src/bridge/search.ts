// Shared by the app process and the window: no Node-only imports here.
import { z } from 'zod';
import { MAX_SEARCH_TEXT } from '../sync/mail_search_snapshot';
import { t } from './trpc';

/** The search service as the procedures use it (`MailSearch` fits as it is). */
export interface SearchPort {
  setText(text: string): void;
  setEverywhere(value: boolean): void;
  show(): void;
  /** Settles when the server search is over or overtaken; failures show in the snapshot, not here. */
  searchServer(folderId: number | undefined): Promise<void>;
}

const localId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/** The calls of the search; its state reaches every tab as the "search" snapshot. */
export const searchRouter = t.router({
  setText: t.procedure
    .input(z.object({ text: z.string().max(MAX_SEARCH_TEXT) }))
    .mutation(({ ctx, input }) => {
      ctx.ports.search.setText(input.text);
    }),
  setEverywhere: t.procedure.input(z.object({ everywhere: z.boolean() })).mutation(({ ctx, input }) => {
    ctx.ports.search.setEverywhere(input.everywhere);
  }),
  show: t.procedure.mutation(({ ctx }) => {
    ctx.ports.search.show();
  }),
  /** `folderId`: the mailbox's selected folder, null for every inbox. */
  searchServer: t.procedure
    .input(z.object({ folderId: localId.nullish() }))
    .mutation(({ ctx, input }) => ctx.ports.search.searchServer(input.folderId ?? undefined)),
});
