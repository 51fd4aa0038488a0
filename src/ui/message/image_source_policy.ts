import { inlineImageDataUrl, inlineImageFor, type InlineImages } from './inline_images';
import { urlText } from './url_text';

/** What the reader allows for one build of a message body. */
export interface ImagePolicy {
  /**
   * Where a picture from the network loads from, given its address (`remoteImageUrl`): undefined, or an
   * answer of undefined, and it does not load. The window gives the image proxy's address, so that no
   * picture request leaves for another host (or another port of this computer) from the browser.
   */
  readonly remoteImages?: ((url: string) => string | undefined) | undefined;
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
  const remote = _remoteUrl(text, lower);
  if (remote === undefined) return _none;
  const url = policy.remoteImages?.(remote);
  return url === undefined ? _none : { kind: 'load', url };
}

function _remoteUrl(text: string, lower: string): string | undefined {
  if (lower.startsWith('http://') || lower.startsWith('https://')) return text;
  if (lower.startsWith('//')) return `https:${text}`;
  return undefined;
}

/** The network address a picture source names (protocol-relative ones over https), or undefined. */
export function remoteImageUrl(src: string): string | undefined {
  const text = urlText(src);
  return _remoteUrl(text, text.toLowerCase());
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
