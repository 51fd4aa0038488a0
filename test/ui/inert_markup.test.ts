/*
 * Checks that event handler attributes are renamed with an "x-" in front, which a browser does not
 * run, while the rest of the markup stays as written.
 */
import { describe, expect, it } from 'vitest';
import { withoutEventHandlers } from '../../src/ui/message/inert_markup';

describe('withoutEventHandlers', () => {
  it.each([
    ['<img src=x onerror="a()">', '<img src=x x-onerror="a()">'],
    ['<IMG SRC=x ONERROR=a()>', '<IMG SRC=x x-ONERROR=a()>'],
    ['<img/onerror=a()>', '<img/x-onerror=a()>'],
    ['<img src="x"/onload = a()>', '<img src="x"/x-onload = a()>'],
    ['<a title="t"onmouseover=a()>', '<a title="t"x-onmouseover=a()>'],
    ["<body\nonload='a()'>", "<body\nx-onload='a()'>"],
    ['<svg><image href=x onerror=a()></svg>', '<svg><image href=x x-onerror=a()></svg>'],
  ])('defuses %s', (html, expected) => {
    expect(withoutEventHandlers(html)).toBe(expected);
  });

  it.each([
    ['a data picture whose Base64 holds "/on…="', '<img src="data:image/png;base64,AAAA/onQ=">'],
    ['an unquoted value with a slash', '<a href=https://x.test/onward=1>x</a>'],
    ['text about "on"', '<p>Turn it on, then online</p>'],
    ['an address with "on=" in its query', '<a href="https://x.test/?on=1&lon=2">x</a>'],
  ])('leaves %s alone', (_what, html) => {
    // Here "on…=" stands inside an attribute value or in plain text. Renaming it would corrupt the
    // picture's Base64 or change where the link leads, so the output must equal the input.
    expect(withoutEventHandlers(html)).toBe(html);
  });
});
