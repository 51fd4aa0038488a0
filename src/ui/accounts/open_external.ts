/**
 * Opens a web page of a provider in a new browser window, apart from this one: only http and https
 * addresses, without a way back to this window (no opener, no referrer). An address that does not
 * parse, or one of another scheme, is ignored.
 */
export function openExternal(address: string): void {
  const url = safeExternalUrl(address);
  if (!url) return;
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.click();
}

/** The address as it is opened, or undefined when it must not be. */
export function safeExternalUrl(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // Credentials in the address would go to the site as a login; the catalogue never has them.
  if (url.username || url.password) return undefined;
  return url.href;
}
