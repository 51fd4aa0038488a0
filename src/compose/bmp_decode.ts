// Windows bitmaps, decoded to RGBA pixels. The image library of the app process reads no BMP, yet users
// paste and pick them, so the uncompressed forms (1, 4, 8, 16, 24 and 32 bits, with or without bit
// fields) are read here; run-length coded ones are refused with a clear error.

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** Four bytes per pixel, rows top to bottom. */
  readonly pixels: Uint8Array;
}

/** Bitmaps larger than this are refused rather than decoded into a huge buffer. */
const MAX_PIXELS = 100_000_000;

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

/**
 * Asking for 26 bytes rather than just the two signature bytes covers the 14-byte file header and
 * the smallest, 12-byte info header, so `decodeBmp` can read both header fields before its first
 * `need` call.
 */
export function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/**
 * Throws on whatever it can't decode. Each size check runs before the pixel buffer is allocated,
 * so the loops at the end read rows without checking bounds again.
 */
export function decodeBmp(bytes: Uint8Array): RgbaImage {
  if (!isBmp(bytes)) throw new Error('not a BMP file');
  // The byte offset matters when `bytes` is a slice of a larger buffer: without it the view would
  // read from that buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // `end` is exclusive: an offset equal to the file's length still passes.
  const need = (end: number): void => {
    if (end > bytes.length) throw new Error('BMP file is truncated');
  };
  const dataOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  const core = headerSize === 12;
  if (!core && headerSize < 40) throw new Error(`unsupported BMP header (${headerSize} bytes)`);
  need(14 + headerSize);

  const width = core ? view.getUint16(18, true) : view.getInt32(18, true);
  const rawHeight = core ? view.getInt16(20, true) : view.getInt32(22, true);
  const bpp = core ? view.getUint16(24, true) : view.getUint16(28, true);
  const compression = core ? BI_RGB : view.getUint32(30, true);
  const height = Math.abs(rawHeight);
  // A negative height marks rows stored top to bottom; otherwise the bottom row comes first.
  const topDown = rawHeight < 0;
  if (width <= 0 || height <= 0) throw new Error('BMP has no pixels');
  if (width * height > MAX_PIXELS) throw new Error('BMP is too large');
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) throw new Error(`unsupported BMP depth (${bpp} bits)`);
  if (compression !== BI_RGB && compression !== BI_BITFIELDS && compression !== BI_ALPHABITFIELDS) {
    throw new Error(`unsupported BMP compression (${compression})`);
  }

  // Channel masks: in the header from version 2 on, else right after a 40-byte header.
  let masks: { r: number; g: number; b: number; a: number } | undefined;
  let afterHeader = 14 + headerSize;
  if (compression !== BI_RGB) {
    if (bpp !== 16 && bpp !== 32) throw new Error('BMP bit fields need 16 or 32 bits');
    const withAlpha = headerSize >= 56 || compression === BI_ALPHABITFIELDS;
    if (headerSize === 40) afterHeader += withAlpha ? 16 : 12;
    need(withAlpha ? 70 : 66);
    // The masks sit at offset 54 in both layouts, since 14 + 40 is where a 40-byte header ends and
    // where a longer one continues.
    masks = {
      r: view.getUint32(54, true),
      g: view.getUint32(58, true),
      b: view.getUint32(62, true),
      a: withAlpha ? view.getUint32(66, true) : 0,
    };
  } else if (bpp === 16) {
    // Without bit fields, 16-bit pixels hold five bits per channel; the top bit is ignored.
    masks = { r: 0x7c00, g: 0x03e0, b: 0x001f, a: 0 };
  }

  let palette: Uint8Array[] = [];
  if (bpp <= 8) {
    const entrySize = core ? 3 : 4;
    const used = core ? 0 : view.getUint32(46, true);
    // Zero or an impossible count means a full table, such as 256 entries at 8 bits.
    const count = used > 0 && used <= 1 << bpp ? used : 1 << bpp;
    const available = Math.floor((Math.min(dataOffset, bytes.length) - afterHeader) / entrySize);
    if (available <= 0) throw new Error('BMP palette is missing');
    palette = [];
    for (let i = 0; i < Math.min(count, available); i++) {
      const at = afterHeader + i * entrySize;
      // Entries are stored blue, green, red; any fourth byte is dropped.
      palette.push(Uint8Array.of(bytes[at + 2]!, bytes[at + 1]!, bytes[at]!));
    }
  }

  // Rows are padded to four bytes: 3 pixels of 24 bits take 9 bytes, stored as 12.
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  // The last stored row may lack its padding, so only its pixel bytes are required.
  need(dataOffset + stride * (height - 1) + Math.ceil((bpp * width) / 8));
  const pixels = new Uint8Array(width * height * 4);
  const channel = masks ? maskReaders(masks) : undefined;
  for (let row = 0; row < height; row++) {
    const src = dataOffset + (topDown ? row : height - 1 - row) * stride;
    let dst = row * width * 4;
    for (let x = 0; x < width; x++, dst += 4) {
      if (bpp <= 8) {
        const bit = x * bpp;
        const byte = bytes[src + (bit >> 3)]!;
        // The leftmost pixel is in the highest bits: at 4 bits, x = 1 gives bit 4, shift 0, the
        // low half of the byte.
        const index = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        // An index past a short palette falls back to the first entry, which the check above
        // guarantees.
        const colour = palette[index] ?? palette[0]!;
        pixels.set(colour, dst);
        pixels[dst + 3] = 255;
      } else if (bpp === 24 || (bpp === 32 && !channel)) {
        const at = src + x * (bpp / 8);
        pixels[dst] = bytes[at + 2]!;
        pixels[dst + 1] = bytes[at + 1]!;
        pixels[dst + 2] = bytes[at]!;
        // The fourth byte of plain 32-bit rows is reserved, not alpha.
        pixels[dst + 3] = 255;
      } else {
        const value = bpp === 16 ? view.getUint16(src + x * 2, true) : view.getUint32(src + x * 4, true);
        channel!(value, pixels, dst);
      }
    }
  }
  return { width, height, pixels };
}

function maskReaders(masks: { r: number; g: number; b: number; a: number }) {
  const reader = (mask: number): ((value: number) => number) => {
    // An absent alpha mask thus reads as opaque, and the shift loop below, which would never end
    // on zero, is skipped.
    if (mask === 0) return () => 255;
    let shift = 0;
    while (((mask >>> shift) & 1) === 0) shift++;
    const max = mask >>> shift;
    // Scales to 0–255: mask 0x7c00 has shift 10 and max 31, so a field of 16 becomes 132. The
    // unsigned shift keeps masks that use bit 31 positive.
    return (value) => Math.round((((value & mask) >>> shift) * 255) / max);
  };
  const r = reader(masks.r >>> 0);
  const g = reader(masks.g >>> 0);
  const b = reader(masks.b >>> 0);
  const a = reader(masks.a >>> 0);
  return (value: number, out: Uint8Array, at: number): void => {
    out[at] = r(value);
    out[at + 1] = g(value);
    out[at + 2] = b(value);
    out[at + 3] = a(value);
  };
}
