// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { rewriteCss } from '../../src/ui/message/css_rewrite';

/** Keeps https addresses (protocol-relative ones made https) and data: ones, refuses the rest. */
function resolve(url: string): string | undefined {
  // This has to come before the pattern below, which asks for a scheme and would refuse an address
  // starting with "//".
  if (url.startsWith('//')) return `https:${url}`;
  return /^(https:|data:)/.test(url) ? url : undefined;
}

// Each row holds a name, the CSS put in and the exact text expected out. Kept addresses come back
// in double quotes whatever quoting they had, and text without addresses must come back character
// for character.
describe('rewriteCss', () => {
  it.each([
    [
      'an unquoted url',
      'background:url(https://t.test/a.png) no-repeat',
      'background:url("https://t.test/a.png") no-repeat',
    ],
    [
      'a quoted url with spaces',
      "background: url(  'https://t.test/a.png'  )",
      'background: url("https://t.test/a.png")',
    ],
    ['a refused url', 'background:url(http://t.test/a.png) red', 'background:none red'],
    ['a url in capitals', 'background:URL(//t.test/a.png)', 'background:url("https://t.test/a.png")'],
    ['an escaped function name', 'background:\\75 rl(http://t.test/a.png)', 'background:none'],
    ['an escape inside the address', 'background:url(http\\3a //t.test/a.png)', 'background:none'],
    ['a string continued over a line', 'background:url("htt\\\np://t.test/a.png")', 'background:none'],
    ['a bad url', 'background:url(https://t.test/a.png "x")', 'background:none'],
    ['a url never closed', 'background:url(http://t.test/a.png', 'background:none'],
    // The "(" inside makes a bad url that ends at the first ")", as a browser reads it.
    ['a script address', 'background:url(javascript:alert(1))', 'background:none)'],
    ['a quoted script address', 'background:url("javascript:alert(1)")', 'background:none'],
    [
      'the strings of image-set',
      'background-image:-webkit-image-set("http://t.test/1.png" 1x, url(http://t.test/2.png) 2x)',
      'background-image:-webkit-image-set(none 1x, none 2x)',
    ],
    ['the src() function', 'src: src("http://t.test/f.woff")', 'src: none'],
    [
      'a font face',
      '@font-face{font-family:x;src:url(http://t.test/f.woff) format("woff")}',
      '@font-face{font-family:x;src:none format("woff")}',
    ],
    ['an import by url', '@import url(https://t.test/s.css) screen; p{color:red}', ' p{color:red}'],
    ['an import by string, never closed', '@IMPORT "https://t.test/s.css"', ''],
    ['an import in a block', '@media print{@import "x.css"; p{color:red}}', '@media print{ p{color:red}}'],
    ['an expression', 'width:expression(alert(document.cookie));color:red', 'width:none;color:red'],
    ['an escaped expression', 'width:e\\78pression(alert(1))', 'width:none'],
    ['comment markers around a sheet', '<!-- p{color:red} -->', ' p{color:red} -->'],
    ['a comment', 'p{/* </style><script>alert(1)</script> */color:red}', 'p{/**/color:red}'],
    [
      'markup in a string',
      'p::after{content:"</style><img src=x onerror=alert(1)>"}',
      'p::after{content:"\\3c /style>\\3c img src=x onerror=alert(1)>"}',
    ],
    ['an escaped "<" in a name', '.a\\<b{color:red}', '.a\\3c b{color:red}'],
    [
      'a range in a media query',
      '@media (width <600px){p{color:red}}',
      '@media (width < 600px){p{color:red}}',
    ],
    ['a number that looks like a url', 'margin:1url(x)', 'margin:1url(x)'],
    [
      'a style sheet without addresses, as written',
      '@media only screen and (max-width: 600px) { .a > td:first-child { width: 100% !important; font: 12px/1.4 "Segoe UI" } }',
      '@media only screen and (max-width: 600px) { .a > td:first-child { width: 100% !important; font: 12px/1.4 "Segoe UI" } }',
    ],
    [
      'a kept data url',
      'background:url(data:image/png;base64,iVBO)',
      'background:url("data:image/png;base64,iVBO")',
    ],
  ])('%s', (_name, css, expected) => {
    expect(rewriteCss(css, resolve)).toBe(expected);
  });

  it('escapes what would break out of the address it writes', () => {
    // Ignores the address it is given and returns one holding a quote and a closing parenthesis,
    // to show that the resolver's answer is escaped too and not only the sheet's own text.
    const echo = (): string => 'https://t.test/a") ; background:url(http://evil.test/x.png';
    // The inner quote comes out as \" and so stays part of the string. Without the backslash the
    // string would end there, and the second background declaration would take effect.
    expect(rewriteCss('background:url(x)', echo)).toBe(
      'background:url("https://t.test/a\\") ; background:url(http://evil.test/x.png")',
    );
  });

  it('leaves no character that could open markup in a hostile sheet', () => {
    // One sheet mixes comment markers, an import string, property strings, a bare tag and an
    // escaped "<", so that each way a "<" can reach the output is tried next to the others.
    const hostile =
      '<!--</style><img src=x onerror=alert(1)>--> @import "</style>"; p{content:"<b>"; x:\'</style>\'} <a> \\<svg';
    // An HTML parser begins a tag or comment only when "<" is followed by a letter, "/", "!" or
    // "?". The pattern covers the first three; a "<" before a space, as in a rewritten media
    // range, is allowed.
    expect(rewriteCss(hostile, resolve)).not.toMatch(/<[/\w!]/);
  });
});
