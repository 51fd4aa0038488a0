/** JSON form of an address: exactly the keys "n" (name) and "a" (address), in that order. */
export interface AddressJson {
  n: string;
  a: string;
}

/** Cleans a personal name as servers and other clients tend to send it: stray quoting, escaped quotes. */
export function cleanPersonalName(text: string): string {
  let s = text.trim();
  for (;;) {
    if (s.length >= 4 && s.startsWith('\\"') && s.endsWith('\\"')) {
      s = s.slice(2, -2).trim();
    } else if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
      s = s.slice(1, -1).trim();
    } else {
      break;
    }
  }
  return s.replaceAll('\\"', '"').replaceAll('\\\\', '\\');
}

/** A mail address with an optional personal name. Immutable. */
export class Address {
  constructor(
    readonly name: string,
    readonly email: string,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new Address('', '');

  /** What a list shows: the cleaned name, else the address. */
  get display(): string {
    return cleanPersonalName(this.name) || this.email;
  }

  /** `Name <address>`, or the address alone when there is no name. */
  toString(): string {
    const name = cleanPersonalName(this.name);
    return name ? `${name} <${this.email}>` : this.email;
  }

  equals(other: Address): boolean {
    return this.name === other.name && this.email === other.email;
  }

  toJSON(): AddressJson {
    return { n: this.name, a: this.email };
  }

  static fromJson(json: unknown): Address {
    const o = (json ?? {}) as { n?: unknown; a?: unknown };
    return new Address(typeof o.n === 'string' ? o.n : '', typeof o.a === 'string' ? o.a : '');
  }

  /** Reads a stored JSON array of addresses; anything that is not an array reads as no addresses. */
  static listFromJson(json: unknown): Address[] {
    return Array.isArray(json) ? json.map((item) => Address.fromJson(item)) : [];
  }
}
