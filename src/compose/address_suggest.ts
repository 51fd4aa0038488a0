// Completions for the recipient fields, from the addresses the store has seen.
import { Address } from '../mail/address';
import type { MailStore } from '../store/mail_store';
import { formatAddresses } from './address_parse';

export const MAX_SUGGESTIONS = 20;

const NAMED = /^(.*) <([^<>]*)>$/;

/**
 * "Name <address>" or the bare address, most used first; nothing for a blank query. A name holding a
 * comma or a semicolon comes quoted ("Smith, John" <…>), so that the field reads it back as one
 * recipient (a display name is a quoted string there, RFC 5322 section 3.4).
 */
export async function suggest(store: Pick<MailStore, 'knownAddresses'>, query: string): Promise<string[]> {
  const trimmed = query.trim();
  if (trimmed === '') return [];
  return (await store.knownAddresses(trimmed)).slice(0, MAX_SUGGESTIONS).map(_quoted);
}

function _quoted(suggestion: string): string {
  const match = NAMED.exec(suggestion);
  return match ? formatAddresses([new Address(match[1]!, match[2]!)]) : suggestion;
}
