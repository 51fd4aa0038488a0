/**
 * A URL as the browser reads it out of an attribute: tabs and line breaks anywhere are dropped and control
 * characters and spaces at either end are trimmed (WHATWG URL parsing). Deciding on any other form would let
 * "java&#9;script:" past a test that the browser then reads as "javascript:".
 */
export function urlText(raw: string): string {
  // eslint-disable-next-line no-control-regex
  return raw.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}
