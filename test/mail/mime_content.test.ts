/*
 * Covers three steps in reading mail: getting the text and HTML out of a raw message, undoing a
 * part's transfer encoding, and writing message numbers as a compact IMAP set. The groups are
 * independent, and all of them run on buffers or arrays built here.
 */
import { describe, expect, it } from 'vitest';
import { sequenceSet } from '../../src/mail/imap_wire';
import { decodePartContent, messageTexts } from '../../src/mail/mime_content';

const crlf = (lines: string[]): Buffer => Buffer.from(lines.join('\r\n'), 'utf8');

describe('messageTexts', () => {
  // A missing form is expected as undefined rather than derived from the other one. An unknown
  // charset or a boundary that is never closed must still give the readable words.
  it.each<[string, Buffer, string | undefined, string | undefined]>([
    [
      'plain text only: no HTML made from it',
      crlf(['Content-Type: text/plain; charset=utf-8', '', 'Hallo Welt']),
      'Hallo Welt',
      undefined,
    ],
    [
      'HTML only: no text made from it',
      crlf(['Content-Type: text/html; charset=utf-8', '', '<p>Hi <b>there</b></p>']),
      undefined,
      '<p>Hi <b>there</b></p>',
    ],
    [
      'alternative with both; cid: links stay as they are',
      crlf([
        'Content-Type: multipart/alternative; boundary=b1',
        '',
        '--b1',
        'Content-Type: text/plain; charset=koi8-r',
        'Content-Transfer-Encoding: base64',
        '',
        Buffer.from([0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4]).toString('base64'),
        '--b1',
        'Content-Type: text/html; charset=utf-8',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        '<img src=3D"cid:logo@x"> =D0=BF=D1=80=D0=B8',
        '--b1--',
      ]),
      'Привет',
      '<img src="cid:logo@x"> при',
    ],
    [
      'unknown charset still gives text',
      crlf(['Content-Type: text/plain; charset=x-unknown-42', '', 'plain words']),
      'plain words',
      undefined,
    ],
    [
      'a boundary that never closes',
      crlf([
        'Content-Type: multipart/mixed; boundary=zz',
        '',
        '--zz',
        'Content-Type: text/plain',
        '',
        'cut off here',
      ]),
      'cut off here',
      undefined,
    ],
  ])('%s', async (_name, source, text, html) => {
    const texts = await messageTexts(source);
    // Trimming ignores line ends around the text, while the optional call keeps undefined distinct
    // from an empty string.
    expect(texts.text?.trim()).toBe(text);
    expect(texts.html?.trim()).toBe(html);
  });

  it('gets past an attachment without keeping it', async () => {
    // 3 MiB becomes 4 MiB of Base64, broken after every 76 characters as in real mail; $& puts the
    // matched run back before the line break.
    const big = Buffer.alloc(3 * 1024 * 1024, 7)
      .toString('base64')
      .replace(/.{76}/g, '$&\r\n');
    const source = crlf([
      'Content-Type: multipart/mixed; boundary=b',
      '',
      '--b',
      'Content-Type: text/plain',
      '',
      'before',
      '--b',
      'Content-Type: application/octet-stream',
      'Content-Disposition: attachment; filename=big.bin',
      'Content-Transfer-Encoding: base64',
      '',
      big,
      '--b--',
    ]);
    expect((await messageTexts(source)).text?.trim()).toBe('before');
  });
});

describe('decodePartContent', () => {
  // 13 and 10 are data here, not a line end, and 250 and 255 are not valid UTF-8, so any detour
  // through text would show.
  const bytes = Buffer.from([0, 1, 2, 250, 255, 13, 10, 0x41]);
  // The result is bytes, not text: in the quoted-printable case the soft break vanishes and the
  // six koi8 bytes come out without charset conversion. The encoding name is matched in any case,
  // and one with a line break in it leaves the content as it was.
  it.each<[string, string, Buffer, Buffer]>([
    [
      'base64 with line breaks',
      'base64',
      Buffer.from(bytes.toString('base64').replace(/(.{4})/g, '$1\r\n')),
      bytes,
    ],
    ['BASE64 in capitals', 'BASE64', Buffer.from(bytes.toString('base64')), bytes],
    [
      'quoted-printable, soft breaks and a koi8 text left alone',
      'quoted-printable',
      Buffer.from('=F0=D2=C9=\r\n=D7=C5=D4'),
      Buffer.from([0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4]),
    ],
    [
      '8bit as it is',
      '8bit',
      Buffer.from([0xc3, 0xa4, 0x0d, 0x0a, 0x41]),
      Buffer.from([0xc3, 0xa4, 0x0d, 0x0a, 0x41]),
    ],
    [
      'an encoding with odd characters is taken as 7bit',
      'x\r\nContent-Type: text/html',
      Buffer.from('abc'),
      Buffer.from('abc'),
    ],
  ])('%s', async (_name, encoding, content, expected) => {
    // Wrapping the result in a Buffer gives both sides the same type, which toEqual requires.
    expect(Buffer.from(await decodePartContent(content, encoding))).toEqual(expected);
  });
});

describe('sequenceSet', () => {
  // Input may be unsorted and hold duplicates. In the third case the second 2 disappears, 1 to 3
  // and 9 to 10 become ranges, and 7 stands alone because 8 is missing. Ten thousand consecutive
  // numbers shrink to seven characters.
  it.each<[number[], string]>([
    [[5], '5'],
    [[3, 1, 2], '1:3'],
    [[1, 2, 3, 7, 9, 10, 2], '1:3,7,9:10'],
    [Array.from({ length: 10_000 }, (_, i) => i + 1), '1:10000'],
  ])('%j → %s', (uids, set) => {
    expect(sequenceSet(uids)).toBe(set);
  });
});
