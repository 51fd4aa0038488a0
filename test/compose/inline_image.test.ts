/*
 * Checks how pictures are made ready for a message body, on images generated here instead of
 * stored files. The header readers are tested first, since the preparation depends on what they
 * report: a recognised type whose known size fits 1600 pixels passes through untouched, and
 * anything else is decoded, scaled if needed and written as PNG. BMP files are built byte by byte,
 * and the other formats are encoded once before the tests and shared through `files`.
 */
import sharp, { type Sharp } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { imageSize, newContentId, recognisedImageType } from '../../src/compose/inline_image';
import { prepareInlineImage } from '../../src/compose/prepare_inline_image';

const solid = (width: number, height: number, colour = '#3366cc') =>
  sharp({ create: { width, height, channels: 3, background: colour } });

/** A bottom-up 24-bit BMP (the image library writes none), each pixel given as [r, g, b], rows top first. */
function bmp24(rows: [number, number, number][][], options: { topDown?: boolean } = {}): Uint8Array {
  const height = rows.length;
  const width = rows[0]!.length;
  // BMP rows are padded to a multiple of four bytes: two pixels take 6 bytes, so the stride is 8.
  const stride = Math.ceil((width * 3) / 4) * 4;
  // The pixels follow a 14-byte file header and a 40-byte info header, 54 bytes together.
  // Buffer.alloc zeroes the rest, so the fields not written below and the row padding stay 0.
  const data = Buffer.alloc(54 + stride * height);
  data.write('BM', 0, 'latin1');
  data.writeUInt32LE(data.length, 2);
  data.writeUInt32LE(54, 10);
  data.writeUInt32LE(40, 14);
  data.writeInt32LE(width, 18);
  // A negative height marks the rows as stored from the top down.
  data.writeInt32LE(options.topDown ? -height : height, 22);
  data.writeUInt16LE(1, 26);
  data.writeUInt16LE(24, 28);
  data.writeUInt32LE(stride * height, 34);
  rows.forEach((row, y) => {
    // In a bottom-up file of two rows, the top row (y = 0) lands in slot 1 and the last row in
    // slot 0, straight after the headers.
    const at = 54 + (options.topDown ? y : height - 1 - y) * stride;
    // BMP stores each pixel as blue, green, red.
    row.forEach(([r, g, b], x) => data.set([b, g, r], at + x * 3));
  });
  return new Uint8Array(data);
}

/** An 8-bit paletted BMP of one colour index per pixel. */
function bmp8(
  width: number,
  height: number,
  palette: [number, number, number][],
  index: (x: number, y: number) => number,
) {
  const stride = Math.ceil(width / 4) * 4;
  // The palette sits between the headers and the pixels, four bytes per colour: two colours put
  // the first pixel at byte 62.
  const offset = 54 + palette.length * 4;
  const data = Buffer.alloc(offset + stride * height);
  data.write('BM', 0, 'latin1');
  data.writeUInt32LE(data.length, 2);
  data.writeUInt32LE(offset, 10);
  data.writeUInt32LE(40, 14);
  data.writeInt32LE(width, 18);
  data.writeInt32LE(height, 22);
  data.writeUInt16LE(1, 26);
  data.writeUInt16LE(8, 28);
  data.writeUInt32LE(palette.length, 46);
  palette.forEach(([r, g, b], i) => data.set([b, g, r, 0], 54 + i * 4));
  for (let y = 0; y < height; y++) {
    // One byte per pixel holds a palette index, and the rows are again written bottom-up.
    for (let x = 0; x < width; x++) data[offset + (height - 1 - y) * stride + x] = index(x, y);
  }
  return new Uint8Array(data);
}

async function pixels(png: Uint8Array): Promise<number[][]> {
  // Dropping the alpha channel leaves three bytes per pixel for these colour images, which the `i
  // * 3` steps below rely on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const out: number[][] = [];
  for (let i = 0; i < info.width * info.height; i++) out.push([...data.subarray(i * 3, i * 3 + 3)]);
  return out;
}

const bytesOf = async (image: Sharp) => new Uint8Array(await image.toBuffer());

/**
 * Filled in beforeAll, which runs after the `it.each` tables have been built. The tables therefore
 * name a file by its key, and the test body looks up the bytes.
 */
const files: Record<string, Uint8Array> = {};

beforeAll(async () => {
  files.jpeg1600 = await bytesOf(solid(1600, 1200).jpeg());
  files.jpeg4000 = await bytesOf(solid(4000, 3000).jpeg());
  files.progressive = await bytesOf(solid(640, 480).jpeg({ progressive: true }));
  files.png1000x3000 = await bytesOf(solid(1000, 3000).png());
  files.png = await bytesOf(solid(300, 200).png());
  files.gif = await bytesOf(solid(320, 240).gif());
  const frame = (colour: string) => solid(2000, 100, colour).png().toBuffer();
  files.animated = await bytesOf(
    sharp([await frame('#ff0000'), await frame('#0000ff')], { join: { animated: true } }).gif(),
  );
  files.webp = await bytesOf(solid(2400, 1000).webp());
  // Fill bytes (0xFF) may stand before any marker; decoders skip them, the header scan stops there.
  const jpeg = Buffer.from(await solid(800, 600).jpeg().toBuffer());
  // The walk starts behind the two-byte start marker. A segment's length field counts itself but
  // not its marker, so each step is that length plus 2. It stops at the first frame marker, C0 to
  // C3.
  let at = 2;
  while (jpeg[at] === 0xff && !(jpeg[at + 1]! >= 0xc0 && jpeg[at + 1]! <= 0xc3))
    at += jpeg.readUInt16BE(at + 2) + 2;
  // Six fill bytes go in right before the frame header. The opening bytes are untouched, so the
  // type is still recognised while the size is not found.
  files.hiddenFrame = new Uint8Array(
    Buffer.concat([jpeg.subarray(0, at), Buffer.alloc(6, 0xff), jpeg.subarray(at)]),
  );
});

describe('imageSize and recognisedImageType', () => {
  it.each([
    ['jpeg1600', { width: 1600, height: 1200 }, 'image/jpeg'],
    ['jpeg4000', { width: 4000, height: 3000 }, 'image/jpeg'],
    ['progressive', { width: 640, height: 480 }, 'image/jpeg'],
    ['png1000x3000', { width: 1000, height: 3000 }, 'image/png'],
    ['gif', { width: 320, height: 240 }, 'image/gif'],
    ['webp', undefined, undefined],
    ['hiddenFrame', undefined, 'image/jpeg'],
  ])('reads %s from its header', (name, size, type) => {
    expect(imageSize(files[name]!)).toEqual(size);
    expect(recognisedImageType(files[name]!)).toBe(type);
  });

  // In a JPEG frame header the height comes before the width: the SOF15 row holds 0, 9 and then 0,
  // 7, which reads as 7 wide and 9 high.
  it.each([
    ['a bottom-up BMP', bmp24([[[1, 2, 3]], [[4, 5, 6]]]), { width: 1, height: 2 }],
    [
      'a top-down BMP (negative height)',
      bmp24(
        [
          [
            [1, 2, 3],
            [4, 5, 6],
          ],
        ],
        { topDown: true },
      ),
      { width: 2, height: 1 },
    ],
    ['a PNG cut short of its size fields', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), undefined],
    [
      'a JPEG whose first segment is no marker',
      Uint8Array.from([0xff, 0xd8, 0x00, 0xe0, 0, 16, 0, 0, 0, 0, 0, 0]),
      undefined,
    ],
    [
      'a lone DHT segment (0xC4 is no frame)',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xc4, 0, 4, 0, 9, 0, 7, 0, 0, 0]),
      undefined,
    ],
    [
      'SOF15 right after SOI',
      Uint8Array.from([0xff, 0xd8, 0xff, 0xcf, 0, 11, 8, 0, 9, 0, 7, 1, 0]),
      { width: 7, height: 9 },
    ],
    [
      'bytes that are no image',
      new TextEncoder().encode('just some text, long enough for every header'),
      undefined,
    ],
  ])('%s', (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });

  it('recognises a type only from enough bytes', () => {
    expect(recognisedImageType(Uint8Array.from([0x89, 0x50, 0x4e]))).toBeUndefined();
    expect(recognisedImageType(Uint8Array.from([0xff, 0xd8]))).toBeUndefined();
    expect(recognisedImageType(Uint8Array.from([0x47, 0x49, 0x46]))).toBe('image/gif');
  });
});

describe('prepareInlineImage', () => {
  it.each([
    ['a 1600 × 1200 JPEG passes unchanged', 'jpeg1600', 'photo.jpeg', 'photo.jpeg', 'image/jpeg'],
    ['a GIF within the limit passes unchanged', 'gif', 'anim.gif', 'anim.gif', 'image/gif'],
    ['a pasted PNG without a name', 'png', undefined, 'image.png', 'image/png'],
    ['a pasted JPEG with a blank name', 'jpeg1600', '  ', 'image.jpg', 'image/jpeg'],
    ['a pasted GIF without a name', 'gif', undefined, 'image.gif', 'image/gif'],
  ])('%s', async (_name, file, fileName, name, type) => {
    const image = await prepareInlineImage(files[file]!, fileName);
    expect(image).toMatchObject({ name, mimeType: type });
    // `toBe` compares identity: the very array passed in must come back, neither copied nor
    // encoded again.
    expect(image.bytes).toBe(files[file]);
  });

  // The longer side is brought to 1600 and the other follows, rounded: 1000 × 1600 / 3000 gives
  // 533, and 1000 × 1600 / 2400 gives 667. The 800 × 600 JPEG would fit, but its size cannot be
  // read from the header, so it is encoded again at the same size.
  it.each([
    ['a 4000 × 3000 JPEG becomes a 1600 × 1200 PNG', 'jpeg4000', 'photo.jpeg', 'photo.png', [1600, 1200]],
    [
      'a 1000 × 3000 PNG becomes 533 × 1600 and keeps its name',
      'png1000x3000',
      'tall.png',
      'tall.png',
      [533, 1600],
    ],
    [
      'a JPEG whose frame header the scan cannot reach is re-encoded',
      'hiddenFrame',
      'scan.jpg',
      'scan.png',
      [800, 600],
    ],
    ['an animated GIF keeps its first frame, scaled', 'animated', 'wide.gif', 'wide.png', [1600, 80]],
    [
      'an unrecognised WebP of unknown size is decoded, then scaled',
      'webp',
      'pic.webp',
      'pic.png',
      [1600, 667],
    ],
  ])('%s', async (_name, file, fileName, name, [width, height]) => {
    const image = await prepareInlineImage(files[file]!, fileName);
    expect(image).toMatchObject({ name, mimeType: 'image/png' });
    expect(imageSize(image.bytes)).toEqual({ width, height });
    expect((await sharp(image.bytes).metadata()).format).toBe('png');
  });

  it('keeps the first frame of an animation', async () => {
    const image = await prepareInlineImage(files.animated!, 'wide.gif');
    const [first] = await pixels(image.bytes);
    // The first frame is red and the second blue. The loose bounds tell them apart while leaving
    // room for small colour shifts from encoding and scaling.
    expect(first![0]).toBeGreaterThan(200);
    expect(first![2]).toBeLessThan(50);
  });

  it('turns a BMP into a PNG with its own pixels, rows in order', async () => {
    const red: [number, number, number] = [255, 0, 0];
    const green: [number, number, number] = [0, 255, 0];
    const blue: [number, number, number] = [0, 0, 255];
    const white: [number, number, number] = [255, 255, 255];
    const image = await prepareInlineImage(
      bmp24([
        [red, green, blue],
        [white, blue, red],
      ]),
      'scan.bmp',
    );
    expect(image).toMatchObject({ name: 'scan.png', mimeType: 'image/png' });
    // White first would mean the rows came out upside down, and blue in place of red would mean
    // swapped channels.
    expect(await pixels(image.bytes)).toEqual([red, green, blue, white, blue, red]);
  });

  it('reads a paletted BMP and scales a large one', async () => {
    const palette: [number, number, number][] = [
      [10, 20, 30],
      [200, 100, 50],
    ];
    // The left half uses colour 0 and the right half colour 1. With no file name given, the result
    // is called image.png.
    const image = await prepareInlineImage(bmp8(2400, 1800, palette, (x) => (x < 1200 ? 0 : 1)));
    expect(image).toMatchObject({ name: 'image.png', mimeType: 'image/png' });
    expect(imageSize(image.bytes)).toEqual({ width: 1600, height: 1200 });
    const { data } = await sharp(image.bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The first and last pixels lie far from the colour border in the middle, so scaling cannot
    // blend them and exact values can be expected.
    expect([...data.subarray(0, 3)]).toEqual([10, 20, 30]);
    expect([...data.subarray(data.length - 3)]).toEqual([200, 100, 50]);
  });

  // The cut BMP would be 62 bytes long, 54 of headers and one row of 8; only 2 bytes of pixel data
  // remain.
  it.each([
    ['bytes that are no image', new TextEncoder().encode('%PDF-1.4 certainly not a picture')],
    [
      'a BMP cut short',
      bmp24([
        [
          [1, 2, 3],
          [4, 5, 6],
        ],
      ]).subarray(0, 56),
    ],
    ['an empty file', new Uint8Array()],
  ])('fails for %s', async (_name, bytes) => {
    await expect(prepareInlineImage(bytes, 'x.png')).rejects.toThrow();
  });

  it('gives every image a fresh content id', async () => {
    // The same bytes go in twice at once, so the id cannot come from the content.
    const [a, b] = await Promise.all([prepareInlineImage(files.png!), prepareInlineImage(files.png!)]);
    expect(a.contentId).not.toBe(b.contentId);
  });
});

describe('newContentId', () => {
  it('is twelve base-36 digits at our own domain, and does not repeat', () => {
    // 2000 ids give 24,000 random digits, so one of the 36 characters missing by chance is
    // practically impossible.
    const ids = Array.from({ length: 2000 }, () => newContentId());
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{12}@vemora\.mail$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every digit turns up: the draw covers the whole alphabet.
    expect(new Set(ids.join('').replace(/@vemora\.mail/g, '')).size).toBe(36);
  });
});
