// Providers whose SMTP server files a copy of every sent message in the Sent folder by itself; a copy
// of our own would appear there twice.
import type { Account } from '../accounts/account';

const SELF_FILING_PROVIDERS: ReadonlySet<string> = new Set(['gmail', 'yandex']);
const SELF_FILING_DOMAINS = ['gmail.com', 'googlemail.com', 'yandex.ru', 'yandex.com'] as const;

/** True when the provider itself keeps the Sent copy, so none is queued. */
export function savesSentCopy(account: Pick<Account, 'providerId' | 'smtp'>): boolean {
  if (SELF_FILING_PROVIDERS.has(account.providerId)) return true;
  const host = account.smtp.host.trim().toLowerCase().replace(/\.$/, '');
  // Whole labels only: "notgmail.com" is somebody else's server.
  return SELF_FILING_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}
