import { ServerConfig, type Account } from './account';

/** A well-known provider: its mail domains, servers and where its own instructions are. */
export class ProviderPreset {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Lower case. */
    readonly domains: readonly string[],
    readonly imap: ServerConfig,
    readonly smtp: ServerConfig,
    /** The provider's page about using a mail program. */
    readonly helpUrl: string,
    /** Where the user turns on access or makes an app password; absent when the provider has none. */
    readonly settingsUrl: string | undefined,
    /** Whether this version can connect to it. */
    readonly available: boolean,
    /** Sister presets of one provider share the family and its instructions. */
    readonly family: string,
    /** Shown in the add-account screen's list. */
    readonly listed: boolean,
    /** Needs an app password instead of the usual one. */
    readonly appPassword: boolean,
  ) {
    Object.freeze(this.domains);
    Object.freeze(this);
  }

  toString(): string {
    return `ProviderPreset(${this.id})`;
  }
}

const ssl = (host: string, port: number) => new ServerConfig(host, port, 'ssl');
const starttls = (host: string, port: number) => new ServerConfig(host, port, 'starttls');

// Domains, host names and pages as each provider publishes them for mail programs.
const PRESETS: readonly ProviderPreset[] = Object.freeze([
  new ProviderPreset(
    'gmail',
    'Gmail',
    ['gmail.com', 'googlemail.com'],
    ssl('imap.gmail.com', 993),
    ssl('smtp.gmail.com', 465),
    'https://support.google.com/mail/answer/7126229',
    'https://myaccount.google.com/apppasswords',
    true,
    'gmail',
    true,
    true,
  ),
  new ProviderPreset(
    'yandex',
    'Yandex',
    ['yandex.ru', 'yandex.com', 'ya.ru', 'yandex.by', 'yandex.kz', 'yandex.ua', 'narod.ru'],
    ssl('imap.yandex.ru', 993),
    ssl('smtp.yandex.ru', 465),
    'https://yandex.ru/support/mail/mail-clients/others.html',
    'https://id.yandex.ru/security/app-passwords',
    true,
    'yandex',
    true,
    true,
  ),
  new ProviderPreset(
    'mailru',
    'Mail.ru',
    ['mail.ru', 'inbox.ru', 'list.ru', 'bk.ru', 'internet.ru'],
    ssl('imap.mail.ru', 993),
    ssl('smtp.mail.ru', 465),
    'https://help.mail.ru/mail/mailer/popsmtp',
    'https://account.mail.ru/user/2-step-auth/passwords/',
    true,
    'mailru',
    true,
    true,
  ),
  new ProviderPreset(
    'rambler',
    'Rambler',
    ['rambler.ru', 'lenta.ru', 'autorambler.ru', 'myrambler.ru', 'ro.ru', 'rambler.ua'],
    ssl('imap.rambler.ru', 993),
    ssl('smtp.rambler.ru', 465),
    'https://help.rambler.ru/mail/mail-pochtovye-klienty/',
    'https://mail.rambler.ru/settings/mailapps',
    true,
    'rambler',
    true,
    false,
  ),
  new ProviderPreset(
    'icloud',
    'iCloud',
    ['icloud.com', 'me.com', 'mac.com'],
    ssl('imap.mail.me.com', 993),
    starttls('smtp.mail.me.com', 587),
    'https://support.apple.com/en-us/102525',
    'https://account.apple.com/account/manage',
    true,
    'icloud',
    true,
    true,
  ),
  new ProviderPreset(
    'yahoo',
    'Yahoo',
    [
      'yahoo.com',
      'ymail.com',
      'rocketmail.com',
      'yahoo.co.uk',
      'yahoo.de',
      'yahoo.fr',
      'yahoo.es',
      'yahoo.it',
      'yahoo.ca',
      'yahoo.com.au',
      'yahoo.co.in',
      'yahoo.com.br',
    ],
    ssl('imap.mail.yahoo.com', 993),
    ssl('smtp.mail.yahoo.com', 465),
    'https://help.yahoo.com/kb/SLN4075.html',
    'https://login.yahoo.com/account/security',
    true,
    'yahoo',
    true,
    true,
  ),
  new ProviderPreset(
    'gmx',
    'GMX',
    ['gmx.de', 'gmx.net', 'gmx.at', 'gmx.ch'],
    ssl('imap.gmx.net', 993),
    starttls('mail.gmx.net', 587),
    'https://hilfe.gmx.net/pop-imap/imap/imap-serverdaten.html',
    'https://hilfe.gmx.net/pop-imap/einschalten.html',
    true,
    'gmx',
    true,
    true,
  ),
  new ProviderPreset(
    'gmxcom',
    'GMX',
    ['gmx.com', 'gmx.us', 'gmx.co.uk', 'gmx.fr', 'gmx.es'],
    ssl('imap.gmx.com', 993),
    starttls('mail.gmx.com', 587),
    'https://support.gmx.com/pop-imap/imap/server.html',
    'https://support.gmx.com/pop-imap/toggle.html',
    true,
    'gmx',
    false,
    true,
  ),
  new ProviderPreset(
    'zoho',
    'Zoho',
    ['zoho.com', 'zohomail.com'],
    ssl('imap.zoho.com', 993),
    ssl('smtp.zoho.com', 465),
    'https://www.zoho.com/mail/help/imap-access.html',
    'https://accounts.zoho.com/home#security/app_password',
    true,
    'zoho',
    true,
    true,
  ),
  new ProviderPreset(
    'zohoeu',
    'Zoho',
    ['zoho.eu', 'zohomail.eu'],
    ssl('imap.zoho.eu', 993),
    ssl('smtp.zoho.eu', 465),
    'https://www.zoho.eu/mail/help/imap-access.html',
    'https://accounts.zoho.eu/home#security/app_password',
    true,
    'zoho',
    false,
    true,
  ),
  new ProviderPreset(
    'outlook',
    'Outlook',
    ['outlook.com', 'outlook.de', 'hotmail.com', 'hotmail.de', 'live.com', 'live.de', 'msn.com'],
    ssl('outlook.office365.com', 993),
    starttls('smtp-mail.outlook.com', 587),
    'https://support.microsoft.com/en-us/office/pop-imap-and-smtp-settings-for-outlook-com-d088b986-291d-42b8-9564-9c414e2aa040',
    undefined,
    false,
    'outlook',
    true,
    true,
  ),
]);

/**
 * The part after the last "@" of the trimmed address, in lower case; empty when there is no "@" or it is
 * the first or the last character.
 */
export function emailDomain(address: string): string {
  const trimmed = address.trim();
  const at = trimmed.lastIndexOf('@');
  if (at <= 0 || at === trimmed.length - 1) return '';
  return trimmed.slice(at + 1).toLowerCase();
}

/** The built-in table of provider presets, in the order of the provider list. */
export class BuiltInProviderCatalog {
  get presets(): readonly ProviderPreset[] {
    return PRESETS;
  }

  /** The presets the add-account screen lists. */
  get listed(): readonly ProviderPreset[] {
    return PRESETS.filter((preset) => preset.listed);
  }

  byId(id: string): ProviderPreset | undefined {
    return PRESETS.find((preset) => preset.id === id);
  }

  /** The first preset whose domains hold the address's domain exactly. */
  byEmail(address: string): ProviderPreset | undefined {
    const domain = emailDomain(address);
    if (!domain) return undefined;
    return PRESETS.find((preset) => preset.domains.includes(domain));
  }
}

const CATALOG = new BuiltInProviderCatalog();

/** Which provider an account belongs to, for the instructions and the app-password hint. */
export const ProviderLookup = {
  /** By the stored preset id, else by the address, so an account with changed servers still counts. */
  forAccount(account: Pick<Account, 'providerId' | 'email'>): ProviderPreset | undefined {
    return (
      (account.providerId ? CATALOG.byId(account.providerId) : undefined) ?? CATALOG.byEmail(account.email)
    );
  },

  needsAppPassword(account: Pick<Account, 'providerId' | 'email'>): boolean {
    return ProviderLookup.forAccount(account)?.appPassword ?? false;
  },
} as const;
