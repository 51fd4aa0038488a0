/*
 * Checks the texts of the four language catalogues against fixed expectations and against each
 * other. Most groups run one message through the catalogues in a shared order and compare whole
 * lists, so a slip in one language shows beside the others. Structural checks compare keys and
 * value kinds with the English catalogue, and the type-checker guards the texts of a single area.
 * The last group follows mail error kinds through mailErrorText, with and without the app-password
 * flag.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsRu,
  AppLocalizationsZh,
  mailErrorText,
  pluralCategory,
  type AppLocalizations,
} from '../../src/l10n';
import type { AreaTexts } from '../../src/l10n/areas/area_texts';
import { notifyTexts, type NotifyTexts } from '../../src/l10n/areas/notify';
import { MAIL_ERROR_KINDS } from '../../src/mail/mail_exception';

/**
 * The order of these entries is the order of the expected lists below wherever they come from all:
 * German, English, Russian, Chinese. Moving an entry breaks those lists.
 */
const catalogues = {
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  ru: AppLocalizationsRu,
  zh: AppLocalizationsZh,
};
const all = Object.values(catalogues);

describe('the catalogue', () => {
  // The constant assertion keeps each key a literal type, so that l[key] below is known to be a
  // text and not just any member of the catalogue.
  it.each([
    ['settingsTitle', 'Settings', 'Einstellungen', 'Настройки', '设置'],
    ['connect', 'Connect', 'Verbinden', 'Подключить', '连接'],
    ['emptySubject', '(no subject)', '(kein Betreff)', '(без темы)', '（无主题）'],
    ['notificationChannelName', 'New mail', 'Neue E-Mails', 'Новые письма', '新邮件'],
    ['languageName', 'English', 'Deutsch', 'Русский', '中文'],
    ['appName', 'Vemora Mail', 'Vemora Mail', 'Vemora Mail', 'Vemora Mail'],
  ] as const)('has %s in every language', (key, en, de, ru, zh) => {
    // This list is written out with English first, to match the columns of the table; it does not
    // follow the order of all.
    expect(
      [AppLocalizationsEn, AppLocalizationsDe, AppLocalizationsRu, AppLocalizationsZh].map((l) => l[key]),
    ).toEqual([en, de, ru, zh]);
  });

  it('builds the check-service title around the minutes, in each language its own way', () => {
    expect(all.map((l) => l.checkServiceTitle(7))).toEqual([
      'Ich rufe alle 7 Min. E-Mails ab',
      'Checking mail every 7 min',
      'Проверяю почту каждые 7 мин',
      '每 7 分钟检查一次邮件',
    ]);
  });

  // 21 is the telling row: Russian treats it like 1 and takes the singular form with the number
  // kept, while German and English use their plural. Only 1 itself drops the number.
  it.each([
    [1, ['Jede Minute', 'Every minute', 'Каждую минуту', '每分钟']],
    [2, ['Alle 2 Min.', 'Every 2 min', 'Каждые 2 мин', '每 2 分钟']],
    [5, ['Alle 5 Min.', 'Every 5 min', 'Каждые 5 мин', '每 5 分钟']],
    [21, ['Alle 21 Min.', 'Every 21 min', 'Каждую 21 мин', '每 21 分钟']],
  ] as const)('says the interval of %i minutes by the plural rules of each language', (minutes, texts) => {
    expect(all.map((l) => l.settingsEveryMinutes(minutes))).toEqual(texts);
  });

  it('names a check every minute in words in the service title', () => {
    expect(all.map((l) => l.checkServiceTitle(1))).toEqual([
      'Ich rufe jede Minute E-Mails ab',
      'Checking mail every minute',
      'Проверяю почту каждую минуту',
      '每分钟检查一次邮件',
    ]);
    // 31 ends in 1 as well, so Russian takes the singular form, but the number must stay; a rule
    // that dropped it for the whole singular category would say "every minute" here.
    expect(AppLocalizationsRu.checkServiceTitle(31)).toBe('Проверяю почту каждую 31 мин');
  });

  it('names each catalogue by its locale', () => {
    expect(Object.entries(catalogues).map(([code, l]) => [code, l.localeName])).toEqual([
      ['de', 'de'],
      ['en', 'en'],
      ['ru', 'ru'],
      ['zh', 'zh'],
    ]);
  });

  it('has the same messages, of the same kind, with no empty text, in every language', () => {
    // Reduces a catalogue to sorted pairs of key and value type. Sorting makes the order of
    // declaration irrelevant, and a text in one language against a function in another counts as a
    // difference.
    const shape = (l: AppLocalizations): Array<[string, string]> =>
      Object.entries(l)
        .map(([key, value]): [string, string] => [key, typeof value])
        .sort(([a], [b]) => a.localeCompare(b));
    for (const l of all) {
      expect(shape(l)).toEqual(shape(AppLocalizationsEn));
      for (const [key, value] of Object.entries(l)) {
        // Messages that take arguments are called with 3, whatever their real parameters are; the
        // cast hides that from the type-checker. The result is only tested for being non-empty, so
        // its wording does not matter here.
        const text =
          typeof value === 'function' ? String((value as (n: number) => string)(3)) : String(value);
        // The label puts the locale and key into the failure message, which the loop would
        // otherwise not reveal.
        expect(text.trim(), `${l.localeName}.${key}`).not.toBe('');
      }
    }
  });

  it('fails the type-check when a language lacks a text of an area', () => {
    // The real check happens in the type-checker: an expected-error mark is itself an error when
    // the line under it compiles. Making a text or a language optional would therefore fail the
    // type-check, not this run.
    const german = { notificationChannelName: 'Neue E-Mails' };
    // @ts-expect-error a language without every text of the area is refused
    const missingText: AreaTexts<NotifyTexts> = { ...notifyTexts, de: german };
    // @ts-expect-error an area without every language is refused
    const missingLanguage: AreaTexts<NotifyTexts> = {
      en: notifyTexts.en,
      de: notifyTexts.de,
      ru: notifyTexts.ru,
    };
    // Uses both constants at run time; the length is 2 whatever they contain.
    expect([missingText, missingLanguage]).toHaveLength(2);
  });
});

describe('counted texts', () => {
  // The last two digits decide in Russian. 21 ends in 1 and is "one", but 11 and 111 end in 11 and
  // are "many"; 22 is "few", 25 is "many". Category and finished title are checked together, so a
  // right category with a wrong word form still fails.
  it.each([
    [1, 'one', '1 новое письмо'],
    [2, 'few', '2 новых письма'],
    [5, 'many', '5 новых писем'],
    [11, 'many', '11 новых писем'],
    [21, 'one', '21 новое письмо'],
    [22, 'few', '22 новых письма'],
    [25, 'many', '25 новых писем'],
    [111, 'many', '111 новых писем'],
  ])('Russian %i is "%s": %s', (count, category, title) => {
    expect(pluralCategory('ru', count)).toBe(category);
    expect(AppLocalizationsRu.notifyManyTitle(count)).toBe(title);
  });

  // Zero takes the plural in English and German, and so does 21, unlike in Russian. Chinese has
  // one form for all four numbers.
  it.each([
    [1, '1 new message', '1 neue Nachricht', '1 封新邮件'],
    [0, '0 new messages', '0 neue Nachrichten', '0 封新邮件'],
    [7, '7 new messages', '7 neue Nachrichten', '7 封新邮件'],
    [21, '21 new messages', '21 neue Nachrichten', '21 封新邮件'],
  ])('English, German and Chinese %i', (count, en, de, zh) => {
    expect([
      AppLocalizationsEn.notifyManyTitle(count),
      AppLocalizationsDe.notifyManyTitle(count),
      AppLocalizationsZh.notifyManyTitle(count),
    ]).toEqual([en, de, zh]);
  });
});

describe('mailErrorText', () => {
  it.each([
    [
      'authFailed',
      true,
      'The mail server did not accept the password. It needs an app password, not your usual one: check it against the instructions.',
    ],
    [
      'authFailed',
      false,
      'The mail server did not accept the password. Check the address and password against the instructions, and make sure access for mail apps is turned on in your mail settings.',
    ],
    [
      'imapDisabled',
      false,
      'The mail service refuses access to the app. Check with the instructions that IMAP access is on and that the app password was created in this same mailbox — the browser may be signed in to another account. After turning it on, wait a couple of minutes and try again.',
    ],
    [
      'network',
      false,
      'No internet connection. Check your connection: mail saved on this device is still here.',
    ],
    ['timeout', false, 'The mail server is not answering. Try again in a minute: nothing is lost.'],
    [
      'tls',
      false,
      'I could not set up a secure connection: the server certificate failed the check. Check the server address.',
    ],
    ['server', false, 'The mail server returned an error. Try again later: nothing is lost.'],
    ['notFound', false, 'This folder or message has already been removed on the server. Refresh the list.'],
  ] as const)('gives %s (app password %s) its English text', (kind, appPassword, text) => {
    expect(mailErrorText(AppLocalizationsEn, kind, appPassword)).toBe(text);
  });

  it.each(all.map((l) => [l.localeName, l] as const))(
    'in %s, gives each kind its own text; only authFailed heeds the app-password flag',
    (_code, l) => {
      const texts = MAIL_ERROR_KINDS.map((kind) => mailErrorText(l, kind));
      // A set drops duplicates, so equal sizes mean that no two kinds share a text in this
      // language.
      expect(new Set(texts).size).toBe(MAIL_ERROR_KINDS.length);
      expect(mailErrorText(l, 'authFailed', true)).not.toBe(mailErrorText(l, 'authFailed', false));
      for (const kind of MAIL_ERROR_KINDS.filter((k) => k !== 'authFailed')) {
        expect(mailErrorText(l, kind, true)).toBe(mailErrorText(l, kind, false));
      }
      // Leaving the flag out has to mean the same as false, which the one-argument calls above
      // rely on.
      expect(mailErrorText(l, 'authFailed')).toBe(mailErrorText(l, 'authFailed', false));
    },
  );

  it('has the alert texts around it', () => {
    expect([
      AppLocalizationsEn.tryAgain,
      AppLocalizationsEn.openInstructions,
      AppLocalizationsEn.offlineShowingSaved,
    ]).toEqual(['Try again', 'Open instructions', 'No connection, showing saved mail']);
  });
});
