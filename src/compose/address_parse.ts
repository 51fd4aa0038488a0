// The To, Cc and Bcc fields are one-line texts. Reading them is lenient: split, trim, separate names from
// addresses; whether an address looks like one is checked when sending. Isomorphic (the UI uses it).
import { Address } from '../mail/address';

const NAMED = /^(.*?)<([^<>]*)>\s*$/;

export function parseAddresses(text: string): Address[] {
  const pieces: string[] = [];
  let quoted = false;
  let bracketed = false;
  let current = '';
  for (const ch of text) {
    if (ch === '"') {
      quoted = !quoted;
    } else if (!quoted && ch === '<') {
      bracketed = true;
    } else if (!quoted && ch === '>') {
      bracketed = false;
    } else if (!quoted && !bracketed && (ch === ',' || ch === ';' || ch === '\n' || ch === '\r')) {
      pieces.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  pieces.push(current);

  const addresses: Address[] = [];
  for (const raw of pieces) {
    const piece = raw.trim();
    if (piece === '') continue;
    const match = NAMED.exec(piece);
    if (match) {
      const name = match[1]!.trim().replace(/^"|"$/g, '').trim();
      addresses.push(new Address(name, match[2]!.trim()));
    } else {
      addresses.push(new Address('', piece));
    }
  }
  return addresses;
}

/** The field's text of the addresses; a name with a separator in it is quoted. */
export function formatAddresses(addresses: readonly Address[]): string {
  return addresses
    .map((address) =>
      /[,;]/.test(address.name) ? `"${address.name}" <${address.email}>` : address.toString(),
    )
    .join(', ');
}
