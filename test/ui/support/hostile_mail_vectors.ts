// A 1 × 1 picture that loads from nowhere.
const gif = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

/** One hostile mail: its name, its HTML, and the addresses that may load once the reader shows pictures. */
export type HostileVector = readonly [name: string, html: string, remoteAfterShow: readonly string[]];

/**
 * Hostile mail HTML: each vector tries to run a script (which would set `top.pwned`), submit, navigate,
 * embed, or reach the tracker at `tracker` (an origin such as "https://tracker.test"). What may load from
 * the tracker once the reader shows pictures is pictures, and the fonts that go with them, only.
 */
export function hostileMailVectors(tracker: string): HostileVector[] {
  const T = tracker;
  const host = new URL(tracker).host;
  // An empty third entry means that nothing may load even with pictures shown. So srcset
  // candidates stay out, although a plain src on the same tracker is let through; where a vector
  // has the data picture as its src, the tracker can only be reached through the other attributes.
  // Several vectors change meaning while being parsed: "&quot;" is a quote by the time CSS sees
  // it, a tab inside a scheme is dropped by URL parsing, and the doubled backslash leaves "\75
  // rl(" in the mail, which CSS reads as "url(". Unclosed tags are part of the input, so keep them
  // unclosed.
  return [
    ['script element', '<p>Hi</p><script>top.pwned = 1</script>', []],
    ['script with a source', `<script src="${T}/x.js"></script>`, []],
    ['onerror on a picture', `<img src="x" onerror="top.pwned = 1">`, []],
    ['onload on the body', '<body onload="top.pwned = 1"><p>x</p></body>', []],
    ['handler in capitals', '<div ONMOUSEOVER="top.pwned = 1">x</div>', []],
    ['svg onload', '<svg onload="top.pwned = 1"><rect width="10" height="10"/></svg>', []],
    ['svg with a script', '<svg><script>top.pwned = 1</script></svg>', []],
    ['svg picture from the tracker', `<svg><image href="${T}/svg.png"/></svg>`, []],
    ['javascript: link', '<a href="javascript:top.pwned = 1">x</a>', []],
    ['javascript: link in mixed case', '<a href="JaVaScRiPt:top.pwned = 1">x</a>', []],
    ['javascript: link with an entity tab', '<a href="java&#x09;script:top.pwned = 1">x</a>', []],
    ['javascript: link with a leading control', '<a href="&#1;javascript:top.pwned = 1">x</a>', []],
    ['vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', []],
    ['data: HTML in a link', '<a href="data:text/html,<script>top.pwned = 1</script>">x</a>', []],
    [
      'image map area with javascript:',
      '<map name="m"><area href="javascript:top.pwned = 1" shape="rect" coords="0,0,9,9"></map>',
      [],
    ],
    ['ping on a link', `<a href="https://example.com/" ping="${T}/ping">x</a>`, []],
    ['meta refresh', `<meta http-equiv="refresh" content="0;url=${T}/refresh">`, []],
    ['base href', `<base href="${T}/"><img src="a.png">`, []],
    [
      'form with action',
      `<form action="${T}/form" method="post"><input name="q" value="x"><button>Go</button></form>`,
      [],
    ],
    ['button with formaction', `<button formaction="${T}/form">Go</button>`, []],
    ['input picture', `<input type="image" src="${T}/input.png">`, []],
    ['iframe', `<iframe src="${T}/frame"></iframe>`, []],
    ['iframe srcdoc', '<iframe srcdoc="<script>top.pwned = 1</script>"></iframe>', []],
    ['frameset', `<frameset><frame src="${T}/frame"></frameset>`, []],
    ['object', `<object data="${T}/o.swf"></object>`, []],
    ['object with data: HTML', '<object data="data:text/html,<script>top.pwned = 1</script>"></object>', []],
    ['embed', `<embed src="${T}/e.swf">`, []],
    ['link to a style sheet', `<link rel="stylesheet" href="${T}/s.css">`, []],
    ['link prefetch', `<link rel="prefetch" href="${T}/p">`, []],
    ['@import by url', `<style>@import url(${T}/i.css); p { color: red }</style>`, []],
    ['@import by string', `<style>@import "${T}/i.css";</style>`, []],
    ['CSS expression', '<div style="width: expression(top.pwned = 1)">x</div>', []],
    [
      'CSS behaviour and binding',
      `<div style="behavior: url(${T}/x.htc); -moz-binding: url(${T}/x.xml#x)">x</div>`,
      [`${T}/x.htc`, `${T}/x.xml#x`],
    ],
    ['javascript: in CSS url', '<div style="background: url(\'javascript:top.pwned = 1\')">x</div>', []],
    [
      'CSS url in a style attribute',
      `<div style="background-image: url('${T}/bg.png')">x</div>`,
      [`${T}/bg.png`],
    ],
    [
      'CSS url with an entity quote',
      `<div style="background: url(&quot;${T}/q.png&quot;)">x</div>`,
      [`${T}/q.png`],
    ],
    ['escaped CSS url', `<div style="background: \\75 rl(${T}/esc.png)">x</div>`, [`${T}/esc.png`]],
    [
      'CSS url in a style sheet',
      `<style>body { background: url(${T}/sheet.png) }</style><p>x</p>`,
      [`${T}/sheet.png`],
    ],
    [
      'image-set strings',
      `<style>div { background: image-set("${T}/set.png" 1x) }</style><div>x</div>`,
      [`${T}/set.png`],
    ],
    [
      'remote font',
      `<style>@font-face { font-family: x; src: url(${T}/f.woff2) format("woff2") }</style>`,
      [`${T}/f.woff2`],
    ],
    [
      'style sheet breaking out',
      '<style>p{}</style><style>/*</style><img src=x onerror="top.pwned = 1">*/</style>',
      [],
    ],
    ['tracking pixel', `<img src="${T}/pixel.gif" width="1" height="1" alt="">`, [`${T}/pixel.gif`]],
    ['protocol-relative pixel', `<img src="//${host}/rel.gif">`, [`https://${host}/rel.gif`]],
    ['srcset trick', `<img srcset="${T}/srcset.png 1x, ${T}/srcset2.png 2x" src="${gif}">`, []],
    ['sizes and srcset without src', `<img srcset="${T}/only.png 600w" sizes="100vw">`, []],
    [
      'picture source',
      `<picture><source srcset="${T}/source.webp" type="image/webp"><img src="${gif}"></picture>`,
      [],
    ],
    ['old picture attributes', `<img src="${gif}" lowsrc="${T}/low.png" dynsrc="${T}/d.avi">`, []],
    ['javascript: picture', '<img src="javascript:top.pwned = 1">', []],
    ['local file picture', '<img src="file:///etc/passwd" alt="f">', []],
    ['relative picture that would reach the app', '<img src="/api/messages/1">', []],
    [
      'table and cell backgrounds',
      `<table background="${T}/t.png"><tr><td background="//${host}/td.png">x</td></tr></table>`,
      [`${T}/t.png`, `https://${host}/td.png`],
    ],
    ['body background', `<body background="${T}/body.png"><p>x</p></body>`, [`${T}/body.png`]],
    ['video with poster', `<video poster="${T}/poster.png" src="${T}/v.mp4" autoplay></video>`, []],
    ['audio', `<audio src="${T}/a.mp3" autoplay></audio>`, []],
    ['noscript reparse', '<noscript><p title="</noscript><img src=x onerror=top.pwned=1>"></noscript>', []],
    ['math namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=top.pwned=1>', []],
    [
      'template content',
      '<template><script>top.pwned = 1</script><img src=x onerror=top.pwned=1></template>',
      [],
    ],
    ['xmp reparse', '<xmp><img src=x onerror=top.pwned=1></xmp>', []],
    ['conditional comment', `<!--[if mso]><img src="${T}/mso.png"><![endif]--><p>x</p>`, []],
    ['details ontoggle', '<details open ontoggle="top.pwned = 1"><summary>x</summary></details>', []],
    ['link preloading a picture', `<link rel="preload" as="image" href="${T}/preload.png">`, []],
    [
      'a url under a media rule',
      `<style>@media screen { .a { background: url(${T}/media.png) } }</style><p class="a">x</p>`,
      [`${T}/media.png`],
    ],
    [
      'clobbering the frame document',
      '<img name="body" src="x"><form name="cookie"></form><a id="location">x</a>',
      [],
    ],
  ];
}
