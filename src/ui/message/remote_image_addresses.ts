import { rewriteCss } from './css_rewrite';
import { remoteImageUrl } from './image_source_policy';

/**
 * Every network picture address a parsed mail names, in the form the sanitiser asks the picture policy
 * for (`remoteImageUrl`): picture sources, background attributes and the url()s of style attributes and
 * style sheets. The window has the image proxy sign these before pictures are shown; an address missed
 * here only stays without its picture.
 */
export function remoteImageAddresses(doc: Document): string[] {
  const found = new Set<string>();
  const add = (raw: string | null): void => {
    if (raw === null) return;
    const url = remoteImageUrl(raw);
    if (url !== undefined) found.add(url);
  };
  const fromCss = (css: string): void => {
    rewriteCss(css, (url) => {
      add(url);
      return undefined;
    });
  };
  for (const img of Array.from(doc.querySelectorAll('img[src]'))) add(img.getAttribute('src'));
  for (const element of Array.from(doc.querySelectorAll('[background]')))
    add(element.getAttribute('background'));
  for (const element of Array.from(doc.querySelectorAll('[style]')))
    fromCss(element.getAttribute('style') ?? '');
  for (const style of Array.from(doc.querySelectorAll('style'))) fromCss(style.textContent ?? '');
  return [...found];
}
