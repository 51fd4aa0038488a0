/*
 * Checks how a received message becomes a reply or forward draft: recipients, subject, quoted
 * body, signature and files. Tables of cases feed the recipient and subject helpers directly, and
 * further tests send messages through the two draft builders to show that the results reach the
 * draft. Texts are compared as exact strings, so blanks and line ends are part of what is pinned.
 * L10n.current is shared state that decides the language when a builder gets no texts, so it is
 * put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildForwardDraft,
  buildReplyDraft,
  NO_SIGNATURE,
  replyRecipients,
} from '../../src/compose/draft_builder';
import { forwardSubject, replySubject } from '../../src/compose/subject_prefix';
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsRu,
  AppLocalizationsZh,
  L10n,
} from '../../src/l10n';
import { Address } from '../../src/mail/address';
import { anna, bob, carol, dave, messageRow, myAccounts } from './message_fixture';

/**
 * A second address of the user: the rows below expect it to be left out like anna, so myAccounts
 * has to cover both.
 */
const annaWork = new Address('Anna at work', 'anna.work@example.test');
const signature = { id: 'sig-1-1', text: 'Anna' };
/**
 * Read while the module loads, before a test can switch the language.
 */
const initialCatalogue = L10n.current;
afterEach(() => {
  L10n.current = initialCatalogue;
});

describe('reply recipients', () => {
  it.each([
    ['a reply goes to the sender', { from: bob, to: [anna, carol], cc: [dave] }, false, [bob], []],
    [
      'reply-all adds To and Cc, without my address or the sender again',
      { from: bob, to: [anna, carol], cc: [dave, new Address('', 'ANNA@example.test'), bob] },
      true,
      [bob],
      [carol, dave],
    ],
    [
      'a reply to my own message goes to its To recipients that are not mine',
      { from: new Address('Me', 'Anna@Example.Test'), to: [carol, annaWork, dave], cc: [bob] },
      false,
      [carol, dave],
      [],
    ],
    [
      'reply-all to my own message puts the rest of Cc in Cc',
      { from: anna, to: [carol, annaWork], cc: [bob, dave] },
      true,
      [carol],
      [bob, dave],
    ],
    [
      'no address twice, whatever its case or name',
      {
        from: bob,
        to: [carol, new Address('C.', 'CAROL@example.test')],
        cc: [new Address('Bob', 'Bob@Example.test'), carol],
      },
      true,
      [bob],
      [carol],
    ],
    [
      'a message to myself only leaves nobody to answer',
      { from: anna, to: [anna, annaWork], cc: [] },
      true,
      [],
      [],
    ],
    [
      'a message without a sender gives no empty recipient',
      { from: Address.empty, to: [anna], cc: [] },
      false,
      [],
      [],
    ],
  ])('%s', (_case, addresses, all, to, cc) => {
    expect(replyRecipients(messageRow(addresses), myAccounts, all)).toEqual({ to, cc });
  });

  it('makes a reply draft for all with those recipients and the reply-all mode', () => {
    const row = messageRow({ from: bob, to: [anna, carol], cc: [dave] });
    const draft = buildReplyDraft({
      row,
      content: { text: 'x' },
      accounts: myAccounts,
      signature,
      all: true,
    });
    expect([draft.to, draft.cc, draft.bcc, draft.mode, draft.replyTo]).toEqual([
      [bob],
      [carol, dave],
      [],
      'replyAll',
      row,
    ]);
    // The same row without reply-all: carol and dave drop out, and the mode changes too.
    const single = buildReplyDraft({
      row,
      content: { text: 'x' },
      accounts: myAccounts,
      signature,
      all: false,
    });
    expect([single.to, single.cc, single.mode]).toEqual([[bob], [], 'reply']);
  });
});

describe('subject prefixes', () => {
  // A subject that already has a reply prefix is trimmed but keeps its own spelling, so prefixes
  // do not pile up. The colon is required, with a blank allowed before it: "Re : Hello" counts as
  // prefixed, "Re Hello" and "Regarding: plans" do not. A forward prefix does not count as a reply
  // prefix.
  it.each([
    ['Hello', 'Re: Hello'],
    ['  Hello  ', 'Re: Hello'],
    ['', 'Re: '],
    ['Re: Hello', 'Re: Hello'],
    ['  RE: Hello  ', 'RE: Hello'],
    ['re:Hello', 're:Hello'],
    ['Re : Hello', 'Re : Hello'],
    ['Aw: Hallo', 'Aw: Hallo'],
    ['AW: Hallo', 'AW: Hallo'],
    ['SV: Hej', 'SV: Hej'],
    ['Отв: Привет', 'Отв: Привет'],
    ['  от: Привет', 'от: Привет'],
    ['ОТВЕТ: Привет', 'ОТВЕТ: Привет'],
    ['Regarding: plans', 'Re: Regarding: plans'],
    ['Re Hello', 'Re: Re Hello'],
    ['Fwd: Hello', 'Re: Fwd: Hello'],
  ])('a reply to %j is about %j', (subject, reply) => {
    expect(replySubject(subject)).toBe(reply);
  });

  // Forwards have their own set of prefixes, so "Re: Hello" still gains "Fwd: ". "Fwx:" shows that
  // a similar beginning is not enough.
  it.each([
    ['Hello', 'Fwd: Hello'],
    ['  Hello ', 'Fwd: Hello'],
    ['Fwd: Hello', 'Fwd: Hello'],
    [' FWD: Hello', 'FWD: Hello'],
    ['Fw: Hello', 'Fw: Hello'],
    ['fw : Hello', 'fw : Hello'],
    ['WG: Hallo', 'WG: Hallo'],
    ['TR: Salut', 'TR: Salut'],
    ['Пересл: Привет', 'Пересл: Привет'],
    ['ПЕРЕСЛ: Привет', 'ПЕРЕСЛ: Привет'],
    ['Re: Hello', 'Fwd: Re: Hello'],
    ['Fwx: Hello', 'Fwd: Fwx: Hello'],
  ])('a forward of %j is about %j', (subject, forward) => {
    expect(forwardSubject(subject)).toBe(forward);
  });

  it('gives reply and forward drafts the prefixed subject', () => {
    const row = messageRow({ subject: ' AW: Termin ' });
    // AW is a reply prefix, so the reply merely trims the subject, while the forward puts "Fwd: "
    // before the trimmed text. Both work with an empty content, as the subject does not depend on
    // a body.
    expect(buildReplyDraft({ row, content: {}, accounts: myAccounts, signature, all: false }).subject).toBe(
      'AW: Termin',
    );
    expect(buildForwardDraft({ row, content: {}, attachments: [], signature }).subject).toBe(
      'Fwd: AW: Termin',
    );
  });
});

describe('the quote of a reply', () => {
  // The name and time come from the defaults of messageRow, so a change to that fixture has to be
  // repeated here.
  const header = 'On 2024-03-07 09:05, Bob Berg wrote:';

  // In the first row the text part wins over the HTML, and the blank lines at the end go while the
  // one in the middle stays as a bare ">". A line of two blanks inside the text is not empty: it
  // becomes "> " plus those two blanks.
  it.each([
    [
      'a text part, CRLF lines, trailing blanks dropped',
      { text: 'Hi Anna,\r\n\r\nSee you.\r\n   \r\n', html: '<p>ignored</p>' },
      `${header}\n> Hi Anna,\n>\n> See you.`,
    ],
    ['a line of blanks is kept as it is', { text: 'a\n  \nb' }, `${header}\n> a\n>   \n> b`],
    [
      'an HTML-only message through htmlToText',
      { html: '<div>Hi <b>Anna</b></div><div><br></div><div>&lt;3 &amp; more</div><p>Bye</p>' },
      `${header}\n> Hi Anna\n>\n> <3 & more\n> Bye`,
    ],
    [
      'a blank text part with HTML beside it',
      { text: ' \r\n ', html: 'Only <i>this</i>' },
      `${header}\n> Only this`,
    ],
    ['no body at all', {}, `${header}\n>`],
  ])('quotes %s', (_case, content, quote) => {
    const draft = buildReplyDraft({
      row: messageRow(),
      content,
      accounts: myAccounts,
      signature: NO_SIGNATURE,
      all: false,
      texts: AppLocalizationsEn,
    });
    // The two line breaks in front are the room for writing above the quote.
    expect(draft.text).toBe(`\n\n${quote}`);
    expect(draft.quoteMarker).toBe(header);
  });

  it('puts the signature between the writing space and the quote', () => {
    const draft = buildReplyDraft({
      row: messageRow(),
      content: { text: 'Hi' },
      accounts: myAccounts,
      signature,
      all: false,
      texts: AppLocalizationsEn,
    });
    // The blank after the two dashes belongs to the usual signature separator, so an editor that
    // trims such blanks would break this string.
    expect(draft.text).toBe(`\n\n-- \nAnna\n\n${header}\n> Hi`);
    expect([draft.signatureId, draft.signature]).toEqual(['sig-1-1', 'Anna']);
  });

  it.each([
    [AppLocalizationsEn, 'On 2024-01-05 07:03, Bob "B" wrote:'],
    [AppLocalizationsDe, 'Am 2024-01-05 07:03 schrieb Bob "B":'],
    [AppLocalizationsRu, '2024-01-05 07:03, Bob "B" пишет:'],
    [AppLocalizationsZh, '2024-01-05 07:03，Bob "B" 写道：'],
  ])('has the header line of %s, the date padded, the sender by cleaned name', (texts, line) => {
    // The outer quotes go and the escaped ones become plain, leaving Bob "B". The month is counted
    // from 0, so 0 is January, and the date is built in local time, so 07:03 holds in any time
    // zone only if the header is written in local time as well.
    const row = messageRow({
      from: new Address('"Bob \\"B\\""', 'bob@example.test'),
      date: new Date(2024, 0, 5, 7, 3),
    });
    const draft = buildReplyDraft({
      row,
      content: { text: 'x' },
      accounts: myAccounts,
      signature,
      all: false,
      texts,
    });
    expect(draft.quoteMarker).toBe(line);
  });

  it('names a sender without a name by the address, and speaks the current language by default', () => {
    // No texts are passed below, so the builder has to take the language from here.
    L10n.current = AppLocalizationsDe;
    const row = messageRow({ from: dave });
    const draft = buildReplyDraft({
      row,
      content: { text: 'x' },
      accounts: myAccounts,
      signature,
      all: false,
    });
    expect(draft.quoteMarker).toBe('Am 2024-03-07 09:05 schrieb dave@example.test:');
  });
});

describe('forwards', () => {
  const row = messageRow({ from: bob, to: [anna, dave], subject: 'Plans' });

  it.each([
    [
      AppLocalizationsEn,
      '---------- Forwarded message ----------\nFrom: Bob Berg <bob@example.test>\nDate: 2024-03-07 09:05\n' +
        'Subject: Plans\nTo: Anna <anna@example.test>, dave@example.test',
    ],
    [
      AppLocalizationsDe,
      '---------- Weitergeleitete Nachricht ----------\nVon: Bob Berg <bob@example.test>\nDatum: 2024-03-07 09:05\n' +
        'Betreff: Plans\nAn: Anna <anna@example.test>, dave@example.test',
    ],
    [
      AppLocalizationsRu,
      '---------- Пересылаемое сообщение ----------\nОт: Bob Berg <bob@example.test>\nДата: 2024-03-07 09:05\n' +
        'Тема: Plans\nКому: Anna <anna@example.test>, dave@example.test',
    ],
    [
      AppLocalizationsZh,
      '---------- 转发的邮件 ----------\n发件人: Bob Berg <bob@example.test>\n日期: 2024-03-07 09:05\n' +
        '主题: Plans\n收件人: Anna <anna@example.test>, dave@example.test',
    ],
  ])('writes the forward header of %s above the message', (texts, header) => {
    const draft = buildForwardDraft({
      row,
      content: { text: 'Line 1\r\n\r\nLine 2\r\n' },
      attachments: [],
      signature,
      texts,
    });
    // Unlike a reply, the forwarded body gets no ">" marks. It follows the header after an empty
    // line, with CRLF turned into LF and the last line end dropped.
    expect(draft.text).toBe(`\n\n-- \nAnna\n\n${header}\n\nLine 1\n\nLine 2`);
    // The marker is just the first line of the header block, the part before From.
    expect(draft.quoteMarker).toBe(header.split('\n')[0]);
  });

  it('leaves out the To line without To recipients, prints a nameless sender by address, forwards HTML as text', () => {
    const draft = buildForwardDraft({
      row: messageRow({ from: dave, to: [], subject: '' }),
      content: { html: '<p>Hello&nbsp;there</p><script>alert(1)</script>' },
      attachments: [],
      signature: NO_SIGNATURE,
      texts: AppLocalizationsEn,
    });
    // An empty To removes its line, but an empty subject keeps "Subject: " with the blank at its
    // end. Nothing of the script element reaches the text.
    expect(draft.text).toBe(
      '\n\n---------- Forwarded message ----------\nFrom: dave@example.test\nDate: 2024-03-07 09:05\nSubject: \n\nHello there',
    );
  });

  it('starts without recipients, in forward mode, with the files and the signature', () => {
    const file = { name: 'a.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([1, 2]) };
    const draft = buildForwardDraft({ row, content: { text: 'x' }, attachments: [file], signature });
    // replyTo holds the forwarded row too, although no recipients are taken from it.
    expect([draft.to, draft.cc, draft.bcc, draft.mode, draft.replyTo, draft.attachments]).toEqual([
      [],
      [],
      [],
      'forward',
      row,
      [file],
    ]);
    expect([draft.signatureId, draft.signature]).toEqual(['sig-1-1', 'Anna']);
  });
});
