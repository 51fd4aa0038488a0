/*
 * Checks how an outgoing message is turned into a JSON value, read back, and rendered as an
 * Internet message. Two fixtures drive most cases: a minimal one with the optional fields left
 * out, and a rich one whose names, subject and bytes are hard to carry unharmed. The round trips
 * go through real JSON text, because that is where undefined values and typed arrays would be
 * lost. Decoding forgives nearly every gap but insists on an object that has a sender object.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeOutgoing,
  encodeOutgoing,
  renderOutgoing,
  type OutgoingMessage,
} from '../../src/mail/outgoing_codec';
import { Address } from '../../src/mail/address';

/**
 * Has no html and no inReplyTo, so encoding must write null for them and decoding must turn that
 * null back into an absent value.
 */
const plain: OutgoingMessage = {
  from: new Address('Ann Lee', 'ann@example.test'),
  to: [new Address('', 'bob@example.test')],
  cc: [],
  bcc: [],
  subject: 'Hello',
  text: 'Hi Bob',
  attachments: [],
  inline: [],
  references: [],
};

/**
 * Picked to break careless code: quotes and a comma in names, text outside ASCII, an attachment of
 * zero bytes, and bytes such as 0, 255, 10 and 13 that would not survive handling as text.
 */
const rich: OutgoingMessage = {
  from: new Address('"Ann" Lee', 'ann@example.test'),
  to: [new Address('Bob, Jr.', 'bob@example.test'), new Address('', 'carl@example.test')],
  cc: [new Address('Дарья', 'darja@example.test')],
  bcc: [new Address('', 'eve@example.test'), new Address('Fay', 'fay@example.test')],
  subject: 'Grüße 你好',
  text: 'see picture\n',
  html: '<p>see <img src="cid:k1@vemora.mail"></p>',
  attachments: [
    { name: 'report.pdf', type: 'application/pdf', bytes: Uint8Array.from([0, 255, 1, 254, 10, 13]) },
    { name: 'empty.txt', type: 'text/plain', bytes: new Uint8Array() },
  ],
  inline: [
    {
      name: 'p.png',
      type: 'image/png',
      bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]),
      cid: 'k1@vemora.mail',
    },
  ],
  inReplyTo: '<orig@example.test>',
  references: ['<root@example.test>', '<orig@example.test>'],
};

describe('encodeOutgoing', () => {
  it('writes a plain message with null html and inReplyTo, empty lists, and no inline key, keys in order', () => {
    const json = encodeOutgoing(plain);
    expect(json).toEqual({
      from: { n: 'Ann Lee', a: 'ann@example.test' },
      to: [{ n: '', a: 'bob@example.test' }],
      cc: [],
      bcc: [],
      subject: 'Hello',
      text: 'Hi Bob',
      html: null,
      inReplyTo: null,
      references: [],
      attachments: [],
    });
    // toEqual looks neither at key order nor at keys holding undefined. This list pins the order
    // and shows that no inline key is written at all.
    expect(Object.keys(json)).toEqual([
      'from',
      'to',
      'cc',
      'bcc',
      'subject',
      'text',
      'html',
      'inReplyTo',
      'references',
      'attachments',
    ]);
  });

  it('writes inline images with their cid, files as padded Base64 without line breaks', () => {
    const big = {
      ...rich,
      attachments: [{ name: 'b.bin', type: 'application/octet-stream', bytes: new Uint8Array(200).fill(7) }],
    };
    // 200 bytes become 268 Base64 characters, well past the 76 at which MIME encoders break a
    // line, so a wrapping encoder would be caught below. 200 is not a multiple of 3, so padding is
    // needed as well.
    const json = encodeOutgoing(big);
    expect(json.inline).toEqual([
      { name: 'p.png', type: 'image/png', data: 'iVBORw==', cid: 'k1@vemora.mail' },
    ]);
    expect(Object.keys(json).at(-1)).toBe('inline');
    expect(json.attachments[0]!.data).toBe(Buffer.alloc(200, 7).toString('base64'));
    expect(json.attachments[0]!.data).not.toMatch(/\s/);
    expect(Object.keys(json.attachments[0]!)).toEqual(['name', 'type', 'data']);
  });
});

describe('decodeOutgoing', () => {
  // Stringify and parse make sure the decoder sees what storage would hold, not the live objects
  // the encoder returned.
  it.each([plain, rich])('gives back an equal message from the stored JSON text (%#)', (message) => {
    const stored: unknown = JSON.parse(JSON.stringify(encodeOutgoing(message)));
    expect(decodeOutgoing(stored)).toEqual(message);
  });

  it('keeps names raw, recipients in order and every byte', () => {
    const back = decodeOutgoing(JSON.parse(JSON.stringify(encodeOutgoing(rich))));
    expect(back.from.name).toBe('"Ann" Lee');
    expect(back.to.map((a) => a.email)).toEqual(['bob@example.test', 'carl@example.test']);
    expect(back.bcc.map((a) => a.email)).toEqual(['eve@example.test', 'fay@example.test']);
    expect([...back.attachments[0]!.bytes]).toEqual([0, 255, 1, 254, 10, 13]);
    expect(back.attachments[1]!.bytes.length).toBe(0);
  });

  it('reads missing parts leniently', () => {
    // Null, undefined and absent fields are treated alike. "AAE=" is the two bytes 0 and 1, and
    // the inline entry without a type gets the same general type as an untyped attachment.
    const message = decodeOutgoing({
      from: { a: 'ann@example.test' },
      to: [{ n: 'Bob' }],
      html: null,
      attachments: undefined,
      inline: [{ data: 'AAE=' }],
    });
    expect(message).toEqual({
      from: new Address('', 'ann@example.test'),
      to: [new Address('Bob', '')],
      cc: [],
      bcc: [],
      subject: '',
      text: '',
      attachments: [],
      inline: [{ name: '', type: 'application/octet-stream', bytes: Uint8Array.from([0, 1]) }],
      references: [],
    });
    expect(message.html).toBeUndefined();
    expect(message.inReplyTo).toBeUndefined();
  });

  it('reads an attachment without type as application/octet-stream and one without data as no bytes', () => {
    // An empty from object is enough to be accepted; it is the object that is required, not its
    // contents.
    const message = decodeOutgoing({ from: {}, attachments: [{ name: 'a.bin' }] });
    expect(message.attachments).toEqual([
      { name: 'a.bin', type: 'application/octet-stream', bytes: new Uint8Array() },
    ]);
  });

  // These are the shapes that cannot be read leniently. The message is matched so that an
  // accidental TypeError from reading a property does not pass for the intended error.
  it.each([
    ['no object at all', 'text'],
    ['no from', { to: [] }],
    ['a from that is no object', { from: 'ann@example.test' }],
  ])('refuses %s with a clear error', (_name, value) => {
    expect(() => decodeOutgoing(value)).toThrow(/outgoing message/);
  });
});

describe('renderOutgoing', () => {
  it('renders UTF-8 bytes of the Internet message with the Bcc header kept', async () => {
    const text = new TextDecoder().decode(await renderOutgoing(rich));
    // The Bcc line has to survive rendering, with the bare address for the nameless recipient and
    // angle brackets for the named one. The \r before the line end pins CRLF line breaks.
    expect(text).toMatch(/^Bcc: eve@example\.test, Fay <fay@example\.test>\r$/m);
    expect(text).toMatch(/^MIME-Version: 1\.0\r$/m);
  });
});
