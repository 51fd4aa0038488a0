// Links that leave the program. The author has no support page or web site yet: the status bar and
// the about screen link to none until there is a real address, rather than to a made-up one.

/** Links leave the program only for the web and mail: anything else is not opened. */
export function isOpenableLink(address: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
}
