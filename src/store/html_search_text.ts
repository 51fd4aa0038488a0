// Plain text of an HTML body, good enough for local search: never shown, so layout is of no concern.

const HIDDEN_ELEMENTS = /<(style|script|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const COMMENTS = /<!--[\s\S]*?-->/g;
const TAGS = /<[^>]*>/g;
const CHARACTER_REFERENCES = /&(?:#([xX]?)([0-9a-fA-F]+)|([a-zA-Z]+));/g;
const WHITE_SPACE = /\s+/g;

const NAMED: Readonly<Record<string, string>> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function _decodeReference(
  hexMark: string | undefined,
  digits: string | undefined,
  named: string | undefined,
): string {
  if (named !== undefined) return NAMED[named.toLowerCase()] ?? ' ';
  const text = digits ?? '';
  let value: number;
  if (hexMark) {
    value = Number.parseInt(text, 16);
  } else {
    // Hexadecimal letters without the "x" make the reference unreadable.
    if (!/^[0-9]+$/.test(text)) return ' ';
    value = Number.parseInt(text, 10);
  }
  return value >= 1 && value <= 0x10ffff ? String.fromCodePoint(value) : ' ';
}

export function htmlToSearchText(html: string): string {
  return html
    .replace(HIDDEN_ELEMENTS, ' ')
    .replace(COMMENTS, ' ')
    .replace(TAGS, ' ')
    .replace(CHARACTER_REFERENCES, (_m, hexMark?: string, digits?: string, named?: string) =>
      _decodeReference(hexMark, digits, named),
    )
    .replace(WHITE_SPACE, ' ')
    .trim();
}
