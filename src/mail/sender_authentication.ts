// Who really sent a message: DKIM (RFC 6376), SPF (RFC 7208) for the hop that handed the message to
// the user's own server, DMARC alignment (RFC 7489) and ARC (RFC 8617), verified by mailauth; and
// whether the From domain only looks like a domain the user writes to (RFC 5891 A-labels, mixed
// scripts). A check that cannot be completed (offline, a name server failing) says nothing at all:
// a false warning teaches the reader to ignore the true ones.
import { Resolver } from 'node:dns/promises';
import { Readable } from 'node:stream';
import { authenticate, type AuthenticateResult } from 'mailauth';
import { domainToASCII, domainToUnicode } from 'node:url';

/** What the header shows of a message's origin. */
export type SenderVerdict =
  | { readonly kind: 'verified'; readonly domain: string }
  | { readonly kind: 'failed'; readonly domain: string }
  | { readonly kind: 'lookalike'; readonly domain: string; readonly resembles: string }
  | { readonly kind: 'unknown' };

export interface SenderCheckOptions {
  /** Name servers to ask ("address" or "address:port"); the system's when not given. */
  readonly dnsServers?: readonly string[] | undefined;
  /** How long an answer is kept; DNS answers of mail records change seldom. */
  readonly cacheMs?: number | undefined;
  readonly dnsTimeoutMs?: number | undefined;
  readonly now?: (() => number) | undefined;
}

// Answers that say a name or record does not exist: those are answers, and are kept too.
const ABSENT = new Set(['ENOTFOUND', 'ENODATA', 'NXDOMAIN']);

class _DnsTrouble extends Error {}

/**
 * A resolver for mailauth with a time-limited cache. A failure that is not "no such record" marks the
 * whole check as undecided.
 */
export class CachingMailResolver {
  private readonly resolver: Resolver;
  private readonly cache = new Map<string, { expires: number; answer: Promise<unknown> }>();
  private readonly cacheMs: number;
  private readonly now: () => number;

  constructor(options: SenderCheckOptions = {}) {
    this.resolver = new Resolver({ timeout: options.dnsTimeoutMs ?? 3_000, tries: 2 });
    if (options.dnsServers?.length) this.resolver.setServers([...options.dnsServers]);
    this.cacheMs = options.cacheMs ?? 10 * 60_000;
    this.now = options.now ?? Date.now;
  }

  /** A resolver for one check; `trouble` is set once any lookup of it failed for another reason than absence. */
  forOneCheck(): { resolve: (name: string, type: string) => Promise<never>; trouble: () => boolean } {
    let trouble = false;
    const resolve = async (name: string, type: string): Promise<never> => {
      try {
        return (await this.lookup(name, type)) as never;
      } catch (e) {
        if (!ABSENT.has((e as { code?: string }).code ?? '')) trouble = true;
        throw e;
      }
    };
    return { resolve, trouble: () => trouble };
  }

  private lookup(name: string, type: string): Promise<unknown> {
    const key = `${type} ${name.toLowerCase()}`;
    const now = this.now();
    const kept = this.cache.get(key);
    if (kept && kept.expires > now) return kept.answer;
    const answer = this.resolver.resolve(name, type);
    this.cache.set(key, { expires: now + this.cacheMs, answer });
    answer.catch((e: { code?: string }) => {
      // Only absence is an answer worth keeping; a time-out is asked again next time.
      if (!ABSENT.has(e.code ?? '')) this.cache.delete(key);
    });
    if (this.cache.size > 2_000) this.cache.delete(this.cache.keys().next().value!);
    return answer;
  }
}

// Letters of other scripts drawn like Latin ones (a small, common part of Unicode's confusables).
const CONFUSABLES: Readonly<Record<string, string>> = {
  а: 'a', в: 'b', е: 'e', ё: 'e', һ: 'h', і: 'i', ї: 'i', ј: 'j', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p',
  с: 'c', т: 't', у: 'y', х: 'x', ѕ: 's', ԁ: 'd', ԛ: 'q', ԝ: 'w', ӏ: 'l',
  α: 'a', β: 'b', ε: 'e', η: 'n', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x',
  ı: 'i', ɑ: 'a', ɡ: 'g', ℓ: 'l',
}; // prettier-ignore

/** The domain as a reader sees it: A-labels decoded, lower case, confusable letters as their Latin twins. */
export function domainSkeleton(domain: string): string {
  const unicode = (domainToUnicode(domain.toLowerCase()) || domain.toLowerCase()).normalize('NFKC');
  return [...unicode].map((c) => CONFUSABLES[c] ?? c).join('');
}

function _scripts(label: string): Set<string> {
  const scripts = new Set<string>();
  for (const c of label) {
    if (/\p{Script=Latin}/u.test(c)) scripts.add('Latin');
    else if (/\p{Script=Cyrillic}/u.test(c)) scripts.add('Cyrillic');
    else if (/\p{Script=Greek}/u.test(c)) scripts.add('Greek');
    else if (c.codePointAt(0)! > 0x7f) scripts.add('other');
  }
  return scripts;
}

/** A domain that may pass for another: an A-label (punycode) in it, or letters of several scripts in a label. */
export function mayDeceive(domain: string): boolean {
  const lower = domain.toLowerCase();
  if (lower.split('.').some((label) => label.startsWith('xn--'))) return true;
  return lower.split('.').some((label) => _scripts(label).size > 1);
}

/** The known domain that `domain` imitates, if it imitates one. */
export function lookalikeOf(domain: string, known: Iterable<string>): string | undefined {
  const lower = domain.toLowerCase();
  if (!mayDeceive(lower)) return undefined;
  const skeleton = domainSkeleton(lower);
  // The same domain may be written as an A-label or in its own letters.
  const ascii = domainToASCII(lower) || lower;
  for (const candidate of known) {
    const other = candidate.toLowerCase();
    if ((domainToASCII(other) || other) === ascii) continue;
    if (!mayDeceive(domainToUnicode(other) || other) && domainSkeleton(other) === skeleton) return other;
  }
  return undefined;
}

function _fromDomain(result: AuthenticateResult): string | undefined {
  const from = result.dkim.headerFrom;
  // A message with more than one From address has no one sender to vouch for.
  if (from.length !== 1) return undefined;
  const at = from[0]!.lastIndexOf('@');
  return at < 0 ? undefined : from[0]!.slice(at + 1).toLowerCase();
}

function _undecided(result: AuthenticateResult): boolean {
  const statuses = [
    ...result.dkim.results.map((r) => r.status.result),
    result.spf ? result.spf.status.result : undefined,
    result.dmarc ? result.dmarc.status.result : undefined,
    result.arc ? result.arc.status.result : undefined,
  ];
  return statuses.includes('temperror');
}

// The source goes to the verifier in slices, each in a turn of its own: hashing a large message never
// holds the event loop that carries the IMAP sessions and the window's socket.
const SLICE = 64 * 1024;

function _chunked(source: Uint8Array): Readable {
  const bytes = Buffer.from(source.buffer, source.byteOffset, source.byteLength);
  return Readable.from(
    (async function* () {
      for (let at = 0; at < bytes.byteLength; at += SLICE) {
        yield bytes.subarray(at, at + SLICE);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    })(),
    { objectMode: false },
  );
}

/**
 * Verifies one message (its whole RFC 5322 source). The SPF check uses the client address and HELO name
 * of the topmost Received field, the one the user's own server wrote when the message came to it; the
 * envelope sender is the Return-Path that server recorded.
 */
export async function checkSender(
  source: Uint8Array,
  resolver: CachingMailResolver,
  knownDomains: Iterable<string>,
): Promise<SenderVerdict> {
  const lookups = resolver.forOneCheck();
  let result: AuthenticateResult;
  try {
    result = await authenticate(_chunked(source), {
      trustReceived: true,
      resolver: lookups.resolve,
      mta: 'localhost',
      disableBimi: true,
    });
  } catch {
    return { kind: 'unknown' };
  }
  const domain = _fromDomain(result);
  if (domain === undefined) return { kind: 'unknown' };
  // The look of the name is judged without the network: a look-alike is one whatever its records say.
  const resembles = lookalikeOf(domain, knownDomains);
  if (resembles !== undefined) return { kind: 'lookalike', domain, resembles };
  if (lookups.trouble() || _undecided(result) || !result.dmarc) return { kind: 'unknown' };
  const dmarc = result.dmarc.status.result;
  if (dmarc === 'pass') return { kind: 'verified', domain };
  if (dmarc === 'fail') {
    // A forwarder that sealed the message (ARC) may have broken its signature on the way: no warning
    // then, but no mark either.
    if (result.arc && result.arc.status.result === 'pass') return { kind: 'unknown' };
    return { kind: 'failed', domain };
  }
  return { kind: 'unknown' };
}
