import type { IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface DocumentFetchLimits {
  /** A body longer than this is refused unread; settings documents are a few kilobytes. */
  readonly maxBytes: number;
  /** For the whole fetch, redirects included. */
  readonly timeoutMs: number;
  readonly maxRedirects: number;
  /** Certificate authorities to trust for https; undefined trusts the system's roots. */
  readonly ca?: readonly string[] | undefined;
}

export interface FetchedDocument {
  readonly body: string;
  /** Some hop of the fetch went over plain http, so the body may have been changed on the way. */
  readonly insecure: boolean;
}

type Hop =
  { readonly kind: 'body'; readonly body: string } | { readonly kind: 'redirect'; readonly location: string };

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * GET of one small document over http or https, following redirects itself so that every hop's scheme is
 * seen: a document that crossed plain http anywhere is marked insecure. Certificates are always verified.
 * Any failure, a status other than 200, an oversized body or the end of the time gives undefined.
 */
export async function fetchDocument(
  url: string,
  limits: DocumentFetchLimits,
  signal: AbortSignal,
): Promise<FetchedDocument | undefined> {
  const bounded = AbortSignal.any([signal, AbortSignal.timeout(limits.timeoutMs)]);
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    return undefined;
  }
  let insecure = false;
  for (let hop = 0; hop <= limits.maxRedirects; hop++) {
    if (current.protocol !== 'https:' && current.protocol !== 'http:') return undefined;
    if (current.username || current.password) return undefined;
    if (current.protocol === 'http:') insecure = true;
    let result: Hop | undefined;
    try {
      result = await getOnce(current, limits, bounded);
    } catch {
      return undefined;
    }
    if (!result) return undefined;
    if (result.kind === 'body') return { body: result.body, insecure };
    try {
      current = new URL(result.location, current);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function getOnce(url: URL, limits: DocumentFetchLimits, signal: AbortSignal): Promise<Hop | undefined> {
  return new Promise((resolve, reject) => {
    const options = {
      method: 'GET',
      signal,
      // A fresh connection each time: nothing from a stalled peer lingers in a shared pool.
      agent: false as const,
      headers: { accept: 'application/xml, text/xml;q=0.9, */*;q=0.1', 'user-agent': 'Vemora Mail' },
    };
    const onResponse = (response: IncomingMessage): void => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location) {
        response.resume();
        resolve({ kind: 'redirect', location });
        return;
      }
      if (status !== 200) {
        response.resume();
        resolve(undefined);
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        response.destroy();
        resolve(undefined);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxBytes) {
          response.destroy();
          resolve(undefined);
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve({ kind: 'body', body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
      response.on('aborted', () => resolve(undefined));
    };
    const req =
      url.protocol === 'https:'
        ? httpsRequest(url, { ...options, ...(limits.ca ? { ca: [...limits.ca] } : {}) }, onResponse)
        : httpRequest(url, options, onResponse);
    req.on('error', reject);
    req.end();
  });
}
