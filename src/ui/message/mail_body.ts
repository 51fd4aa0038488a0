import { hasInlineImages, hasRemoteImages } from './mail_image_detection';
import { prepareMailHtml } from './prepare_mail_html';
import { textToHtml } from './text_to_html';

/** The two bodies a message may have; a blank HTML body counts as none. */
export interface MailBodySource {
  readonly html?: string | undefined;
  readonly text?: string | undefined;
}

function _html(content: MailBodySource): string | undefined {
  return content.html !== undefined && content.html.trim() !== '' ? content.html : undefined;
}

/**
 * The HTML the message pane shows for a body: the prepared HTML when there is one, else the plain text as
 * HTML. Preparing costs a parse on large mails, so the pane keeps the last input and result.
 */
export function mailBodyHtml(content: MailBodySource): string {
  const html = _html(content);
  return html !== undefined ? prepareMailHtml(html) : textToHtml(content.text ?? '');
}

/** Whether the pane must ask before remote pictures load; never for a plain-text body. */
export function mailBodyHasRemoteImages(content: MailBodySource): boolean {
  const html = _html(content);
  return html !== undefined && hasRemoteImages(html);
}

/** Whether the pane must fetch the message's inline pictures; never for a plain-text body. */
export function mailBodyHasInlineImages(content: MailBodySource): boolean {
  const html = _html(content);
  return html !== undefined && hasInlineImages(html);
}
