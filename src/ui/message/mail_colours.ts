// Whether a mail chose colours of its own. A mail that did was designed against some ground, most often
// white: it is shown as designed, on a light sheet. A mail that did not (plain text, bare HTML) has only
// the reader's text colour, which a dark theme may turn light on dark without losing anything.

// Attributes of old HTML that set a colour or a background.
const COLOUR_ATTRIBUTES = ['bgcolor', 'color', 'text', 'link', 'vlink', 'alink', 'background'];
const COLOUR_SELECTOR = COLOUR_ATTRIBUTES.map((name) => `[${name}]`).join(',');
// A declaration that colours text or ground; borders and shadows alone leave the text as it is.
const COLOUR_DECLARATION = /(^|[;{\s])(color|background(-color|-image)?)\s*:/i;

/**
 * True when the sanitised mail (`mailFrameContent`) sets a text or background colour anywhere (style
 * sheets, style attributes, colour attributes) or holds pictures, which were drawn for some ground too.
 */
export function mailSetsColours(content: Element): boolean {
  if (content.matches(COLOUR_SELECTOR) || content.querySelector(COLOUR_SELECTOR)) return true;
  if (content.querySelector('img, picture, svg, video, canvas')) return true;
  for (const styled of [content, ...Array.from(content.querySelectorAll('[style]'))]) {
    if (COLOUR_DECLARATION.test(styled.getAttribute('style') ?? '')) return true;
  }
  for (const sheet of Array.from(content.querySelectorAll('style'))) {
    if (COLOUR_DECLARATION.test(sheet.textContent ?? '')) return true;
  }
  return false;
}
