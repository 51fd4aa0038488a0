import { Address } from '../../src/mail/address';
import type { MessageRow } from '../../src/store/store_models';

/** A stored message row: Bob's message to Anna of 7 March 2024, 09:05 local time. */
export function messageRow(changes: Partial<MessageRow> = {}): MessageRow {
  return {
    id: 7,
    accountId: 'acc-anna',
    folderId: 1,
    uid: 42,
    from: new Address('Bob Berg', 'bob@example.test'),
    to: [new Address('Anna', 'anna@example.test')],
    cc: [],
    subject: 'Plans',
    preview: '',
    date: new Date(2024, 2, 7, 9, 5),
    flags: new Set(),
    hasAttachments: false,
    messageId: '<m1@example.test>',
    ...changes,
  };
}

export const anna = new Address('Anna', 'anna@example.test');
export const bob = new Address('Bob Berg', 'bob@example.test');
export const carol = new Address('Carol', 'carol@example.test');
export const dave = new Address('', 'dave@example.test');

/** My two accounts: Anna's and a second one of hers. */
export const myAccounts = [{ email: 'anna@example.test' }, { email: 'Anna.Work@Example.test' }] as const;
