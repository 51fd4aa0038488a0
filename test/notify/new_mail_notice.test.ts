/*
 * Tests the content of a new-mail notification, built by newMailNotice() from an account, its
 * rows, a language and an app id. One row gives a notice about that message, with the sender as
 * title; several rows give a count, a short list and a payload that leads to the inbox. Id and tag
 * come from the account id, so a later notice for the same account can replace the earlier one.
 */
import { describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsRu,
  AppLocalizationsZh,
  type AppLocalizations,
} from '../../src/l10n';
import { accountLabel, newMailNotice, notificationIdFor } from '../../src/notify/new_mail_notice';
import { account, row } from './support/notify_fixture';

const anna = new Address('Anna Berg', 'anna@example.test');
const nameless = new Address('', 'noname@example.test');

describe('the notification of one new message', () => {
  // Built once and just read by the tests below. The blanks around the subject are there to be
  // trimmed.
  const notice = newMailNotice(
    account('acc', { displayName: 'Work', email: 'me@example.test' }),
    [row(42, { from: anna, subject: '  Quarterly figures  ' })],
    AppLocalizationsEn,
    'app.vemora.mail',
  );

  it('names the sender, shows the trimmed subject and opens the message', () => {
    expect(notice).toMatchObject({
      id: notificationIdFor('acc'),
      tag: String(notificationIdFor('acc')),
      title: 'Anna Berg',
      body: 'Quarterly figures',
      subText: 'Work <me@example.test>',
      expanded: { kind: 'bigText', text: 'Quarterly figures' },
      count: 1,
      channelId: 'new_mail',
      channelName: 'New mail',
      channelDescription: 'New messages in Inbox',
      groupKey: 'app.vemora.mail.NEW_MAIL',
    });
    // The message is named by its row id, the 42 given to row() above.
    expect(JSON.parse(notice.payload)).toEqual({ a: 'acc', m: 42 });
  });

  // Both fallbacks for missing text: the address stands in for an empty name, and a subject of
  // blanks counts as no subject.
  it.each<[string, Address, string, string, string]>([
    ['a sender without a name shows the address', nameless, 'Hi', 'noname@example.test', 'Hi'],
    ['a blank subject is "(no subject)"', anna, '   ', 'Anna Berg', '(no subject)'],
  ])('%s', (_name, from, subject, title, body) => {
    const one = newMailNotice(
      account('acc'),
      [row(1, { from, subject })],
      AppLocalizationsEn,
      'app.vemora.mail',
    );
    expect([one.title, one.body]).toEqual([title, body]);
  });
});

describe('the notification of seven new messages', () => {
  // Seven rows exceed both limits, three lines in the body and six in the expanded view. Index 1,
  // so message 2, gets an empty subject to bring the placeholder into both lists.
  const rows = Array.from({ length: 7 }, (_, i) =>
    row(i + 1, { subject: i === 1 ? '' : `Subject ${i + 1}` }),
  );
  const notice = newMailNotice(
    account('acc', { email: 'me@example.test' }),
    rows,
    AppLocalizationsEn,
    'app.vemora.mail',
  );

  it('counts them in the title and shows the first three in the body', () => {
    expect(notice.title).toBe('7 new messages');
    // Rows keep the order in which they were given.
    expect(notice.body).toBe(
      ['Sender 1: Subject 1', 'Sender 2: (no subject)', 'Sender 3: Subject 3'].join('\n'),
    );
    expect(notice.count).toBe(7);
  });

  it('lists six in the expanded view, labelled with the account address alone', () => {
    // The seventh message has no line of its own; the title still counts it.
    expect(notice.expanded).toEqual({
      kind: 'inbox',
      title: '7 new messages',
      lines: [1, 2, 3, 4, 5, 6].map((n) => `Sender ${n}: ${n === 2 ? '(no subject)' : `Subject ${n}`}`),
    });
    expect(notice.subText).toBe('me@example.test');
  });

  it('opens the inbox, not a message: the payload has no "m"', () => {
    // Without "m" a tap on the notice gives null as its message.
    expect(JSON.parse(notice.payload)).toEqual({ a: 'acc' });
  });
});

describe('count titles', () => {
  // Russian has three forms: 1 and 21 take the first, 3 and 22 the second, 5 and 11 the third. 11
  // and 21 are both listed because the last digit alone does not decide: 11 ends in 1 but takes
  // the form of 5.
  it.each<[AppLocalizations, number, string]>([
    [AppLocalizationsEn, 1, '1 new message'],
    [AppLocalizationsEn, 2, '2 new messages'],
    [AppLocalizationsEn, 21, '21 new messages'],
    [AppLocalizationsDe, 1, '1 neue Nachricht'],
    [AppLocalizationsDe, 7, '7 neue Nachrichten'],
    [AppLocalizationsRu, 1, '1 новое письмо'],
    [AppLocalizationsRu, 3, '3 новых письма'],
    [AppLocalizationsRu, 5, '5 новых писем'],
    [AppLocalizationsRu, 11, '11 новых писем'],
    [AppLocalizationsRu, 21, '21 новое письмо'],
    [AppLocalizationsRu, 22, '22 новых письма'],
    [AppLocalizationsZh, 1, '1 封新邮件'],
    [AppLocalizationsZh, 7, '7 封新邮件'],
  ])('%s: %i', (texts, count, title) => {
    expect(texts.notifyManyTitle(count)).toBe(title);
    // A count of 1 is left out, since a notice for one message has the sender as its title and not
    // a count.
    if (count > 1) {
      const rows = Array.from({ length: count }, (_, i) => row(i + 1));
      expect(newMailNotice(account('acc'), rows, texts, 'app.vemora.mail').title).toBe(title);
    }
  });
});

describe('a notification for one of several accounts', () => {
  // The last argument below asks for the account in the title. An empty display name falls back to
  // the address, and Chinese puts the label in full-width brackets instead of after a dot.
  it.each<[AppLocalizations, number, string, string]>([
    [AppLocalizationsEn, 1, 'Work', 'Anna Berg · Work'],
    [AppLocalizationsEn, 2, '', '2 new messages · me@example.test'],
    [AppLocalizationsDe, 3, 'Arbeit', '3 neue Nachrichten · Arbeit'],
    [AppLocalizationsZh, 1, '工作', 'Anna Berg（工作）'],
  ])('%#: says which account in its title', (texts, count, displayName, title) => {
    const rows = Array.from({ length: count }, (_, i) => row(i + 1, { from: anna }));
    const notice = newMailNotice(
      account('acc', { displayName, email: 'me@example.test' }),
      rows,
      texts,
      'x',
      true,
    );
    expect(notice.title).toBe(title);
  });
});

describe('accountLabel', () => {
  // A name of blanks counts as none, so the label is the bare address without angle brackets.
  it.each([
    ['Work', 'Work <me@example.test>'],
    ['', 'me@example.test'],
    ['   ', 'me@example.test'],
  ])('display name %j', (displayName, label) => {
    expect(accountLabel({ displayName, email: 'me@example.test' })).toBe(label);
  });
});
