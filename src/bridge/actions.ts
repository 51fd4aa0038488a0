// Shared by the app process and the window: no Node-only imports here.
import { z } from 'zod';
import { newestPerKey } from './streams';
import { t } from './trpc';

/**
 * A move's undo token as the window holds it: the process keeps the token itself and hands out its
 * number, so a tab can only undo moves that were made, never invent one.
 */
export interface UndoTicket {
  readonly id: number;
  /** Messages that changed folder; the undo bar shows this number. */
  readonly count: number;
}

/** The folder roles a move can aim at by role. */
export const MOVE_ROLES = ['trash', 'junk', 'archive', 'inbox'] as const;
export type MoveRole = (typeof MOVE_ROLES)[number];

/**
 * The mail actions as the procedures use them. Messages and folders cross by local id; the port
 * reads them from the store, so the actions always work on current rows. Moves answer with a
 * ticket, or null when no message changed folder (nothing to undo).
 */
export interface ActionsPort {
  markRead(ids: readonly number[], value: boolean): Promise<void>;
  markFlagged(ids: readonly number[], value: boolean): Promise<void>;
  moveTo(ids: readonly number[], folderId: number): Promise<UndoTicket | null>;
  moveToRole(ids: readonly number[], role: MoveRole): Promise<UndoTicket | null>;
  /** Unknown or forgotten tickets do nothing. */
  undo(ticketId: number): Promise<void>;
  deleteForever(ids: readonly number[]): Promise<void>;
  emptyFolder(folderId: number): Promise<void>;
  markAllRead(folderId: number): Promise<void>;
  createFolder(accountId: string, parentPath: string | null, name: string): Promise<void>;
  renameFolder(folderId: number, name: string): Promise<void>;
  deleteFolder(folderId: number): Promise<void>;
  /** One call after every action that changed something. */
  listenChanges(listener: () => void): () => void;
}

const localId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
// A selection is bounded by what a list can show; the cap only stops a runaway tab.
const ids = z.array(localId).max(100_000);
const folderName = z.string().max(1_000);
const accountId = z.string().min(1).max(200);

export const actionsRouter = t.router({
  markRead: t.procedure
    .input(z.object({ ids, value: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.ports.actions.markRead(input.ids, input.value)),
  markFlagged: t.procedure
    .input(z.object({ ids, value: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.ports.actions.markFlagged(input.ids, input.value)),
  moveTo: t.procedure
    .input(z.object({ ids, folderId: localId }))
    .mutation(({ ctx, input }) => ctx.ports.actions.moveTo(input.ids, input.folderId)),
  moveToRole: t.procedure
    .input(z.object({ ids, role: z.enum(MOVE_ROLES) }))
    .mutation(({ ctx, input }) => ctx.ports.actions.moveToRole(input.ids, input.role)),
  undo: t.procedure
    .input(z.object({ ticketId: localId }))
    .mutation(({ ctx, input }) => ctx.ports.actions.undo(input.ticketId)),
  deleteForever: t.procedure
    .input(z.object({ ids }))
    .mutation(({ ctx, input }) => ctx.ports.actions.deleteForever(input.ids)),
  emptyFolder: t.procedure
    .input(z.object({ folderId: localId }))
    .mutation(({ ctx, input }) => ctx.ports.actions.emptyFolder(input.folderId)),
  markAllRead: t.procedure
    .input(z.object({ folderId: localId }))
    .mutation(({ ctx, input }) => ctx.ports.actions.markAllRead(input.folderId)),
  createFolder: t.procedure
    .input(z.object({ accountId, parentPath: z.string().max(1_000).nullable(), name: folderName }))
    .mutation(({ ctx, input }) =>
      ctx.ports.actions.createFolder(input.accountId, input.parentPath, input.name),
    ),
  renameFolder: t.procedure
    .input(z.object({ folderId: localId, name: folderName }))
    .mutation(({ ctx, input }) => ctx.ports.actions.renameFolder(input.folderId, input.name)),
  deleteFolder: t.procedure
    .input(z.object({ folderId: localId }))
    .mutation(({ ctx, input }) => ctx.ports.actions.deleteFolder(input.folderId)),
  /** An empty event after every action that changed something (for screens that show one row). */
  changes: t.procedure.subscription(({ ctx, signal }) =>
    (async function* () {
      const stream = newestPerKey<'change', null>(
        (push) => ctx.ports.actions.listenChanges(() => push('change', null)),
        signal,
      );
      for await (const _ of stream) yield null;
    })(),
  ),
});
