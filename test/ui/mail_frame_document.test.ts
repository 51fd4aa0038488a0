// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import {
  MAIL_FRAME_SANDBOX,
  mailFrameContent,
  mailFrameCsp,
  mailFrameDocument,
  mailFrameShell,
  placeMailContent,
  type MailFrameOptions,
} from '../../src/ui/message/mail_frame_document';
import { prepareMailDocument, prepareMailHtml } from '../../src/ui/message/prepare_mail_html';
import { remoteImageAddresses } from '../../src/ui/message/remote_image_addresses';
import { BLOCKED_PICTURE_SRC } from '../../src/ui/message/sanitize_mail_html';
import { textToHtml } from '../../src/ui/message/text_to_html';
import { hostileMailVectors } from './support/hostile_mail_vectors';

/**
 * Inline pictures are handed over as bare bytes under their id, with no media type beside them.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * `btoa` takes a string with one character per byte, hence the detour through `fromCharCode`.
 */
const pngUrl = `data:image/png;base64,${btoa(String.fromCharCode(...png))}`;

/**
 * Parses the written document again, so the checks look at the elements a browser would build from
 * it and not at the spelling of the string. A document from `DOMParser` runs no scripts.
 */
function frame(html: string, options: MailFrameOptions): Document {
  return new DOMParser().parseFromString(mailFrameDocument(prepareMailHtml(html), options), 'text/html');
}

/**
 * Each vector holds a name, the mail's HTML and the tracker addresses that may load once pictures
 * are shown. One host for all of them lets a plain text search find any that stays behind.
 */
const vectors = hostileMailVectors('https://tracker.test');

/**
 * Elements that can run code, load something, send a form or change where addresses point. `meta`
 * and `style` are missing because the frame has its own, which are checked separately.
 */
const forbiddenElements =
  'script, noscript, iframe, frame, frameset, object, embed, applet, base, link, form, input, button, select, textarea, svg, math, video, audio, source, track, portal';

/** Every address the frame may load: picture sources, backgrounds and the url()s of its CSS. */
function loads(doc: Document): string[] {
  const found: string[] = [];
  for (const img of Array.from(doc.querySelectorAll('img[src]'))) found.push(img.getAttribute('src')!);
  for (const el of Array.from(doc.querySelectorAll('[background]')))
    found.push(el.getAttribute('background')!);
  const css = [
    ...Array.from(doc.querySelectorAll('[style]'), (el) => el.getAttribute('style')!),
    ...Array.from(doc.querySelectorAll('style'), (el) => el.textContent ?? ''),
  ];
  // Finds only double-quoted `url("...")`, the form in which the frame writes CSS addresses; the
  // second alternative steps over escaped characters, so an escaped quote does not end the match.
  for (const text of css) for (const m of text.matchAll(/url\("((?:[^"\\]|\\.)*)"\)/g)) found.push(m[1]!);
  return found;
}

function assertInert(doc: Document): void {
  expect(Array.from(doc.querySelectorAll(forbiddenElements), (e) => e.localName)).toEqual([]);
  const metas = Array.from(doc.querySelectorAll('meta'));
  // The list must match exactly and in order, so a `meta` from the mail, such as a refresh, would
  // show up as an extra entry.
  expect(metas.map((m) => m.getAttribute('http-equiv') ?? m.getAttribute('name'))).toEqual([
    'Content-Security-Policy',
    'referrer',
  ]);
  for (const el of Array.from(doc.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      // The HTML parser lowercases attribute names, so one prefix test covers `onclick` and
      // `ONCLICK` alike. The second argument names the element and attribute when the check fails.
      expect(attr.name.startsWith('on'), `${el.localName} ${attr.name}`).toBe(false);
      // eslint-disable-next-line no-control-regex
      expect(attr.value.replace(/[\s\u0000-\u001f]/g, '')).not.toMatch(/javascript:|vbscript:|expression\(/i);
      expect(['srcset', 'ping', 'action', 'formaction', 'poster', 'lowsrc', 'dynsrc', 'data']).not.toContain(
        attr.name,
      );
    }
  }
  for (const a of Array.from(doc.querySelectorAll('[href]'))) {
    // Only web and mail addresses may remain. Links to a place inside the mail lose their `href`
    // altogether, so they do not appear here.
    expect(a.getAttribute('href')).toMatch(/^(https?|mailto):/);
  }
  const css = Array.from(doc.querySelectorAll('style'), (s) => s.textContent ?? '').join('\n');
  expect(css).not.toMatch(/@import|expression\(|javascript:/i);
  expect((doc.defaultView as unknown as { pwned?: number } | null)?.pwned).toBeUndefined();
}

describe('hostile mail HTML in the frame document', () => {
  describe.each(vectors)('%s', (_name, html, remoteAfterShow) => {
    it('keeps nothing executable and nothing remote while pictures are hidden', () => {
      const doc = frame(html, { picturesShown: false });
      assertInert(doc);
      // Stricter than looking at what loads: the host may not appear anywhere in the markup, not
      // even in a leftover attribute.
      expect(doc.documentElement.outerHTML).not.toContain('tracker.test');
    });

    it('lets only pictures reach the network once they are shown, each one the window had signed', () => {
      // As the window does it: the addresses found in the parsed mail are the ones the proxy signs, and
      // only a signed one may load.
      const signed = new Set(remoteImageAddresses(prepareMailDocument(html)));
      // An address outside the signed set gets `undefined` and stays blocked. A picture that the
      // frame finds but the address search misses would therefore be absent from the result below.
      const doc = frame(html, { picturesShown: true, remoteImages: (u) => (signed.has(u) ? u : undefined) });
      assertInert(doc);
      const remote = loads(doc).filter((url) => url.includes('tracker.test'));
      // Both sides are sorted because `loads` collects by kind, not in document order. The
      // expected list is copied first, since `sort` would reorder the shared vector.
      expect(remote.sort()).toEqual([...remoteAfterShow].sort());
      const mentions = doc.documentElement.outerHTML.split('tracker.test').length - 1;
      // Counts the host in the whole markup and compares it with the addresses found. One mention
      // more means that an address survived in a place `loads` does not look at.
      expect(mentions).toBe(remote.length);
    });
  });
});

describe('mailFrameCsp', () => {
  it.each([
    [
      false,
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; form-action 'none'; base-uri 'none'",
    ],
    [
      true,
      "default-src 'none'; style-src 'unsafe-inline'; img-src data: http://127.0.0.1:7491/image; font-src data:; form-action 'none'; base-uri 'none'",
    ],
  ])('with pictures shown %s allows the image proxy and no other host', (shown, csp) => {
    // The proxy address is passed in both cases but enters `img-src` only when pictures are shown.
    expect(mailFrameCsp(shown, 'http://127.0.0.1:7491/image')).toBe(csp);
  });

  it('without an image proxy allows data: pictures only, shown or not', () => {
    expect(mailFrameCsp(true)).toContain('img-src data:;');
    // A space in the address would end it and start another source in the policy, so such a value
    // throws instead of being written.
    expect(() => mailFrameCsp(true, "http://x/ 'unsafe-inline'")).toThrow();
  });

  it('the sandbox never allows scripts', () => {
    // An exact comparison, so any added permission fails. `allow-same-origin` lets the window
    // reach into the frame's document; together with `allow-scripts` it would let a mail's script
    // undo the sandbox.
    expect(MAIL_FRAME_SANDBOX.split(' ').sort()).toEqual(['allow-popups', 'allow-same-origin']);
  });
});

describe('mailFrameDocument', () => {
  it('puts the policy first, in a standards-mode document', () => {
    const text = mailFrameDocument(
      '<html><head><style>p{color:red}</style></head><body><p>x</p></body></html>',
      {
        picturesShown: false,
      },
    );
    // A policy in a `meta` element governs only what comes after it, so nothing of the mail may
    // stand before it.
    expect(
      text.startsWith('<!DOCTYPE html>\n<html><head><meta http-equiv="Content-Security-Policy" content="'),
    ).toBe(true);
    const doc = new DOMParser().parseFromString(text, 'text/html');
    // Without the doctype the parser would choose quirks mode and report `BackCompat`, and mails
    // would be laid out by other rules.
    expect(doc.compatMode).toBe('CSS1Compat');
    const head = Array.from(doc.head.children, (e) => e.localName);
    expect(head).toEqual(['meta', 'meta', 'style', 'style']);
    // The app's style comes before the mail's, so that the mail's own rules win.
    expect(doc.head.children[3]!.textContent).toBe('p{color:red}');
    expect(doc.head.children[2]!.textContent).toContain('max-width: min(100%, 1600px) !important');
  });

  it('wraps a fragment and a plain-text body alike', () => {
    const doc = new DOMParser().parseFromString(
      mailFrameDocument(textToHtml('Hi\nsee https://example.com.'), { picturesShown: false }),
      'text/html',
    );
    // The address gains a trailing slash and the link its `target` and `rel` from the frame's
    // cleaning step; `textToHtml` alone leaves the address as typed.
    expect(doc.body.innerHTML).toBe(
      '<div>Hi<br>see <a href="https://example.com/" target="_blank" rel="noopener noreferrer">https://example.com</a>.</div>',
    );
  });

  it('shows inline pictures as data: addresses, in pictures and backgrounds, before remote ones are allowed', () => {
    const doc = frame(
      '<img id="a" src="cid:logo@shop"><img id="b" src="cid:gone@shop" alt="gone">' +
        '<div id="c" style="background: url(cid:logo@shop)">x</div><table><tr><td id="d" background="CID:LOGO@SHOP">x</td></tr></table>',
      { picturesShown: false, inlineImages: new Map([['logo@shop', png]]) },
    );
    // The map key has neither the `cid:` scheme nor angle brackets, and `CID:LOGO@SHOP` below
    // finds it despite the capitals. An id that is not in the map gets the placeholder and keeps
    // its `alt` text.
    expect(doc.querySelector('#a')!.getAttribute('src')).toBe(pngUrl);
    expect(doc.querySelector('#b')!.getAttribute('src')).toBe(BLOCKED_PICTURE_SRC);
    expect(doc.querySelector('#b')!.getAttribute('alt')).toBe('gone');
    expect(doc.querySelector('#c')!.getAttribute('style')).toBe(`background: url("${pngUrl}")`);
    expect(doc.querySelector('#d')!.getAttribute('background')).toBe(pngUrl);
  });

  it('keeps a blocked picture in place and drops a local file from view', () => {
    const doc = frame(
      '<img id="r" src="https://t.test/a.png" width="600" height="200" alt="Banner"><img id="f" src="file:///c:/x.png">',
      { picturesShown: false },
    );
    const banner = doc.querySelector('#r')!;
    // The picture stays in the layout with a placeholder source, and its 600 by 200 shape is kept
    // as an aspect ratio. Text thus does not jump when the real picture arrives. The local file is
    // removed, as it can never be shown.
    expect(banner.getAttribute('src')).toBe(BLOCKED_PICTURE_SRC);
    expect(banner.getAttribute('style')).toBe('aspect-ratio: 600 / 200; height: auto');
    expect(doc.querySelector('#f')).toBeNull();
  });

  // A width limit can shrink a picture, and a fixed height would then distort it. `height: auto`
  // with the ratio from both attributes prevents that: "600px" is read as 600, and an existing
  // trailing semicolon is not doubled. A height in the picture's own style wins, and a missing or
  // percentage size gives no ratio, so no style is added.
  it.each([
    [
      'width and height attributes',
      '<img src="x.png" width="600" height="200">',
      'aspect-ratio: 600 / 200; height: auto',
    ],
    [
      'a style of its own',
      '<img src="x.png" width="600px" height="200" style="display:block;">',
      'display:block; aspect-ratio: 600 / 200; height: auto',
    ],
    [
      'a height in its style',
      '<img src="x.png" width="600" height="200" style="height: 50px">',
      'height: 50px',
    ],
    ['no height', '<img src="x.png" width="600">', null],
    ['a percentage', '<img src="x.png" width="100%" height="20">', null],
  ])('a picture with %s keeps its proportions when it shrinks', (_name, html, style) => {
    const shown = frame(html, { picturesShown: true, remoteImages: (u) => u });
    expect(shown.querySelector('img')!.getAttribute('style')).toBe(style);
  });

  it('links open in a new window without opener', () => {
    const doc = frame('<a href="https://example.com/x" target="_top" download>x</a><a href="#top">top</a>', {
      picturesShown: false,
    });
    const [external, fragment] = Array.from(doc.querySelectorAll('a'));
    // `_top` would replace the whole app window with the page, so the mail's own target is
    // overwritten.
    expect(external!.getAttribute('target')).toBe('_blank');
    expect(external!.getAttribute('rel')).toBe('noopener noreferrer');
    expect(external!.hasAttribute('download')).toBe(false);
    expect(fragment!.hasAttribute('href')).toBe(false);
  });

  it('keeps the style sheet of a newsletter wrapped in comment markers', () => {
    const doc = frame(
      '<style><!-- @media (max-width: 480px) { .stack { display: block } } --></style><p class="stack">x</p>',
      {
        picturesShown: false,
      },
    );
    // The opening comment marker is taken off while the closing one stays as written; CSS ignores
    // such a marker at the top level of a style sheet. Index 3 is the mail's sheet, after the two
    // `meta` elements and the app's own style.
    expect(doc.head.children[3]!.textContent).toBe(
      ' @media (max-width: 480px) { .stack { display: block } } -->',
    );
  });

  it('refuses a look that is not a plain CSS value', () => {
    // The brace in this value would close the app's rule and start a new one. The call throws and
    // does not drop the value quietly.
    expect(() =>
      mailFrameDocument('<p>x</p>', { picturesShown: false, look: { textColor: 'red; } body { x: y' } }),
    ).toThrow(/Not a plain CSS value/);
  });
});

describe('placeMailContent', () => {
  it("puts a mail in place of the last one in the same frame, leaving nothing of it but the frame's own head", () => {
    // The shell is parsed once and both mails go into this same document, so anything the first
    // leaves behind is visible after the second.
    const doc = new DOMParser().parseFromString(mailFrameShell({ picturesShown: false }), 'text/html');
    const place = (html: string): void =>
      placeMailContent(doc, mailFrameContent(html, { picturesShown: false }));
    // Sets attributes on `html` and `body` as well as a style, the three places outside the body's
    // content where a mail can leave traces.
    place(
      '<html lang="de" dir="rtl"><head><style>p{color:red}</style></head>' +
        '<body bgcolor="#eeeeee" class="a"><p>first</p></body></html>',
    );
    expect(doc.documentElement.getAttribute('lang')).toBe('de');
    expect(doc.body.getAttribute('class')).toBe('a');
    place('<style>b{color:blue}</style><p>second</p>');
    // Still four elements: the second mail's style took the place of the first one's. Had it been
    // added, there would be five and the old rules would still apply.
    expect(Array.from(doc.head.children, (e) => e.localName)).toEqual(['meta', 'meta', 'style', 'style']);
    expect(doc.head.children[0]!.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(doc.head.children[3]!.textContent).toBe('b{color:blue}');
    expect(doc.documentElement.hasAttribute('lang')).toBe(false);
    expect(doc.documentElement.hasAttribute('dir')).toBe(false);
    // The second mail brings no `body` attributes, so the colour and class of the first must be
    // removed, not just overwritten.
    expect(doc.body.getAttributeNames()).toEqual([]);
    expect(doc.body.innerHTML).toBe('<p>second</p>');
  });
});
