import { Resolver } from 'node:dns/promises';
import { rootCertificates } from 'node:tls';
import { getDomain } from 'tldts';
import { ServerConfig, type Security } from './account';
import { readAutoconfig } from './autoconfig_document';
import { DiscoveredSettings } from './discovered_settings';
import { fetchDocument, type DocumentFetchLimits } from './document_fetch';
import { isWithinDomain, lookupDomain, mailHostName } from './mail_host';
import { emailDomain } from './provider_catalog';

/** The public database of autoconfig documents, asked as this base followed by the mail domain. */
export const ISPDB_BASE_URL = 'https://autoconfig.thunderbird.net/v1.1/';

export const DISCOVERY_TIMEOUT_MS = 25_000;

export { DiscoveredSettings };

export type UrlScheme = 'https' | 'http';

/** Where each autoconfig document of a domain is asked for. Tests point these at loopback servers. */
export interface DiscoveryUrls {
  /** The domain's autoconfig host; `address` is already URL-encoded. */
  autoconfig(domain: string, encodedAddress: string, scheme: UrlScheme): string;
  /** The domain's own well-known path. */
  wellKnown(domain: string, scheme: UrlScheme): string;
  /** The public database's document for the domain. */
  ispdb(domain: string): string;
}

export interface DiscoveryOptions {
  /** Budget of a whole `find`; past it the answer is none. */
  readonly timeoutMs?: number;
  /** One HTTP fetch or DNS query; kept below the budget so one stalled source does not spend it all. */
  readonly requestTimeoutMs?: number;
  readonly maxDocumentBytes?: number;
  readonly maxRedirects?: number;
  readonly ispdbBaseUrl?: string;
  readonly urls?: Partial<DiscoveryUrls>;
  /** Certificate authorities trusted besides the system's roots. */
  readonly extraCa?: readonly string[];
  /** DNS servers ("address" or "address:port") for SRV and MX queries; the system's when absent. */
  readonly dnsServers?: readonly string[];
}

type Found = DiscoveredSettings | undefined;

const SRV_IMAP: readonly [string, Security][] = [
  ['_imaps._tcp', 'ssl'],
  ['_imap._tcp', 'starttls'],
];
const SRV_SUBMISSION: readonly [string, Security][] = [
  ['_submissions._tcp', 'ssl'],
  ['_submission._tcp', 'starttls'],
];

/**
 * Finds the IMAP and SMTP servers of an address. Sources, best first: the domain's autoconfig host over
 * https; its well-known path over https; the public database; both autoconfig forms over plain http; DNS
 * SRV records (RFC 6186, RFC 8314); then all of these for the registrable domain of the domain's mail
 * exchanger. Every source is asked at once, and the best source that answers with both servers wins as
 * soon as every better one has given up.
 */
export class ProtocolConfigDiscovery {
  readonly timeoutMs: number;
  private readonly _requestTimeoutMs: number;
  private readonly _fetchLimits: Omit<DocumentFetchLimits, 'timeoutMs'>;
  private readonly _urls: DiscoveryUrls;
  private readonly _dnsServers: readonly string[] | undefined;

  constructor(options: DiscoveryOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DISCOVERY_TIMEOUT_MS;
    this._requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this._fetchLimits = {
      maxBytes: options.maxDocumentBytes ?? 128 * 1024,
      maxRedirects: options.maxRedirects ?? 5,
      ca: options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined,
    };
    this._urls = { ...defaultDiscoveryUrls(options.ispdbBaseUrl), ...options.urls };
    this._dnsServers = options.dnsServers;
  }

  /** The servers for the address, or none when nothing usable is found within the budget. */
  async find(address: string): Promise<DiscoveredSettings | undefined> {
    const trimmed = address.trim();
    const domain = lookupDomain(emailDomain(trimmed));
    if (!domain) return undefined;
    const controller = new AbortController();
    // Two tries of half the request time each: one lost UDP datagram does not lose the source.
    const resolver = new Resolver({ timeout: Math.max(1, Math.floor(this._requestTimeoutMs / 2)), tries: 2 });
    if (this._dnsServers) resolver.setServers([...this._dnsServers]);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.timeoutMs);
    });
    const search: Search = {
      address: encodeURIComponent(trimmed),
      domain,
      signal: controller.signal,
      resolver,
    };
    try {
      return await Promise.race([this._search(search), deadline]);
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
      controller.abort();
      resolver.cancel();
    }
  }

  private _search(search: Search): Promise<Found> {
    const viaExchanger = this._exchangerDomain(search).then((other) =>
      other ? firstInOrder(this._sources(search, other, true)) : undefined,
    );
    return firstInOrder([...this._sources(search, search.domain, false), settle(viaExchanger)]);
  }

  /**
   * The six kinds of source for one domain, started now, in order of preference. `viaExchanger`: the
   * domain came from an unsigned MX answer, so only servers inside the address's own domain are trusted.
   */
  private _sources(search: Search, domain: string, viaExchanger: boolean): Promise<Found>[] {
    const documents = [
      this._urls.autoconfig(domain, search.address, 'https'),
      this._urls.wellKnown(domain, 'https'),
      this._urls.ispdb(domain),
      this._urls.autoconfig(domain, search.address, 'http'),
      this._urls.wellKnown(domain, 'http'),
    ].map((url) => settle(this._fromDocument(url, search)));
    const sources = [...documents, settle(this._fromSrv(search, domain))];
    return viaExchanger
      ? sources.map((source) => source.then((found) => trustedOnlyInside(found, search)))
      : sources;
  }

  private async _fromDocument(url: string, search: Search): Promise<Found> {
    const document = await fetchDocument(
      url,
      { ...this._fetchLimits, timeoutMs: this._requestTimeoutMs },
      search.signal,
    );
    if (!document) return undefined;
    const { imap, smtp } = readAutoconfig(document.body, search.domain);
    return imap && smtp ? new DiscoveredSettings(imap, smtp, document.insecure) : undefined;
  }

  private async _fromSrv(search: Search, domain: string): Promise<Found> {
    const [imap, smtp] = await Promise.all([
      srvServer(search.resolver, domain, SRV_IMAP),
      srvServer(search.resolver, domain, SRV_SUBMISSION),
    ]);
    if (!imap || !smtp) return undefined;
    // RFC 6186 §6: a target outside the domain is only as good as the unsigned answer that named it.
    const inside = isWithinDomain(imap.host, search.domain) && isWithinDomain(smtp.host, search.domain);
    return new DiscoveredSettings(imap, smtp, !inside);
  }

  /** The registrable domain of the most preferred mail exchanger, when it differs from the domain. */
  private async _exchangerDomain(search: Search): Promise<string | undefined> {
    const records = await search.resolver.resolveMx(search.domain).catch(() => []);
    const best = [...records].sort((a, b) => a.priority - b.priority)[0];
    const host = best ? mailHostName(best.exchange) : undefined;
    const registrable = host ? getDomain(host) : null;
    const other = registrable ? lookupDomain(registrable) : undefined;
    return other && other !== search.domain ? other : undefined;
  }
}

/** The addresses of the public autoconfig forms; `domain` has passed `lookupDomain` before it gets here. */
export function defaultDiscoveryUrls(ispdbBaseUrl: string = ISPDB_BASE_URL): DiscoveryUrls {
  return {
    autoconfig: (domain, address, scheme) =>
      `${scheme}://autoconfig.${domain}/mail/config-v1.1.xml?emailaddress=${address}`,
    wellKnown: (domain, scheme) => `${scheme}://${domain}/.well-known/autoconfig/mail/config-v1.1.xml`,
    ispdb: (domain) => `${ispdbBaseUrl}${domain}`,
  };
}

interface Search {
  /** URL-encoded. */
  readonly address: string;
  /** The address's own domain, checked and in ASCII form. */
  readonly domain: string;
  readonly signal: AbortSignal;
  readonly resolver: Resolver;
}

/** The first result in list order, taken as soon as everything before it has given none. */
async function firstInOrder(sources: readonly Promise<Found>[]): Promise<Found> {
  for (const source of sources) {
    const found = await source;
    if (found) return found;
  }
  return undefined;
}

function settle(source: Promise<Found>): Promise<Found> {
  return source.catch(() => undefined);
}

function trustedOnlyInside(found: Found, search: Search): Found {
  if (!found || found.insecure) return found;
  const inside =
    isWithinDomain(found.imap.host, search.domain) && isWithinDomain(found.smtp.host, search.domain);
  return inside ? found : new DiscoveredSettings(found.imap, found.smtp, true);
}

/** The best server among SRV records of the given names, the names in order of preference. */
async function srvServer(
  resolver: Resolver,
  domain: string,
  names: readonly [string, Security][],
): Promise<ServerConfig | undefined> {
  const answers = await Promise.all(
    names.map(([name]) => resolver.resolveSrv(`${name}.${domain}`).catch(() => [])),
  );
  for (const [index, records] of answers.entries()) {
    const security = names[index]?.[1];
    if (!security) continue;
    const ordered = [...records].sort((a, b) => a.priority - b.priority || b.weight - a.weight);
    for (const record of ordered) {
      // A target of "." says the service is not offered at this domain (RFC 2782).
      if (!record.name || record.name === '.') break;
      const host = mailHostName(record.name);
      if (host && Number.isInteger(record.port) && record.port >= 1 && record.port <= 65535) {
        return new ServerConfig(host, record.port, security);
      }
    }
  }
  return undefined;
}
