// Shared by the app process and the window: no Node-only imports here.

/**
 * How much of a body is shown first, in characters of its content (an HTML head comes whole on top, since
 * its style sheet shapes what follows): the first screens of a newsletter, little enough to send, prepare
 * and sanitise at once.
 */
export const BODY_LEAD_LENGTH = 16 * 1024;

const _bodyTag = /<body[\s>]/i;

/**
 * The beginning of a long body, shown while the whole of it comes or is prepared, as a page that is still
 * loading shows what has arrived; undefined when the body is not longer than that. HTML is cut after the
 * end of a tag and text at the end of a line, so that the cut falls between elements or lines; a parser
 * closes whatever is still open there.
 */
export function bodyLead(body: string, kind: 'html' | 'text', length = BODY_LEAD_LENGTH): string | undefined {
  const start = kind === 'html' ? Math.max(0, body.search(_bodyTag)) : 0;
  const limit = start + length;
  if (body.length <= limit) return undefined;
  const cut = body.lastIndexOf(kind === 'html' ? '>' : '\n', limit - 1);
  return body.slice(0, cut > start ? cut + 1 : limit);
}
