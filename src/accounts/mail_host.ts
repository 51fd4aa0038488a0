import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * A server name as DNS allows it (RFC 1123 labels), or an IPv4 literal; lower case, no trailing dot.
 * Anything else (blanks, slashes, ports, brackets, empty labels) is undefined.
 */
export function mailHostName(text: string): string | undefined {
  let host = text.trim().toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (!host || host.length > 253) return undefined;
  if (isIP(host) === 4) return host;
  const labels = host.split('.');
  if (!labels.every((label) => LABEL.test(label))) return undefined;
  // An all-numeric last label would be read as an address by resolvers, never as a name.
  if (/^\d+$/.test(labels[labels.length - 1] ?? '')) return undefined;
  return host;
}

/**
 * The mail domain of an address in the ASCII form that may go into a URL or a DNS query: international
 * names become punycode, and only a plain multi-label host name passes, so that nothing typed after the
 * "@" can add a path, a port, credentials or another host to a request.
 */
export function lookupDomain(domain: string): string | undefined {
  if (!domain || /[^\p{L}\p{N}\p{M}.-]/u.test(domain)) return undefined;
  const ascii = domainToASCII(domain);
  if (!ascii || isIP(ascii)) return undefined;
  const host = mailHostName(ascii);
  return host && host.includes('.') && host === ascii.toLowerCase() ? host : undefined;
}

/** True when `host` is `domain` itself or a name below it. */
export function isWithinDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}
