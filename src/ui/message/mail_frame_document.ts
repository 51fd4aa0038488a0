import type { InlineImages } from './inline_images';
import { sanitizeMailDocument } from './sanitize_mail_html';

/**
 * The sandbox of the frame that shows a mail: never scripts. Same origin only so that the message pane can
 * measure the body and catch its link clicks; popups so that a link may still leave in a new window.
 * `allow-scripts` must never join `allow-same-origin`: together they let the frame lift its own sandbox.
 */
export const MAIL_FRAME_SANDBOX = 'allow-same-origin allow-popups';

/** A picture request of a mail tells its server nothing about the app. */
export const MAIL_FRAME_REFERRER_POLICY = 'no-referrer';

/** How the frame writes the mail's own text; values are CSS, chosen by the app, never by a mail. */
export interface MailFrameLook {
  readonly textColor: string;
  readonly linkColor: string;
  readonly fontFamily: string;
  readonly fontSize: string;
  readonly lineHeight: string;
}

export const DEFAULT_MAIL_FRAME_LOOK: MailFrameLook = {
  textColor: '#182B3A',
  linkColor: '#087266',
  fontFamily: 'Onest, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  fontSize: '15px',
  lineHeight: '1.45',
};

export interface MailFrameOptions {
  /** Remote pictures (and fonts) may load. */
  readonly picturesShown: boolean;
  /** The message's inline pictures by content id; empty until fetched. */
  readonly inlineImages?: InlineImages;
  readonly look?: Partial<MailFrameLook>;
}

const _remoteSchemes = 'https: http:';

/**
 * The Content-Security-Policy of the frame: nothing but inline style and data: pictures and fonts, and remote
 * ones once the reader shows pictures. Forms and a base address are refused on their own, since
 * `default-src` does not cover them.
 */
export function mailFrameCsp(picturesShown: boolean): string {
  const media = picturesShown ? `data: ${_remoteSchemes}` : 'data:';
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `img-src ${media}`,
    `font-src ${media}`,
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

function _checkedCss(value: string): string {
  if (/[<>{};\\]/.test(value)) throw new Error(`Not a plain CSS value: ${value}`);
  return value;
}

function _baseStyle(look: MailFrameLook): string {
  const v = (value: string): string => _checkedCss(value);
  return [
    ':root { color-scheme: light; }',
    'html, body { margin: 0; padding: 0; }',
    `body { color: ${v(look.textColor)}; font-family: ${v(look.fontFamily)}; font-size: ${v(look.fontSize)};` +
      ` line-height: ${v(look.lineHeight)}; overflow-wrap: anywhere; }`,
    `a { color: ${v(look.linkColor)}; }`,
    // However large a picture says it is, it is drawn at most 1600 wide and 4000 high, and never wider than
    // the pane; a picture without a size of its own keeps its proportions inside both bounds.
    'img { max-width: min(100%, 1600px) !important; max-height: 4000px !important; }',
    'pre { white-space: pre-wrap; }',
  ].join('\n');
}

/**
 * The document (for the frame's srcdoc) that shows one message body: the HTML sanitised under the picture
 * decisions for this build, in standards mode, under the frame's Content-Security-Policy, with the app's
 * text style beneath the mail's own. `bodyHtml` is `prepareMailHtml` of the mail's HTML or `textToHtml` of
 * its text.
 */
export function mailFrameDocument(bodyHtml: string, options: MailFrameOptions): string {
  const look = { ...DEFAULT_MAIL_FRAME_LOOK, ...options.look };
  const root = sanitizeMailDocument(bodyHtml, {
    remoteImagesAllowed: options.picturesShown,
    inlineImages: options.inlineImages ?? new Map(),
  });
  const doc = root.ownerDocument;
  let head = root.querySelector(':scope > head');
  if (!head) {
    head = doc.createElement('head');
    root.insertBefore(head, root.firstChild);
  }
  const csp = doc.createElement('meta');
  csp.setAttribute('http-equiv', 'Content-Security-Policy');
  csp.setAttribute('content', mailFrameCsp(options.picturesShown));
  const referrer = doc.createElement('meta');
  referrer.setAttribute('name', 'referrer');
  referrer.setAttribute('content', MAIL_FRAME_REFERRER_POLICY);
  const style = doc.createElement('style');
  style.textContent = _baseStyle(look);
  // The policy comes first: it governs only what the parser meets after it.
  head.insertBefore(style, head.firstChild);
  head.insertBefore(referrer, style);
  head.insertBefore(csp, referrer);
  return `<!DOCTYPE html>\n${root.outerHTML}`;
}
