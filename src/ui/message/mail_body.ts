import { shownHtml, type BodySource } from '../../mail/body_lead';
import { hasInlineImages, hasRemoteImages } from './mail_image_detection';
import { prepareMailDocument } from './prepare_mail_html';
import { textToHtml } from './text_to_html';

/** The two bodies a message may have; a blank HTML body counts as none. */
export type MailBodySource = BodySource;

/**
 * The document the message pane shows for a body: the prepared HTML when there is one, else the plain text
 * as HTML. Parsed once here; the sanitiser copies it, so one preparation serves every showing of the body.
 */
export function mailBodyDocument(content: MailBodySource): Document {
  const html = shownHtml(content);
  if (html !== undefined) return prepareMailDocument(html);
  return new DOMParser().parseFromString(textToHtml(content.text ?? ''), 'text/html');
}

/** Whether the pane must ask before remote pictures load; never for a plain-text body. */
export function mailBodyHasRemoteImages(content: MailBodySource): boolean {
  const html = shownHtml(content);
  return html !== undefined && hasRemoteImages(html);
}

/** Whether the pane must fetch the message's inline pictures; never for a plain-text body. */
export function mailBodyHasInlineImages(content: MailBodySource): boolean {
  const html = shownHtml(content);
  return html !== undefined && hasInlineImages(html);
}

/**
 * The body as plain text, for when its HTML cannot be shown (too large, or broken in a way the window
 * cannot lay out): its text part when it has one, else the text of its HTML read in an inert document.
 */
export function mailBodyAsText(content: MailBodySource): MailBodySource {
  if (content.text !== undefined && content.text.trim() !== '') return { text: content.text };
  const html = shownHtml(content) ?? '';
  try {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    for (const hidden of Array.from(doc.querySelectorAll('style, script, template, title'))) hidden.remove();
    return { text: doc.body?.textContent ?? '' };
  } catch {
    // Even the parser gave up: the tags go by hand.
    return { text: html.replace(/<[^>]*>/g, ' ') };
  }
}
