import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { mailContentMayReach } from './private_address';

/** How a one-click POST ended: the list took it, answered with something else, or could not be reached. */
export type OneClickOutcome = 'done' | 'refused' | 'unreachable';

export interface OneClickOptions {
  /** Whether the POST may connect to this resolved address; by default only public ones. */
  readonly addressAllowed?: (address: string) => boolean;
  readonly timeoutMs?: number;
}

// The one body RFC 8058 defines; the list's address already names the subscription.
const ONE_CLICK_BODY = 'List-Unsubscribe=One-Click';

class _Private extends Error {}

/**
 * The one-click unsubscribe POST of RFC 8058, sent by the app process rather than the window: no cookie,
 * no authorisation, no Referer or Origin, nothing that names the program. Only https, only to a public
 * address (judged on the address it connects to), and a redirect is not followed: the POST is one request
 * to the address the mail named, and nothing else is fetched.
 */
export async function postOneClick(url: string, options: OneClickOptions = {}): Promise<OneClickOutcome> {
  const allowed = options.addressAllowed ?? mailContentMayReach;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'refused';
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return 'refused';
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0 && !allowed(host)) return 'refused';
  const body = Buffer.from(ONE_CLICK_BODY);
  return new Promise((resolve) => {
    const req = httpsRequest(
      parsed,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': String(body.byteLength),
          'User-Agent': 'Mozilla/5.0',
        },
        lookup: _checkedLookup(allowed),
        timeout: options.timeoutMs ?? 20_000,
        agent: false,
      },
      (res) => {
        res.resume();
        const status = res.statusCode ?? 0;
        resolve(status >= 200 && status < 300 ? 'done' : 'refused');
      },
    );
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', (e) => resolve(e instanceof _Private ? 'refused' : 'unreachable'));
    req.end(body);
  });
}

/** The name service's answer, refused when any address of the name may not be reached. */
function _checkedLookup(allowed: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const list = Array.isArray(addresses) ? addresses : [];
      if (list.length === 0 || list.some((a) => !allowed(a.address))) {
        return callback(new _Private('private address'), '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      const first = list[0]!;
      callback(null, first.address, first.family);
    });
  };
}
