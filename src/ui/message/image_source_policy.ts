import { inlineImageDataUrl, inlineImageFor, type InlineImages } from './inline_images';
import { urlText } from './url_text';

/** What the reader allows for one build of a message body. */
export interface ImagePolicy {
  /** Pictures from the network may load. */
  readonly remoteImagesAllowed: boolean;
  /** The message's own pictures by content id; empty until fetched. */
  readonly inlineImages: InlineImages;
}

/**
 * What becomes of one picture source: `load` the given address; `none`, no picture (the element stays, so the
 * layout and the alternative text do); `hidden`, the element is not shown at all.
 */
export type ImageSource =
  { readonly kind: 'load'; readonly url: string } | { readonly kind: 'none' } | { readonly kind: 'hidden' };

const _none: ImageSource = { kind: 'none' };
const _hidden: ImageSource = { kind: 'hidden' };

/**
 * Decides how a picture source of a mail loads: data pictures always; "cid:" parts of the message when
 * they are there, as data: addresses; network pictures only when allowed, protocol-relative ones over https;
 * local files and every other scheme never.
 */
export function imageSourceFor(src: string, policy: ImagePolicy): ImageSource {
  const text = urlText(src);
  const lower = text.toLowerCase();
  if (lower.startsWith('data:image/')) return { kind: 'load', url: text };
  if (lower.startsWith('asset:') || lower.startsWith('file:')) return _hidden;
  if (lower.startsWith('cid:')) {
    const bytes = inlineImageFor(policy.inlineImages, text);
    const url = bytes && inlineImageDataUrl(bytes);
    return url ? { kind: 'load', url } : _none;
  }
  if (lower.startsWith('http://') || lower.startsWith('https://')) {
    return policy.remoteImagesAllowed ? { kind: 'load', url: text } : _none;
  }
  if (lower.startsWith('//')) {
    return policy.remoteImagesAllowed ? { kind: 'load', url: `https:${text}` } : _none;
  }
  return _none;
}

// Fonts embedded in a style sheet come as data: addresses of these types; none of them can run anything.
const _embeddedResource = /^data:(?:image|font|application)\//;

/**
 * The address a CSS url() of a mail may keep, or undefined to drop it: like a picture source, and embedded
 * (data:) fonts as well.
 */
export function cssUrlFor(url: string, policy: ImagePolicy): string | undefined {
  const text = urlText(url);
  if (_embeddedResource.test(text.toLowerCase())) return text;
  const source = imageSourceFor(text, policy);
  return source.kind === 'load' ? source.url : undefined;
}
