import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

import { rewriteCss } from './css_rewrite';
import { cssUrlFor, imageSourceFor, type ImagePolicy } from './image_source_policy';
import { withoutEventHandlers } from './inert_markup';
import { openableLink } from './link_policy';
import { PICTURE_MAX_HEIGHT, PICTURE_MAX_WIDTH } from './picture_bounds';

// Mail HTML is hostile. What could run, submit, navigate, embed another document or fetch something other
// than a picture goes; SVG and MathML go with their namespaces, since they are where most parser tricks
// live. The HTML profile refuses many of these already; all are listed so that widening the profile later
// cannot let one back in.
const _forbiddenTags = [
  'script',
  'noscript',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'fencedframe',
  'base',
  'meta',
  'link',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
  'audio',
  'video',
  'source',
  'track',
  'svg',
  'math',
];

// Removed together with what they hold: their text means nothing outside them.
const _forbiddenContents = ['select', 'datalist', 'textarea'];

// Addresses that load or send something on their own (srcset would bypass the picture decisions; ping
// reports clicks), and attributes that only make sense with a form or a script.
const _forbiddenAttributes = [
  'srcset',
  'sizes',
  'ping',
  'action',
  'formaction',
  'download',
  'target',
  'poster',
  'autofocus',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'commandfor',
  'command',
];

const _config: Config = {
  WHOLE_DOCUMENT: true,
  RETURN_DOM: true,
  USE_PROFILES: { html: true },
  FORBID_TAGS: _forbiddenTags,
  ADD_FORBID_CONTENTS: _forbiddenContents,
  FORBID_ATTR: _forbiddenAttributes,
  ALLOW_DATA_ATTR: false,
  // Table and body backgrounds are pictures: the policy below decides on them, data: ones included.
  ADD_URI_SAFE_ATTR: ['background'],
};

/**
 * What a picture that may not load shows instead: nothing, in the place and size the mail gives it. A
 * picture without any source would be drawn as its alternative text at the width it declares, which a
 * narrow pane cannot shrink; a transparent picture shrinks with the layout and keeps it when pictures are
 * shown later.
 */
export const BLOCKED_PICTURE_SRC =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

let _purifier: DOMPurify | undefined;
// The policy of the one sanitising run in progress; runs are synchronous, so there is never more than one.
let _policy: ImagePolicy | undefined;

function _activePolicy(): ImagePolicy {
  if (!_policy) throw new Error('The mail sanitiser ran outside sanitizeMailDocument');
  return _policy;
}

function _purify(): DOMPurify {
  if (_purifier) return _purifier;
  // The window is handed over without its Trusted Types: the sanitiser would otherwise pass every attribute
  // through a Trusted Types policy (a third of its time in Chromium) for the sake of a string result; here it
  // returns a document, whose tree the frame takes as it is.
  const purifier = createDOMPurify({
    document: window.document,
    DocumentFragment: window.DocumentFragment,
    HTMLTemplateElement: window.HTMLTemplateElement,
    Node: window.Node,
    Element: window.Element,
    NodeFilter: window.NodeFilter,
    NamedNodeMap: window.NamedNodeMap,
    HTMLFormElement: window.HTMLFormElement,
    DOMParser: window.DOMParser,
    MutationObserver: window.MutationObserver,
  });
  // Style sheets are rewritten before the sanitiser judges them, so that the comment markers mail
  // programs wrap around their CSS ("<!-- … -->") do not get the whole sheet thrown away.
  purifier.addHook('uponSanitizeElement', (node, data) => {
    if (!(node instanceof Element)) return;
    if (data.tagName === 'style') {
      const policy = _activePolicy();
      node.textContent = rewriteCss(node.textContent ?? '', (url) => cssUrlFor(url, policy));
    } else if (
      data.tagName === 'img' &&
      imageSourceFor(node.getAttribute('src') ?? '', _activePolicy()).kind === 'hidden'
    ) {
      node.remove();
    }
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof Element) _applyPolicy(node, _activePolicy());
  });
  _purifier = purifier;
  return purifier;
}

function _applyPolicy(element: Element, policy: ImagePolicy): void {
  const tag = element.localName;
  // Most elements of a newsletter carry no attribute at all; only a picture needs a source regardless.
  if (tag !== 'img' && !element.hasAttributes()) return;
  const style = element.getAttribute('style');
  if (style !== null) {
    const rewritten = rewriteCss(style, (url) => cssUrlFor(url, policy));
    if (rewritten !== style) element.setAttribute('style', rewritten);
  }

  const background = element.getAttribute('background');
  if (background !== null) {
    const source = imageSourceFor(background, policy);
    if (source.kind === 'load') element.setAttribute('background', source.url);
    else element.removeAttribute('background');
  }

  if (tag === 'img') {
    const source = imageSourceFor(element.getAttribute('src') ?? '', policy);
    element.setAttribute('src', source.kind === 'load' ? source.url : BLOCKED_PICTURE_SRC);
    _keepProportions(element);
  } else if (element.hasAttribute('src')) element.removeAttribute('src');

  if (tag === 'a' || tag === 'area') {
    const href = openableLink(element.getAttribute('href'));
    if (href === undefined) {
      element.removeAttribute('href');
    } else {
      element.setAttribute('href', href);
      // The message pane opens links itself; should a click reach the frame, it still leaves in a new
      // window that knows nothing of the app.
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
    }
  } else if (element.hasAttribute('href')) element.removeAttribute('href');
}

const _pixels = /^\s*(\d+(?:\.\d+)?)\s*(?:px)?\s*$/i;

/**
 * A picture that a narrow pane shrinks keeps the proportions its HTML gives it. The ratio comes from the
 * width and height attributes, not from the picture: a 1 × 1 spacer stretched to 1 × 20 must stay 20 high.
 */
function _keepProportions(img: Element): void {
  const width = _pixels.exec(img.getAttribute('width') ?? '')?.[1];
  const height = _pixels.exec(img.getAttribute('height') ?? '')?.[1];
  if (width === undefined || height === undefined || Number(width) <= 0 || Number(height) <= 0) return;
  const style = img.getAttribute('style');
  if (style !== null && /(?:^|[;\s])(?:width|height)\s*:/i.test(style)) return;
  const own = style === null || style.trim() === '' ? '' : `${style.trim().replace(/;$/, '')}; `;
  const ratio = Number(width) / Number(height);
  // With a height from its proportions, the frame's height cap alone would squash a tall picture into a
  // narrower box; capping the width at the height cap's share keeps both bounds and the proportions.
  const widthCap =
    PICTURE_MAX_HEIGHT * ratio < PICTURE_MAX_WIDTH
      ? `; max-width: min(100%, ${_cssNumber(PICTURE_MAX_HEIGHT * ratio)}px) !important`
      : '';
  img.setAttribute('style', `${own}aspect-ratio: ${width} / ${height}; height: auto${widthCap}`);
}

function _cssNumber(value: number): string {
  return String(Math.floor(value * 100) / 100);
}

/**
 * The mail's HTML as a sanitised document, its root element returned: nothing that runs, submits or embeds,
 * links only to http, https and mailto addresses, every picture and CSS address decided by `policy`. A
 * document already parsed is taken as it is (the sanitiser works on a copy and leaves it unchanged), which
 * spares parsing the text again.
 */
export function sanitizeMailDocument(html: string | Document, policy: ImagePolicy): HTMLElement {
  const purifier = _purify();
  _policy = policy;
  try {
    // Text is parsed by the sanitiser itself (in a document of its own): its handlers go first.
    const input = typeof html === 'string' ? withoutEventHandlers(html) : html.documentElement;
    return purifier.sanitize(input, _config) as unknown as HTMLElement;
  } finally {
    _policy = undefined;
  }
}

/** `sanitizeMailDocument` serialised. */
export function sanitizeMailHtml(html: string, policy: ImagePolicy): string {
  return sanitizeMailDocument(html, policy).outerHTML;
}
