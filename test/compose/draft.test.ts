/*
 * Checks the steps between a draft and a mail message without any mail server: the starting text
 * with its signature, the test for blank drafts, the way from a saved message back to a draft and
 * from a draft to the outgoing message. It also covers who files the Sent copy and which addresses
 * are suggested. Values are built by hand and passed straight to the functions; only the settings
 * and the mail store use real files, in temporary directories. The drafts, settings and store rows
 * meet in the account id 'acc-anna'.
 */
import path from 'node:path';
import { writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { Account, ServerConfig } from '../../src/accounts/account';
import { suggest } from '../../src/compose/address_suggest';
import { Draft } from '../../src/compose/draft';
import {
  accountOf,
  attachmentFilesOf,
  bodyWithSignature,
  buildNewDraft,
  buildSavedDraft,
  inlineImagesOf,
  needsInlineImages,
  NO_SIGNATURE,
  signatureOf,
} from '../../src/compose/draft_builder';
import { outgoingOfDraft } from '../../src/compose/outgoing_draft';
import { draftHtml } from '../../src/compose/rich_text';
import { savesSentCopy } from '../../src/compose/sent_copy';
import { Address } from '../../src/mail/address';
import type { AttachmentMeta } from '../../src/mail/attachment_meta';
import { MailException } from '../../src/mail/mail_exception';
import { RemoteFolder, type MessageHeader } from '../../src/mail/models';
import { AppSettings } from '../../src/settings/app_settings';
import { JsonPreferencesStore } from '../../src/settings/preferences_store';
import { ChangeStream } from '../../src/store/change_stream';
import { SqliteMailStore } from '../../src/store/sqlite_mail_store';
import { PLACEHOLDER_UID_BASE } from '../../src/store/store_models';
import { useTempDirs } from '../settings/temp_dir';
import { anna, bob, carol, dave, messageRow } from './message_fixture';

const tempDir = useTempDirs('compose-draft');

/**
 * Only the provider and the SMTP host can be varied, as the decision about the Sent copy is tested
 * with these two. Everything else is fixed.
 */
function account(changes: { providerId?: string; smtpHost?: string } = {}): Account {
  return new Account({
    id: 'acc-anna',
    email: 'anna@example.test',
    displayName: 'Anna Berg',
    providerId: changes.providerId ?? '',
    imap: new ServerConfig('imap.example.test', 993, 'ssl'),
    smtp: new ServerConfig(changes.smtpHost ?? 'smtp.example.test', 465, 'ssl'),
    login: 'anna',
    signature: '',
    notify: true,
    colorKey: '0',
    sortOrder: 0,
  });
}

describe('body with signature', () => {
  // Two line breaks come first to leave room for typing, then the signature, then the body, so a
  // quote ends up below the signature. When both are empty the result is empty too, without the
  // two breaks.
  it.each([
    ['body and signature', 'Quote', 'Anna', '\n\n-- \nAnna\n\nQuote'],
    ['body only', 'Quote', '', '\n\nQuote'],
    ['signature only', '', 'Anna', '\n\n-- \nAnna'],
    ['neither', '', '', ''],
  ])('%s', (_case, body, signature, text) => {
    expect(bodyWithSignature(body, signature)).toBe(text);
  });
});

describe('new drafts and their signature', () => {
  // Settings go through a real settings.json. The signature values are strings that hold JSON
  // themselves, which is why the callers stringify them once before the whole object is written.
  async function settingsWith(stored: Record<string, unknown>): Promise<AppSettings> {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'settings.json'), JSON.stringify(stored));
    return AppSettings.load(await JsonPreferencesStore.open(dir));
  }

  it('starts with two line breaks and the trimmed signature of the account', async () => {
    const settings = await settingsWith({
      signatures: JSON.stringify([{ id: 'sig-1-1', name: 'W', text: '\n  Anna Berg\n  ' }]),
      signature_default: 'sig-1-1',
    });
    const signature = signatureOf(settings, account());
    expect(signature).toEqual({ id: 'sig-1-1', text: 'Anna Berg' });
    const draft = buildNewDraft(account(), signature);
    expect([draft.accountId, draft.text, draft.signatureId, draft.signature, draft.mode]).toEqual([
      'acc-anna',
      '\n\n-- \nAnna Berg',
      'sig-1-1',
      'Anna Berg',
      'newMessage',
    ]);
    // The signature is passed in because the draft's text alone does not tell whether the block
    // below the separator is content.
    expect(draft.isBlank(draft.signature)).toBe(true);
  });

  it('is empty for an account that uses no signature', async () => {
    // The empty string for this account is a choice, "no signature", and must win over the
    // default. Code that took it for a missing entry would return 'sig-1-1'.
    const settings = await settingsWith({
      signatures: JSON.stringify([{ id: 'sig-1-1', text: 'Anna' }]),
      signature_default: 'sig-1-1',
      signature_by_account: JSON.stringify({ 'acc-anna': '' }),
    });
    expect(signatureOf(settings, account())).toEqual(NO_SIGNATURE);
    const draft = buildNewDraft(account(), NO_SIGNATURE);
    expect([draft.text, draft.signatureId, draft.signature]).toEqual(['', '', '']);
  });

  it('finds the account of a draft, or fails as not found', () => {
    expect(accountOf([account()], 'acc-anna').email).toBe('anna@example.test');
    // Gives back the thrown error, or undefined when nothing was thrown, in which case the class
    // check below fails.
    const failure = (() => {
      try {
        accountOf([account()], 'acc-gone');
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(MailException);
    expect((failure as MailException).kind).toBe('notFound');
  });
});

describe('Draft.isBlank', () => {
  const file = { name: 'a.txt', mimeType: 'text/plain', bytes: new Uint8Array([1]) };
  const image = {
    contentId: 'c1@vemora.mail',
    name: 'p.png',
    mimeType: 'image/png',
    bytes: new Uint8Array([1]),
  };
  // Each row changes one thing on an empty draft. The text counts as blank only if nothing but
  // white space or exactly the given signature block is left: another signature or a line below it
  // is content. With no signature, a typed '--' is content as well.
  it.each<[string, (d: Draft) => void, string, boolean]>([
    ['an empty draft', () => undefined, '', true],
    ['only its signature block', (d) => (d.text = '\n\n-- \nAnna\n'), 'Anna', true],
    ['only blanks', (d) => (d.text = ' \n\n '), 'Anna', true],
    ['a signature block of another signature', (d) => (d.text = '\n\n-- \nBob'), 'Anna', false],
    ['text after the signature', (d) => (d.text = '\n\n-- \nAnna\n\nHi'), 'Anna', false],
    ['a separator line without any signature', (d) => (d.text = '--'), '', false],
    ['a blank subject', (d) => (d.subject = '   '), '', true],
    ['a subject', (d) => (d.subject = 'Hi'), '', false],
    ['a To recipient', (d) => d.to.push(bob), '', false],
    ['a Cc recipient', (d) => d.cc.push(bob), '', false],
    ['a Bcc recipient', (d) => d.bcc.push(bob), '', false],
    ['an attachment', (d) => d.attachments.push(file), '', false],
    ['a picture', (d) => d.images.push(image), '', false],
  ])('%s: %s', (_case, change, signature, blank) => {
    // A new draft for each row, since several of the changes push into its lists.
    const draft = new Draft({ accountId: 'acc-anna', text: '' });
    change(draft);
    expect(draft.isBlank(signature)).toBe(blank);
  });
});

describe('a saved draft opened again', () => {
  // The second file has no type, so it shows the fallback: application/octet-stream for files.
  // Pictures without a type become image/png instead.
  const parts: AttachmentMeta[] = [
    { partId: '2', fileName: 'plan.pdf', mimeType: 'application/pdf', size: 3 },
    { partId: '3', fileName: 'data', mimeType: '', size: 1 },
  ];
  // Three cases: a complete picture, one without a type, and one without a content id. The last is
  // left out of the draft, because HTML can refer to a picture only by that id.
  const pictures: AttachmentMeta[] = [
    { partId: '1.2', fileName: 'p.gif', mimeType: 'image/gif', size: 2, contentId: 'a@x' },
    { partId: '1.3', fileName: 'q', mimeType: '', size: 2, contentId: 'b@x' },
    { partId: '1.4', fileName: 'no-id.png', mimeType: 'image/png', size: 2 },
  ];
  // The bytes name the part they belong to, so a mix-up between parts would show in the
  // comparison.
  const bytesOf = async (part: AttachmentMeta): Promise<Uint8Array> =>
    new TextEncoder().encode(`bytes of ${part.partId}`);

  it('brings back To, Cc, subject, text, HTML, pictures and files, with no Bcc and no signature', async () => {
    const row = messageRow({ to: [bob, carol], cc: [dave], subject: 'Draft', uid: 9 });
    const html = `<p>Hi <img src="cid:a@x"></p><!--vemora-delta:e30=-->`;
    const draft = buildSavedDraft({
      row,
      folderPath: 'Drafts',
      content: { text: 'Hi\r\n', html },
      images: await inlineImagesOf(pictures, bytesOf),
      attachments: await attachmentFilesOf(parts, bytesOf),
    });
    // The line break at the end of 'Hi\r\n' is dropped, while the HTML comes back unchanged with
    // its marker. The signature is empty because the saved text already contains whatever was
    // signed; a signature added now would appear twice.
    expect(draft).toMatchObject({
      accountId: 'acc-anna',
      to: [bob, carol],
      cc: [dave],
      bcc: [],
      subject: 'Draft',
      text: 'Hi',
      html,
      savedUid: 9,
      savedPath: 'Drafts',
      mode: 'newMessage',
      signature: '',
      signatureId: undefined,
      pendingId: undefined,
    });
    // The picture b@x is kept although the HTML mentions only a@x. Leaving out unused pictures
    // happens later, when the outgoing message is built.
    expect(
      draft.images.map((i) => [i.contentId, i.name, i.mimeType, new TextDecoder().decode(i.bytes)]),
    ).toEqual([
      ['a@x', 'p.gif', 'image/gif', 'bytes of 1.2'],
      ['b@x', 'q', 'image/png', 'bytes of 1.3'],
    ]);
    expect(draft.attachments.map((a) => [a.name, a.mimeType, new TextDecoder().decode(a.bytes)])).toEqual([
      ['plan.pdf', 'application/pdf', 'bytes of 2'],
      ['data', 'application/octet-stream', 'bytes of 3'],
    ]);
  });

  it('keeps a placeholder UID away from the server: the copy is not known there yet', () => {
    const draft = buildSavedDraft({
      row: messageRow({ uid: PLACEHOLDER_UID_BASE + 7 }),
      folderPath: 'Drafts',
      content: { text: 'x' },
      images: [],
      attachments: [],
    });
    expect(draft.savedUid).toBeUndefined();
  });

  it.each([
    [undefined, false],
    ['<p>no pictures</p>', false],
    ['<img src="cid:a@x">', true],
  ])('needs the inline parts for HTML %j: %s', (html, needed) => {
    // Only a cid: reference makes the inline parts necessary, so a draft without one can be opened
    // without fetching them.
    expect(needsInlineImages(html)).toBe(needed);
  });
});

describe('the outgoing message of a draft', () => {
  const picture = (contentId: string): Draft['images'][number] => ({
    contentId,
    name: `${contentId}.png`,
    mimeType: 'image/png',
    bytes: new Uint8Array([0x89, 0x50]),
  });

  // Starts as a complete reply with all three kinds of recipients. The changes come last and may
  // also set a field to undefined, which is how a row below removes replyTo.
  function reply(changes: Partial<Draft> = {}): Draft {
    const draft = new Draft({
      accountId: 'acc-anna',
      to: [bob],
      cc: [carol],
      subject: 'Re: Plans',
      text: 'Yes',
      replyTo: messageRow(),
      mode: 'reply',
    });
    draft.bcc.push(dave);
    return Object.assign(draft, changes);
  }

  it('is from the account, to the draft recipients, in reply to the answered message', () => {
    const message = outgoingOfDraft(reply(), account(), 'send');
    expect(message).toEqual({
      from: new Address('Anna Berg', 'anna@example.test'),
      to: [bob],
      cc: [carol],
      bcc: [dave],
      subject: 'Re: Plans',
      text: 'Yes',
      html: undefined,
      attachments: [],
      inline: [],
      inReplyTo: '<m1@example.test>',
      references: ['<m1@example.test>'],
    });
  });

  // Each row takes away one condition for threading. The forward still has its replyTo message, so
  // there the mode alone has to decide.
  it.each([
    ['a forward', { mode: 'forward' as const }],
    ['a new message', { mode: 'newMessage' as const, replyTo: undefined }],
    ['a reply to a message without a Message-ID', { replyTo: messageRow({ messageId: undefined }) }],
  ])('has no In-Reply-To or References for %s', (_case, changes) => {
    const message = outgoingOfDraft(reply(changes), account(), 'send');
    expect([message.inReplyTo, message.references]).toEqual([undefined, []]);
  });

  it('drops the draft marker for sending and keeps it for saving', () => {
    const html = draftHtml([{ insert: 'Yes\n' }]);
    expect(html).toContain('<!--vemora-delta:');
    const sent = outgoingOfDraft(reply({ html }), account(), 'send');
    const saved = outgoingOfDraft(reply({ html }), account(), 'save');
    // The marker stands at the end of the HTML, so the sent version is everything before it. It
    // holds the editor's document, which is needed to reopen a draft but is of no use to a
    // recipient.
    expect(sent.html).toBe(html.slice(0, html.indexOf('<!--vemora-delta:')));
    expect(saved.html).toBe(html);
    // Empty HTML becomes undefined, so the message goes out as plain text and not with an empty
    // HTML part.
    expect(outgoingOfDraft(reply({ html: '' }), account(), 'send').html).toBeUndefined();
  });

  // A picture deleted in the editor may still be in the draft's list. The cid references in the
  // HTML decide what goes along: here one of two, and neither when there is no HTML.
  it('sends only the pictures the HTML still refers to, and none without HTML', () => {
    const images = [picture('kept@vemora.mail'), picture('gone@vemora.mail')];
    const withHtml = outgoingOfDraft(
      reply({ html: '<p><img src="cid:kept@vemora.mail"></p>', images }),
      account(),
      'send',
    );
    expect(withHtml.inline.map((f) => [f.cid, f.name, f.type])).toEqual([
      ['kept@vemora.mail', 'kept@vemora.mail.png', 'image/png'],
    ]);
    expect(outgoingOfDraft(reply({ images }), account(), 'send').inline).toEqual([]);
  });

  it('takes the attached files with their names, types and bytes', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const message = outgoingOfDraft(
      reply({ attachments: [{ name: 'a.pdf', mimeType: 'application/pdf', bytes }] }),
      account(),
      'save',
    );
    // The type is called mimeType in the draft and type in the outgoing message; the bytes pass
    // through as they are.
    expect(message.attachments).toEqual([{ name: 'a.pdf', type: 'application/pdf', bytes }]);
  });
});

describe('savesSentCopy', () => {
  // Either the provider or the SMTP host is enough for a yes. Hosts are compared without regard to
  // case or a final dot, and by whole domain: smtp.notgmail.com ends in the same letters as
  // gmail.com but is another domain, and smtp.gmail.com.example.test belongs to example.test.
  it.each([
    ['the Gmail preset', { providerId: 'gmail', smtpHost: 'smtp.example.test' }, true],
    ['the Yandex preset', { providerId: 'yandex', smtpHost: 'smtp.example.test' }, true],
    ['a Gmail SMTP host', { smtpHost: 'smtp.gmail.com' }, true],
    ['a Googlemail SMTP host', { smtpHost: 'smtp.googlemail.com' }, true],
    ['a Yandex SMTP host in capitals', { smtpHost: 'SMTP.Yandex.RU' }, true],
    ['a Yandex .com SMTP host with the root dot', { smtpHost: 'smtp.yandex.com.' }, true],
    ['another provider', { providerId: 'outlook', smtpHost: 'smtp-mail.outlook.com' }, false],
    ['a host that only ends in the same letters', { smtpHost: 'smtp.notgmail.com' }, false],
    ['a host under somebody else’s domain', { smtpHost: 'smtp.gmail.com.example.test' }, false],
  ])('is %s for %s', (_case, changes, saves) => {
    expect(savesSentCopy(account(changes))).toBe(saves);
  });
});

describe('suggest', () => {
  it('answers nothing for a blank query and the remembered addresses for a trimmed one', async () => {
    const dir = await tempDir();
    const store = new SqliteMailStore(new ChangeStream());
    await store.open(path.join(dir, 'mail.db'));
    try {
      // The account is stored before its folder, and the folder before the headers, since each
      // refers to the one before.
      await store.saveAccount(account());
      const folderId = await store.insertFolder('acc-anna', new RemoteFolder('INBOX', '/', 'inbox', []));
      const header = (uid: number, from: Address): MessageHeader => ({
        uid,
        from,
        to: [anna],
        cc: [],
        subject: 's',
        date: new Date(2024, 0, uid),
        flags: new Set(),
        hasAttachments: false,
        size: 1,
        preview: '',
      });
      // No address is saved on its own: the suggestions come from the senders of these stored
      // headers.
      await store.upsertHeaders(folderId, [header(1, bob), header(2, new Address('', 'bobby@example.test'))]);
      // The store does hold addresses by now, so the empty answer comes from the blank query and
      // not from an empty store.
      expect(await suggest(store, '   ')).toEqual([]);
      // The query is trimmed to 'bob' and matches both senders. The result is sorted because the
      // order is not under test. An address without a name is given bare, without angle brackets.
      expect((await suggest(store, '  bob ')).sort()).toEqual([
        'Bob Berg <bob@example.test>',
        'bobby@example.test',
      ]);
    } finally {
      await store.close();
    }
  });
});
