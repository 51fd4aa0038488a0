// Shared by the outgoing benchmark and its child process.
import { randomBytes } from 'node:crypto';
import type { OutgoingMessage } from '../src/mail/outgoing_codec';
import { Address } from '../src/mail/address';

const MB = 1024 * 1024;

/** 10 MB of attachments (five 2 MB files), an HTML body and one inline picture. */
export function bigMessage(): OutgoingMessage {
  const file = (i: number) => ({
    name: `scan-${i}.pdf`,
    type: 'application/pdf',
    bytes: new Uint8Array(randomBytes(2 * MB)),
  });
  return {
    from: new Address('Ann Lee', 'ann@example.test'),
    to: [new Address('Bob', 'bob@example.test')],
    cc: [new Address('', 'carl@example.test')],
    bcc: [new Address('', 'dora@example.test')],
    subject: 'Scans of the contract',
    text: 'Here are the scans.\n'.repeat(50),
    html: '<p>Here are the scans.</p>'.repeat(50) + '<img src="cid:sig@vemora.mail">',
    inline: [
      {
        name: 'sig.png',
        type: 'image/png',
        bytes: new Uint8Array(randomBytes(20 * 1024)),
        cid: 'sig@vemora.mail',
      },
    ],
    attachments: [0, 1, 2, 3, 4].map(file),
    references: [],
  };
}
