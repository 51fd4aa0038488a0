// A draft as it crosses to the window and back. The draft itself stays in the app process, where its
// server copy (uid, folder, queued save) is known; the window gets what it shows and edits, and the
// bytes of files and pictures travel apart, named by id.
// Shared by the app process and the window: no Node-only imports here.
import type { AddressJson } from '../mail/address';
import type { ComposeMode } from './draft';

/** A file attached to a draft, without its bytes. */
export interface DraftFileJson {
  /** Names the file within its compose page; what the window lists to keep it. */
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
}

/** A picture of the body, with its bytes in Base64 so the editor can show it. */
export interface DraftImageJson {
  readonly contentId: string;
  readonly name: string;
  readonly mimeType: string;
  readonly data: string;
}

/** What the compose page opens with. */
export interface DraftJson {
  readonly accountId: string;
  readonly to: readonly AddressJson[];
  readonly cc: readonly AddressJson[];
  readonly bcc: readonly AddressJson[];
  readonly subject: string;
  readonly text: string;
  readonly html: string | null;
  readonly images: readonly DraftImageJson[];
  readonly attachments: readonly DraftFileJson[];
  readonly mode: ComposeMode;
  /** Null when the draft names none (a saved draft opened again): the page finds it in the text. */
  readonly signatureId: string | null;
  readonly signature: string;
  readonly quoteMarker: string;
  /** A copy exists on the server or in the queue. */
  readonly saved: boolean;
}

/** One compose page: the id its calls name, and the draft it opens with. */
export interface ComposePageJson {
  readonly sessionId: string;
  readonly draft: DraftJson;
}

/** The screen copied into the draft, as every save and the send hand it over. */
export interface DraftContentJson {
  readonly accountId: string;
  readonly to: readonly AddressJson[];
  readonly cc: readonly AddressJson[];
  readonly bcc: readonly AddressJson[];
  readonly subject: string;
  readonly text: string;
  /** Null when the document has no formatting. */
  readonly html: string | null;
  /** Content ids of the pictures the document uses, in order of first use. */
  readonly imageIds: readonly string[];
  /** The files still attached, in their order. */
  readonly attachmentIds: readonly string[];
  readonly signatureId: string | null;
  readonly signature: string;
}

/** Largest file that can be attached or inserted as a picture. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/** Bytes per upload call; Base64 makes a third more of it on the socket. */
export const UPLOAD_CHUNK_BYTES = 1024 * 1024;

/** Standard Base64 of bytes, in pieces so that large files do not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + step)));
  }
  return btoa(parts.join(''));
}

/** Bytes of standard Base64; fails on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
