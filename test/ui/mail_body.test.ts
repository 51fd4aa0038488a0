// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import {
  mailBodyAsText,
  mailBodyHasInlineImages,
  mailBodyHasRemoteImages,
  mailBodyDocument,
} from '../../src/ui/message/mail_body';

describe('the body a message shows', () => {
  // HTML made only of white space counts as missing, so the text is turned into HTML instead. With
  // neither part there is still an empty `div`, so callers get a document in every case.
  it.each([
    ['HTML', { html: '<p>Hi</p>', text: 'Hi' }, '<p>Hi</p>'],
    [
      'blank HTML, so the text',
      { html: ' \n ', text: 'see https://example.com.' },
      '<div>see <a href="https://example.com">https://example.com</a>.</div>',
    ],
    ['neither', {}, '<div></div>'],
  ])('%s', (_name, content, html) => {
    expect(mailBodyDocument(content).body.innerHTML).toBe(html);
  });

  // The answer follows the body that would be shown, not the raw strings. In plain text, markup is
  // escaped and loads nothing, so addresses there must not make the window offer or fetch
  // pictures.
  it.each([
    ['remote pictures in HTML', { html: '<img src="https://t.test/a.png">' }, true, false],
    ['an inline picture in HTML', { html: '<img src="cid:a">' }, false, true],
    [
      'picture addresses in plain text only',
      { text: '<img src="https://t.test/a.png"> cid:a' },
      false,
      false,
    ],
    [
      'picture addresses in text beside blank HTML',
      { html: ' ', text: 'src="https://t.test/a.png" cid:a' },
      false,
      false,
    ],
  ])('%s: asks %s, fetches inline %s', (_name, content, remote, inline) => {
    expect(mailBodyHasRemoteImages(content)).toBe(remote);
    expect(mailBodyHasInlineImages(content)).toBe(inline);
  });
});

describe('the text a body falls back to when its HTML cannot be shown', () => {
  it.each([
    ['its text part', { html: '<p>laid out</p>', text: 'the plain text' }, 'the plain text'],
    [
      'the text of its HTML without style, script or title',
      { html: '<title>T</title><style>p{}</style><p>Hello <b>there</b></p><script>x()</script>' },
      'Hello there',
    ],
    ['nothing', {}, ''],
  ])('%s', (_name, content, text) => {
    // The text part is preferred over the HTML. Only without it is text drawn from the HTML,
    // leaving out elements whose content is never shown on the page.
    expect(mailBodyAsText(content)).toEqual({ text });
  });
});
