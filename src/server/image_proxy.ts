import { createHmac, timingSafeEqual } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { GetHandler } from './app_server';
import { IMAGE_PROXY_PATH, imageProxyPath } from '../bridge/reading';
import { mailContentMayReach } from './private_address';

export { IMAGE_PROXY_PATH };

/** Picture types a mail may show; SVG is none of them, since opened on its own it may run script. */
const IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);

export interface ImageProxyOptions {
  /** Whether the proxy may connect to this resolved address; by default only public ones. */
  readonly addressAllowed?: (address: string) => boolean;
  readonly maxBytes?: number;
  readonly timeoutMs?: number;
  readonly maxRedirects?: number;
}

class Refused extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

/**
 * Remote pictures of a shown mail, fetched by the app process instead of the browser. The browser would
 * send the app's cookies to any port of 127.0.0.1 and a Referer naming the app; here every picture
 * request goes to the app's own origin, and the proxy reaches only public addresses (checked on the
 * address it actually connects to, on every redirect), sends neither cookie nor Referer, and passes on
 * only pictures of a known type and a bounded size. Addresses are signed by the process, so the proxy
 * fetches only what the window asked it to sign, for a window with a session.
 */
export class ImageProxy {
  private readonly addressAllowed: (address: string) => boolean;
  private readonly maxBytes: number;
  private readonly timeoutMs: number;
  private readonly maxRedirects: number;

  constructor(
    private readonly secret: string,
    options: ImageProxyOptions = {},
  ) {
    this.addressAllowed = options.addressAllowed ?? mailContentMayReach;
    this.maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.maxRedirects = options.maxRedirects ?? 5;
  }

  /** The proxy's address for a picture at `url`; undefined for anything but an http or https address. */
  pathFor(url: string): string | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return imageProxyPath(parsed.href, this.sign(parsed.href));
  }

  handler(): GetHandler {
    return async (url, res, head) => {
      const target = url.searchParams.get('u') ?? '';
      const signature = url.searchParams.get('s') ?? '';
      const plain = {
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Content-Type': 'text/plain; charset=utf-8',
      };
      if (!this.signatureFits(target, signature)) {
        res.writeHead(403, plain);
        return void res.end();
      }
      try {
        const picture = await this.fetch(target);
        res.writeHead(200, {
          'Content-Type': picture.type,
          'Content-Length': String(picture.bytes.byteLength),
          'Cache-Control': 'private, max-age=3600',
          'X-Content-Type-Options': 'nosniff',
          'Referrer-Policy': 'no-referrer',
          'Content-Security-Policy': "sandbox; default-src 'none'",
          'Cross-Origin-Resource-Policy': 'same-origin',
        });
        res.end(head ? undefined : picture.bytes);
      } catch (e) {
        res.writeHead(e instanceof Refused ? e.status : 502, plain);
        res.end();
      }
    };
  }

  private sign(url: string): string {
    return createHmac('sha256', this.secret).update(`image-proxy\n${url}`).digest('base64url');
  }

  private signatureFits(url: string, signature: string): boolean {
    const a = Buffer.from(this.sign(url));
    const b = Buffer.from(signature);
    return url !== '' && a.length === b.length && timingSafeEqual(a, b);
  }

  /** The picture at `url`, following redirects; each hop is checked as the first one. */
  async fetch(url: string): Promise<{ type: string; bytes: Buffer }> {
    const deadline = Date.now() + this.timeoutMs;
    let current = url;
    for (let hop = 0; hop <= this.maxRedirects; hop++) {
      const res = await this.get(current, deadline);
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        current = new URL(res.headers.location, current).href;
        continue;
      }
      if (status !== 200) {
        res.resume();
        throw new Refused(502, `status ${status}`);
      }
      const type = (res.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (!IMAGE_TYPES.has(type)) {
        res.resume();
        throw new Refused(415, `type ${type}`);
      }
      const length = Number(res.headers['content-length'] ?? 0);
      if (length > this.maxBytes) {
        res.destroy();
        throw new Refused(413, 'too large');
      }
      return { type, bytes: await this.body(res) };
    }
    throw new Refused(502, 'too many redirects');
  }

  private body(res: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size > this.maxBytes) {
          res.destroy();
          reject(new Refused(413, 'too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    });
  }

  private get(url: string, deadline: number): Promise<IncomingMessage> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Refused(400, 'bad address'));
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return Promise.reject(new Refused(400, 'scheme'));
    }
    const host = parsed.hostname.replace(/^\[|\]$/g, '');
    // A literal address is connected to without a lookup, so it is judged here.
    if (isIP(host) !== 0 && !this.addressAllowed(host)) return Promise.reject(new Refused(403, 'private'));
    const remaining = deadline - Date.now();
    if (remaining <= 0) return Promise.reject(new Refused(504, 'time-out'));
    const options: RequestOptions = {
      method: 'GET',
      // Only what a picture needs: no cookie, no Referer, nothing that names the program's address.
      headers: {
        Accept: 'image/avif,image/webp,image/png,image/jpeg,image/gif,image/*;q=0.8',
        'User-Agent': 'Mozilla/5.0',
      },
      lookup: this.checkedLookup(),
      timeout: remaining,
      agent: false,
    };
    const send = parsed.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const req = send(parsed, options, resolve);
      req.on('timeout', () => req.destroy(new Refused(504, 'time-out')));
      req.on('error', (e) => reject(e instanceof Refused ? e : new Refused(502, e.message)));
      req.end();
    });
  }

  /**
   * The name service's answer, refused when any address of the name is not allowed: the connection is
   * made to the address judged here, so a name cannot resolve differently between check and connect.
   */
  private checkedLookup(): LookupFunction {
    return (hostname, options, callback) => {
      dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
        if (error) return callback(error, '', 0);
        const list = Array.isArray(addresses) ? addresses : [];
        if (list.length === 0 || list.some((a) => !this.addressAllowed(a.address))) {
          return callback(new Refused(403, 'private'), '', 0);
        }
        if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
        const first = list[0]!;
        callback(null, first.address, first.family);
      });
    };
  }
}
