/*
 * Renders outgoing messages and examines the result as header text, as the tree mailparser builds
 * and as the structure Dovecot reports after storing it. One table of messages with their expected
 * one-line trees drives both the parser run and the server run, which holds the two readings to
 * the same answer. The cases spread a base message and override a few fields. The last group needs
 * the test server and a user created beforehand; the others work in memory.
 */
import { simpleParser } from 'mailparser';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Address } from '../../src/mail/address';
import { buildMimeMessage, rfc5322Date, withoutBccHeader } from '../../src/mail/mime_builder';
import type { OutgoingAttachment, OutgoingMessage } from '../../src/mail/outgoing_message';
import { createUser, type PeerUser } from '../support/peers';
import { appendAndReadStructure, serverLeaves, serverShape } from './imap_reader';
import { leaves, parseMime, shapeOf, structured } from './mime_shape';

const pdf: OutgoingAttachment = {
  name: 'report.pdf',
  type: 'application/pdf',
  bytes: Uint8Array.from([37, 80, 68, 70, 0, 255]),
};
/**
 * The blank and the ä mean the file name needs quoting or encoding in a header, and the tests
 * expect it back unchanged. The content is 8 bytes long, the number its size parameter must carry.
 */
const csv: OutgoingAttachment = {
  name: 'Zahlen März.csv',
  type: 'text/csv',
  bytes: new TextEncoder().encode('a;b\n1;2\n'),
};
/**
 * The cid is stored without angle brackets, as the HTML refers to it; the Content-ID header adds
 * them.
 */
const png: OutgoingAttachment = {
  name: 'dot.png',
  type: 'image/png',
  bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2]),
  cid: 'k1@vemora.mail',
};
const gif: OutgoingAttachment = {
  name: 'dot.gif',
  type: 'image/gif',
  bytes: Uint8Array.from([0x47, 0x49, 0x46, 0x38]),
  cid: 'k2@vemora.mail',
};

/**
 * The en dash makes the text non-ASCII, so charset and transfer encoding matter even in the
 * plainest case. Spreading copies just the top level: cases that don't override a list share the
 * same array, so a builder that changed one in place would disturb later cases.
 */
const base: OutgoingMessage = {
  from: new Address('Ann Lee', 'ann@example.test'),
  to: [new Address('', 'bob@example.test')],
  cc: [],
  bcc: [],
  subject: 'Shapes',
  text: 'Plain words – with a dash',
  attachments: [],
  inline: [],
  references: [],
};
/**
 * Refers to both pictures, though some cases supply just the first or none. The tree follows the
 * message's inline list, not the references found here.
 */
const html = '<p>Hello <img src="cid:k1@vemora.mail"> and <img src="cid:k2@vemora.mail"></p>';

/**
 * Going through a string loses nothing, because the texts are UTF-8 and the binary parts travel as
 * Base64. Callers encode it again to get the same bytes back.
 */
const render = async (message: OutgoingMessage): Promise<string> =>
  (await buildMimeMessage(message).build()).toString('utf8');

/** The MIME trees a message can take, with the message that should take each. */
const SHAPE_CASES: [string, OutgoingMessage, string][] = [
  ['no HTML, no attachments', base, 'text/plain'],
  [
    'no HTML, attachments',
    { ...base, attachments: [pdf, csv] },
    'multipart/mixed(text/plain,application/pdf,text/csv)',
  ],
  [
    'HTML, no inline images',
    { ...base, html },
    'multipart/mixed(multipart/alternative(text/plain,text/html))',
  ],
  [
    'HTML, no inline images, attachments',
    { ...base, html, attachments: [pdf] },
    'multipart/mixed(multipart/alternative(text/plain,text/html),application/pdf)',
  ],
  [
    'HTML with inline images',
    { ...base, html, inline: [png, gif] },
    'multipart/mixed(multipart/alternative(text/plain,multipart/related(text/html,image/png,image/gif)))',
  ],
  [
    'HTML with inline images and attachments',
    { ...base, html, inline: [png], attachments: [pdf, csv] },
    'multipart/mixed(multipart/alternative(text/plain,multipart/related(text/html,image/png)),application/pdf,text/csv)',
  ],
  ['inline images without HTML are left out', { ...base, inline: [png] }, 'text/plain'],
  [
    'an empty HTML counts as none',
    { ...base, html: '', attachments: [pdf] },
    'multipart/mixed(text/plain,application/pdf)',
  ],
  [
    'an empty text still makes a text part',
    { ...base, text: '', attachments: [pdf] },
    'multipart/mixed(text/plain,application/pdf)',
  ],
];

describe('buildMimeMessage: MIME trees', () => {
  // Plain text without attachments stays a single part, while HTML sits in a mixed container even
  // when nothing is attached. The comparison covers the order of the parts as well as their types.
  it.each(SHAPE_CASES)('%s', async (_name, message, shape) => {
    const root = await parseMime(new TextEncoder().encode(await render(message)));
    expect(shapeOf(root)).toBe(shape);
  });

  it('writes texts as UTF-8, quoted-printable inside the alternative, the mixed container as 8bit', async () => {
    const text = await render({ ...base, html, inline: [png], attachments: [pdf] });
    const root = await parseMime(new TextEncoder().encode(text));
    expect(root.headers.get('content-transfer-encoding')).toBe('8bit');
    // Leaves come in document order, so the first two are the plain text and the HTML; the picture
    // and the PDF follow and are ignored here.
    const [plain, htmlPart] = leaves(root);
    for (const part of [plain!, htmlPart!]) {
      expect(part.headers.get('content-transfer-encoding')).toBe('quoted-printable');
      expect(structured(part, 'content-type').params.charset).toBe('utf-8');
    }
    // Without keepCidLinks, mailparser would replace the link to the supplied picture with a data
    // URI, and the HTML would no longer equal the input.
    const parsed = await simpleParser(text, { keepCidLinks: true });
    expect(parsed.text).toBe('Plain words – with a dash');
    expect(parsed.html).toBe(html);
  });

  it('gives an inline image its Content-ID, inline disposition, name, size and Base64', async () => {
    const root = await parseMime(
      new TextEncoder().encode(await render({ ...base, html, inline: [png], attachments: [csv] })),
    );
    const image = leaves(root).find((p) => p.type === 'image/png')!;
    expect(image.headers.get('content-id')).toBe('<k1@vemora.mail>');
    expect(image.headers.get('content-transfer-encoding')).toBe('base64');
    // The parameters are compared exactly, so an extra one would fail. Sizes are header text and
    // count the bytes before Base64: '6' for this picture.
    expect(structured(image, 'content-disposition')).toEqual({
      value: 'inline',
      params: { filename: 'dot.png', size: String(png.bytes.length) },
    });
    // The name must appear in Content-Type as well as in the disposition.
    expect(structured(image, 'content-type').params.name).toBe('dot.png');

    const file = leaves(root).find((p) => p.type === 'text/csv')!;
    expect(file.headers.get('content-transfer-encoding')).toBe('base64');
    expect(structured(file, 'content-disposition')).toEqual({
      value: 'attachment',
      params: { filename: 'Zahlen März.csv', size: String(csv.bytes.length) },
    });
    expect(structured(file, 'content-type').params.name).toBe('Zahlen März.csv');

    const parsed = await simpleParser(await render({ ...base, html, inline: [png], attachments: [csv] }));
    // Contents are spread into plain number arrays because toEqual tells a Buffer from a
    // Uint8Array. The ordinary attachment must come back without a cid.
    expect(parsed.attachments.map((a) => [a.filename, a.cid, [...a.content]])).toEqual([
      ['dot.png', 'k1@vemora.mail', [...png.bytes]],
      ['Zahlen März.csv', undefined, [...csv.bytes]],
    ]);
  });
});

describe('buildMimeMessage: headers', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // Each address form has its own rule: a bare address has no angle brackets, a comma in a name
  // forces quotes, and a Cyrillic name needs an encoded word.
  const full: OutgoingMessage = {
    ...base,
    from: new Address('', 'ann@example.test'),
    to: [new Address('Bob, Jr.', 'bob@example.test'), new Address('', 'carl@example.test')],
    cc: [new Address('Дарья', 'darja@example.test')],
    bcc: [new Address('', 'eve@example.test')],
    subject: 'Grüße aus Köln',
    inReplyTo: '<orig@example.test>',
    references: ['<root@example.test>', '<orig@example.test>'],
  };

  it('writes sender, recipients, threading, subject and the fixed headers', async () => {
    const text = await render(full);
    // Cutting at the first blank line keeps body text from satisfying a header pattern. With the m
    // flag, $ also matches before a CR, so these patterns work on CRLF lines.
    const head = text.slice(0, text.indexOf('\r\n\r\n'));
    expect(head).toMatch(/^From: ann@example\.test$/m);
    expect(head).toMatch(/^To: "Bob, Jr\." <bob@example\.test>, carl@example\.test$/m);
    // Either encoded-word form is accepted here; the parsed result below settles that the name
    // decodes correctly.
    expect(head).toMatch(/^Cc: =\?UTF-8\?[QB]\?.+\?= <darja@example\.test>$/m);
    expect(head).toMatch(/^Bcc: eve@example\.test$/m);
    // In Q encoding ü is written as its two UTF-8 bytes C3 BC, ß as C3 9F, and the space as an
    // underscore.
    expect(head).toMatch(/^Subject: =\?UTF-8\?Q\?Gr=C3=BC=C3=9Fe_aus_K=C3=B6ln\?=$/m);
    expect(head).toMatch(/^In-Reply-To: <orig@example\.test>$/m);
    expect(head).toMatch(/^References: <root@example\.test> <orig@example\.test>$/m);
    expect(head).toMatch(/^MIME-Version: 1\.0$/m);
    // The part after the @ has to be the sender's domain.
    expect(head).toMatch(/^Message-ID: <[^@\s]+@example\.test>$/m);
    const parsed = await simpleParser(text);
    expect(parsed.subject).toBe('Grüße aus Köln');
    expect(parsed.cc).toMatchObject({ value: [{ name: 'Дарья', address: 'darja@example.test' }] });
  });

  it('leaves out empty recipient lists but always writes a Subject, an empty one too', async () => {
    const text = await render({ ...base, to: [], subject: '', html, inline: [png] });
    const head = text.slice(0, text.indexOf('\r\n\r\n'));
    expect(head).not.toMatch(/^(To|Cc|Bcc):/im);
    // Collecting the matching lines proves there is exactly one Subject, with the blank after the
    // colon kept. Parsing afterwards shows that the empty value does not upset the headers and
    // body behind it.
    expect(head.split('\r\n').filter((line) => line.startsWith('Subject:'))).toEqual(['Subject: ']);
    const parsed = await simpleParser(text, { keepCidLinks: true });
    expect(parsed.headerLines.filter((h) => h.key === 'subject').map((h) => h.line)).toEqual(['Subject: ']);
    expect(parsed.html).toBe(html);
  });

  it('draws a fresh Message-ID each time', async () => {
    const ids = await Promise.all([render(base), render(base)]).then((texts) =>
      texts.map((t) => /^Message-ID: (.*)$/m.exec(t)![1]),
    );
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('dates the message in local time', async () => {
    // Node applies a TZ assigned at run time to later Date calls. Berlin is one hour ahead in
    // early March, so 08:05:09 UTC reads 09:05:09 +0100.
    process.env.TZ = 'Europe/Berlin';
    const when = new Date(Date.UTC(2024, 2, 7, 8, 5, 9));
    expect(rfc5322Date(when)).toBe('Thu, 07 Mar 2024 09:05:09 +0100');
    const text = (await buildMimeMessage(base, { date: when }).build()).toString();
    expect(text).toMatch(/^Date: Thu, 07 Mar 2024 09:05:09 \+0100\r$/m);
    process.env.TZ = 'America/St_Johns';
    // St. John's is three and a half hours behind, so midnight UTC on 1 January falls on the
    // evening before. Weekday, day, month and year must all come from local time, and the negative
    // offset must keep its half hour.
    expect(rfc5322Date(new Date(Date.UTC(2024, 0, 1, 0, 0, 0)))).toBe('Sun, 31 Dec 2023 20:30:00 -0330');
  });

  it('keeps the Bcc header in the rendered copy and drops it from what a sender transmits', async () => {
    const mime = buildMimeMessage(full);
    expect((await mime.build()).toString()).toMatch(/^Bcc: /m);
    // The flag is changed between two builds of the same object, so it has to take effect at build
    // time.
    mime.keepBcc = false;
    const sent = (await mime.build()).toString();
    expect(sent).not.toMatch(/^Bcc:/im);
    expect(sent).not.toContain('eve@example.test');
  });
});

describe('buildMimeMessage: stored and attached messages', () => {
  // Bare LF line ends and one non-ASCII letter: the first must become CRLF, the second rules out
  // 7bit.
  const inner = Buffer.from('From: a@example.test\nSubject: earlier\n\nLine one\nLine tw\u00f6\n', 'utf8');
  const forwarded = (bytes: Buffer): OutgoingAttachment => ({
    name: 'earlier.eml',
    type: 'message/rfc822',
    bytes: new Uint8Array(bytes),
  });
  // Hides the outer base within this group. Its text uses bare LF, so the CRLF check has something
  // to convert.
  const base: OutgoingMessage = {
    from: new Address('Ann', 'ann@example.test'),
    to: [new Address('', 'bob@example.test')],
    cc: [],
    bcc: [new Address('', 'eve@example.test')],
    subject: 'Lines',
    text: 'first\nsecond\n',
    attachments: [],
    inline: [],
    references: [],
  };

  it.each<[string, OutgoingMessage]>([
    ['plain text', base],
    ['HTML', { ...base, html: '<p>first\nsecond</p>' }],
    ['an attached message', { ...base, attachments: [forwarded(inner)] }],
  ])('ends every line of %s in CRLF, as appended to Drafts and Sent', async (_name, message) => {
    // latin1 maps each byte to one character, so no CR or LF can be hidden by decoding. Once the
    // CRLF pairs are removed, any that remain stood alone.
    const rendered = (await buildMimeMessage(message).build()).toString('latin1');
    expect(rendered.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  // MIME does not allow Base64 for message/rfc822, so the choice depends on whether a byte lies
  // above 127.
  it.each<[string, Buffer, string]>([
    ['8bit when a byte needs it', inner, '8bit'],
    ['7bit when every byte is ASCII', Buffer.from('Subject: plain\r\n\r\nascii only\r\n'), '7bit'],
  ])('sends an attached message %s, never Base64', async (_name, bytes, encoding) => {
    const rendered = (await buildMimeMessage({ ...base, attachments: [forwarded(bytes)] }).build()).toString(
      'utf8',
    );
    const part = rendered.slice(rendered.indexOf('Content-Type: message/rfc822'));
    // [^] also matches line breaks, and the lazy quantifier stops at the first place the expected
    // encoding line fits after the part's Content-Type.
    expect(part).toMatch(new RegExp(`^[^]*?Content-Transfer-Encoding: ${encoding}\r\n`));
    // Compares just the attached message's body, the piece after its first blank line, with line
    // ends converted the way the builder must do it.
    expect(part).toContain(bytes.toString('utf8').replace(/\r?\n/g, '\r\n').split('\r\n\r\n')[1]);
  });

  // The continuation line starting with a blank belongs to the Bcc field and must go with it. The
  // search ends at the blank line, so a body line that looks like the field stays.
  it('transmits the rendered bytes without their Bcc field, folded lines and all', () => {
    const rendered = Buffer.from(
      'From: a@example.test\r\nBcc: one@example.test,\r\n two@example.test\r\nSubject: x\r\n\r\nBcc: in the body\r\n',
    );
    expect(withoutBccHeader(rendered).toString()).toBe(
      'From: a@example.test\r\nSubject: x\r\n\r\nBcc: in the body\r\n',
    );
  });
});

describe('buildMimeMessage: the same messages as Dovecot stores them', () => {
  let user: PeerUser;
  // One mailbox serves the whole group. Messages pile up in it, but each structure is fetched by
  // the uid its own append returned.
  beforeAll(async () => {
    user = await createUser('mime');
  });

  it.each(SHAPE_CASES)('%s', async (_name, message, shape) => {
    const structure = await appendAndReadStructure(user, new TextEncoder().encode(await render(message)));
    // The server's node types are lowercased and reduced to type and children, so the same
    // one-line form fits both sources.
    expect(shapeOf(serverShape(structure))).toBe(shape);
  });

  it('reports the inline picture and the attachment with their ids, dispositions, names and sizes', async () => {
    const message = { ...base, html, inline: [png], attachments: [pdf] };
    const structure = await appendAndReadStructure(user, new TextEncoder().encode(await render(message)));
    const [plain, htmlPart, image, file] = serverLeaves(structure);
    expect(plain).toMatchObject({
      type: 'text/plain',
      encoding: 'quoted-printable',
      parameters: { charset: 'utf-8' },
    });
    expect(htmlPart).toMatchObject({
      type: 'text/html',
      encoding: 'quoted-printable',
      parameters: { charset: 'utf-8' },
    });
    expect(image).toMatchObject({
      type: 'image/png',
      id: '<k1@vemora.mail>',
      encoding: 'base64',
      disposition: 'inline',
      parameters: { name: 'dot.png' },
      dispositionParameters: { filename: 'dot.png', size: String(png.bytes.length) },
    });
    expect(file).toMatchObject({
      type: 'application/pdf',
      encoding: 'base64',
      disposition: 'attachment',
      dispositionParameters: { filename: 'report.pdf', size: String(pdf.bytes.length) },
    });
  });
});
