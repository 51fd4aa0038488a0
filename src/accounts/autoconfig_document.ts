import type * as FastXmlParser from 'fast-xml-parser';
import { lazyRequire } from '../mail/lazy_require';
import { ServerConfig, type Security } from './account';
import { mailHostName } from './mail_host';

/** The preferred usable servers of one autoconfig document (config-v1.1.xml); either may be missing. */
export interface AutoconfigServers {
  readonly imap?: ServerConfig | undefined;
  readonly smtp?: ServerConfig | undefined;
}

const xmlLibrary = lazyRequire<typeof FastXmlParser>('fast-xml-parser');
let parser: FastXmlParser.XMLParser | undefined;
const parserOptions: FastXmlParser.X2jOptions = {
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  // No entity expansion at all: host names and ports never need it, and DOCTYPE entities are a way to
  // make a small document explode in memory.
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (name) => name === 'emailProvider' || name === 'incomingServer' || name === 'outgoingServer',
};

/**
 * Reads a mail autoconfig document. Servers are taken in document order, which is the provider's order of
 * preference; the first IMAP and the first SMTP server that pass every check win, so a plain-text server
 * listed before an encrypted one is skipped rather than ending the search. `emailDomain` fills the
 * document's %EMAILDOMAIN% placeholder. A malformed document gives no servers.
 */
export function readAutoconfig(xml: string, emailDomain: string): AutoconfigServers {
  if (xmlLibrary().XMLValidator.validate(xml) !== true) return {};
  let tree: unknown;
  try {
    parser ??= new (xmlLibrary().XMLParser)(parserOptions);
    tree = parser.parse(xml);
  } catch {
    return {};
  }
  const providers = child(child(tree, 'clientConfig'), 'emailProvider');
  if (!Array.isArray(providers)) return {};
  let imap: ServerConfig | undefined;
  let smtp: ServerConfig | undefined;
  for (const provider of providers) {
    imap ??= firstUsable(child(provider, 'incomingServer'), 'imap', emailDomain);
    smtp ??= firstUsable(child(provider, 'outgoingServer'), 'smtp', emailDomain);
  }
  return { imap, smtp };
}

function firstUsable(servers: unknown, type: string, emailDomain: string): ServerConfig | undefined {
  if (!Array.isArray(servers)) return undefined;
  for (const server of servers) {
    if (text(child(server, '@_type'))?.toLowerCase() !== type) continue;
    const config = convertServer(
      text(child(server, 'hostname')),
      text(child(server, 'port')),
      text(child(server, 'socketType')),
      emailDomain,
    );
    if (config) return config;
  }
  return undefined;
}

/**
 * One server entry as a `ServerConfig`, or undefined when its host is no valid name, its port is outside
 * 1–65535, or its socket type is not TLS from the start ("SSL") or STARTTLS. Plain text is never
 * offered: the password would cross the network readable.
 */
export function convertServer(
  host: string | undefined,
  port: string | undefined,
  socketType: string | undefined,
  emailDomain: string,
): ServerConfig | undefined {
  if (host === undefined || port === undefined || socketType === undefined) return undefined;
  const name = mailHostName(host.replaceAll('%EMAILDOMAIN%', emailDomain));
  if (!name || !/^\d{1,5}$/.test(port)) return undefined;
  const number = Number(port);
  if (number < 1 || number > 65535) return undefined;
  const security = securityOf(socketType);
  return security ? new ServerConfig(name, number, security) : undefined;
}

function securityOf(socketType: string): Security | undefined {
  switch (socketType.trim().toUpperCase()) {
    case 'SSL':
      return 'ssl';
    case 'STARTTLS':
      return 'starttls';
    default:
      return undefined;
  }
}

function child(node: unknown, name: string): unknown {
  return node !== null && typeof node === 'object' && Object.hasOwn(node, name)
    ? (node as Record<string, unknown>)[name]
    : undefined;
}

/** The text of a leaf element; an element that carries attributes or children is no value. */
function text(node: unknown): string | undefined {
  if (typeof node === 'string') return node;
  if (typeof node === 'number') return String(node);
  return undefined;
}
