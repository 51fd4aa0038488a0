import type { Security } from '../../accounts/account';
import { emailDomain } from '../../accounts/provider_catalog';

/** A port field is valid when its trimmed text is a whole number from 1 to 65535. */
export function isValidPort(text: string): boolean {
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) return false;
  const port = Number(trimmed);
  return port >= 1 && port <= 65_535;
}

/** The port of a field that passed `isValidPort`. */
export function parsePort(text: string): number {
  return Number(text.trim());
}

export interface ServerFields {
  readonly host: string;
  readonly port: string;
  readonly security: Security;
}

/** The text fields of the manual step. */
export interface ManualFields {
  readonly imap: ServerFields;
  readonly smtp: ServerFields;
  readonly login: string;
}

interface Server {
  readonly host: string;
  readonly port: number;
  readonly security: Security;
}

const asFields = (server: Server): ServerFields => ({
  host: server.host,
  port: String(server.port),
  security: server.security,
});

/**
 * The manual step filled from known servers. A missing one is the usual guess for the address's
 * domain: "imap." on 993 and "smtp." on 465, both TLS from the start. An empty login becomes the
 * trimmed address.
 */
export function fillManual(
  email: string,
  imap: Server | undefined,
  smtp: Server | undefined,
  login: string,
): ManualFields {
  const domain = emailDomain(email);
  return {
    imap: asFields(imap ?? { host: domain ? `imap.${domain}` : '', port: 993, security: 'ssl' }),
    smtp: asFields(smtp ?? { host: domain ? `smtp.${domain}` : '', port: 465, security: 'ssl' }),
    login: login === '' ? email.trim() : login,
  };
}
