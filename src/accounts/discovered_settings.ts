import type { ServerConfig } from './account';

/** Servers found for an address. */
export class DiscoveredSettings {
  constructor(
    readonly imap: ServerConfig,
    readonly smtp: ServerConfig,
    /**
     * The settings reached us over a channel an attacker could have changed (plain http, or unsigned
     * DNS pointing outside the address's domain): the user confirms them before any password is sent.
     */
    readonly insecure: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `DiscoveredSettings(${this.imap}, ${this.smtp}${this.insecure ? ', insecure' : ''})`;
  }
}
