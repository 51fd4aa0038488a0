/*
 * Serves single messages from the store: their rows, inline pictures and attachments, with bytes
 * fetched through the mailbox service. Calls that need the body go through storedMessage, which
 * throws if the row or the body is absent, so the mailbox is asked only once both are found. The
 * picture proxy and link calls work on URLs alone and touch no message. Nothing is kept between
 * calls.
 */
import type { MessagePlatform } from '../app/message_platform';
import type { AttachmentMeta } from '../mail/attachment_meta';
import { MailException } from '../mail/mail_exception';
import type { MessageContent } from '../mail/models';
import type { MailStore } from '../store/mail_store';
import type { MessageRow } from '../store/store_models';
import type { MailboxService } from '../sync/mailbox_service';
import type { ReadingPort } from '../bridge/reading';
import type { ImageProxy } from './image_proxy';
import { leadsToPrivateNetwork } from './private_address';

export type ReadingStore = Pick<MailStore, 'messagesByIds' | 'body' | 'imagesAllowed' | 'allowImages'>;
export type ReadingMailbox = Pick<MailboxService, 'fetchAttachment' | 'inlineImages'>;

/** A stored message with its stored body; a message or body that is not (or no longer) there is `notFound`. */
export async function storedMessage(
  store: Pick<MailStore, 'messagesByIds' | 'body'>,
  rowId: number,
): Promise<{ row: MessageRow; content: MessageContent }> {
  const [row] = await store.messagesByIds([rowId]);
  if (!row) throw MailException.goneLocally();
  const content = await store.body(rowId);
  if (!content) throw new MailException('notFound', 'body not fetched yet');
  return { row, content };
}

/** One attachment of a stored message by its part id; inline pictures are not attachments. */
export async function storedAttachment(
  store: Pick<MailStore, 'messagesByIds' | 'body'>,
  rowId: number,
  partId: string,
): Promise<{ row: MessageRow; attachment: AttachmentMeta }> {
  const { row, content } = await storedMessage(store, rowId);
  const attachment = content.attachments.find((a) => a.partId === partId);
  if (!attachment) throw new MailException('notFound', 'no such attachment');
  return { row, attachment };
}

function _base64(bytes: Uint8Array): string {
  // The offset and length matter because a Uint8Array may be a view into a larger buffer: without
  // them, a 3-byte view would encode the whole buffer instead of 4 characters.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The reading calls of the bridge over the store, the mailbox service and the platform's file opener. */
export function readingPort(
  store: ReadingStore,
  mailbox: ReadingMailbox,
  platform: MessagePlatform,
  images: Pick<ImageProxy, 'pathFor'>,
): ReadingPort {
  return {
    async message(rowId) {
      // An unknown id gives null here, while the calls built on storedMessage throw; a row without
      // a stored body is still returned.
      const [row] = await store.messagesByIds([rowId]);
      return row ?? null;
    },
    async inlineImages(rowId) {
      const { row, content } = await storedMessage(store, rowId);
      const images = await mailbox.inlineImages(row, content);
      return Object.fromEntries([...images].map(([cid, bytes]) => [cid, _base64(bytes)]));
    },
    imagesAllowed: (address) => store.imagesAllowed(address),
    allowImages: (address, accountId) => store.allowImages(address, accountId),
    async openAttachment(rowId, partId) {
      const { row, attachment } = await storedAttachment(store, rowId, partId);
      // The fetch finishes before the platform is called, so a failed one opens nothing.
      const bytes = await mailbox.fetchAttachment(row, attachment);
      await platform.openFile(attachment.fileName, bytes);
    },
    async proxiedImages(urls) {
      const paths: Record<string, string> = {};
      for (const url of urls) {
        const path = images.pathFor(url);
        // A URL without a path is left out of the result, so the caller must expect missing keys.
        if (path !== undefined) paths[url] = path;
      }
      return paths;
    },
    async linkIsLocal(url) {
      let host: string;
      try {
        host = new URL(url).hostname;
      } catch {
        return false;
      }
      return host !== '' && leadsToPrivateNetwork(host);
    },
  };
}
