// Shared by the app process and the window: no Node-only imports here.
import { z } from 'zod';
import type { MessageRow } from '../store/store_models';
import { t } from './trpc';

/** One attachment of a message as the attachments box lists it (the open message's body carries them). */
export interface AttachmentJson {
  readonly partId: string;
  readonly fileName: string;
  readonly mimeType: string;
  /** Bytes; 0 when the message does not say. */
  readonly size: number;
}

/**
 * What the message view reads and asks besides the mailbox service's open message and its body. Messages are
 * named by local id and parts by their id inside the message; the port finds both in the store, so a
 * tab can reach only what is stored.
 */
export interface ReadingPort {
  /** The row as the store has it now, or null when it is gone. */
  message(rowId: number): Promise<MessageRow | null>;
  /** The inline pictures the body refers to, by content id, each as Base64. */
  inlineImages(rowId: number): Promise<Record<string, string>>;
  imagesAllowed(address: string): Promise<boolean>;
  allowImages(address: string, accountId: string): Promise<void>;
  /** Writes the attachment to the program's temporary folder and opens it with the default application. */
  openAttachment(rowId: number, partId: string): Promise<void>;
  /**
   * The image proxy's address for each remote picture address (http or https) of a shown mail; others
   * are left out.
   */
  proxiedImages(urls: readonly string[]): Promise<Record<string, string>>;
  /** Whether a link's host is this computer or the local network (by name or by what it resolves to). */
  linkIsLocal(url: string): Promise<boolean>;
}

/**
 * Remote pictures of a mail come through the app process: this address with the picture's address (`u`)
 * and the process's signature of it (`s`).
 */
export const IMAGE_PROXY_PATH = '/image';

export function imageProxyPath(url: string, signature: string): string {
  const query = new URLSearchParams({ u: url, s: signature });
  return `${IMAGE_PROXY_PATH}?${query.toString()}`;
}

/**
 * The address of one attachment as a download (GET, behind the session cookie): the process answers
 * with the bytes as `Content-Disposition: attachment`, or with `{ failure }` and an error status.
 */
export const ATTACHMENT_DOWNLOAD_PATH = '/attachment';

export function attachmentDownloadPath(rowId: number, partId: string): string {
  const query = new URLSearchParams({ m: String(rowId), p: partId });
  return `${ATTACHMENT_DOWNLOAD_PATH}?${query.toString()}`;
}

/** A part id as IMAP names a body section: numbers joined by dots ("2", "1.2"). */
export const partIdSchema = z
  .string()
  .max(100)
  .regex(/^[0-9]+(\.[0-9]+)*$/);

const localId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
// Longer than any address a mail can carry; the cap only stops a runaway tab.
const address = z.string().max(1_000);
const accountId = z.string().min(1).max(200);
// A picture address of a mail; a newsletter holds a few hundred at most.
const pictureUrls = z.array(z.string().max(8_192)).max(5_000);

export const readingRouter = t.router({
  message: t.procedure
    .input(z.object({ rowId: localId }))
    .query(({ ctx, input }) => ctx.ports.reading.message(input.rowId)),
  inlineImages: t.procedure
    .input(z.object({ rowId: localId }))
    .query(({ ctx, input }) => ctx.ports.reading.inlineImages(input.rowId)),
  imagesAllowed: t.procedure
    .input(z.object({ address }))
    .query(({ ctx, input }) => ctx.ports.reading.imagesAllowed(input.address)),
  allowImages: t.procedure
    .input(z.object({ address, accountId }))
    .mutation(({ ctx, input }) => ctx.ports.reading.allowImages(input.address, input.accountId)),
  openAttachment: t.procedure
    .input(z.object({ rowId: localId, partId: partIdSchema }))
    .mutation(({ ctx, input }) => ctx.ports.reading.openAttachment(input.rowId, input.partId)),
  proxiedImages: t.procedure
    .input(z.object({ urls: pictureUrls }))
    .query(({ ctx, input }) => ctx.ports.reading.proxiedImages(input.urls)),
  linkIsLocal: t.procedure
    .input(z.object({ url: z.string().max(8_192) }))
    .query(({ ctx, input }) => ctx.ports.reading.linkIsLocal(input.url)),
});
