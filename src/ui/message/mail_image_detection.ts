// A src or background attribute, or a CSS url, whose value starts with http:, https: or a protocol-relative //.
const _remoteImage =
  /(?:\bsrc|\bbackground)\s*=\s*["']?\s*(?:https?:)?\/\/|url\(\s*["']?\s*(?:https?:)?\/\//i;

/**
 * Whether the raw HTML refers to a picture on the network, so that the reader must be asked before they load.
 * A loose test on the text on purpose: a false alarm only shows the question, while whatever it misses is
 * still blocked when the body is built.
 */
export function hasRemoteImages(html: string): boolean {
  return _remoteImage.test(html);
}

/** Whether the HTML names a part of its own message ("cid:"), so that the inline pictures must be fetched. */
export function hasInlineImages(html: string): boolean {
  return html.toLowerCase().includes('cid:');
}
