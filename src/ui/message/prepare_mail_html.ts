import { adjustMailDocument, adjustMailDom } from './adjust_mail_dom';
import { withoutEventHandlers } from './inert_markup';

// A title never belongs to the body; in the frame it would become the document's name.
const _titleTag = /<title\b[^>]*>.*?<\/title\s*>/gis;
const _styleAttr = /\bstyle\s*=\s*("[^"]*"|'[^']*')/gi;
// A minimum width of a desktop layout is what keeps it from fitting a narrow pane.
const _minWidth = /(^|[;\s"'])min-width\s*:[^;"']*;?/gi;
const _bgcolorTag = /<(?:table|tr|td|th|body|div|center)\b[^>]*\bbgcolor\s*=[^>]*>/gi;
const _bgcolorAttr = /\bbgcolor\s*=\s*(["']?)([^"'\s>]+)\1/i;
// Nothing but a hash colour or a colour name may reach style text: no expression, url() or second declaration.
const _safeColor = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20})$/;
const _firstStyleAttr = /\bstyle\s*=\s*("[^"]*"|'[^']*')/i;
const _tagEnd = /\s*\/?>$/;

/**
 * Moves a legacy bgcolor into the style attribute as its first declaration, so that the layout pass sees
 * the colour when it compares the backgrounds of neighbouring cells; the tag's own declarations follow and
 * still win, as they do over the attribute in a browser.
 */
function _bgcolorToStyle(tag: string): string {
  const color = _bgcolorAttr.exec(tag)?.[2];
  if (color === undefined || !_safeColor.test(color)) return tag;
  const style = _firstStyleAttr.exec(tag);
  if (style) {
    const value = style[1]!;
    const quote = value[0]!;
    const replaced = `style=${quote}background-color: ${color}; ${value.slice(1)}`;
    return tag.slice(0, style.index) + replaced + tag.slice(style.index + style[0].length);
  }
  return tag.replace(_tagEnd, (end) => ` style="background-color: ${color}"${end}`);
}

function _substituted(html: string): string {
  // First of all, before anything parses the mail.
  return withoutEventHandlers(html)
    .replace(_titleTag, '')
    .replace(_styleAttr, (attribute) => attribute.replace(_minWidth, '$1'))
    .replace(_bgcolorTag, _bgcolorToStyle);
}

/**
 * A mail's HTML made ready to lay out in a narrow pane: the title dropped, minimum widths released, legacy
 * background colours turned into style, then the table layout fitted by `adjustMailDom`. Text substitutions
 * only, so that most messages are never parsed twice.
 */
export function prepareMailHtml(html: string): string {
  return adjustMailDom(_substituted(html));
}

/**
 * `prepareMailHtml` as the parsed document the pane goes on with: the mail is parsed once, and the
 * sanitiser and the frame take the tree rather than text to parse again.
 */
export function prepareMailDocument(html: string): Document {
  const text = _substituted(html);
  const doc = new DOMParser().parseFromString(text, 'text/html');
  adjustMailDocument(doc, text);
  return doc;
}
