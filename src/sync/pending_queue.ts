// Replays on the server, in order, the work already done in the local store. The queue never connects
// by itself: every run gets an account and a connected IMAP session, and works through the account's
// records over it. Records survive restarts; a claim keeps two processes off the same record.
import type { Account } from '../accounts/account';
import type { Authenticator } from '../accounts/authenticator';
import type { MailBackend } from '../mail/mail_backend';
import { isMailException, MailException } from '../mail/mail_exception';
import type { MailFlag } from '../mail/mail_flag';
import type { MessageHeader } from '../mail/models';
import { decodeOutgoing, renderOutgoing } from '../mail/outgoing_codec';
import type { ProtocolMailSender } from '../mail/protocol_mail_sender';
import type { MailStore } from '../store/mail_store';
import {
  isPlaceholderUid,
  PLACEHOLDER_UID_BASE,
  type LocalFolder,
  type PendingAction,
} from '../store/store_models';
import { processLiveness, type ClaimantLiveness } from '../store/claimant';
import {
  isPermanentError,
  isTransientError,
  MAX_ATTEMPTS,
  MAYBE_SENT_ERROR,
  UNEXPECTED_ERROR,
} from './pending_failure';
import {
  appendPayload,
  PayloadError,
  readAppend,
  readDelete,
  readEmptyFolder,
  readMove,
  readPath,
  readRenameFolder,
  readSend,
  readSetFlags,
  type MoveItem,
  type MovePayload,
} from './pending_payloads';

/** The SMTP side the queue needs: one message over one session. */
export type PendingSender = Pick<ProtocolMailSender, 'send'>;

/** What a run is given; `queue.run` has this shape, so it can be handed on as a plain function. */
export type RunPending = (account: Account, backend: MailBackend) => Promise<void>;

const SEEN: readonly MailFlag[] = ['seen'];
const ALL_MESSAGES = { text: '', unseenOnly: false } as const;
const UNSEEN_MESSAGES = { text: '', unseenOnly: true } as const;
/** How many of a never-synced target's newest messages are searched for copies moved by an earlier attempt. */
const EARLIER_MOVE_WINDOW = 200;

interface Drain {
  readonly account: Account;
  readonly backend: MailBackend;
  /** The account's folders by id, as they were when the drain began. */
  readonly folders: ReadonlyMap<number, LocalFolder>;
  /** UIDVALIDITY of the folders selected in this drain, by path; forgotten when folders change. */
  readonly validity: Map<string, number>;
}

export class PendingQueue {
  private readonly _store: MailStore;
  private readonly _sender: PendingSender;
  private readonly _authenticator: Authenticator;
  private readonly _liveness: ClaimantLiveness;
  private readonly _now: () => number;
  /** The last run of each account in this process; a new run starts after it. Never rejects. */
  private readonly _running = new Map<string, Promise<void>>();
  /** Records that a run of this process has claimed and not yet finished. */
  private readonly _held = new Set<number>();

  constructor(
    store: MailStore,
    sender: PendingSender,
    authenticator: Authenticator,
    liveness: ClaimantLiveness = processLiveness,
    /** The clock that says whether a held-back send is due. */
    now: () => number = Date.now,
  ) {
    this._store = store;
    this._sender = sender;
    this._authenticator = authenticator;
    this._liveness = liveness;
    this._now = now;
  }

  /** Whether the record may run now: a send held back until a later time waits for it. */
  isDue(record: PendingAction): boolean {
    return record.notBefore === undefined || record.notBefore <= this._now();
  }

  /**
   * Frees the claims of runners that no longer run (killed, crashed), so their records go on now
   * rather than when the claims expire. A live runner's claims stay. Called at start and by every drain.
   */
  async releaseAbandonedClaims(): Promise<number> {
    let released = 0;
    for (const claimant of await this._store.claimants()) {
      if (!this._liveness.isAlive(claimant)) released += await this._store.releaseClaimsOf(claimant);
    }
    return released;
  }

  /**
   * Works through the account's records over the connected backend, after every earlier run of the
   * same account in this process has ended. Store failures reach the caller; the next run still
   * starts after this one.
   */
  readonly run: RunPending = (account, backend) => {
    const previous = this._running.get(account.id) ?? Promise.resolve();
    const drain = previous.then(() => this._drain(account, backend));
    const settled = drain.then(
      () => undefined,
      () => undefined,
    );
    this._running.set(account.id, settled);
    // The entry goes once no later run has replaced it, so the map does not grow with every account ever run.
    void settled.then(() => {
      if (this._running.get(account.id) === settled) this._running.delete(account.id);
    });
    return drain;
  };

  /** True while a run of this process carries out the record: it is claimed and not yet done. */
  holds(actionId: number): boolean {
    return this._held.has(actionId);
  }

  /** Resolves when every run of the account started so far in this process has ended. */
  whenIdle(accountId: string): Promise<void> {
    return this._running.get(accountId) ?? Promise.resolve();
  }

  private async _drain(account: Account, backend: MailBackend): Promise<void> {
    const records = await this._store.pending(account.id);
    if (records.length === 0) return;
    await this.releaseAbandonedClaims();
    const folders = new Map((await this._store.folders(account.id)).map((f) => [f.id, f] as const));
    const drain: Drain = { account, backend, folders, validity: new Map() };

    // Sends go over SMTP and IMAP records over the given session; neither needs the other to have run
    // (a send's Sent copy is queued behind it only once it went out). So a send that cannot go out now
    // holds back only the sends after it, which keep their order, and the IMAP work goes on.
    let sendsHeld = false;
    for (const record of records) {
      const id = record.id;
      if (id === undefined) continue;
      const sending = record.kind === 'send';
      // A send that failed for good waits for the user to send it again or to throw it away. One held
      // back for its time waits alone: the sends after it are other messages, with times of their own.
      if (sending && (sendsHeld || isPermanentError(record.error) || !this.isDue(record))) continue;
      const claim = await this._store.claim(id);
      if (claim === 'gone') continue;
      // Another runner works on this account now; going on past its record would break the order.
      if (claim === 'busy') {
        if (!sending) return;
        sendsHeld = true;
        continue;
      }
      // Its time may have been moved since the list was read (the claim keeps it from moving now).
      if (sending && record.notBefore !== undefined) {
        const notBefore = await this._store.notBeforeOf(id);
        if (notBefore === undefined) continue;
        if (notBefore !== null && notBefore > this._now()) {
          await this._store.release(id);
          continue;
        }
      }
      // Its runner died with the message in the SMTP server's hands: sending it again could make it
      // arrive twice, so it waits for the user, and the outbox says it may have gone out already.
      if (sending && record.sendStartedAt !== undefined) {
        await this._store.done(id, MAYBE_SENT_ERROR);
        continue;
      }

      // While it runs, an action that would rewrite the record waits for it (see `holds`).
      this._held.add(id);
      try {
        let failure: unknown;
        let failed = false;
        try {
          await this._execute(drain, record);
        } catch (error) {
          failed = true;
          failure = error;
        }
        if (!failed) {
          await this._store.done(id);
          continue;
        }
        if (!isMailException(failure)) {
          await this._store.done(id, UNEXPECTED_ERROR);
          continue;
        }
        const kind = failure.kind;
        const transient = isTransientError(kind);
        const exhausted = record.attempts + 1 >= MAX_ATTEMPTS || this._targetGone(drain, record);
        if (transient || record.kind === 'send' || !exhausted) {
          // A send refused for good keeps the server's words: the outbox shows them.
          const refusal = sending && kind === 'server' ? failure.detail : undefined;
          await this._store.done(id, kind, refusal || undefined);
        } else {
          const shown = await this._showWhereItIs(drain, record);
          // Without the connection the messages cannot be shown again now; the record waits for that.
          if (shown !== true) {
            await this._store.done(id, shown);
            return;
          }
          await this._store.done(id);
        }
        // The connection or the credentials are not usable now: the rest waits for the next run. For a
        // send that is the SMTP server's; the IMAP session is still good.
        if (transient && sending) sendsHeld = true;
        else if (transient) return;
      } finally {
        this._held.delete(id);
      }
    }
  }

  /**
   * A move into a folder that the folder list of an earlier sync no longer had: the server refuses it
   * and will go on refusing, and meanwhile its message is shown nowhere. It is given up at once.
   */
  private _targetGone(drain: Drain, record: PendingAction): boolean {
    if (record.kind !== 'move') return false;
    try {
      const target = readMove(record.payload).targetFolderId;
      return target !== undefined && !drain.folders.has(target);
    } catch (error) {
      if (error instanceof PayloadError) return false;
      throw error;
    }
  }

  /**
   * Before a move or deletion is given up: the store shows its messages as moved or gone, while the
   * server still has them where they were, below the folder's last UID, where no sync fetches them
   * again. They are put back where the server has them (a moved row with its UID again, a row that
   * went, from the server's headers). True when done or nothing was to be done; the kind of a
   * transient failure when the server could not be asked now.
   */
  private async _showWhereItIs(drain: Drain, record: PendingAction): Promise<true | string> {
    if (record.kind !== 'move' && record.kind !== 'delete') return true;
    try {
      if (record.kind === 'move') {
        const p = readMove(record.payload);
        const items = p.items.filter((item) => !isPlaceholderUid(item.uid));
        await this._restore(drain, p.path, p.folderId, p.uidValidity, items);
      } else {
        const p = readDelete(record.payload);
        const uids = p.uids.filter((uid) => !isPlaceholderUid(uid));
        await this._restore(
          drain,
          p.path,
          undefined,
          p.uidValidity,
          uids.map((uid) => ({ id: undefined, uid })),
        );
      }
      return true;
    } catch (error) {
      if (isMailException(error) && isTransientError(error.kind)) return error.kind;
      // The source is gone too, or the record cannot be read: there is nothing to show.
      if (isMailException(error) || error instanceof PayloadError) return true;
      throw error;
    }
  }

  private async _restore(
    drain: Drain,
    path: string,
    folderId: number | undefined,
    uidValidity: number | undefined,
    items: readonly { readonly id: number | undefined; readonly uid: number }[],
  ): Promise<void> {
    const folder = this._storedFolder(drain, path, folderId);
    if (!folder || items.length === 0) return;
    if (!(await this._sameValidity(drain, path, folder.id, uidValidity))) return;
    const headers: MessageHeader[] = [];
    // One by one: the UIDs of a selection may lie far apart, and a range would fetch all between.
    for (const uid of new Set(items.map((item) => item.uid))) {
      headers.push(...(await drain.backend.fetchHeaders(path, uid, uid)).filter((h) => h.uid === uid));
    }
    const there = new Set(headers.map((h) => h.uid));
    // The moved rows of what is still at the source stand for nothing the server has elsewhere.
    const ids = items.flatMap((item) => (item.id !== undefined && there.has(item.uid) ? [item.id] : []));
    const moved = (await this._store.messagesByIds(ids)).filter(
      (row) => isPlaceholderUid(row.uid) && row.folderId !== folder.id,
    );
    if (moved.length > 0) await this._store.removeMessages(moved.map((row) => row.id));
    if (headers.length > 0) await this._store.upsertHeaders(folder.id, headers);
  }

  private async _execute(drain: Drain, record: PendingAction): Promise<void> {
    const { backend } = drain;
    const payload = record.payload;
    switch (record.kind) {
      case 'setFlags':
        return this._setFlags(drain, record);
      case 'move':
        return this._move(drain, record);
      case 'delete': {
        const p = readDelete(payload);
        let uids = p.uids.filter((uid) => !isPlaceholderUid(uid));
        // The deleted rows are gone from the store, and with them what would tell the messages apart
        // under a new UIDVALIDITY: the deletion is dropped rather than aimed at whatever has the UIDs now.
        if (uids.length > 0 && !(await this._sameValidity(drain, p.path, undefined, p.uidValidity))) {
          uids = [];
        }
        for (const messageId of p.byMessageId ?? []) {
          const uid = await this._uidOfMessageId(drain, p.path, messageId);
          if (uid !== undefined && !uids.includes(uid)) uids.push(uid);
        }
        if (uids.length > 0) await backend.deletePermanently(p.path, uids);
        return;
      }
      case 'append':
        return this._append(drain, record);
      case 'send':
        return this._send(drain, record);
      case 'createFolder':
        drain.validity.clear();
        return backend.createFolder(readPath(payload));
      case 'renameFolder': {
        drain.validity.clear();
        const p = readRenameFolder(payload);
        return backend.renameFolder(p.from, p.to);
      }
      case 'deleteFolder':
        drain.validity.clear();
        return backend.deleteFolder(readPath(payload));
      case 'emptyFolder': {
        const p = readEmptyFolder(payload);
        // A folder made again since is not the one the user emptied: its messages were never shown.
        if (!(await this._sameValidity(drain, p.path, p.folderId, undefined))) return;
        const uids = await backend.search(p.path, ALL_MESSAGES);
        if (uids.length > 0) await backend.deletePermanently(p.path, uids);
        return;
      }
    }
  }

  private async _setFlags(drain: Drain, record: PendingAction): Promise<void> {
    const { backend } = drain;
    const p = readSetFlags(record.payload);
    if (p.by === 'all') {
      const unseen = await backend.search(p.path, UNSEEN_MESSAGES);
      if (unseen.length > 0) await backend.setFlags(p.path, unseen, p.add, p.remove);
      return;
    }
    if (p.by === 'uid') {
      // A placeholder stands for a local id (UID = base + id). A record that names one (a message opened
      // while its move was still queued) is resolved like one written by local ids, never sent as a UID.
      let real = p.uids.filter((uid) => !isPlaceholderUid(uid));
      const local = p.uids.filter(isPlaceholderUid).map((uid) => uid - PLACEHOLDER_UID_BASE);
      if (local.length > 0) await this._setFlagsOfMessages(drain, local, p.add, p.remove);
      if (real.length > 0 && !(await this._sameValidity(drain, p.path, p.folderId, p.uidValidity))) {
        real = await this._relocateUids(drain, p.path, p.folderId, real);
      }
      if (real.length > 0) await backend.setFlags(p.path, real, p.add, p.remove);
      return;
    }
    await this._setFlagsOfMessages(drain, p.messageIds, p.add, p.remove);
  }

  private async _setFlagsOfMessages(
    drain: Drain,
    messageIds: readonly number[],
    add: readonly MailFlag[],
    remove: readonly MailFlag[],
  ): Promise<void> {
    const rows = await this._store.messagesByIds(messageIds);
    // Until the move has reached the server, the message has no UID there to set flags on.
    if (rows.some((row) => isPlaceholderUid(row.uid))) throw MailException.uidUnknownYet();
    const byFolder = new Map<number, number[]>();
    for (const row of rows) {
      const uids = byFolder.get(row.folderId);
      if (uids) uids.push(row.uid);
      else byFolder.set(row.folderId, [row.uid]);
    }
    for (const [folderId, uids] of byFolder) {
      const folder = drain.folders.get(folderId);
      if (folder) await drain.backend.setFlags(folder.path, uids, add, remove);
    }
  }

  private async _move(drain: Drain, record: PendingAction): Promise<void> {
    const { backend } = drain;
    const p = readMove(record.payload);
    let items = p.items.filter((item) => !isPlaceholderUid(item.uid));
    const unknown = p.items.filter((item) => isPlaceholderUid(item.uid));
    if (items.length === 0 && unknown.length === 0) return;
    const status = await backend.selectFolder(p.targetPath);
    drain.validity.set(p.targetPath, status.uidValidity);
    if (items.length > 0 && !(await this._sameValidity(drain, p.path, p.folderId, p.uidValidity))) {
      items = await this._locateByMessageId(drain, p, items, true);
    }
    if (unknown.length > 0) items = [...items, ...(await this._locateByMessageId(drain, p, unknown, false))];
    if (items.length === 0) return;
    const uids = items.map((item) => item.uid);
    // A runner that died after the server moved the messages, before the record was done, leaves the
    // record to be run again: what the source no longer holds has already gone (to the target, as far as
    // anyone can tell), and its copy there lies below the next UID noted now.
    const present = await backend.fetchFlags(p.path, uids);
    const moving = uids.filter((uid) => present.has(uid));
    if (moving.length > 0) await backend.move(p.path, moving, p.targetPath);
    // The moved copies are the target's newest messages; their headers give the placeholder rows their
    // real UIDs. When this fails, the next sync of the target does the same.
    try {
      const headers = await this._movedCopies(drain, p, status.uidNext, moving.length < uids.length);
      if (p.targetFolderId !== undefined && headers.length > 0) {
        await this._store.upsertHeaders(p.targetFolderId, await this._withLocalFlags(p, headers));
        // Rows of a folder never synced would carry UIDs of no known UIDVALIDITY into later records.
        if (drain.folders.get(p.targetFolderId)?.uidValidity === undefined) {
          await this._store.updateFolderSync(p.targetFolderId, status.uidValidity);
        }
      }
    } catch {
      // The move itself is done; see above.
    }
  }

  /**
   * Headers of the target from its next UID before this move on; for messages moved by an earlier
   * attempt, from above the last UID the store has of it, or its newest messages as a first sync takes
   * them.
   */
  private async _movedCopies(
    drain: Drain,
    p: MovePayload,
    uidNext: number,
    movedBefore: boolean,
  ): Promise<MessageHeader[]> {
    const { backend } = drain;
    if (!movedBefore) return backend.fetchHeaders(p.targetPath, Math.max(uidNext, 1));
    const lastUid = p.targetFolderId === undefined ? undefined : drain.folders.get(p.targetFolderId)?.lastUid;
    return lastUid === undefined
      ? backend.fetchLatest(p.targetPath, EARLIER_MOVE_WINDOW)
      : backend.fetchHeaders(p.targetPath, lastUid + 1);
  }

  /**
   * The server copies carry the flags the messages had at their origin. A flag the user changed after
   * the move is still on its way to the server (a record behind this one); the row keeps it rather
   * than showing the old state until the next flag resync of that folder.
   */
  private async _withLocalFlags(p: MovePayload, headers: MessageHeader[]): Promise<MessageHeader[]> {
    const rows = await this._store.messagesByIds(p.items.map((item) => item.id));
    const flags = new Map<string, ReadonlySet<MailFlag>>();
    for (const row of rows) {
      if (row.folderId === p.targetFolderId && isPlaceholderUid(row.uid) && row.messageId) {
        flags.set(row.messageId, row.flags);
      }
    }
    if (flags.size === 0) return headers;
    return headers.map((h) => {
      const local = h.messageId === undefined ? undefined : flags.get(h.messageId);
      return local ? { ...h, flags: new Set(local) } : h;
    });
  }

  /**
   * Whether the folder still has the UIDVALIDITY the record's UIDs belong to (RFC 3501 2.3.1.1): a
   * folder deleted and made again reuses UIDs for other messages. A record of an older version carries
   * none; the store's value stands for it, which is what the UIDs were read under as long as no sync
   * has started the folder over. When neither is known there is nothing to compare with.
   */
  private async _sameValidity(
    drain: Drain,
    path: string,
    folderId: number | undefined,
    recorded: number | undefined,
  ): Promise<boolean> {
    const expected = recorded ?? this._storedFolder(drain, path, folderId)?.uidValidity;
    if (expected === undefined) return true;
    let current = drain.validity.get(path);
    if (current === undefined) {
      current = (await drain.backend.selectFolder(path)).uidValidity;
      drain.validity.set(path, current);
    }
    return current === expected;
  }

  private _storedFolder(drain: Drain, path: string, folderId: number | undefined): LocalFolder | undefined {
    const byId = folderId === undefined ? undefined : drain.folders.get(folderId);
    if (byId && byId.path === path) return byId;
    for (const folder of drain.folders.values()) if (folder.path === path) return folder;
    return undefined;
  }

  /** The one UID the folder has now for this Message-ID, or none when it has none or several. */
  private async _uidOfMessageId(
    drain: Drain,
    path: string,
    messageId: string | undefined,
  ): Promise<number | undefined> {
    if (!messageId) return undefined;
    const found = await drain.backend.findByMessageId(path, messageId);
    return found.length === 1 ? found[0]!.uid : undefined;
  }

  /**
   * UIDs of an older UIDVALIDITY, found again by the Message-ID of the stored rows that had them
   * (the folder sync has not started the folder over yet). UIDs without such a row, or whose message
   * the folder has not exactly once, are dropped.
   */
  private async _relocateUids(
    drain: Drain,
    path: string,
    folderId: number | undefined,
    uids: readonly number[],
  ): Promise<number[]> {
    const folder = this._storedFolder(drain, path, folderId);
    if (!folder) return [];
    const wanted = new Set(uids);
    const rows = (await this._store.messages({ folderId: folder.id })).filter((row) => wanted.has(row.uid));
    const found: number[] = [];
    for (const row of rows) {
      const uid = await this._uidOfMessageId(drain, path, row.messageId);
      if (uid !== undefined) found.push(uid);
    }
    return found;
  }

  /**
   * Items of a move found in its source by the Message-ID of their rows; one the source does not have
   * exactly once is not moved. Two kinds of items come here. Those of a source with a new UIDVALIDITY:
   * a moved row of one that cannot be found stood for a message no longer there under that name and
   * goes (`dropLost`), and the source's own sync shows what the folder holds now. And items that name no
   * UID: messages whose earlier move reached the server while their copies could not be read back,
   * moved on (an undo) before a sync found them.
   */
  private async _locateByMessageId(
    drain: Drain,
    p: MovePayload,
    items: readonly MoveItem[],
    dropLost: boolean,
  ): Promise<MoveItem[]> {
    const rows = new Map(
      (await this._store.messagesByIds(items.map((item) => item.id))).map((r) => [r.id, r]),
    );
    const found: MoveItem[] = [];
    const dropped: number[] = [];
    for (const item of items) {
      const row = rows.get(item.id);
      const uid = await this._uidOfMessageId(drain, p.path, row?.messageId);
      if (uid !== undefined) found.push({ id: item.id, uid });
      else if (dropLost && row && isPlaceholderUid(row.uid)) dropped.push(row.id);
    }
    if (dropped.length > 0) await this._store.removeMessages(dropped);
    return found;
  }

  private async _append(drain: Drain, record: PendingAction): Promise<void> {
    const { backend } = drain;
    const p = readAppend(record.payload);
    await backend.append(p.path, Buffer.from(p.data, 'base64'), p.flags);
    if (p.replaceUid !== undefined && !isPlaceholderUid(p.replaceUid)) {
      const replacePath = p.replacePath ?? p.path;
      try {
        // The old copy's UID was read under the folder's stored UIDVALIDITY; under another one it names
        // some other message, and the old copy (if any is left) is the lesser harm.
        if (await this._sameValidity(drain, replacePath, undefined, undefined)) {
          await backend.deletePermanently(replacePath, [p.replaceUid]);
        }
      } catch {
        // The new copy is stored; an old one left behind is not worth failing the record for.
      }
    }
  }

  private async _send(drain: Drain, record: PendingAction): Promise<void> {
    const { account, backend } = drain;
    const p = readSend(record.payload);
    const message = decodeOutgoing(p.message);
    // Rendered once, before the send, so that a message that cannot be built fails before anything went
    // out, and the Sent copy is the very bytes sent: the same Message-ID, Date and boundaries.
    const rendered = await renderOutgoing(message);
    const sentCopy = p.sentPath === undefined ? undefined : rendered;
    const credentials = await this._authenticator.credentialsFor(account);
    if (record.id !== undefined) await this._store.markSendStarted(record.id);
    await this._sender.send(account.smtp, credentials, message, rendered);

    // From here on the message counts as sent: nothing below may fail the record.
    if (p.sentPath !== undefined && sentCopy !== undefined) {
      try {
        await backend.append(p.sentPath, sentCopy, SEEN);
      } catch {
        // The copy is kept for a later run rather than failing a message that is already out.
        await this._store.enqueue({
          accountId: account.id,
          kind: 'append',
          payload: appendPayload({
            path: p.sentPath,
            data: Buffer.from(sentCopy.buffer, sentCopy.byteOffset, sentCopy.byteLength).toString('base64'),
            flags: SEEN,
          }),
          attempts: 0,
        });
      }
    }
    if (p.draftUid !== undefined && p.draftPath !== undefined && !isPlaceholderUid(p.draftUid)) {
      try {
        if (await this._sameValidity(drain, p.draftPath, undefined, undefined)) {
          await backend.deletePermanently(p.draftPath, [p.draftUid]);
        }
      } catch {
        // A draft left behind is the lesser harm than a send recorded as failed.
      }
    }
  }
}
