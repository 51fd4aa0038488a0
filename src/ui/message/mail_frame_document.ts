import type { InlineImages } from './inline_images';
import { PICTURE_MAX_HEIGHT, PICTURE_MAX_WIDTH } from './picture_bounds';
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
  /** The frame's ground; its text colour must be readable on it. */
  readonly background: string;
  /** How the browser draws what the mail does not colour itself (form controls, scroll bars). */
  readonly colorScheme: 'light' | 'dark';
  /** Room around the mail, for a light sheet set into a dark pane. */
  readonly padding: string;
  /**
   * The text and rule colours of quoted blocks, over their own, or "" to leave them: for a plain-text
   * body, whose quote colours are the reader's and not the sender's.
   */
  readonly quoteColor: string;
  readonly quoteRule: string;
}

export const DEFAULT_MAIL_FRAME_LOOK: MailFrameLook = {
  textColor: '#182B3A',
  linkColor: '#087266',
  fontFamily: 'Onest, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  fontSize: '15px',
  lineHeight: '1.45',
  background: '#FFFFFF',
  colorScheme: 'light',
  padding: '0',
  quoteColor: '',
  quoteRule: '',
};

export interface MailFrameOptions {
  /** Remote pictures may load, through `remoteImages`. */
  readonly picturesShown: boolean;
  /**
   * Where a shown remote picture loads from, given its address: the image proxy's signed address, or
   * undefined for none. Without it no remote picture loads, shown or not.
   */
  readonly remoteImages?: ((url: string) => string | undefined) | undefined;
  /**
   * The image proxy as a source of the frame's policy (its absolute address, path included): the one
   * place besides data: that a shown picture may come from.
   */
  readonly imageProxy?: string | undefined;
  /** The message's inline pictures by content id; empty until fetched. */
  readonly inlineImages?: InlineImages;
  readonly look?: Partial<MailFrameLook>;
}

/**
 * The Content-Security-Policy of the frame: nothing but inline style and data: pictures and fonts, and the
 * image proxy once the reader shows pictures. No other host, and no other port of this computer, is ever
 * a source: the browser would send it the app's cookies. Forms and a base address are refused on their
 * own, since `default-src` does not cover them.
 */
export function mailFrameCsp(picturesShown: boolean, imageProxy?: string): string {
  if (imageProxy !== undefined && /[\s;,']/.test(imageProxy))
    throw new Error(`Not a CSP source: ${imageProxy}`);
  const images = picturesShown && imageProxy !== undefined ? `data: ${imageProxy}` : 'data:';
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `img-src ${images}`,
    'font-src data:',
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
    `:root { color-scheme: ${v(look.colorScheme)}; background: ${v(look.background)}; }`,
    'html, body { margin: 0; padding: 0; }',
    `html { padding: ${v(look.padding)}; }`,
    `body { color: ${v(look.textColor)}; font-family: ${v(look.fontFamily)}; font-size: ${v(look.fontSize)};` +
      ` line-height: ${v(look.lineHeight)}; overflow-wrap: anywhere; }`,
    `a { color: ${v(look.linkColor)}; }`,
    // However large a picture says it is, it is drawn at most 1600 wide and 4000 high, and never wider than
    // the pane; a picture without a size of its own keeps its proportions inside both bounds.
    `img { max-width: min(100%, ${PICTURE_MAX_WIDTH}px) !important;` +
      ` max-height: ${PICTURE_MAX_HEIGHT}px !important; }`,
    'pre { white-space: pre-wrap; }',
    ...(look.quoteColor && look.quoteRule
      ? [
          `blockquote { color: ${v(look.quoteColor)} !important;` +
            ` border-left-color: ${v(look.quoteRule)} !important; }`,
        ]
      : []),
  ].join('\n');
}

// Marks the frame's own head elements, so that placing a mail replaces only what came from a mail. A mail
// cannot forge it: the sanitiser drops every data- attribute and every meta element of a mail.
const OWN_MARK = 'data-frame-own';

/**
 * The document the frame is made with (its srcdoc), before any mail is in it: standards mode, the frame's
 * Content-Security-Policy first (it governs only what comes after it), no referrer, and the app's text style,
 * beneath which the mail's own style goes. The mail's sanitised tree is then placed into it by
 * `placeMailContent`, so that the mail is never serialised and parsed a second time.
 */
export function mailFrameShell(
  options: Pick<MailFrameOptions, 'picturesShown' | 'imageProxy' | 'look'>,
): string {
  const look = { ...DEFAULT_MAIL_FRAME_LOOK, ...options.look };
  const doc = document.implementation.createHTMLDocument('');
  const head = doc.head;
  head.replaceChildren();
  const csp = doc.createElement('meta');
  csp.setAttribute('http-equiv', 'Content-Security-Policy');
  csp.setAttribute('content', mailFrameCsp(options.picturesShown, options.imageProxy));
  const referrer = doc.createElement('meta');
  referrer.setAttribute('name', 'referrer');
  referrer.setAttribute('content', MAIL_FRAME_REFERRER_POLICY);
  const style = doc.createElement('style');
  style.textContent = _baseStyle(look);
  for (const own of [csp, referrer, style]) {
    own.setAttribute(OWN_MARK, '');
    head.append(own);
  }
  return `<!DOCTYPE html>\n${doc.documentElement.outerHTML}`;
}

/**
 * The mail's body (`prepareMailHtml` of its HTML or `textToHtml` of its text, as text or already parsed by
 * `mailBodyDocument`) sanitised under the picture decisions of this showing; its root element, ready for
 * `placeMailContent`.
 */
export function mailFrameContent(bodyHtml: string | Document, options: MailFrameOptions): HTMLElement {
  return sanitizeMailDocument(bodyHtml, {
    remoteImages: options.picturesShown ? options.remoteImages : undefined,
    inlineImages: options.inlineImages ?? new Map(),
  });
}

/**
 * Puts a sanitised mail (`mailFrameContent`) into a frame document made from `mailFrameShell`, in place of
 * the mail it showed before: the mail's style after the frame's own, the attributes of its root and body,
 * and its body. The nodes move into `frame`; `content` is left empty.
 */
export function placeMailContent(frame: Document, content: HTMLElement): void {
  const head = content.querySelector(':scope > head');
  const body = content.querySelector(':scope > body');
  for (const old of Array.from(frame.head.children)) if (!old.hasAttribute(OWN_MARK)) old.remove();
  if (head) frame.head.append(_adopted(frame, head));
  _copyAttributes(content, frame.documentElement);
  if (body) _copyAttributes(body, frame.body);
  if (body) frame.body.replaceChildren(_adopted(frame, body));
  else frame.body.replaceChildren();
}

/**
 * The children of `parent` as one fragment moved into `frame`. Never a list spread into a call: a mail
 * may have more nodes than a call may take arguments (the stack overflows somewhere near 100,000).
 */
function _adopted(frame: Document, parent: Element): DocumentFragment {
  const range = parent.ownerDocument.createRange();
  range.selectNodeContents(parent);
  return frame.adoptNode(range.extractContents());
}

function _copyAttributes(from: Element, to: Element): void {
  for (const name of to.getAttributeNames()) if (!from.hasAttribute(name)) to.removeAttribute(name);
  for (const attribute of Array.from(from.attributes)) to.setAttribute(attribute.name, attribute.value);
}

/**
 * The frame's whole document as text, as it stands once the mail is placed into the shell: what the frame
 * shows, for looking at it outside a frame.
 */
export function mailFrameDocument(bodyHtml: string | Document, options: MailFrameOptions): string {
  const doc = new DOMParser().parseFromString(mailFrameShell(options), 'text/html');
  placeMailContent(doc, mailFrameContent(bodyHtml, options));
  return `<!DOCTYPE html>\n${doc.documentElement.outerHTML}`;
}
