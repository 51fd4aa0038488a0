// The recipient fields' rules: what is looked up while typing, what choosing a suggestion leaves in
// the field, and which recipient keeps a message from being sent.
import { isValidEmail } from '../../accounts/address_pattern';
import type { Address } from '../../mail/address';

function _lastSeparator(text: string): number {
  return Math.max(text.lastIndexOf(','), text.lastIndexOf(';'));
}

/** The address being typed: the text after the last comma or semicolon, trimmed. */
export function suggestionQuery(field: string): string {
  return field.slice(_lastSeparator(field) + 1).trim();
}

/** The field after choosing a suggestion: the addresses before it kept, the fragment replaced. */
export function applySuggestion(field: string, suggestion: string): string {
  const kept = field.slice(0, _lastSeparator(field) + 1).trim();
  return `${kept}${kept === '' ? '' : ' '}${suggestion}, `;
}

/** The first recipient whose address does not look like one, trimmed; undefined when all do. */
export function firstInvalidAddress(recipients: readonly Address[]): string | undefined {
  return recipients.map((r) => r.email.trim()).find((email) => !isValidEmail(email));
}
