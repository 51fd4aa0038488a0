// A web address never ends with sentence punctuation: "see https://example.com." links without the full stop.
const _webAddress = /(https?:\/\/[^\s<>"']+[^\s<>"'.,;:!?)\]])/gi;

/** Escapes text for element content; quotes stay, since no piece lands inside an attribute unescaped. */
function _escapeContent(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A plain-text body as HTML: escaped, web addresses made links, line breaks kept.
 *
 * Addresses are found in the raw text, before escaping: otherwise "<https://example.com>" would end its link
 * inside the "&gt;" entity and show a stray semicolon.
 */
export function textToHtml(text: string): string {
  let html = '';
  let last = 0;
  for (const match of text.matchAll(_webAddress)) {
    const address = _escapeContent(match[0]);
    html += _escapeContent(text.slice(last, match.index)) + `<a href="${address}">${address}</a>`;
    last = match.index + match[0].length;
  }
  html += _escapeContent(text.slice(last));
  return `<div>${html.replace(/\r\n/g, '\n').replace(/\n/g, '<br>')}</div>`;
}
