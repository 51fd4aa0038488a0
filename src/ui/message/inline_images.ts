/** The message's inline pictures by content id (without angle brackets), as fetched for the message view. */
export type InlineImages = ReadonlyMap<string, Uint8Array>;

/**
 * The bytes of the inline picture that a "cid:" source names, or undefined.
 * Content ids are compared exactly first, then without regard to letter case, since mail programs disagree
 * about the case of the id in the part header and in the HTML.
 */
export function inlineImageFor(images: InlineImages, src: string): Uint8Array | undefined {
  let id = src.trim().slice(4).trim();
  try {
    id = decodeURIComponent(id);
  } catch {
    // A malformed percent-encoding is no reason to lose the picture: the id is used as written.
  }
  if (id.startsWith('<') && id.endsWith('>')) id = id.slice(1, -1);
  const exact = images.get(id);
  if (exact) return exact;
  const wanted = id.toLowerCase();
  for (const [key, bytes] of images) {
    if (key.toLowerCase() === wanted) return bytes;
  }
  return undefined;
}

function _startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

function _ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * The media type of a picture from its first bytes. The type the part declares is not trusted: it is often
 * wrong, and SVG only draws under its own type.
 */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  if (_startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (_startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (_ascii(bytes, 0, 6) === 'GIF87a' || _ascii(bytes, 0, 6) === 'GIF89a') return 'image/gif';
  if (_ascii(bytes, 0, 4) === 'RIFF' && _ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (_ascii(bytes, 0, 2) === 'BM') return 'image/bmp';
  if (_startsWith(bytes, [0x00, 0x00, 0x01, 0x00])) return 'image/x-icon';
  if (_ascii(bytes, 4, 8) === 'ftyp') {
    const brand = _ascii(bytes, 8, 12);
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
  }
  const head = new TextDecoder()
    .decode(bytes.subarray(0, 512))
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (/^(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head)) {
    return 'image/svg+xml';
  }
  return undefined;
}

function _base64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep the argument list of fromCharCode well below the engine's limit.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/**
 * A data: address for an inline picture, or undefined when the bytes are no picture a browser draws. The frame
 * that shows the mail loads pictures only from data: addresses until the reader allows remote ones.
 */
export function inlineImageDataUrl(bytes: Uint8Array): string | undefined {
  const type = sniffImageType(bytes);
  return type === undefined ? undefined : `data:${type};base64,${_base64(bytes)}`;
}
