import { Draft } from '../compose/draft';
import type { ComposeService } from '../compose/compose_service';
import { Address } from '../mail/address';
import { headerFields, unsubscribeWays, type UnsubscribeWays } from '../mail/list_unsubscribe';
import type { MailStore } from '../store/mail_store';
import type { MessageRow } from '../store/store_models';
import type { MailboxService } from '../sync/mailbox_service';
import type { OriginPort, UnsubscribeOutcome, UnsubscribeWay } from './bridge_api/origin';
import { postOneClick, type OneClickOutcome } from './one_click_unsubscribe';

export type OriginStore = Pick<MailStore, 'messagesByIds'>;
export type OriginMailbox = Pick<MailboxService, 'fetchHeaderSection'>;
export type OriginCompose = Pick<ComposeService, 'send'>;

// Header sections of the messages opened last: the question and the unsubscribe read the same one.
const KEPT_SECTIONS = 32;

/** The origin calls of the bridge: the ways out of a mailing list, read from each message's own header. */
export function originPort(
  store: OriginStore,
  mailbox: OriginMailbox,
  compose: OriginCompose,
  post: (url: string) => Promise<OneClickOutcome> = (url) => postOneClick(url),
): OriginPort {
  const kept = new Map<number, Promise<UnsubscribeWays>>();

  async function rowOf(rowId: number): Promise<MessageRow | undefined> {
    const [row] = await store.messagesByIds([rowId]);
    return row;
  }

  function waysOf(row: MessageRow): Promise<UnsubscribeWays> {
    const known = kept.get(row.id);
    if (known) return known;
    const read = mailbox.fetchHeaderSection(row).then((bytes) => {
      const section = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
      return unsubscribeWays(headerFields(section));
    });
    kept.set(row.id, read);
    // A failed read is asked again next time; the oldest kept section makes room.
    read.catch(() => kept.delete(row.id));
    if (kept.size > KEPT_SECTIONS) kept.delete(kept.keys().next().value!);
    return read;
  }

  return {
    async unsubscribeWays(rowId) {
      const row = await rowOf(rowId);
      // Offline, or the message is gone: no way is offered rather than one that cannot work.
      const ways = row ? await waysOf(row).catch(() => ({}) as UnsubscribeWays) : {};
      return {
        oneClickHost: ways.oneClick ? new URL(ways.oneClick).host : null,
        mailTo: ways.mail?.to ?? null,
      };
    },
    async unsubscribe(rowId: number, way: UnsubscribeWay): Promise<UnsubscribeOutcome> {
      const row = await rowOf(rowId);
      if (!row) return 'none';
      const ways = await waysOf(row).catch(() => ({}) as UnsubscribeWays);
      if (way === 'oneClick') return ways.oneClick ? post(ways.oneClick) : 'none';
      const mail = ways.mail;
      if (!mail) return 'none';
      // Sent from the account that received the list's mail, as the list knows that address.
      const draft = new Draft({
        accountId: row.accountId,
        to: [new Address('', mail.to)],
        subject: mail.subject,
        text: mail.body,
      });
      const result = await compose.send(draft);
      return result === 'sent' ? 'sent' : result === 'queued' ? 'queued' : 'refused';
    },
  };
}
