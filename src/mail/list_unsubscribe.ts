// How a mailing list's mail offers to be left: List-Unsubscribe (RFC 2369) names addresses, and
// List-Unsubscribe-Post (RFC 8058) says the https one among them takes a one-click POST. Read from the
// message's own header section; nothing here reaches the network.

/** A prepared unsubscribe mail (a mailto: address, RFC 6068). */
export interface UnsubscribeMail {
  readonly to: string;
  readonly subject: string;
  readonly body: string;
}

export interface UnsubscribeWays {
  /** The https address that takes the one-click POST; only with List-Unsubscribe-Post. */
  readonly oneClick?: string | undefined;
  readonly mail?: UnsubscribeMail | undefined;
}

/** The header fields of a header section, unfolded, by lower-case name, in their order. */
export function headerFields(section: string): Map<string, string[]> {
  const fields = new Map<string, string[]>();
  const unfolded = section.replace(/\r?\n(?=[ \t])/g, '');
  for (const line of unfolded.split(/\r?\n/)) {
    if (line === '') break;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const list = fields.get(name);
    if (list) list.push(value);
    else fields.set(name, [value]);
  }
  return fields;
}

/** The addresses of a List-Unsubscribe value: each in angle brackets, separated by commas. */
function _addresses(value: string): string[] {
  const found: string[] = [];
  for (const match of value.matchAll(/<([^<>]*)>/g)) {
    // Whitespace inside the brackets is folding, not part of the address (RFC 2369, section 2).
    const address = match[1]!.replace(/\s+/g, '');
    if (address !== '') found.push(address);
  }
  return found;
}

const ADDR_SPEC = /^[^\s@<>(),;:"[\]\\]+@[A-Za-z0-9.-]+\.[A-Za-z0-9-]+$/;

function _decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** A mailto: address with exactly one recipient, its subject and body; anything else is no way out. */
export function unsubscribeMailOf(address: string): UnsubscribeMail | undefined {
  if (!/^mailto:/i.test(address)) return undefined;
  const rest = address.slice('mailto:'.length);
  const query = rest.indexOf('?');
  const path = query < 0 ? rest : rest.slice(0, query);
  const fields = new URLSearchParams(query < 0 ? '' : rest.slice(query + 1).replace(/\+/g, '%2B'));
  const recipients = [
    ...(path === '' ? [] : (_decoded(path) ?? '\0').split(',')),
    ...fields.getAll('to').flatMap((to) => to.split(',')),
  ]
    .map((r) => r.trim())
    .filter((r) => r !== '');
  // One list address, or the mail would go to people the user cannot see.
  if (recipients.length !== 1 || !ADDR_SPEC.test(recipients[0]!)) return undefined;
  if (fields.has('cc') || fields.has('bcc')) return undefined;
  const subject = (fields.get('subject') ?? '').replace(/[\r\n]+/g, ' ').trim();
  return {
    to: recipients[0]!,
    subject: subject === '' ? 'unsubscribe' : subject.slice(0, 300),
    body: (fields.get('body') ?? '').slice(0, 2_000),
  };
}

/** An https address a POST may go to: no credentials in it (RFC 8058 forbids sending any). */
function _oneClickAddress(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

/**
 * The ways a message offers to be left. A message with several List-Unsubscribe fields offers none:
 * which one the list meant cannot be told.
 */
export function unsubscribeWays(fields: ReadonlyMap<string, readonly string[]>): UnsubscribeWays {
  const lists = fields.get('list-unsubscribe') ?? [];
  if (lists.length !== 1) return {};
  const addresses = _addresses(lists[0]!);
  const posts = fields.get('list-unsubscribe-post') ?? [];
  const oneClickAsked =
    posts.length === 1 && posts[0]!.replace(/\s+/g, '').toLowerCase() === 'list-unsubscribe=one-click';
  let oneClick: string | undefined;
  let mail: UnsubscribeMail | undefined;
  for (const address of addresses) {
    if (oneClickAsked && oneClick === undefined) oneClick = _oneClickAddress(address);
    if (mail === undefined) mail = unsubscribeMailOf(address);
  }
  return { ...(oneClick ? { oneClick } : {}), ...(mail ? { mail } : {}) };
}
