// Hostile structure and large attachments against the run's Dovecot: a body the parser gives up on is
// shown as far as its parts can be read and marked damaged, never a server failure; a message with a
// 20 MB attachment is read without downloading the attachment.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProtocolMailBackend } from '../../src/mail/protocol_mail_backend';
import type { FaultProxy } from '../support/fault_proxy';
import { createUser, startProxy, type PeerUser } from '../support/peers';
import { connected, serverPort } from './imap_kit';

/**
 * Joins the lines with CRLF between them and none after the last, so a closing '' in a call is
 * what gives the message its final line break: crlf('a', '') is "a\r\n". Strings are encoded as
 * UTF-8, while a Buffer goes in byte for byte.
 */
const crlf = (...l: Array<string | Buffer>): Buffer =>
  Buffer.concat(
    l.map((x, i) => Buffer.concat([Buffer.from(x), Buffer.from(i < l.length - 1 ? '\r\n' : '')])),
  );
const head = (subject: string): string[] => [
  'From: Anna <anna@example.test>',
  'To: bob@example.test',
  'Date: Mon, 01 Jan 2024 10:00:00 +0000',
  `Subject: ${subject}`,
  'MIME-Version: 1.0',
];
/**
 * Breaks the base64 text into the 76-character lines that MIME allows. The 20,971,520 attachment
 * bytes become 27,962,028 characters before the line breaks are added.
 */
const b64 = (data: Buffer): string => data.toString('base64').replace(/.{76}/g, '$&\r\n');

/**
 * Each row holds a name, the raw message and the expected damaged flag. The name is also the key
 * under which the UID is stored, so two rows must not share one.
 */
const HOSTILE: Array<[string, Buffer, boolean]> = [
  [
    '20,000 header fields',
    crlf(
      ...head('many fields'),
      ...Array.from({ length: 20_000 }, (_, i) => `X-Field-${i}: value`),
      'Content-Type: text/plain; charset=utf-8',
      '',
      'the readable part',
      '',
    ),
    true,
  ],
  [
    'multiparts nested 3,000 deep',
    crlf(
      ...head('deep'),
      'Content-Type: multipart/mixed; boundary=b0',
      '',
      ...Array.from({ length: 3000 }, (_, i) => [
        `--b${i}`,
        `Content-Type: multipart/mixed; boundary=b${i + 1}`,
        '',
      ]).flat(),
      '--b3000',
      'Content-Type: text/plain',
      '',
      'the readable part',
      '',
    ),
    true,
  ],
  [
    'a boundary that never comes',
    crlf(
      ...head('broken boundary'),
      'Content-Type: multipart/mixed; boundary=expected',
      '',
      '--other',
      'Content-Type: text/plain',
      '',
      'the readable part',
      '--other--',
      '',
    ),
    true,
  ],
  [
    'a 1 MB header field',
    crlf(
      ...head('big field'),
      `X-Big: ${'a'.repeat(1_000_000)}`,
      'Content-Type: text/plain',
      '',
      'the readable part',
      '',
    ),
    false,
  ],
];

let user: PeerUser;
let b: ProtocolMailBackend;
/**
 * Filled in beforeAll, after vitest has already built the test table from HOSTILE. That is why a
 * test gets the name and looks its UID up when it runs.
 */
const uid = new Map<string, number>();

beforeAll(async () => {
  user = await createUser('damaged');
  b = await connected(user);
  for (const [name, raw] of HOSTILE) uid.set(name, (await b.append('INBOX', raw, []))!);
});
afterAll(() => b.disconnect());

describe('a message of hostile structure', () => {
  it.each(HOSTILE.map(([name, , damaged]) => [name, damaged] as const))(
    '%s shows its text (damaged: %s)',
    async (name, damaged) => {
      const content = await b.fetchBody('INBOX', uid.get(name)!);
      // Either form of the body may carry the text; html is consulted only when text is null or
      // undefined, not when it is an empty string.
      expect(content.text ?? content.html ?? '').toContain('the readable part');
      expect(content.damaged ?? false).toBe(damaged);
      // The same UID as both ends of the range asks for this one message, and shows that its
      // sender can be read even where the body is damaged.
      const [header] = await b.fetchHeaders('INBOX', uid.get(name)!, uid.get(name)!);
      expect(header?.from.email).toBe('anna@example.test');
    },
  );
});

describe('a message with a 20 MB attachment', () => {
  let proxy: FaultProxy;
  let through: ProtocolMailBackend;
  let big: Buffer;
  let bigUid: number;

  beforeAll(async () => {
    big = randomBytes(20 * 1024 * 1024);
    const raw = crlf(
      ...head('large attachment'),
      'Content-Type: multipart/mixed; boundary=m',
      '',
      '--m',
      'Content-Type: multipart/alternative; boundary=a',
      '',
      '--a',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'See the file.',
      '--a',
      'Content-Type: text/html; charset=koi8-r',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      '<p>=F0=D2=C9=D7=C5=D4</p>',
      '--a--',
      '--m',
      'Content-Type: application/octet-stream; name=big.bin',
      'Content-Disposition: attachment; filename=big.bin',
      'Content-Transfer-Encoding: base64',
      '',
      b64(big),
      '--m--',
      '',
    );
    bigUid = (await b.append('INBOX', raw, []))!;
    proxy = await startProxy(serverPort());
    // Only this second connection runs through the proxy. The upload went over b directly, so it
    // does not add to the proxy's byte count.
    through = await connected(user, { port: proxy.port, timeout: 60_000 });
  }, 120_000);
  // The optional calls matter when beforeAll fails halfway: proxy or through may then be
  // unassigned.
  afterAll(async () => {
    await through?.disconnect();
    await proxy?.close();
  });

  it('is opened with its texts only; the attachment comes when asked for', { timeout: 120_000 }, async () => {
    // Taken after login, so the TLS handshake and the login replies are not charged to the fetch.
    const before = proxy.bytesFromServer();
    const content = await through.fetchBody('INBOX', bigUid);
    expect(content.text?.trim()).toBe('See the file.');
    // The quoted-printable bytes F0 D2 C9 D7 C5 D4 spell this word in KOI8-R, so both the transfer
    // encoding and the charset must be decoded.
    expect(content.html).toBe('<p>Привет</p>');
    expect(content.attachments).toEqual([
      { partId: '2', fileName: 'big.bin', mimeType: 'application/octet-stream', size: 0 },
    ]);
    expect(content.damaged).toBeUndefined();
    expect(proxy.bytesFromServer() - before).toBeLessThan(256 * 1024);

    const bytes = await through.fetchAttachment('INBOX', bigUid, '2');
    expect(Buffer.compare(Buffer.from(bytes), big)).toBe(0);
    // The base64 form alone exceeds this bound. It also proves that the proxy counts this
    // connection's traffic, without which the low reading above would mean nothing.
    expect(proxy.bytesFromServer() - before).toBeGreaterThan(20 * 1024 * 1024);
  });
});
