// The tab's title and icon, apart from the screen.

/** "Inbox (3) — Vemora Mail"; without a count when nothing is unread; the name alone without a folder. */
export function windowTitle(folder: string | undefined, unread: number, appName: string): string {
  if (folder === undefined) return appName;
  return unread > 0 ? `${folder} (${unread}) — ${appName}` : `${folder} — ${appName}`;
}

// Drawn for 16 pixels: a filled tile in the header's colour and a white envelope of thick strokes,
// with no detail that would blur away; unread mail adds an orange dot with a white ring.
const TILE =
  '<rect x="0" y="0" width="16" height="16" rx="3.5" fill="#1F5470"/>' +
  '<rect x="2.5" y="4" width="11" height="8" rx="1.2" fill="none" stroke="#fff" stroke-width="1.6"/>' +
  '<path d="M3 4.8 8 8.6 13 4.8" fill="none" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/>';
const DOT = '<circle cx="12.5" cy="3.5" r="3.5" fill="#FF8A3D" stroke="#fff" stroke-width="1.2"/>';

export function faviconSvg(unread: boolean): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16">${TILE}${unread ? DOT : ''}</svg>`;
}

/** The icon as a data address (the page's policy allows data: pictures). */
export function faviconHref(unread: boolean): string {
  return `data:image/svg+xml,${encodeURIComponent(faviconSvg(unread))}`;
}
