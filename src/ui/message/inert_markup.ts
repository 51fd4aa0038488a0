// Where an attribute name can begin in a tag: after white space, right after a quoted value
// ('alt="x"onerror=…') or the tag name itself ("<img/onerror=…>"), each perhaps followed by slashes. A
// slash inside an unquoted value or a data: address (Base64) does not count, and is not matched. An event
// handler attribute needs its "=" to hold code.
const _handlerAttribute = /((?:[\t\n\f\r "']|<[a-z][^\t\n\f\r />]*)\/*)(on[a-z0-9_-]*\s*=)/gi;

/**
 * Mail HTML with every event handler attribute renamed out of the way ("onerror=" becomes
 * "x-onerror="), before it is parsed at all. Chromium judges a handler attribute against the window's
 * Content-Security-Policy as soon as it is parsed, even into a DOMParser document that never runs
 * anything, and reports the refusal from the window's document; so no mail may reach the parser with
 * one. The sanitiser drops the renamed attribute like any other it does not know. The pattern errs on
 * the safe side: text that merely looks like such an attribute (inside a quoted value, say) is renamed
 * as well, which changes no picture, link or layout.
 */
export function withoutEventHandlers(html: string): string {
  return html.replace(_handlerAttribute, '$1x-$2');
}
