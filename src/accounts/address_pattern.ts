// Runs in the app process and in the browser tab alike: no Node-only imports here.

// Something without "@" or white space, one "@", then a part with a dot that has a character on each side.
const ADDRESS_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** True when the trimmed text looks like a mail address; the add-account form and the service ask the same. */
export function isValidEmail(text: string): boolean {
  return ADDRESS_PATTERN.test(text.trim());
}
