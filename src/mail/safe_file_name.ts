// Shared by the app process and the window: no Node-only imports here.

// Path separators, the characters Windows refuses in a name, and the C0 controls.
// eslint-disable-next-line no-control-regex
const _unsafe = /[\\/:*?"<>|\u0000-\u001f]/g;

/**
 * An attachment's name as a file name that stays inside the folder it is written to: every path
 * separator, every character Windows refuses and every control character becomes "_", white space
 * at both ends goes. Nothing left gives "attachment"; so does "." or "..", which name a folder, not
 * a file.
 */
export function safeFileName(name: string): string {
  const safe = name.replace(_unsafe, '_').trim();
  if (safe === '' || safe === '.' || safe === '..') return 'attachment';
  return safe;
}
