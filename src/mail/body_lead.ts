// Shared by the app process and the window: no Node-only imports here.

/**
 * How much of a body is shown first, in characters of its content (an HTML head comes whole on top, since
 * its style sheet shapes what follows): the first screens of a newsletter, little enough to send, prepare
 * and sanitise at once.
 */
export const BODY_LEAD_LENGTH = 16 * 1024;

const _bodyTag = /<body[\s>]/i;

/** The two bodies a message may have; a blank HTML body counts as none. */
export interface BodySource {
  readonly html?: string | undefined;
  readonly text?: string | undefined;
}

/** The HTML a reader is shown of a body: its HTML unless that is blank (then the text is shown). */
export function shownHtml(body: BodySource): string | undefined {
  return body.html !== undefined && body.html.trim() !== '' ? body.html : undefined;
}

/** `bodyLead` of the part of a body a reader is shown; undefined when that is short. */
export function bodySourceLead(body: BodySource, length = BODY_LEAD_LENGTH): BodySource | undefined {
  const html = shownHtml(body);
  if (html !== undefined) {
    const lead = bodyLead(html, 'html', length);
    return lead === undefined ? undefined : { html: lead };
  }
  const lead = bodyLead(body.text ?? '', 'text', length);
  return lead === undefined ? undefined : { text: lead };
}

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
