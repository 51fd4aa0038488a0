// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import {
  cssUrlFor,
  imageSourceFor,
  type ImagePolicy,
  type ImageSource,
} from '../../src/ui/message/image_source_policy';
import { inlineImageDataUrl, sniffImageType } from '../../src/ui/message/inline_images';
import { openableLink } from '../../src/ui/message/link_policy';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Built from the same bytes, so the expected address follows whenever the picture above changes.
 */
const pngUrl = `data:image/png;base64,${btoa(String.fromCharCode(...png))}`;

/**
 * The id is stored in small letters and without brackets; the source "CID:<LOGO@SHOP>" must still
 * find it. Leaving out remoteImages is what blocks remote pictures.
 */
const blocked: ImagePolicy = { inlineImages: new Map([['logo@shop', png]]) };
/**
 * Hands each address back unchanged, so the expected results show the address as it was cleaned up
 * before this call: "//t.test/a.png" arrives with "https:" in front. Inline pictures are shared
 * with the blocked policy.
 */
const allowed: ImagePolicy = { ...blocked, remoteImages: (url) => url };

const load = (url: string): ImageSource => ({ kind: 'load', url });
const none: ImageSource = { kind: 'none' };
/**
 * Expected only for file: and asset: sources; the other refused ones give "none". Allowing remote
 * pictures changes neither.
 */
const hidden: ImageSource = { kind: 'hidden' };

describe('imageSourceFor', () => {
  it.each<[string, string, ImageSource, ImageSource]>([
    // source, what it is, pictures blocked, pictures allowed
    [
      'data:image/gif;base64,R0lGOD',
      'a data picture',
      load('data:image/gif;base64,R0lGOD'),
      load('data:image/gif;base64,R0lGOD'),
    ],
    [
      'DATA:image/png;base64,AA',
      'a data picture in capitals',
      load('DATA:image/png;base64,AA'),
      load('DATA:image/png;base64,AA'),
    ],
    ['data:text/html,<script>alert(1)</script>', 'a data page', none, none],
    ['cid:logo@shop', 'an inline picture', load(pngUrl), load(pngUrl)],
    ['CID:<LOGO@SHOP>', 'an inline picture, id in capitals and brackets', load(pngUrl), load(pngUrl)],
    ['cid:banner@shop', 'a missing inline picture', none, none],
    ['https://t.test/a.png', 'a remote picture', none, load('https://t.test/a.png')],
    ['HTTP://T.TEST/A.PNG', 'a remote picture in capitals', none, load('HTTP://T.TEST/A.PNG')],
    ['//t.test/a.png', 'a protocol-relative picture, over https', none, load('https://t.test/a.png')],
    ['  \n https://t.test/a.png\t ', 'a remote picture among spaces', none, load('https://t.test/a.png')],
    [
      'ht\ntps://t.test/a.png',
      'a remote picture with a line break in its scheme',
      none,
      load('https://t.test/a.png'),
    ],
    ['file:///etc/passwd', 'a local file', hidden, hidden],
    ['asset:logo.png', 'an asset', hidden, hidden],
    ['javascript:alert(1)', 'a script', none, none],
    ['java\tscript:alert(1)', 'a script with a tab', none, none],
    ['ftp://t.test/a.png', 'another scheme', none, none],
    ['blob:https://t.test/1', 'a blob', none, none],
    ['images/a.png', 'a relative address, which would reach the app', none, none],
    ['/a.png', 'a path on the app', none, none],
    ['', 'nothing', none, none],
  ])('%s (%s)', (src, _what, whenBlocked, whenAllowed) => {
    // Both policies run on the same source. Data and inline pictures give the same result twice,
    // and only http, https and protocol-relative addresses depend on the policy.
    expect(imageSourceFor(src, blocked)).toEqual(whenBlocked);
    // Spaces around the address and line breaks or tabs inside it are dropped before the scheme is
    // read, as browsers do. That makes "ht\ntps:" loadable and lets "java\tscript:" be recognized.
    // The letters' case is kept in the result.
    expect(imageSourceFor(src, allowed)).toEqual(whenAllowed);
  });
});

describe('cssUrlFor', () => {
  it.each([
    ['data:font/woff2;base64,d09G', blocked, 'data:font/woff2;base64,d09G'],
    ['data:application/font-woff;base64,d09G', blocked, 'data:application/font-woff;base64,d09G'],
    ['data:image/svg+xml,<svg/>', blocked, 'data:image/svg+xml,<svg/>'],
    ['data:text/html,<p>', allowed, undefined],
    ['cid:logo@shop', blocked, pngUrl],
    ['https://t.test/b.png', blocked, undefined],
    ['https://t.test/b.png', allowed, 'https://t.test/b.png'],
    ['//t.test/b.png', allowed, 'https://t.test/b.png'],
    ['#filter', allowed, undefined],
    ['file:///c:/x.png', allowed, undefined],
  ])('%s', (url, policy, expected) => {
    // Style sheets may also use data fonts, but a data page is refused even with remote pictures
    // allowed. There is no "hidden" here: a refusal is undefined, also for the fragment "#filter".
    expect(cssUrlFor(url, policy)).toBe(expected);
  });
});

describe('openableLink', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['HTTP://EXAMPLE.COM', 'http://example.com/'],
    ['  https://example.com  ', 'https://example.com/'],
    ['mailto:anna@example.com?subject=Hi', 'mailto:anna@example.com?subject=Hi'],
    ['javascript:alert(1)', undefined],
    ['JaVaScRiPt:alert(1)', undefined],
    ['java\tscript:alert(1)', undefined],
    ['\u0001javascript:alert(1)', undefined],
    ['vbscript:msgbox(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['cid:logo@shop', undefined],
    ['tel:+4930123', undefined],
    ['//example.com/a', undefined],
    ['#top', undefined],
    ['/settings', undefined],
    ['https://', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s', (href, expected) => {
    expect(openableLink(href)).toBe(expected);
  });
});

describe('inline picture types', () => {
  // Mixes numbers and text: a number becomes one byte, and a string becomes one byte per
  // character. The strings must stay within character code 255, since a Uint8Array keeps only the
  // low eight bits.
  const bytes = (...values: (number | string)[]): Uint8Array =>
    new Uint8Array(
      values.flatMap((v) => (typeof v === 'string' ? Array.from(v, (c) => c.charCodeAt(0)) : [v])),
    );

  it.each([
    [png, 'image/png'],
    [bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    [bytes('GIF89a', 1, 0), 'image/gif'],
    [bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 '), 'image/webp'],
    [bytes(0, 0, 0, 0x1c, 'ftypavif'), 'image/avif'],
    [
      bytes(
        0xef,
        0xbb,
        0xbf,
        '<?xml version="1.0"?>\n<!-- logo -->\n<svg xmlns="http://www.w3.org/2000/svg"/>',
      ),
      'image/svg+xml',
    ],
    [bytes('<html><script>alert(1)</script>'), undefined],
    [bytes(), undefined],
  ])('%#: %s', (data, type) => {
    // The type comes from the content alone, with no name or declared type passed in. SVG has no
    // fixed first bytes, so it must be found behind an XML declaration and a comment, while an
    // HTML page and empty data give undefined.
    expect(sniffImageType(data)).toBe(type);
  });

  it('makes a data: address of a picture and none of anything else', () => {
    expect(inlineImageDataUrl(png)).toBe(pngUrl);
    expect(inlineImageDataUrl(bytes('<html>'))).toBeUndefined();
  });

  it('encodes a picture larger than one chunk', () => {
    // The bytes count 0 to 255 over and over, so a lost, doubled or shifted piece would change the
    // length or the last byte.
    const large = new Uint8Array(100_000).map((_, i) => i % 256);
    // Overwrites the first 12 bytes so that the data is recognized as a PNG; without this the
    // function would return undefined.
    large.set(png);
    const url = inlineImageDataUrl(large)!;
    const decoded = atob(url.slice('data:image/png;base64,'.length));
    expect(decoded.length).toBe(large.length);
    // The last byte is 99,999 modulo 256, which is 159; together with the length it shows that the
    // end was encoded in its right place.
    expect(decoded.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});
