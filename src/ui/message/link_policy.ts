import { urlText } from './url_text';

const _openable = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address a link in a mail may open, or undefined: only http, https and mailto addresses open, and a link
 * without a scheme of its own (relative, fragment, protocol-relative) never does.
 */
export function openableLink(href: string | null | undefined): string | undefined {
  if (href == null) return undefined;
  const text = urlText(href);
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return _openable.has(url.protocol) ? url.href : undefined;
}
