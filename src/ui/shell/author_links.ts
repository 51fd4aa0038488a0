// The author's pages the status bar links to.
export const SUPPORT_URL = 'https://vemora.example/support';
export const SITE_URL = 'https://vemora.example';
/** The web-site link's label: the site's address as text. */
export const SITE_LABEL = 'vemora.example';

/** Links leave the program only for the web and mail: anything else is not opened. */
export function isOpenableLink(address: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
}
