/*
 * Checks how the backend reads message bodies: texts, attachments, inline pictures, single parts
 * fetched by id, and malformed input. Raw messages are assembled byte by byte at the top, appended
 * once to one INBOX in beforeAll, and then found again through a map from fixture name to UID.
 * Tests read the structure with fetchBody and use the part ids they get, or known ones, with
 * fetchAttachment, comparing the decoded bytes with the originals. The malformed messages may end
 * in a MailException but in no other error.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import { MailException } from '../../src/mail/mail_exception';
import type { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import { createUser } from '../support/peers';
import { connected, rejection } from './imap_kit';

/**
 * Folds Base64 at 76 characters, the longest encoded line MIME allows.
 */
const b64 = (data: Buffer): string => data.toString('base64').replace(/.{76}/g, '$&\r\n');
/**
 * Joins with CRLF on the byte level. Strings become UTF-8 while buffers pass unchanged, so a raw
 * Latin-1 byte such as 0xe9 stays a single byte. Nothing follows the last item, which is why
 * fixtures end with an empty string to get a final line break.
 */
const lines = (...l: Array<string | Buffer>): Buffer =>
  Buffer.concat(
    l.map((x, i) => Buffer.concat([Buffer.from(x), Buffer.from(i < l.length - 1 ? '\r\n' : '')])),
  );

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Random contents make a lost, shifted or charset-converted byte show up in the comparison,
 * wherever it happens.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(3000), Buffer.from('\n%%EOF\n')]);
const NAMELESS = randomBytes(700);
/**
 * Expected for the attached text in part 4: the transfer encoding is undone, but the charset is
 * left alone because an attachment is a file, not text to display.
 */
const KOI8 = Buffer.from([0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4]); // "Привет" in KOI8-R

/**
 * Returns the lines without the blank one that ends a header block. Callers add it themselves and
 * can put further headers in front, as the single-part Base64 fixture does.
 */
const head = (subject: string, contentType: string): string[] => [
  'From: Anna <anna@example.test>',
  'To: bob@example.test',
  `Subject: ${subject}`,
  'Date: Mon, 01 Jan 2024 10:00:00 +0000',
  'MIME-Version: 1.0',
  `Content-Type: ${contentType}`,
];

// mixed( alternative( text, related( html, inline picture ) ), pdf, nameless, koi8 text )
const NESTED = lines(
  ...head('nested', 'multipart/mixed; boundary="outer"'),
  '',
  '--outer',
  'Content-Type: multipart/alternative; boundary="alt"',
  '',
  '--alt',
  'Content-Type: text/plain; charset=utf-8',
  '',
  'Plain text body',
  '--alt',
  'Content-Type: multipart/related; boundary="rel"',
  '',
  '--rel',
  'Content-Type: text/html; charset=utf-8',
  '',
  '<p>HTML <img src="cid:logo@x"></p>',
  '--rel',
  'Content-Type: image/png',
  'Content-ID: <logo@x>',
  'Content-Disposition: inline; filename="logo.png"',
  'Content-Transfer-Encoding: base64',
  '',
  b64(PNG),
  '--rel--',
  '--alt--',
  '--outer',
  'Content-Type: application/pdf; name="report.pdf"',
  'Content-Disposition: attachment; filename="report.pdf"; size=1234',
  'Content-Transfer-Encoding: base64',
  '',
  b64(PDF),
  '--outer',
  'Content-Type: application/octet-stream',
  'Content-Disposition: attachment',
  'Content-Transfer-Encoding: base64',
  '',
  b64(NAMELESS),
  '--outer',
  'Content-Type: text/plain; charset=koi8-r',
  "Content-Disposition: attachment; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82.txt",
  'Content-Transfer-Encoding: quoted-printable',
  '',
  '=F0=D2=C9=D7=C5=D4',
  '--outer--',
  '',
);

// Inline parts that are not inline pictures, and pictures that are not inline.
const INLINE_VARIANTS = lines(
  ...head('inline variants', 'multipart/related; boundary="r"'),
  '',
  '--r',
  'Content-Type: text/html; charset=utf-8',
  '',
  '<p>x</p>',
  '--r',
  'Content-Type: image/gif',
  'Content-ID: plain-id',
  'Content-Disposition: inline',
  'Content-Transfer-Encoding: base64',
  '',
  b64(PNG),
  '--r',
  'Content-Type: text/plain',
  'Content-ID: <text-part@x>',
  'Content-Disposition: inline',
  '',
  'inline text with a content id',
  '--r',
  'Content-Type: image/png',
  'Content-Disposition: inline',
  'Content-Transfer-Encoding: base64',
  '',
  b64(PNG),
  '--r',
  'Content-Type: image/png; name="pic.png"',
  'Content-ID: <attached@x>',
  'Content-Disposition: attachment',
  'Content-Transfer-Encoding: base64',
  '',
  b64(PNG),
  '--r--',
  '',
);

/**
 * Mixes an encoded word, raw UTF-8 in two headers, one header that is not valid UTF-8 and a
 * Latin-1 body. No single charset fits the whole message, so headers and body must be decoded
 * separately.
 */
const EIGHT_BIT_HEADERS = lines(
  'From: =?UTF-8?Q?J=C3=BCrgen?= <j@example.test>',
  'To: "Müller, Jürgen" <m@example.test>',
  'Subject: Grüße und Привет',
  Buffer.concat([Buffer.from('X-Latin1: '), Buffer.from([0xe9, 0x74, 0xe9])]),
  'Date: Mon, 01 Jan 2024 10:00:00 +0000',
  'MIME-Version: 1.0',
  'Content-Type: text/plain; charset=iso-8859-1',
  'Content-Transfer-Encoding: 8bit',
  '',
  Buffer.from([0x65, 0x74, 0xe9]),
  '',
);

/**
 * The text is pure ASCII, so it can be read in full by whatever charset the reader falls back to.
 */
const UNKNOWN_CHARSET = lines(
  ...head('charset', 'text/plain; charset="x-no-such-charset"'),
  '',
  'still readable',
  '',
);

const SINGLE_BASE64 = lines(
  ...head('single part', 'text/plain; charset=utf-8'),
  'Content-Transfer-Encoding: base64',
  '',
  b64(Buffer.from('Один кусок текста\n')),
  '',
);

/**
 * Pairs of name and raw message; the name serves both as test title and as key into the UID map.
 * The deep case opens boundaries b0 to b60 and closes all 61 in reverse, so it is well formed and
 * tests depth alone.
 */
const HOSTILE: Array<[string, Buffer]> = [
  ['no headers at all', Buffer.from('\r\njust a body\r\n')],
  [
    'a date that is no date',
    lines('From: x@example.test', 'Date: the day after tomorrow', 'Subject: d', '', 'b', ''),
  ],
  ['multipart without a boundary', lines(...head('nob', 'multipart/mixed'), '', 'what now', '')],
  [
    'a boundary that never closes',
    lines(
      ...head('open', 'multipart/mixed; boundary=q'),
      '',
      '--q',
      'Content-Type: text/plain',
      '',
      'cut',
      '',
    ),
  ],
  [
    'multiparts nested 60 deep',
    lines(
      ...head('deep', 'multipart/mixed; boundary=b0'),
      '',
      ...Array.from({ length: 60 }, (_, i) => [
        `--b${i}`,
        `Content-Type: multipart/mixed; boundary=b${i + 1}`,
        '',
      ]).flat(),
      '--b60',
      'Content-Type: text/plain',
      '',
      'at the bottom',
      ...Array.from({ length: 61 }, (_, i) => `--b${60 - i}--`),
      '',
    ),
  ],
  [
    'an attachment part with a broken base64 body',
    lines(
      ...head('bad64', 'multipart/mixed; boundary=z'),
      '',
      '--z',
      'Content-Type: application/octet-stream; name=x.bin',
      'Content-Disposition: attachment; filename=x.bin',
      'Content-Transfer-Encoding: base64',
      '',
      '!!!not*base64@@@',
      '--z--',
      '',
    ),
  ],
];

describe('bodies and parts', () => {
  let b: ProtocolMailBackend;
  // Keyed by fixture name, so adding a fixture does not shift the UIDs used by other tests.
  const uid: Record<string, number> = {};

  beforeAll(async () => {
    const user = await createUser('bodies');
    b = await connected(user);
    const fixtures: Array<[string, Buffer]> = [
      ['nested', NESTED],
      ['inline', INLINE_VARIANTS],
      ['8bit', EIGHT_BIT_HEADERS],
      ['charset', UNKNOWN_CHARSET],
      ['single', SINGLE_BASE64],
      ...HOSTILE,
    ];
    // The non-null assertion holds on a server that reports the UID of an append; the reduced
    // setup would give undefined here.
    for (const [name, raw] of fixtures) uid[name] = (await b.append('INBOX', raw, []))!;
  });
  afterAll(() => b.disconnect());

  it('a nested message gives its texts, attachments and inline picture with the server part ids', async () => {
    // IMAP numbers parts by their place in the tree: 1 is the alternative, 1.1 its plain text, 1.2
    // the related part, 1.2.1 the HTML and 1.2.2 the picture. The PDF, the nameless part and the
    // KOI8-R text follow as 2, 3 and 4.
    const content = await b.fetchBody('INBOX', uid.nested!);
    expect(content.text?.trim()).toBe('Plain text body');
    expect(content.html).toContain('<img src="cid:logo@x">');
    // The size comes from the size parameter of the disposition, not from the data: the PDF
    // reports 1234 although it is 3016 bytes long, and parts without the parameter report 0. A
    // part without a file name is called "attachment".
    expect(content.attachments).toEqual([
      { partId: '2', fileName: 'report.pdf', mimeType: 'application/pdf', size: 1234 },
      { partId: '3', fileName: 'attachment', mimeType: 'application/octet-stream', size: 0 },
      { partId: '4', fileName: 'отчёт.txt', mimeType: 'text/plain', size: 0 },
    ]);
    expect(content.inlineImages).toEqual([
      { partId: '1.2.2', fileName: 'logo.png', mimeType: 'image/png', size: 0, contentId: 'logo@x' },
    ]);
    const [header] = await b.fetchHeaders('INBOX', uid.nested!, uid.nested!);
    expect(header?.hasAttachments).toBe(true);
  });

  it('fetchBody leaves the message unread (BODY.PEEK)', async () => {
    await b.fetchBody('INBOX', uid.nested!);
    // Fetching a body without PEEK makes the server set \Seen by itself. The message was appended
    // without flags, so seen could only come from the fetch.
    expect((await b.fetchFlags('INBOX', [uid.nested!])).get(uid.nested!)?.has('seen')).toBe(false);
  });

  it.each<[string, string, Buffer]>([
    ['a base64 PDF', '2', PDF],
    ['a nameless base64 part', '3', NAMELESS],
    ['the inline picture', '1.2.2', PNG],
    ['a quoted-printable KOI8-R text, byte for byte', '4', KOI8],
  ])('fetchAttachment of %s gives the decoded bytes', async (_name, partId, bytes) => {
    expect(Buffer.from(await b.fetchAttachment('INBOX', uid.nested!, partId))).toEqual(bytes);
  });

  // "9" and "2.7" are well-formed ids of parts that do not exist. "2]" and "1 BODY[]" would end
  // the section brackets early and change the command if sent as they are. They all lead to the
  // same error, which carries the id exactly as it was passed.
  it.each(['9', '2.7', '0', 'abc', '2]', '1 BODY[]'])(
    'fetchAttachment of part %j fails with notFound',
    async (partId) => {
      expect(await rejection(b.fetchAttachment('INBOX', uid.nested!, partId))).toEqual(
        MailException.partMissing(partId),
      );
    },
  );

  it('a single-part message has its body as part 1', async () => {
    const content = await b.fetchBody('INBOX', uid.single!);
    // Compared without trimming: the line break belongs to the encoded text and must stay, and the
    // one after the Base64 data must not be added.
    expect(content.text).toBe('Один кусок текста\n');
    expect([content.attachments, content.inlineImages]).toEqual([[], []]);
    expect(Buffer.from(await b.fetchAttachment('INBOX', uid.single!, '1')).toString('utf8')).toBe(
      'Один кусок текста\n',
    );
  });

  it('inline pictures need the inline disposition, an image type and a content id', async () => {
    const content = await b.fetchBody('INBOX', uid.inline!);
    // Part 2 meets the three conditions, and its id is kept although it lacks angle brackets. Part
    // 3 is inline but a text, part 4 is a picture without an id, and both are left out of either
    // list.
    expect(content.inlineImages).toEqual([
      { partId: '2', fileName: 'attachment', mimeType: 'image/gif', size: 0, contentId: 'plain-id' },
    ]);
    // Part 5 has a content id and an image type, yet its disposition makes it an attachment. Its
    // name comes from the Content-Type, since the disposition gives none.
    expect(content.attachments).toEqual([
      { partId: '5', fileName: 'pic.png', mimeType: 'image/png', size: 0 },
    ]);
  });

  it('8-bit headers and a Latin-1 body are read without harm', async () => {
    const [header] = await b.fetchHeaders('INBOX', uid['8bit']!, uid['8bit']!);
    expect(header?.subject).toBe('Grüße und Привет');
    expect(header?.from).toEqual(new Address('Jürgen', 'j@example.test'));
    // Just the address is checked for the recipient with raw 8-bit characters in the name.
    expect(header?.to[0]?.email).toBe('m@example.test');
    expect((await b.fetchBody('INBOX', uid['8bit']!)).text?.trim()).toBe('eté');
  });

  it('an unknown charset still gives the text', async () => {
    expect((await b.fetchBody('INBOX', uid.charset!)).text?.trim()).toBe('still readable');
  });

  it.each(HOSTILE.map(([name]) => name))(
    '%s: a sound header and content, or a MailException',
    async (name) => {
      const [header] = await b.fetchHeaders('INBOX', uid[name]!, uid[name]!);
      // The header must come out for every one of these messages; a failure is tolerated for the
      // body alone, as one bad message would otherwise spoil the listing of a whole folder.
      expect(header?.uid).toBe(uid[name]);
      expect(header?.date).toBeInstanceOf(Date);
      // Either outcome passes, content or a MailException. A failed expectation inside the block
      // is caught as well, but it is no MailException and so still fails the test.
      try {
        const content = await b.fetchBody('INBOX', uid[name]!);
        expect(Array.isArray(content.attachments)).toBe(true);
        for (const a of content.attachments)
          await b.fetchAttachment('INBOX', uid[name]!, a.partId).catch(() => {});
      } catch (e) {
        expect(e).toBeInstanceOf(MailException);
      }
    },
  );

  it('a message without headers has the empty sender, no subject and the instant 0', async () => {
    const [header] = await b.fetchHeaders('INBOX', uid['no headers at all']!, uid['no headers at all']!);
    expect(header?.from).toEqual(Address.empty);
    expect(header?.subject).toBe('');
    // A missing date and an unreadable one both give the instant 0, so the field is always a valid
    // Date that can be sorted.
    expect(header?.date.getTime()).toBe(0);
    const [undated] = await b.fetchHeaders(
      'INBOX',
      uid['a date that is no date']!,
      uid['a date that is no date']!,
    );
    expect(undated?.date.getTime()).toBe(0);
  });

  it('a missing message fails with notFound "uid N"', async () => {
    // No fixture reaches UID 4242. The server answers a fetch of an unknown UID with success and
    // no data, so the backend has to notice the gap itself.
    expect(await rejection(b.fetchBody('INBOX', 4242))).toEqual(MailException.uidMissing(4242));
    // The missing message is reported as such, not as a missing part, although a part was asked
    // for.
    expect(await rejection(b.fetchAttachment('INBOX', 4242, '1'))).toEqual(MailException.uidMissing(4242));
  });

  it(
    'a 20 MB attachment goes through fetchBody and comes back whole from fetchAttachment',
    { timeout: 120_000 },
    async () => {
      // 20,971,520 bytes grow to about 28 million Base64 characters before line breaks, which is
      // why this test has a longer timeout.
      const big = randomBytes(20 * 1024 * 1024);
      const raw = lines(
        ...head('big', 'multipart/mixed; boundary="big"'),
        '',
        '--big',
        'Content-Type: text/plain; charset=utf-8',
        '',
        'see attachment',
        '--big',
        'Content-Type: application/octet-stream; name="big.bin"',
        'Content-Disposition: attachment; filename="big.bin"',
        'Content-Transfer-Encoding: base64',
        '',
        b64(big),
        '--big--',
        '',
      );
      const bigUid = (await b.append('INBOX', raw, []))!;
      const content = await b.fetchBody('INBOX', bigUid);
      expect(content.text?.trim()).toBe('see attachment');
      expect(content.attachments).toEqual([
        { partId: '2', fileName: 'big.bin', mimeType: 'application/octet-stream', size: 0 },
      ]);
      const bytes = await b.fetchAttachment('INBOX', bigUid, '2');
      // Hashes are compared instead of the arrays, because a mismatch would otherwise make the
      // test runner build a difference of millions of bytes. The length is checked first, so a
      // cut-off download is told apart from altered bytes.
      const digest = (d: Uint8Array): string => createHash('sha256').update(d).digest('hex');
      expect(bytes.byteLength).toBe(big.length);
      expect(digest(bytes)).toBe(digest(big));
    },
  );
});
