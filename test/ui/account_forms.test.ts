import { describe, expect, it } from 'vitest';
import { BuiltInProviderCatalog } from '../../src/accounts/provider_catalog';
import { SUPPORTED_LOCALES, lookupAppLocalizations, type AppLocalizations } from '../../src/l10n';
import { linkTarget, stepRuns } from '../../src/ui/accounts/instruction_links';
import { instructionSteps } from '../../src/ui/accounts/instruction_steps';
import { safeExternalUrl } from '../../src/ui/accounts/open_external';
import { providerName } from '../../src/ui/accounts/provider_name';
import { fillManual, isValidPort, parsePort } from '../../src/ui/accounts/server_fields';

describe('port fields', () => {
  it.each([
    ['0', false],
    ['1', true],
    ['993', true],
    ['65535', true],
    ['65536', false],
    ['99999', false],
    ['100000', false],
    [' 993 ', true],
    ['\t587\n', true],
    ['0993', true],
    ['99a', false],
    ['abc', false],
    ['9 93', false],
    ['', false],
    ['   ', false],
    ['-1', false],
    ['+993', false],
    ['9.5', false],
    ['1e3', false],
    ['0x3e1', false],
    ['٩٩٣', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidPort(text)).toBe(valid);
  });

  it('reads a valid port as its number, blanks around it dropped', () => {
    expect(parsePort(' 0993 ')).toBe(993);
  });
});

describe('filling the manual step', () => {
  const preset = new BuiltInProviderCatalog().byId('icloud')!;

  it.each([
    [
      'guesses for the domain when nothing is known, the address as the login',
      ['  Ann@Example.ORG ', undefined, undefined, ''],
      {
        imap: { host: 'imap.example.org', port: '993', security: 'ssl' },
        smtp: { host: 'smtp.example.org', port: '465', security: 'ssl' },
        login: 'Ann@Example.ORG',
      },
    ],
    [
      "a preset's servers, keeping a login already typed",
      ['ann@icloud.com', preset.imap, preset.smtp, 'ann.login'],
      {
        imap: { host: 'imap.mail.me.com', port: '993', security: 'ssl' },
        smtp: { host: 'smtp.mail.me.com', port: '587', security: 'starttls' },
        login: 'ann.login',
      },
    ],
    [
      'empty hosts when the address has no domain',
      ['ann@', undefined, undefined, ''],
      {
        imap: { host: '', port: '993', security: 'ssl' },
        smtp: { host: '', port: '465', security: 'ssl' },
        login: 'ann@',
      },
    ],
    [
      'one known server and a guess for the other',
      ['ann@mail.test', preset.imap, undefined, ''],
      {
        imap: { host: 'imap.mail.me.com', port: '993', security: 'ssl' },
        smtp: { host: 'smtp.mail.test', port: '465', security: 'ssl' },
        login: 'ann@mail.test',
      },
    ],
  ] as const)('%s', (_case, [email, imap, smtp, login], expected) => {
    expect(fillManual(email, imap, smtp, login)).toEqual(expected);
  });
});

const links = (text: string) =>
  stepRuns(text).flatMap((run) => ('href' in run ? [[run.text, run.href]] : []));

describe('links in step texts', () => {
  it.each([
    [
      'a host with a path',
      'Open id.yandex.ru/security/app-passwords now',
      [['id.yandex.ru/security/app-passwords', 'https://id.yandex.ru/security/app-passwords']],
    ],
    ['a host without a path', 'Sign in at account.apple.com.', []],
    ['a bare host then a slash only', 'see example.com/ for it', [['example.com/', 'https://example.com/']]],
    [
      'its own scheme, kept as written',
      'at HTTP://Example.com/Path?x=1 done',
      [['HTTP://Example.com/Path?x=1', 'HTTP://Example.com/Path?x=1']],
    ],
    ['a one-letter last label', 'x.y/path', []],
    [
      'brackets around it',
      '(mail.yandex.ru/#setup/client)',
      [['mail.yandex.ru/#setup/client', 'https://mail.yandex.ru/#setup/client']],
    ],
    [
      'quotation marks around it',
      "“a.example.org/x” «b.example.org/y» „c.example.org/z\" 'd.example.org/w'",
      [
        ['a.example.org/x', 'https://a.example.org/x'],
        ['b.example.org/y', 'https://b.example.org/y'],
        ['c.example.org/z', 'https://c.example.org/z'],
        ['d.example.org/w', 'https://d.example.org/w'],
      ],
    ],
    [
      'Chinese punctuation after it',
      '打开 id.yandex.ru/security/app-passwords，然后（zoho.com/mail）。',
      [
        ['id.yandex.ru/security/app-passwords', 'https://id.yandex.ru/security/app-passwords'],
        ['zoho.com/mail', 'https://zoho.com/mail'],
      ],
    ],
    [
      'a sentence end after it, which belongs to it',
      'Go to a.example.org/x.',
      [['a.example.org/x.', 'https://a.example.org/x.']],
    ],
    [
      'capital letters in the host',
      'MAIL.Example.COM/a',
      [['MAIL.Example.COM/a', 'https://MAIL.Example.COM/a']],
    ],
  ])('%s', (_case, text, expected) => {
    expect(links(text)).toEqual(expected);
    expect(
      stepRuns(text)
        .map((run) => run.text)
        .join(''),
    ).toBe(text);
  });

  it('opens a text that begins with "http" in any case as it is, anything else over https', () => {
    expect(linkTarget('hTTps://a.example/x')).toBe('hTTps://a.example/x');
    expect(linkTarget('a.example/x')).toBe('https://a.example/x');
  });
});

describe('external pages', () => {
  it.each([
    ['https://myaccount.google.com/apppasswords', 'https://myaccount.google.com/apppasswords'],
    ['HTTP://Example.com/Path', 'http://example.com/Path'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['file:///etc/passwd', undefined],
    ['mailto:a@example.com', undefined],
    ['https://user:pass@example.com/', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('%j opens as %j', (address, opened) => {
    expect(safeExternalUrl(address)).toBe(opened);
  });
});

const catalog = new BuiltInProviderCatalog();
const families = [...new Set(catalog.presets.map((preset) => preset.family)), 'other'];
const STEP_COUNTS: Record<string, number> = {
  gmail: 4,
  yandex: 4,
  mailru: 6,
  rambler: 4,
  icloud: 4,
  yahoo: 4,
  gmx: 4,
  zoho: 4,
  outlook: 1,
  other: 3,
};

describe.each(SUPPORTED_LOCALES)('instructions in %s', (locale) => {
  const l = lookupAppLocalizations(locale);

  it.each(families)('%s has its steps, none blank', (family) => {
    const steps = instructionSteps(l, family);
    expect(steps).toHaveLength(STEP_COUNTS[family]!);
    for (const step of steps) expect(step).toBe(step.trim());
    expect(steps.every((step) => step !== '')).toBe(true);
  });

  it('gives every unknown family, and no provider, the general steps', () => {
    expect(instructionSteps(l, 'nobody')).toEqual(instructionSteps(l, undefined));
    expect(instructionSteps(l, undefined)).toEqual(instructionSteps(l, 'other'));
  });

  it('links the two Yandex pages and no host without a path', () => {
    const found = instructionSteps(l, 'yandex').flatMap((step) => links(step).map(([, href]) => href));
    expect(found).toEqual([
      'https://mail.yandex.ru/#setup/client',
      'https://id.yandex.ru/security/app-passwords',
    ]);
    for (const family of ['icloud', 'gmx']) {
      expect(instructionSteps(l, family).flatMap(links)).toEqual([]);
    }
  });

  it('names every listed provider, the localised ones in this language', () => {
    const names = catalog.listed.map((preset) => providerName(l, preset));
    expect(names.every((name) => name.length > 0)).toBe(true);
    expect(providerName(l, catalog.byId('gmail')!)).toBe('Gmail');
  });
});

it('splits a family text at line breaks, trims the steps and drops blank ones', () => {
  const en = lookupAppLocalizations('en');
  const texts = { ...en, instructionsZoho: '  first \r\n\n   \nsecond\n' } as AppLocalizations;
  expect(instructionSteps(texts, 'zoho')).toEqual(['first', 'second']);
});

it.each([
  ['yandex', 'Yandex Mail', 'Яндекс Почта', 'Yandex 邮箱'],
  ['mailru', 'Mail.ru', 'Почта Mail', 'Mail.ru 邮箱'],
  ['rambler', 'Rambler Mail', 'Рамблер/почта', 'Rambler 邮箱'],
])('shows %s as its localised name', (id, en, ru, zh) => {
  const preset = catalog.byId(id)!;
  expect(providerName(lookupAppLocalizations('en'), preset)).toBe(en);
  expect(providerName(lookupAppLocalizations('de'), preset)).toBe(en);
  expect(providerName(lookupAppLocalizations('ru'), preset)).toBe(ru);
  expect(providerName(lookupAppLocalizations('zh'), preset)).toBe(zh);
});
