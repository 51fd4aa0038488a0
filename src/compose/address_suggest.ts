// Completions for the recipient fields, from the addresses the store has seen.
import type { MailStore } from '../store/mail_store';

export const MAX_SUGGESTIONS = 20;

/** "Name <address>" or the bare address, most used first; nothing for a blank query. */
export async function suggest(store: Pick<MailStore, 'knownAddresses'>, query: string): Promise<string[]> {
  const trimmed = query.trim();
  if (trimmed === '') return [];
  return (await store.knownAddresses(trimmed)).slice(0, MAX_SUGGESTIONS);
}
