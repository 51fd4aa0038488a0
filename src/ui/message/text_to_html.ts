// A web address never ends with sentence punctuation: "see https://example.com." links without the full stop.
const _webAddress = /(https?:\/\/[^\s<>"']+[^\s<>"'.,;:!?)\]])/gi;

/** Escapes text for element content; quotes stay, since no piece lands inside an attribute unescaped. */
function _escapeContent(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One line as HTML: escaped, web addresses made links. */
function _lineHtml(text: string): string {
  let html = '';
  let last = 0;
  for (const match of text.matchAll(_webAddress)) {
    const address = _escapeContent(match[0]);
    html += _escapeContent(text.slice(last, match.index)) + `<a href="${address}">${address}</a>`;
    last = match.index + match[0].length;
  }
  return html + _escapeContent(text.slice(last));
}

/** The "> " markers a quoted line of plain-text mail starts with (RFC 3676 quoting), one per level. */
const _quoteMarkers = /^(?:>[ ]?)+/;

// Drawn like the quotes of HTML mail: a bar at the left and muted text; deeper levels nest.
const QUOTE_OPEN =
  '<blockquote style="margin:0;padding:0 0 0 10px;border-left:3px solid #C9D5DA;color:#4B5E6B">';

/**
 * A plain-text body as HTML: escaped, web addresses made links, line breaks kept, and lines that
 * begin with ">" shown as quotes (nested by the number of markers), without their markers.
 *
 * Addresses are found in the raw text, before escaping: otherwise "<https://example.com>" would end its link
 * inside the "&gt;" entity and show a stray semicolon.
 */
export function textToHtml(text: string): string {
  let html = '';
  let depth = 0;
  let lineBefore = false;
  for (const line of text.replace(/\r\n/g, '\n').split('\n')) {
    const markers = _quoteMarkers.exec(line)?.[0] ?? '';
    const level = markers.split('>').length - 1;
    if (level !== depth) {
      html += level > depth ? QUOTE_OPEN.repeat(level - depth) : '</blockquote>'.repeat(depth - level);
      depth = level;
      lineBefore = false;
    }
    if (lineBefore) html += '<br>';
    html += _lineHtml(line.slice(markers.length));
    lineBefore = true;
  }
  html += '</blockquote>'.repeat(depth);
  return `<div>${html}</div>`;
}
