/** The declarations of one style attribute: property name (lower case) to value, in order of appearance. */
export type StyleMap = Map<string, string>;

/**
 * Splits declarations at semicolons that are outside parentheses and quotes: the ";base64," of a data:
 * address in url() is part of its value, and cutting there would wreck the address when the style is
 * written back.
 */
function _declarations(text: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** The parsed style attribute of `element`; a later declaration of a name replaces the value in place. */
export function styleOf(element: Element): StyleMap {
  const map: StyleMap = new Map();
  for (const piece of _declarations(element.getAttribute('style') ?? '')) {
    const colon = piece.indexOf(':');
    const name = piece.slice(0, Math.max(colon, 0)).trim().toLowerCase();
    if (colon < 1 || name === '') continue;
    map.set(name, piece.slice(colon + 1).trim());
  }
  return map;
}

/** Writes `map` back as the element's style attribute; an empty map removes the attribute. */
export function setStyle(element: Element, map: StyleMap): void {
  if (map.size === 0) {
    element.removeAttribute('style');
    return;
  }
  element.setAttribute('style', Array.from(map, ([name, value]) => `${name}: ${value}`).join('; '));
}

const _px = /^(\d+(?:\.\d+)?)(px)?$/;

/** A length in CSS pixels ("12", "12px", "12.5PX !important"), or undefined for any other kind of value. */
export function pxValue(text: string | null | undefined): number | undefined {
  if (text == null) return undefined;
  const match = _px.exec(
    text
      .replace(/!important/g, '')
      .trim()
      .toLowerCase(),
  );
  return match ? Number(match[1]) : undefined;
}

/** A number as CSS text: whole numbers without decimals, others in their shortest form. */
export function formatNumber(value: number): string {
  return String(value);
}
