// Turns the user's intentions into drafts, and drafts into work on the servers: a save goes straight to
// the Drafts folder when the server answers and through the pending queue when not; a send always goes
// through the queue, which is run at once. Listeners (the outbox bar) hear after every outbox flush and
// every discard.
import type { Account } from '../accounts/account';
import type { Authenticator } from '../accounts/authenticator';
import type { AttachmentMeta } from '../mail/attachment_meta';
import type { MailBackend } from '../mail/mail_backend';
import type { MailBackendFactory } from '../mail/mail_backend_factory';
import { isMailException, MAIL_ERROR_KINDS, type MailErrorKind } from '../mail/mail_exception';
import type { MailFlag } from '../mail/mail_flag';
import { Address } from '../mail/address';
import { buildMimeMessage } from '../mail/mime_builder';
import type { DraftHeaders, MessageContent, SendResult } from '../mail/models';
import { decodeOutgoing, encodeOutgoing } from '../mail/outgoing_codec';
import { ChangeNotifier } from '../settings/change_notifier';
import type { AppSettings } from '../settings/app_settings';
import type { MailStore } from '../store/mail_store';
import {
  isPlaceholderUid,
  type LocalFolder,
  type MessageRow,
  type OutboxItem,
  type PendingAction,
} from '../store/store_models';
import { CONNECTION_TIMEOUT_MS } from '../sync/mail_connection';
import { isPermanentError, MAYBE_SENT_ERROR } from '../sync/pending_failure';
import { appendPayload, deletePayload, readAppend, readSend, sendPayload } from '../sync/pending_payloads';
import type { MailActions } from '../sync/mail_actions';
import type { PendingQueue } from '../sync/pending_queue';
import type { SyncEngine } from '../sync/sync_engine';
import { suggest } from './address_suggest';
import { outboxItemJson, type ComposeSnapshot, type OutboxItemJson } from './compose_snapshot';
import type { Draft } from './draft';
import {
  accountOf,
  attachmentFilesOf,
  buildForwardDraft,
  buildNewDraft,
  buildReplyDraft,
  buildSavedDraft,
  inlineImagesOf,
  needsInlineImages,
  signatureOf,
  type DraftSignature,
  type PartBytes,
} from './draft_builder';
import { draftOfHeldSend, readReopen, reopenOfDraft } from './held_send';
import { outgoingOfDraft } from './outgoing_draft';
import { savesSentCopy } from './sent_copy';

export { htmlToText } from './html_to_text';
export { savesSentCopy } from './sent_copy';

/** Flags of a saved draft on the server. */
const DRAFT_FLAGS: readonly MailFlag[] = ['draft', 'seen'];

/** A send without any recipient in To, Cc and Bcc; refused before anything is queued. */
export class NoRecipientsError extends Error {
  constructor() {
    super('no recipients');
    this.name = 'NoRecipientsError';
  }
}

export type ComposeStore = Pick<
  MailStore,
  | 'loadAccounts'
  | 'folders'
  | 'body'
  | 'enqueue'
  | 'pending'
  | 'claim'
  | 'release'
  | 'done'
  | 'doneUnsent'
  | 'knownAddresses'
  | 'messagesByMessageId'
  | 'messagesByIds'
  | 'setNotBefore'
>;

export interface ComposeServiceDeps {
  readonly store: ComposeStore;
  readonly backendFactory: MailBackendFactory;
  readonly authenticator: Authenticator;
  readonly queue: Pick<PendingQueue, 'run'>;
  /**
   * Bodies and part bytes of the messages answered, forwarded or reopened; the Sent folder brought in
   * after a send.
   */
  readonly engine: Pick<SyncEngine, 'openMessage' | 'fetchAttachments' | 'syncSentOver'>;
  readonly settings: Pick<AppSettings, 'signatureFor'>;
  /** Time-out of each connection of a save or a flush; 30 seconds unless given. */
  readonly timeoutMs?: number | undefined;
  /** Marks the message a sent reply answered or a sent forward passed on (locally, and queued). */
  readonly marks?: Pick<MailActions, 'markReplied'> | undefined;
}

export class ComposeService extends ChangeNotifier {
  readonly store: ComposeStore;
  readonly backendFactory: MailBackendFactory;
  readonly authenticator: Authenticator;
  readonly queue: Pick<PendingQueue, 'run'>;
  readonly engine: Pick<SyncEngine, 'openMessage' | 'fetchAttachments' | 'syncSentOver'>;
  readonly settings: Pick<AppSettings, 'signatureFor'>;
  readonly timeoutMs: number;
  readonly marks: Pick<MailActions, 'markReplied'> | undefined;
  private _outbox: readonly OutboxItemJson[] = Object.freeze([]);
  private _outboxLoaded = false;
  private _outboxLoading = false;
  /** The first read was started: a failed one is not started again by the snapshot it notified. */
  private _outboxStarted = false;

  constructor(deps: ComposeServiceDeps) {
    super();
    this.store = deps.store;
    this.backendFactory = deps.backendFactory;
    this.authenticator = deps.authenticator;
    this.queue = deps.queue;
    this.engine = deps.engine;
    this.settings = deps.settings;
    this.timeoutMs = deps.timeoutMs ?? CONNECTION_TIMEOUT_MS;
    this.marks = deps.marks;
  }

  /**
   * The outbox for the window, as of the last flush, discard or `refreshOutbox`. The first call starts
   * the first read of it; listeners hear when that has arrived. A first read that failed is not
   * started again from here (its listeners would take a snapshot, which would start it again, and so
   * on without end); the next flush, discard or `refreshOutbox` reads again.
   */
  snapshot(): ComposeSnapshot {
    if (!this._outboxLoaded && !this._outboxLoading && !this._outboxStarted) {
      this._outboxStarted = true;
      this._outboxLoading = true;
      void this.refreshOutbox()
        .catch(() => undefined)
        .finally(() => (this._outboxLoading = false));
    }
    return { loaded: this._outboxLoaded, outbox: this._outbox };
  }

  // ---- drafts -------------------------------------------------------------------------------------

  /** The account's signature: its id and trimmed text, or both empty for none. */
  signatureOf(account: Pick<Account, 'id'>): DraftSignature {
    return signatureOf(this.settings, account);
  }

  newDraft(account: Account): Draft {
    return buildNewDraft(account, this.signatureOf(account));
  }

  async replyDraft(row: MessageRow, all: boolean): Promise<Draft> {
    const accounts = await this.store.loadAccounts();
    const account = accountOf(accounts, row.accountId);
    const content = await this._contentOf(row);
    return buildReplyDraft({ row, content, accounts, signature: this.signatureOf(account), all });
  }

  async forwardDraft(row: MessageRow): Promise<Draft> {
    const account = accountOf(await this.store.loadAccounts(), row.accountId);
    const content = await this._contentOf(row);
    const attachments = await attachmentFilesOf(
      content.attachments,
      await this._partBytes(row, content.attachments),
    );
    return buildForwardDraft({ row, content, attachments, signature: this.signatureOf(account) });
  }

  /** A message of a Drafts folder, to be written on. */
  async openDraft(row: MessageRow): Promise<Draft> {
    const content = await this._contentOf(row);
    const folder = (await this.store.folders(row.accountId)).find((f) => f.id === row.folderId);
    const attachments = await attachmentFilesOf(
      content.attachments,
      await this._partBytes(row, content.attachments),
    );
    let images: Awaited<ReturnType<typeof inlineImagesOf>> = [];
    if (needsInlineImages(content.html)) {
      const parts = await this._inlinePartsOf(row, content, folder);
      images = await inlineImagesOf(parts, await this._partBytes(row, parts));
    }
    const headers = await this._draftHeadersOf(row, folder);
    return buildSavedDraft({ row, folderPath: folder?.path, content, images, attachments, headers });
  }

  /**
   * Stores the draft in the account's Drafts folder, replacing its earlier copy. When the server cannot
   * be reached the copy is queued instead; only failures that are not mail failures reach the caller.
   */
  async saveDraft(draft: Draft): Promise<void> {
    const accounts = await this.store.loadAccounts();
    const account = accountOf(accounts, draft.accountId);
    // Before anything else: a copy in the account the draft left must not be taken for one of this one.
    await this._leaveOtherAccount(draft, accounts);
    if (draft.isBlank(draft.signature)) return;
    const drafts = _firstOfRole(await this.store.folders(account.id), 'drafts');
    if (!drafts) return;

    const mime = buildMimeMessage(outgoingOfDraft(draft, account, 'save'));
    const messageId = mime.messageId();
    const built = await mime.build();
    const bytes = new Uint8Array(built.buffer, built.byteOffset, built.byteLength);

    // The new copy replaces a queued one; the server copy that one was to replace is ours to replace now.
    await this._dropPendingCopy(draft);

    const replaced = draft.savedUid;
    const replacedPath = draft.savedPath ?? drafts.path;
    const backend = this.backendFactory(this.timeoutMs);
    let stored = false;
    try {
      await this._connect(backend, account);
      const uid = await _appendFindingUid(backend, drafts.path, bytes, messageId);
      stored = true;
      draft.savedUid = uid;
      draft.savedPath = drafts.path;
      draft.savedAccountId = account.id;
      if (replaced !== undefined && !isPlaceholderUid(replaced)) {
        await backend.deletePermanently(replacedPath, [replaced]);
      }
    } catch (failure) {
      if (!isMailException(failure)) throw failure;
      if (stored) {
        // The new copy is on the server; queueing it again would leave two. Only the old one still has
        // to go, and that waits for the next run of the queue.
        if (replaced !== undefined && !isPlaceholderUid(replaced)) {
          await this.store.enqueue({
            accountId: account.id,
            kind: 'delete',
            payload: deletePayload({ path: replacedPath, uids: [replaced] }),
            attempts: 0,
          });
        }
        return;
      }
      draft.pendingId = await this.store.enqueue({
        accountId: account.id,
        kind: 'append',
        payload: appendPayload({
          path: drafts.path,
          data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
          flags: DRAFT_FLAGS,
          replaceUid: replaced,
          replacePath: replaced === undefined ? undefined : replacedPath,
        }),
        attempts: 0,
      });
      draft.savedUid = undefined;
      draft.savedAccountId = account.id;
    } finally {
      await backend.disconnect().catch(() => undefined);
    }
  }

  // ---- sending ------------------------------------------------------------------------------------

  /**
   * Queues the draft for sending and runs the account's queue at once. `sent` when the message left in
   * that run; `queued` when it waits (no connection, or a failure the outbox shows). `pageId` names the
   * compose page the draft is sent from: its hand-off is recorded with the queued send.
   */
  async send(draft: Draft, pageId?: string): Promise<SendResult> {
    const { id, account } = await this._enqueueSend(draft, undefined, pageId);
    await this.flushOutbox(account);
    const waiting = (await this.store.pending(account.id)).find((action) => action.id === id);
    // Refused for good (a 5xx, say): it stays in the outbox as failed, and must not be told as on its way.
    if (waiting && isPermanentError(waiting.error)) return 'failed';
    await this._markOriginal(draft);
    return waiting ? 'queued' : 'sent';
  }

  /**
   * Queues the draft for sending at `notBefore` (ms since the epoch) and no earlier: the queue leaves
   * it until then, whoever runs it, so the wait outlives the tab and the process. Answers the record's
   * id, which `takeBack` and `reschedule` take. The record also keeps what reopens the page as it was.
   * `pageId` as for `send`.
   */
  async sendAt(draft: Draft, notBefore: number, pageId?: string): Promise<number> {
    const { id } = await this._enqueueSend(draft, notBefore, pageId);
    await this._markOriginal(draft);
    await this.refreshOutbox();
    return id;
  }

  /**
   * Takes a held send back out of the outbox, as the draft it was sent from; undefined when it is no
   * longer there to take (it went out, or is going out now: a runner holds it).
   */
  async takeBack(id: number): Promise<Draft | undefined> {
    const found = await this._sendRecord(id);
    if (!found) {
      await this.refreshOutbox();
      return undefined;
    }
    // The claim is what a runner takes before it sends: once it is ours, nothing sends the message.
    if ((await this.store.claim(id)) !== 'claimed') return undefined;
    const { account, action } = found;
    let draft: Draft;
    try {
      const p = readSend(action.payload);
      const reopen = readReopen(action.payload);
      const [replyTo] =
        reopen?.replyToRowId == null ? [] : await this.store.messagesByIds([reopen.replyToRowId]);
      draft = draftOfHeldSend(account.id, decodeOutgoing(p.message), reopen, replyTo);
    } catch (failure) {
      await this.store.release(id).catch(() => undefined);
      throw failure;
    }
    await this.store.doneUnsent(id);
    await this.refreshOutbox();
    return draft;
  }

  /**
   * Moves a queued send to another time (undefined: at once). False when it is no longer there or a
   * runner is sending it now.
   */
  async reschedule(id: number, notBefore: number | undefined): Promise<boolean> {
    const found = await this._sendRecord(id);
    if (!found || (await this.store.claim(id)) !== 'claimed') {
      await this.refreshOutbox();
      return false;
    }
    try {
      await this.store.setNotBefore(id, notBefore);
    } finally {
      await this.store.release(id);
    }
    if (notBefore === undefined) await this.flushOutbox(found.account);
    else await this.refreshOutbox();
    return true;
  }

  private async _enqueueSend(
    draft: Draft,
    notBefore: number | undefined,
    pageId: string | undefined,
  ): Promise<{ id: number; account: Account }> {
    const accounts = await this.store.loadAccounts();
    const account = accountOf(accounts, draft.accountId);
    const message = outgoingOfDraft(draft, account, 'send');
    if (message.to.length + message.cc.length + message.bcc.length === 0) throw new NoRecipientsError();

    const folders = await this.store.folders(account.id);
    const sentPath = savesSentCopy(account) ? undefined : _firstOfRole(folders, 'sent')?.path;
    await this._leaveOtherAccount(draft, accounts);
    await this._dropPendingCopy(draft);
    const draftPath = draft.savedPath ?? _firstOfRole(folders, 'drafts')?.path;
    const draftUid = draftPath === undefined ? undefined : draft.savedUid;

    const payload = sendPayload({
      message: encodeOutgoing(message),
      sentPath,
      draftUid,
      draftPath: draftUid === undefined ? undefined : draftPath,
    });
    // Only a held send can be taken back; one sent at once has no use for its page.
    if (notBefore !== undefined) payload.reopen = reopenOfDraft(draft);
    const id = await this.store.enqueue(
      {
        accountId: account.id,
        kind: 'send',
        payload,
        attempts: 0,
        notBefore,
      },
      pageId,
    );
    return { id, account };
  }

  /**
   * The message a reply answers gets \Answered, the one a forward passes on $Forwarded (RFC 5788):
   * in the store at once, on the server through the queue (later, when offline). The message is on
   * its way by now; a mark that cannot be set leaves the send as it is.
   */
  private async _markOriginal(draft: Draft): Promise<void> {
    if (!this.marks) return;
    try {
      const original = draft.replyTo;
      if (original) {
        const flag =
          draft.mode === 'forward'
            ? 'forwarded'
            : draft.mode === 'reply' || draft.mode === 'replyAll'
              ? 'answered'
              : undefined;
        if (flag) await this.marks.markReplied([original], flag);
      } else if (draft.inReplyTo) {
        // A reply saved and finished later knows its message by Message-ID only; drafts of it are no
        // message it answers.
        const rows = await this.store.messagesByMessageId(draft.accountId, draft.inReplyTo);
        const answered = rows.filter((row) => !row.flags.has('draft'));
        if (answered.length > 0) await this.marks.markReplied(answered, 'answered');
      }
    } catch {
      // See above: the mark is the message's, the send has succeeded without it.
    }
  }

  /**
   * Runs the account's queue over a new connection. A mail failure leaves the records queued; any other
   * failure reaches the caller. Listeners hear in every case.
   */
  async flushOutbox(account: Account): Promise<void> {
    const backend = this.backendFactory(this.timeoutMs);
    try {
      // The queue needs IMAP even for a send: it files the Sent copy and removes the old draft over it.
      await this._connect(backend, account);
      const sends = await this._sendIds(account);
      await this.queue.run(account, backend);
      // A message that went out has its copy in Sent now (filed by the queue or by the provider): it is
      // read in over the same session, so that a reply shows in its conversation at once rather than
      // with the next account sync.
      if (sends.size > 0) {
        const left = await this._sendIds(account);
        if ([...sends].some((id) => !left.has(id))) await this.engine.syncSentOver(account, backend);
      }
    } catch (failure) {
      if (!isMailException(failure)) throw failure;
    } finally {
      await backend.disconnect().catch(() => undefined);
      await this.refreshOutbox();
    }
  }

  /** The ids of the account's queued sends. */
  private async _sendIds(account: Account): Promise<Set<number>> {
    const ids = new Set<number>();
    for (const action of await this.store.pending(account.id)) {
      if (action.kind === 'send' && action.id !== undefined) ids.add(action.id);
    }
    return ids;
  }

  /** Every queued send of every account: accounts in store order, records in queue order. */
  async outbox(): Promise<OutboxItem[]> {
    const items: OutboxItem[] = [];
    for (const account of await this.store.loadAccounts()) {
      for (const action of await this.store.pending(account.id)) {
        if (action.kind === 'send' && action.id !== undefined) items.push(_outboxItem(action));
      }
    }
    return items;
  }

  /** Puts the queued send at the end of its account's queue with a clean record, and runs the queue. */
  async resend(id: number): Promise<void> {
    const found = await this._sendRecord(id);
    if (!found) {
      await this.refreshOutbox();
      return;
    }
    const { account, action } = found;
    // Held while it is replaced: a runner that is sending it right now keeps it, and nothing goes twice.
    if ((await this.store.claim(id)) === 'claimed') {
      let fresh: number;
      try {
        // The fresh record first: a crash in between sends the message twice rather than never.
        fresh = await this.store.enqueue({
          accountId: account.id,
          kind: 'send',
          payload: action.payload,
          attempts: 0,
        });
      } catch (failure) {
        await this.store.release(id).catch(() => undefined);
        throw failure;
      }
      await this.store.doneUnsent(id, fresh);
    }
    await this.flushOutbox(account);
  }

  /** Deletes the queued send without sending it. */
  async discard(id: number): Promise<void> {
    if (await this._sendRecord(id)) await this.store.doneUnsent(id);
    await this.refreshOutbox();
  }

  /**
   * Reads the outbox again for the snapshot and tells the listeners. A failed read keeps the last list;
   * listeners hear anyway, and the outbox bar reads for itself.
   */
  async refreshOutbox(): Promise<void> {
    try {
      this._outbox = Object.freeze((await this.outbox()).map(outboxItemJson));
      this._outboxLoaded = true;
    } catch {
      // See above.
    }
    this.notifyListeners();
  }

  // ---- the rest -----------------------------------------------------------------------------------

  /** Completions for a recipient field: at most 20, none for a blank query. */
  suggest(query: string): Promise<string[]> {
    return suggest(this.store, query);
  }

  // ---- helpers ------------------------------------------------------------------------------------

  private async _connect(backend: MailBackend, account: Account): Promise<void> {
    const credentials = await this.authenticator.credentialsFor(account);
    await backend.connect(account.imap, credentials);
  }

  /** The stored body, else the one the engine fetches. */
  private async _contentOf(row: MessageRow): Promise<MessageContent> {
    return (await this.store.body(row.id)) ?? this.engine.openMessage(row);
  }

  /** The bytes of these parts, fetched over one connection (none when there are no parts). */
  private async _partBytes(row: MessageRow, parts: readonly AttachmentMeta[]): Promise<PartBytes> {
    const bytes = new Map<string, Uint8Array>();
    if (parts.length > 0) {
      await this.engine.fetchAttachments(row, parts, (part, data) => {
        bytes.set(part.partId, data);
      });
    }
    return async (part) => {
      const data = bytes.get(part.partId);
      if (data === undefined) throw new Error(`part ${part.partId} was not fetched`);
      return data;
    };
  }

  /**
   * The inline parts of a reopened draft. A body cached before its pictures were told apart has none;
   * it is read again from the server, and when that fails the draft opens without its pictures.
   */
  private async _inlinePartsOf(
    row: MessageRow,
    content: MessageContent,
    folder: LocalFolder | undefined,
  ): Promise<readonly AttachmentMeta[]> {
    if (content.inlineImages.length > 0 || !folder || isPlaceholderUid(row.uid)) return content.inlineImages;
    const account = (await this.store.loadAccounts()).find((a) => a.id === row.accountId);
    if (!account) return [];
    const backend = this.backendFactory(this.timeoutMs);
    try {
      await this._connect(backend, account);
      return (await backend.fetchBody(folder.path, row.uid)).inlineImages;
    } catch (failure) {
      if (isMailException(failure)) return [];
      throw failure;
    } finally {
      await backend.disconnect().catch(() => undefined);
    }
  }

  /**
   * A draft whose sender changed after a save: its copy (on the server or queued) belongs to the old
   * account. That copy is removed there, and the draft starts without one, so that no UID of the old
   * account's Drafts is ever deleted in the new account's. The removal runs at once when the old
   * account's server answers, else it waits in that account's queue.
   */
  private async _leaveOtherAccount(draft: Draft, accounts: readonly Account[]): Promise<void> {
    const owner = draft.savedAccountId;
    if (owner === undefined || owner === draft.accountId) return;
    let uid = draft.savedUid;
    let path = draft.savedPath;
    if (draft.pendingId !== undefined) {
      const record = (await this.store.pending(owner)).find((a) => a.id === draft.pendingId);
      await this.store.done(draft.pendingId);
      // The queued copy was to replace the server copy before it; that one goes now instead.
      if (record?.kind === 'append' && uid === undefined) {
        try {
          const p = readAppend(record.payload);
          uid = p.replaceUid;
          path = p.replacePath ?? p.path;
        } catch {
          // An unreadable record names no copy to replace.
        }
      }
    }
    draft.savedUid = undefined;
    draft.savedPath = undefined;
    draft.pendingId = undefined;
    draft.savedAccountId = undefined;
    const old = accounts.find((a) => a.id === owner);
    if (!old || uid === undefined || isPlaceholderUid(uid)) return;
    const oldPath = path ?? _firstOfRole(await this.store.folders(owner), 'drafts')?.path;
    if (oldPath === undefined) return;
    const backend = this.backendFactory(this.timeoutMs);
    try {
      await this._connect(backend, old);
      await backend.deletePermanently(oldPath, [uid]);
    } catch (failure) {
      if (!isMailException(failure)) throw failure;
      await this.store.enqueue({
        accountId: owner,
        kind: 'delete',
        payload: deletePayload({ path: oldPath, uids: [uid] }),
        attempts: 0,
      });
    } finally {
      await backend.disconnect().catch(() => undefined);
    }
  }

  /**
   * Bcc and threading of a saved draft: the row keeps neither, its stored copy holds both. Without the
   * server (or for a copy the server has not confirmed) the draft opens without them.
   */
  private async _draftHeadersOf(row: MessageRow, folder: LocalFolder | undefined): Promise<DraftHeaders> {
    const none: DraftHeaders = { bcc: [], references: [] };
    if (!folder || isPlaceholderUid(row.uid)) return none;
    const account = (await this.store.loadAccounts()).find((a) => a.id === row.accountId);
    if (!account) return none;
    const backend = this.backendFactory(this.timeoutMs);
    try {
      await this._connect(backend, account);
      return await backend.fetchDraftHeaders(folder.path, row.uid);
    } catch (failure) {
      if (isMailException(failure)) return none;
      throw failure;
    } finally {
      await backend.disconnect().catch(() => undefined);
    }
  }

  /**
   * Deletes the draft's queued copy. That copy was to replace the draft's earlier server copy when it
   * ran; the draft takes that job back, so whatever replaces the queued copy also removes the old one.
   */
  private async _dropPendingCopy(draft: Draft): Promise<void> {
    const pendingId = draft.pendingId;
    if (pendingId === undefined) return;
    const record = (await this.store.pending(draft.accountId)).find((a) => a.id === pendingId);
    await this.store.done(pendingId);
    draft.pendingId = undefined;
    if (record?.kind !== 'append' || draft.savedUid !== undefined) return;
    try {
      const p = readAppend(record.payload);
      if (p.replaceUid !== undefined) {
        draft.savedUid = p.replaceUid;
        draft.savedPath = p.replacePath ?? p.path;
      }
    } catch {
      // An unreadable record names no copy to replace.
    }
  }

  private async _sendRecord(id: number): Promise<{ account: Account; action: PendingAction } | undefined> {
    for (const account of await this.store.loadAccounts()) {
      const action = (await this.store.pending(account.id)).find((a) => a.id === id);
      if (action) return action.kind === 'send' ? { account, action } : undefined;
    }
    return undefined;
  }
}

function _firstOfRole(folders: readonly LocalFolder[], role: LocalFolder['role']): LocalFolder | undefined {
  return folders.find((f) => f.role === role);
}

/**
 * Appends and returns the new copy's UID. Servers without UIDPLUS (RFC 4315) do not tell it; the copy is
 * then found by its Message-ID among the folder's messages from the UIDNEXT seen before the append, so
 * that the next save can still replace it instead of leaving one more copy behind.
 */
async function _appendFindingUid(
  backend: MailBackend,
  path: string,
  bytes: Uint8Array,
  messageId: string,
): Promise<number | undefined> {
  const before = await backend.selectFolder(path);
  const uid = await backend.append(path, bytes, DRAFT_FLAGS);
  if (uid !== undefined) return uid;
  try {
    const headers = await backend.fetchHeaders(path, Math.max(before.uidNext, 1));
    const ours = headers.filter((h) => h.messageId === messageId);
    return ours.length === 0 ? undefined : Math.max(...ours.map((h) => h.uid));
  } catch {
    // The copy is stored; without its UID the next save only leaves the old copy behind.
    return undefined;
  }
}

const KNOWN_ERRORS: ReadonlySet<string> = new Set(MAIL_ERROR_KINDS);

/** The outbox's view of a queued send; a damaged message still shows, so that it can be deleted. */
function _outboxItem(action: PendingAction): OutboxItem {
  const message = action.payload.message;
  const m = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
  const error = action.error;
  return {
    id: action.id ?? 0,
    subject: typeof m.subject === 'string' ? m.subject : '',
    recipients: [
      ...Address.listFromJson(m.to),
      ...Address.listFromJson(m.cc),
      ...Address.listFromJson(m.bcc),
    ],
    error: error !== undefined && KNOWN_ERRORS.has(error) ? (error as MailErrorKind) : undefined,
    failed: isPermanentError(error),
    maybeSent: error === MAYBE_SENT_ERROR,
    ...(action.refusal ? { refusal: action.refusal } : {}),
    ...(action.notBefore !== undefined ? { notBefore: action.notBefore } : {}),
  };
}
