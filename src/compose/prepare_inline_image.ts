// Makes a picture fit for a mail body before it enters a draft. Pictures within the size limit in a
// format every reader shows pass through untouched, without being decoded; the others are decoded
// (straight at the target size when it is known) and written anew as PNG. App process only (sharp).
import type SharpModule from 'sharp';
import type { Sharp } from 'sharp';
import { lazyRequire } from '../mail/lazy_require';
import { decodeBmp, isBmp } from './bmp_decode';
import {
  type ImageSize,
  type InlineImage,
  MAX_INLINE_SIDE,
  imageSize,
  inlineImageName,
  needsReencoding,
  newContentId,
  recognisedImageType,
  scaledSize,
} from './inline_image';

const loadSharp = lazyRequire<typeof SharpModule>('sharp');

export async function prepareInlineImage(bytes: Uint8Array, fileName?: string): Promise<InlineImage> {
  const size = imageSize(bytes);
  const recognised = recognisedImageType(bytes);
  let mimeType: string | undefined = recognised;
  let data = bytes;
  if (needsReencoding(size, recognised)) {
    data = await reencodeAsPng(bytes, size);
    mimeType = 'image/png';
  }
  const type = mimeType ?? 'image/png';
  return {
    contentId: newContentId(),
    name: inlineImageName(fileName, type, recognised),
    mimeType: type,
    bytes: data,
  };
}

/** PNG of the first frame, its longer side at most the limit. Fails when the bytes are no image. */
export async function reencodeAsPng(bytes: Uint8Array, size: ImageSize | undefined): Promise<Uint8Array> {
  const target =
    size !== undefined && Math.max(size.width, size.height) > MAX_INLINE_SIDE ? scaledSize(size) : undefined;
  let image = decoder(bytes);
  if (target) image = image.resize(target.width, target.height, { fit: 'fill' });
  const { data, info } = await image.png().toBuffer({ resolveWithObject: true });
  const png = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // Only a picture whose size the header did not tell can still be too big here; now its size is known.
  if (size === undefined && Math.max(info.width, info.height) > MAX_INLINE_SIDE) {
    return reencodeAsPng(png, { width: info.width, height: info.height });
  }
  return png;
}

function decoder(bytes: Uint8Array): Sharp {
  if (isBmp(bytes)) {
    const bmp = decodeBmp(bytes);
    return loadSharp()(bmp.pixels, { raw: { width: bmp.width, height: bmp.height, channels: 4 } });
  }
  // The first frame only (animations keep their first picture); a picture the decoder can still read
  // despite a warning is taken rather than refused.
  return loadSharp()(bytes, { pages: 1, failOn: 'error' });
}
