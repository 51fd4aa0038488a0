import { isMailException, MailException } from '../mail/mail_exception';
import { safeFileName } from '../mail/safe_file_name';
import type { GetHandler } from './app_server';
import { encodeFailure } from '../bridge/failures';
import { partIdSchema } from '../bridge/reading';
import { storedAttachment, type ReadingMailbox, type ReadingStore } from './reading_port';

/**
 * The header value that names the download: an ASCII stand-in for old readers, and the name itself
 * percent-encoded as UTF-8 (RFC 6266, RFC 8187).
 */
export function contentDisposition(fileName: string): string {
  const name = safeFileName(fileName);
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function _failureStatus(failure: unknown): number {
  if (!isMailException(failure)) return 500;
  return failure.kind === 'notFound' ? 404 : 502;
}

/**
 * Serves one attachment of a stored message as a download. The bytes are a mail's, so they are
 * never shown in the program's origin: always a download, an opaque type, no sniffing, and a
 * sandbox should a browser render them after all. A failure answers `{ failure }` as the bridge
 * would, so the window can say what went wrong.
 */
export function attachmentDownload(store: ReadingStore, mailbox: ReadingMailbox): GetHandler {
  return async (url, res, head) => {
    const noStore = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    try {
      const rowId = Number(url.searchParams.get('m'));
      const partId = partIdSchema.safeParse(url.searchParams.get('p'));
      if (!Number.isSafeInteger(rowId) || rowId < 0 || !partId.success) {
        throw new MailException('notFound', 'no such attachment');
      }
      const { row, attachment } = await storedAttachment(store, rowId, partId.data);
      const bytes = await mailbox.fetchAttachment(row, attachment);
      res.writeHead(200, {
        ...noStore,
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(bytes.byteLength),
        'Content-Disposition': contentDisposition(attachment.fileName),
        'Content-Security-Policy': "sandbox; default-src 'none'",
      });
      res.end(head ? undefined : bytes);
    } catch (failure) {
      res.writeHead(_failureStatus(failure), {
        ...noStore,
        'Content-Type': 'application/json; charset=utf-8',
      });
      res.end(head ? undefined : JSON.stringify({ failure: encodeFailure(failure) }));
    }
  };
}
