// Shared by the app process and the window: no Node-only imports here.

// Path separators, the characters Windows refuses in a name, and the C0 controls.
// eslint-disable-next-line no-control-regex
const _unsafe = /[\\/:*?"<>|\u0000-\u001f]/g;

// Names Windows keeps for devices whatever extension follows ("NUL.txt" is the null device too), and
// whatever case; the superscript digits count as well.
const _device = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;

/** Most file systems allow 255 bytes (ext4, APFS) or 255 UTF-16 units (NTFS) per name; bytes are the stricter. */
export const MAX_FILE_NAME_BYTES = 255;

/** An extension longer than this is no type a system recognises; it is shortened with the rest. */
const MAX_KEPT_EXTENSION = 16;

const _encoder = new TextEncoder();

function _bytes(text: string): number {
  return _encoder.encode(text).length;
}

/** The longest start of `text` of at most `max` bytes, never splitting a character. */
function _cut(text: string, max: number): string {
  let used = 0;
  let end = 0;
  for (const ch of text) {
    const size = _bytes(ch);
    if (used + size > max) break;
    used += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * `name` shortened to at most `maxBytes` of UTF-8, keeping its extension (the type the system opens it
 * as) and cutting the part before it.
 */
export function shortenFileName(name: string, maxBytes: number = MAX_FILE_NAME_BYTES): string {
  if (_bytes(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot - 1 <= MAX_KEPT_EXTENSION ? name.slice(dot) : '';
  const stem = extension ? name.slice(0, dot) : name;
  return _cut(stem, Math.max(1, maxBytes - _bytes(extension))).trimEnd() + extension;
}

/**
 * An attachment's name as a file name that stays inside the folder it is written to: every path
 * separator, every character Windows refuses and every control character becomes "_", white space
 * at both ends goes. Nothing left gives "attachment"; so does "." or "..", which name a folder, not
 * a file. A Windows device name gets a "_" in front, so it names a file; a name too long for the
 * file system is shortened, keeping its extension.
 */
export function safeFileName(name: string): string {
  const safe = name.replace(_unsafe, '_').trim();
  if (safe === '' || safe === '.' || safe === '..') return 'attachment';
  return shortenFileName(_device.test(safe) ? `_${safe}` : safe);
}
