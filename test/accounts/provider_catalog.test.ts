/*
 * Pins the built-in table of mail providers and the ways a row is found in it. Extracting the
 * domain from an address comes first, then the table's contents and the rules its values keep,
 * then lookup by address. The last part starts from an account, where a known stored preset id
 * wins and the address is the fallback.
 */
import { describe, expect, it } from 'vitest';
import { Account, ServerConfig } from '../../src/accounts/account';
import { mailHostName } from '../../src/accounts/mail_host';
import { BuiltInProviderCatalog, emailDomain, ProviderLookup } from '../../src/accounts/provider_catalog';

const catalog = new BuiltInProviderCatalog();

/**
 * Servers are the same for every account built here, so a lookup result can come only from `email`
 * or `providerId`.
 */
function account(email: string, providerId: string): Account {
  return new Account({
    id: 'x',
    email,
    displayName: '',
    providerId,
    imap: new ServerConfig('imap.example.test', 993, 'ssl'),
    smtp: new ServerConfig('smtp.example.test', 465, 'ssl'),
    login: email,
    signature: '',
    notify: true,
    colorKey: '0',
    sortOrder: 0,
  });
}

describe('emailDomain', () => {
  it.each([
    ['  Alice@Example.TEST ', 'example.test'],
    ['a@b@mail.test', 'mail.test'],
    ['@example.test', ''],
    ['alice@', ''],
    ['alice', ''],
    ['', ''],
  ])('%j gives %j', (address, domain) => {
    expect(emailDomain(address)).toBe(domain);
  });
});

describe('BuiltInProviderCatalog', () => {
  it('has the eleven presets in list order, with the published number of domains and the servers', () => {
    const rows = catalog.presets.map((p) => [
      p.id,
      p.name,
      p.domains.length,
      `${p.imap.port}/${p.imap.security}`,
      `${p.smtp.port}/${p.smtp.security}`,
      p.available,
      p.family,
      p.listed,
      p.appPassword,
      p.settingsUrl !== undefined,
    ]);
    // Order matters in this comparison, so a new or moved preset must be entered here at the same
    // position. The unlisted rows 'gmxcom' and 'zohoeu' share name and family with a listed one.
    // 'outlook' is marked unavailable but keeps its domains, so its addresses are still
    // recognised.
    expect(rows).toEqual([
      ['gmail', 'Gmail', 2, '993/ssl', '465/ssl', true, 'gmail', true, true, true],
      ['yandex', 'Yandex', 7, '993/ssl', '465/ssl', true, 'yandex', true, true, true],
      ['mailru', 'Mail.ru', 5, '993/ssl', '465/ssl', true, 'mailru', true, true, true],
      ['rambler', 'Rambler', 6, '993/ssl', '465/ssl', true, 'rambler', true, false, true],
      ['icloud', 'iCloud', 3, '993/ssl', '587/starttls', true, 'icloud', true, true, true],
      ['yahoo', 'Yahoo', 12, '993/ssl', '465/ssl', true, 'yahoo', true, true, true],
      ['gmx', 'GMX', 4, '993/ssl', '587/starttls', true, 'gmx', true, true, true],
      ['gmxcom', 'GMX', 5, '993/ssl', '587/starttls', true, 'gmx', false, true, true],
      ['zoho', 'Zoho', 2, '993/ssl', '465/ssl', true, 'zoho', true, true, true],
      ['zohoeu', 'Zoho', 2, '993/ssl', '465/ssl', true, 'zoho', false, true, true],
      ['outlook', 'Outlook', 7, '993/ssl', '587/starttls', false, 'outlook', true, true, false],
    ]);
  });

  it('holds only well-formed values: lower-case domains each in one row, valid hosts, https pages', () => {
    const seen = new Set<string>();
    for (const preset of catalog.presets) {
      for (const domain of preset.domains) {
        // Getting the same text back means the domain is already in the normal form that
        // `mailHostName` produces.
        expect(mailHostName(domain)).toBe(domain);
        // The set spans all presets, so a domain repeated in another row fails too; otherwise an
        // address could match two providers.
        expect(seen.has(domain)).toBe(false);
        seen.add(domain);
      }
      expect(mailHostName(preset.imap.host)).toBe(preset.imap.host);
      expect(mailHostName(preset.smtp.host)).toBe(preset.smtp.host);
      for (const page of [preset.helpUrl, preset.settingsUrl].filter((p) => p !== undefined)) {
        expect(new URL(page).protocol).toBe('https:');
      }
    }
  });

  it.each([
    ['someone@GMail.com', 'gmail'],
    ['someone@googlemail.com', 'gmail'],
    ['someone@gmx.de', 'gmx'],
    ['someone@gmx.com', 'gmxcom'],
    ['someone@zoho.eu', 'zohoeu'],
    ['someone@hotmail.com', 'outlook'],
    ['someone@me.com', 'icloud'],
    ['someone@sub.gmail.com', undefined],
    ['someone@example.test', undefined],
    ['@gmail.com', undefined],
  ])('byEmail(%j) is %j', (address, id) => {
    expect(catalog.byEmail(address)?.id).toBe(id);
  });

  it('gives the German-speaking and the international GMX rows one family', () => {
    expect(catalog.byEmail('a@gmx.net')?.family).toBe(catalog.byEmail('a@gmx.co.uk')?.family);
  });
});

describe('ProviderLookup', () => {
  // 'yandex' wins although example.test belongs to no preset, while the unknown id 'gone' is
  // passed over and mail.ru decides.
  it.each([
    ['by the stored preset id, whatever the address', account('a@example.test', 'yandex'), 'yandex'],
    ['by the address when the preset id is empty', account('a@gmail.com', ''), 'gmail'],
    ['by the address when the preset id is unknown', account('a@mail.ru', 'gone'), 'mailru'],
    ['none for another domain and no preset', account('a@example.test', ''), undefined],
  ])('finds the provider %s', (_case, acc, id) => {
    expect(ProviderLookup.forAccount(acc)?.id).toBe(id);
  });

  // False covers two cases: a known provider whose preset does not ask for an app password, as
  // with rambler.ru, and an address with no provider at all.
  it.each([
    [account('a@gmail.com', ''), true],
    [account('a@rambler.ru', ''), false],
    [account('a@example.test', ''), false],
  ])('needsAppPassword(%s) is %s', (acc, needs) => {
    expect(ProviderLookup.needsAppPassword(acc)).toBe(needs);
  });
});
