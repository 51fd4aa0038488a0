// Pictures placed in a message body: what they are and how big, read from the first bytes of the file
// without decoding anything, and the content ids they travel under. Isomorphic.

/** A picture of a draft, sent as a part of multipart/related and referred to as "cid:" + contentId. */
export interface InlineImage {
  /** Without angle brackets. */
  readonly contentId: string;
  readonly name: string;
  /** "image/png", "image/jpeg" or "image/gif" once prepared; for a reopened draft, the type it was stored with. */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export type RecognisedImageType = 'image/png' | 'image/jpeg' | 'image/gif';

/** Pictures whose longer side is over this are scaled down before they enter a draft. */
export const MAX_INLINE_SIDE = 1600;

/** Our own domain for content ids; never looked up. */
export const CONTENT_ID_DOMAIN = 'vemora.mail';

/** The type told by the first bytes, for the formats every mail reader shows. */
export function recognisedImageType(bytes: Uint8Array): RecognisedImageType | undefined {
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.length >= 3 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  return undefined;
}

/** Pixel size from the file header (PNG, GIF, BMP, JPEG), or undefined when the header is not one of these. */
export function imageSize(bytes: Uint8Array): ImageSize | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length;
  if (n >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (n >= 10 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (n >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d) {
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  }
  if (n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < n && bytes[at] === 0xff) {
      const marker = bytes[at + 1]!;
      if (isStartOfFrame(marker)) return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
      at += view.getUint16(at + 2) + 2;
    }
  }
  return undefined;
}

// SOF0–SOF15 without DHT (C4), JPG (C8) and DAC (CC), which share the range.
function isStartOfFrame(marker: number): boolean {
  return (
    (marker >= 0xc0 && marker <= 0xc3) ||
    (marker >= 0xc5 && marker <= 0xc7) ||
    (marker >= 0xc9 && marker <= 0xcb) ||
    (marker >= 0xcd && marker <= 0xcf)
  );
}

/** Twelve base-36 digits from a secure random source, then "@" and our domain. */
export function newContentId(): string {
  const digits = '0123456789abcdefghijklmnopqrstuvwxyz';
  let id = '';
  while (id.length < 12) {
    for (const byte of crypto.getRandomValues(new Uint8Array(16))) {
      // 252 = 7 × 36: dropping the rest keeps every digit equally likely.
      if (byte < 252 && id.length < 12) id += digits[byte % 36];
    }
  }
  return `${id}@${CONTENT_ID_DOMAIN}`;
}

/** Whether a picture must be decoded and written anew as PNG before it can go into a draft. */
export function needsReencoding(size: ImageSize | undefined, type: RecognisedImageType | undefined): boolean {
  return size === undefined || type === undefined || Math.max(size.width, size.height) > MAX_INLINE_SIDE;
}

/** The target size of a picture scaled so that its longer side is the limit (halves rounded away from zero). */
export function scaledSize(size: ImageSize): ImageSize {
  const longer = Math.max(size.width, size.height);
  if (longer <= MAX_INLINE_SIDE) return size;
  const shorter = Math.round((Math.min(size.width, size.height) * MAX_INLINE_SIDE) / longer);
  return size.width >= size.height
    ? { width: MAX_INLINE_SIDE, height: shorter }
    : { width: shorter, height: MAX_INLINE_SIDE };
}

/** The part's file name: the given one when the type stayed, else the base name with the type's extension. */
export function inlineImageName(
  fileName: string | undefined,
  finalType: string,
  recognised: RecognisedImageType | undefined,
): string {
  const given = fileName !== undefined && fileName.trim() !== '' ? fileName : undefined;
  if (given !== undefined && finalType === recognised) return given;
  const base = given !== undefined ? given.replace(/\.[^.]*$/, '') : 'image';
  const extension = finalType === 'image/jpeg' ? 'jpg' : finalType === 'image/gif' ? 'gif' : 'png';
  return `${base}.${extension}`;
}
