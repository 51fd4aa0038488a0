import { Draft } from '../compose/draft';
import type { ComposeService } from '../compose/compose_service';
import { Address } from '../mail/address';
import { headerFields, unsubscribeWays, type UnsubscribeWays } from '../mail/list_unsubscribe';
import type { MailStore } from '../store/mail_store';
import type { MessageRow } from '../store/store_models';
import type { MailboxService } from '../sync/mailbox_service';
import type { SenderVerdict } from '../mail/sender_authentication';
import { SenderCheckThread, type SenderChecker } from '../mail/sender_check_thread';
import type { OriginPort, SenderCheckJson, UnsubscribeOutcome, UnsubscribeWay } from '../bridge/origin';
import { postOneClick, type OneClickOutcome } from './one_click_unsubscribe';

export type OriginStore = Pick<MailStore, 'messagesByIds' | 'addressDomains' | 'loadAccounts'>;
export type OriginMailbox = Pick<MailboxService, 'fetchHeaderSection' | 'fetchSource'>;
export type OriginCompose = Pick<ComposeService, 'send'>;

// Header sections of the messages opened last: the question and the unsubscribe read the same one.
const KEPT_SECTIONS = 32;
// The verdicts of the messages opened last; a message does not change, its sender's records seldom do.
const KEPT_VERDICTS = 200;
// A message beyond this is not verified (its signature covers the whole body, which would be fetched).
const SOURCE_LIMIT = 8 * 1024 * 1024;

/** The origin calls of the bridge: the ways out of a mailing list, read from each message's own header. */
export function originPort(
  store: OriginStore,
  mailbox: OriginMailbox,
  compose: OriginCompose,
  checker: SenderChecker = new SenderCheckThread(),
  post: (url: string) => Promise<OneClickOutcome> = (url) => postOneClick(url),
): OriginPort {
  const kept = new Map<number, Promise<UnsubscribeWays>>();
  const verdicts = new Map<number, SenderCheckJson>();

  async function knownDomains(): Promise<string[]> {
    const [accounts, remembered] = await Promise.all([store.loadAccounts(), store.addressDomains()]);
    const own = accounts.map((a) => a.email.slice(a.email.lastIndexOf('@') + 1).toLowerCase());
    return [...new Set([...own, ...remembered])];
  }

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
    async senderCheck(rowId) {
      const known = verdicts.get(rowId);
      if (known !== undefined) return known;
      const row = await rowOf(rowId);
      if (!row) return null;
      let verdict: SenderVerdict;
      try {
        const source = await mailbox.fetchSource(row, SOURCE_LIMIT);
        verdict = source ? await checker.check(source, await knownDomains()) : { kind: 'unknown' };
      } catch {
        // Offline or the message is gone: nothing is said, and the next open asks again.
        return null;
      }
      const json: SenderCheckJson = verdict.kind === 'unknown' ? null : verdict;
      // An undecided check is asked again next time; a decided one is kept.
      if (json !== null) {
        verdicts.set(rowId, json);
        if (verdicts.size > KEPT_VERDICTS) verdicts.delete(verdicts.keys().next().value!);
      }
      return json;
    },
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
