import { bridgeCall, decodeFailure, isBridgeFailure } from '../../bridge/failures';
import { attachmentDownloadPath, type AttachmentJson } from '../../bridge/reading';
import { MailException } from '../../mail/mail_exception';
import { safeFileName } from '../../mail/safe_file_name';
import type { MessageRow } from '../../store/store_models';
import type { BridgeClient, BridgeConnection } from '../bridge/bridge_connection';
import { sessionHeaders } from '../bridge/session_key';
import type { InlineImages } from './inline_images';

function _bytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The bytes of a download, or the failure the process answered with. */
async function _download(path: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(path, {
      credentials: 'same-origin',
      cache: 'no-store',
      headers: await sessionHeaders(),
    });
  } catch {
    // The app process itself is out of reach: to the reader that is a connection that broke.
    throw new MailException('network', 'app process unreachable');
  }
  if (response.ok) return response.blob();
  let failure: unknown;
  try {
    failure = ((await response.json()) as { failure?: unknown }).failure;
  } catch {
    failure = undefined;
  }
  throw isBridgeFailure(failure)
    ? decodeFailure(failure)
    : new MailException('server', `status ${response.status}`);
}

/** Hands bytes to the browser as a download under the given name; the browser's download settings decide where. */
function _saveBlob(blob: Blob, fileName: string): void {
  // An opaque type: the bytes are a mail's and must never be shown in this window's origin.
  const url = URL.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** How a save ended: a file written, a download handed to the browser, or a dialog cancelled. */
export type SaveOutcome = 'saved' | 'downloading' | 'cancelled';

interface SaveFileHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type SaveFilePicker = (options: { suggestedName: string }) => Promise<SaveFileHandle>;

/** The browser's save-file dialog, where it has one (the File System Access API). */
function _savePicker(): SaveFilePicker | undefined {
  const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return typeof picker === 'function' ? picker.bind(globalThis) : undefined;
}

/**
 * What the message view reads and asks of the app process beyond the mailbox service: the fresh row,
 * attachments and inline pictures by id, and the picture allow list. Failures arrive as the process
 * threw them.
 */
export class ReadingClient {
  private readonly client: BridgeClient;

  constructor(connection: BridgeConnection) {
    this.client = connection.client;
  }

  message(rowId: number): Promise<MessageRow | null> {
    return bridgeCall(this.client.reading.message.query({ rowId }));
  }

  async inlineImages(rowId: number): Promise<InlineImages> {
    const images = await bridgeCall(this.client.reading.inlineImages.query({ rowId }));
    return new Map(Object.entries(images).map(([cid, base64]) => [cid, _bytes(base64)]));
  }

  imagesAllowed(address: string): Promise<boolean> {
    return bridgeCall(this.client.reading.imagesAllowed.query({ address }));
  }

  allowImages(address: string, accountId: string): Promise<void> {
    return bridgeCall(this.client.reading.allowImages.mutate({ address, accountId }));
  }

  /** The image proxy's address of each remote picture address of a shown mail. */
  async proxiedImages(urls: readonly string[]): Promise<ReadonlyMap<string, string>> {
    if (urls.length === 0) return new Map();
    const paths = await bridgeCall(this.client.reading.proxiedImages.query({ urls: [...urls] }));
    return new Map(Object.entries(paths));
  }

  /** Whether a link leads to this computer or the local network. */
  linkIsLocal(url: string): Promise<boolean> {
    return bridgeCall(this.client.reading.linkIsLocal.query({ url }));
  }

  /** The process writes the file to its temporary folder and opens it with the default application. */
  openAttachment(rowId: number, partId: string): Promise<void> {
    return bridgeCall(this.client.reading.openAttachment.mutate({ rowId, partId }));
  }

  /**
   * Saves the attachment under `safeFileName` of its name. Where the browser has a save-file dialog,
   * the user picks the place and the answer is `saved` once the file is written (or `cancelled`);
   * elsewhere the bytes become a download, whose end cannot be seen from here: `downloading`.
   */
  async saveAttachment(rowId: number, attachment: AttachmentJson): Promise<SaveOutcome> {
    const name = safeFileName(attachment.fileName);
    const picker = _savePicker();
    let handle: SaveFileHandle | undefined;
    if (picker) {
      try {
        // First, while the click still counts as the user's: the dialog needs it.
        handle = await picker({ suggestedName: name });
      } catch (failure) {
        if (failure instanceof DOMException && failure.name === 'AbortError') return 'cancelled';
        // No dialog allowed now (a later file of several, no longer within the click): a download.
        handle = undefined;
      }
    }
    const blob = await _download(attachmentDownloadPath(rowId, attachment.partId));
    if (!handle) {
      _saveBlob(blob, name);
      return 'downloading';
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return 'saved';
  }
}
