// Compose pages as the app process keeps them. The draft of each open page lives here, with the files
// and pictures it carries, so that its server copy (uid, folder, queued save) is known only to the
// process: the window edits the texts and names files and pictures by id. The launcher's navigator
// is attached here; the window shows the page that each opening call answers with.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { dataDir } from '../app/data_dir';
import type { Account } from '../accounts/account';
import type { ComposeLauncher, NavigatorKey } from '../compose/compose_launcher';
import type { ComposeService } from '../compose/compose_service';
import { Draft, type AttachmentFile } from '../compose/draft';
import {
  base64ToBytes,
  bytesToBase64,
  type ComposePageJson,
  type DraftContentJson,
  type DraftFileJson,
  type DraftJson,
} from '../compose/draft_json';
import type { InlineImage } from '../compose/inline_image';
import { OpenDraftStore, type KeptDraft } from '../compose/open_draft_store';
import { prepareInlineImage } from '../compose/prepare_inline_image';
import type * as MimeFuncs from 'nodemailer/lib/mime-funcs';
import { lazyRequire } from '../mail/lazy_require';
import type { AppSettings } from '../settings/app_settings';
import { ensureSignaturesMigrated } from '../settings/signature_migration';
import type { PageHandoffStore } from '../store/page_handoffs';
import type { SqliteMailStore } from '../store/sqlite_mail_store';
import { ComposePageException } from '../compose/compose_page_exception';
import { Address } from '../mail/address';
import { MailException } from '../mail/mail_exception';
import type { SendResult } from '../mail/models';
import type { LocalFolder, MessageRow } from '../store/store_models';
import type { ComposePort, HeldSendAnswer, UploadResult, UploadStart } from '../bridge/compose';

const mimeFuncs = lazyRequire<typeof MimeFuncs>('nodemailer/lib/mime-funcs');

/** How long a page whose window went away (a reload, a lost socket) waits to be held again. */
const HOLD_GRACE_MS = 60_000;

/** Where the open compose pages are kept, in the data directory. */
const OPEN_PAGES_DIR = 'open-pages';

/**
 * How long the record that a page handed its message to the outbox is kept after the page's files
 * went: a window that outlived a crash of the program may still show the page, and must not bring it
 * back (and send it again) when it reconnects.
 */
const HANDOFF_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** Uploads under way per page; more only come from a runaway tab. */
const MAX_UPLOADS_PER_PAGE = 16;

export interface ComposePortDeps {
  readonly compose: Pick<
    ComposeService,
    | 'newDraft'
    | 'replyDraft'
    | 'forwardDraft'
    | 'openDraft'
    | 'saveDraft'
    | 'send'
    | 'suggest'
    | 'resend'
    | 'discard'
    | 'refreshOutbox'
    | 'sendAt'
    | 'takeBack'
    | 'reschedule'
  >;
  /** Seconds a send waits in the outbox so that it can be taken back; 0: it goes at once. */
  readonly undoSendSeconds?: (() => number) | undefined;
  readonly now?: (() => number) | undefined;
  readonly launcher: Pick<ComposeLauncher, 'open'>;
  readonly navigatorKey: NavigatorKey;
  readonly store: {
    loadAccounts(): Promise<Account[]>;
    messagesByIds(ids: readonly number[]): Promise<MessageRow[]>;
    folders(accountId: string): Promise<LocalFolder[]>;
  };
  /** The folder the mailbox shows: a new message is written from its account. */
  readonly selectedFolder: () => LocalFolder | undefined;
  /** Makes sure the old per-account signatures are settings signatures before a draft takes one. */
  readonly migrateSignatures: () => Promise<unknown>;
  readonly prepareImage: (bytes: Uint8Array, fileName?: string) => Promise<InlineImage>;
  /** The type of a file by its name; "application/octet-stream" when unknown. */
  readonly mimeTypeOf: (fileName: string) => string;
  readonly holdGraceMs?: number | undefined;
  readonly timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> | undefined;
  /** Where open pages are kept while they are open; none: a page lives only as long as its session. */
  readonly openDrafts?: OpenDraftStore | undefined;
  /**
   * Which pages handed their message to the outbox (recorded with the queued send): such a page is
   * never made a session again, whatever is left of it on disk.
   */
  readonly handoffs?: PageHandoffStore | undefined;
}

interface Upload {
  readonly session: ComposeSession;
  readonly kind: UploadStart['kind'];
  readonly name: string;
  readonly bytes: Uint8Array;
  received: number;
}

class ComposeSession {
  readonly files = new Map<string, AttachmentFile>();
  readonly images = new Map<string, InlineImage>();
  readonly uploads = new Set<string>();
  /** Files and pictures whose bytes are kept on disk already. */
  readonly keptBytes = new Set<string>();
  /** Saves one after another; a send waits for it. */
  chain: Promise<void> = Promise.resolve();
  sent = false;
  finished = false;
  holds = 0;
  grace: ReturnType<typeof setTimeout> | undefined;
  /** The content the page sent last. */
  kept: DraftContentJson | undefined;
  /**
   * Key of the content of the copy saved last, or of the content the page opened with: a save of the
   * same content again would only leave one more copy (or a draft nobody typed into) behind.
   */
  savedKey: string | undefined;
  /** Local id of the message answered or forwarded. */
  replyToRowId: number | undefined;
  /** The first record of the page on disk. */
  written: Promise<void> = Promise.resolve();

  constructor(
    readonly id: string,
    readonly draft: Draft,
    readonly finish: () => void,
  ) {
    for (const image of draft.images) this.images.set(image.contentId, image);
    this.replyToRowId = draft.replyTo?.id;
  }

  /** A new id for a file of this page. */
  fileId(): string {
    return `f${this.files.size + 1}-${randomBytes(4).toString('hex')}`;
  }
}

/** What a revived page starts with instead of a new session: its id, files and what it last kept. */
interface Revival {
  readonly record: KeptDraft;
  readonly files: ReadonlyMap<string, AttachmentFile>;
}

export class ComposeSessions implements ComposePort {
  private readonly _sessions = new Map<string, ComposeSession>();
  /** Pages closed by their window in this process: their calls are refused, not revived. */
  private readonly _closed = new Set<string>();
  private readonly _reviving = new WeakMap<Draft, Revival>();
  private readonly _byDraft = new WeakMap<Draft, ComposeSession>();
  private readonly _uploads = new Map<string, Upload>();
  private readonly _grace: number;
  private readonly _timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;

  constructor(private readonly deps: ComposePortDeps) {
    this._grace = deps.holdGraceMs ?? HOLD_GRACE_MS;
    this._timers = deps.timers ?? globalThis;
    deps.navigatorKey.attach({ openCompose: (draft) => this._openPage(draft) });
  }

  /** Pages open now. */
  get openPages(): number {
    return this._sessions.size;
  }

  // ---- opening ------------------------------------------------------------------------------------

  async newMessage(): Promise<ComposePageJson | null> {
    await this.deps.migrateSignatures();
    const accounts = await this.deps.store.loadAccounts();
    const selected = this.deps.selectedFolder();
    const account = accounts.find((a) => a.id === selected?.accountId) ?? accounts[0];
    if (!account) return null;
    return this._launch(this.deps.compose.newDraft(account));
  }

  async reply(rowId: number, all: boolean): Promise<ComposePageJson | null> {
    await this.deps.migrateSignatures();
    return this._launch(await this.deps.compose.replyDraft(await this._row(rowId), all));
  }

  async forward(rowId: number): Promise<ComposePageJson | null> {
    await this.deps.migrateSignatures();
    return this._launch(await this.deps.compose.forwardDraft(await this._row(rowId)));
  }

  async editDraft(rowId: number): Promise<ComposePageJson | null> {
    await this.deps.migrateSignatures();
    const row = await this._row(rowId);
    // A saved draft that a page has open already is that page's: a second session would save a second
    // copy beside the first, each replacing the same old one.
    for (const session of this._sessions.values()) {
      const d = session.draft;
      if (
        !session.finished &&
        !session.sent &&
        d.savedUid === row.uid &&
        (d.savedAccountId ?? d.accountId) === row.accountId
      ) {
        const folder = (await this.deps.store.folders(row.accountId)).find((f) => f.id === row.folderId);
        if (folder === undefined || d.savedPath === undefined || d.savedPath === folder.path) {
          return { sessionId: session.id, draft: this._draftJson(session) };
        }
      }
    }
    return this._launch(await this.deps.compose.openDraft(row));
  }

  /** Hands the draft to the launcher, whose navigator (below) makes the page's session at once. */
  private async _launch(draft: Draft): Promise<ComposePageJson | null> {
    void this.deps.launcher.open(draft).catch(() => undefined);
    const session = this._byDraft.get(draft);
    // Written down before the window shows it: from then on nothing of the page depends on the window.
    await session?.written;
    return session && !session.finished ? { sessionId: session.id, draft: this._draftJson(session) } : null;
  }

  private _openPage(draft: Draft): Promise<void> {
    return new Promise<void>((resolve) => {
      const revival = this._reviving.get(draft);
      const id = revival?.record.sessionId ?? randomBytes(12).toString('base64url');
      const session = new ComposeSession(id, draft, () => {
        if (session.finished) return;
        session.finished = true;
        if (session.grace !== undefined) this._timers.clearTimeout(session.grace);
        for (const upload of session.uploads) this._uploads.delete(upload);
        this._sessions.delete(id);
        resolve();
      });
      if (revival) {
        for (const [fileId, file] of revival.files) session.files.set(fileId, file);
        for (const name of [...revival.files.keys(), ...session.images.keys()]) session.keptBytes.add(name);
        session.kept = revival.record.content ?? undefined;
        session.savedKey = revival.record.savedKey ?? undefined;
        session.replyToRowId = revival.record.replyToRowId ?? undefined;
      } else {
        for (const file of draft.attachments) session.files.set(session.fileId(), file);
      }
      this._sessions.set(id, session);
      this._byDraft.set(draft, session);
      // A page the window never holds (it went away before showing it) closes like a lost one.
      this._startGrace(session);
      if (!revival) session.written = this._keep(session).catch(() => undefined);
    });
  }

  // ---- pages kept while open ----------------------------------------------------------------------

  /**
   * The kept pages that no window shows now (after a reload, a closed tab or a restart of the
   * program), each made a session again: the window shows them, with what was typed last.
   */
  async reopenKept(): Promise<ComposePageJson[]> {
    const store = this.deps.openDrafts;
    if (!store) return [];
    const pages: ComposePageJson[] = [];
    const records = await store.list();
    const spent = await this._handedOff(records.map((r) => r.sessionId));
    for (const record of records) {
      // Its message is in the outbox (or went): what a crash or a failed removal left of it goes now.
      if (spent.has(record.sessionId)) {
        await this._retire(record.sessionId);
        continue;
      }
      const live = this._sessions.get(record.sessionId);
      if (live && live.holds > 0) continue;
      const session = live ?? (await this._revive(record));
      if (session) pages.push({ sessionId: session.id, draft: this._draftJson(session) });
    }
    // Housekeeping only: a record not dropped now is dropped at a later look, and blocks nothing.
    await this._dropOldHandoffs().catch(() => undefined);
    return pages;
  }

  /** The page's session: the live one, else the one its kept record makes again. */
  private async _sessionFor(sessionId: string, content?: DraftContentJson): Promise<ComposeSession> {
    const live = this._sessions.get(sessionId);
    if (live) return live;
    if (this._closed.has(sessionId)) throw await this._refusal(sessionId);
    // Before anything brings it back, from disk or from the window's content: its message is queued.
    if ((await this._handedOff([sessionId])).has(sessionId)) {
      await this._retire(sessionId);
      throw await this._refusal(sessionId);
    }
    const record = await this.deps.openDrafts?.get(sessionId);
    const revived = record ? await this._revive(record) : undefined;
    if (revived) return revived;
    // Nothing kept of it (it was never written down): the page's own content starts it again, so
    // that what it shows is never dropped.
    const fresh = content ? await this._revive(_recordOfContent(sessionId, content)) : undefined;
    if (!fresh) throw new ComposePageException('closed', 'nothing of it is kept');
    return fresh;
  }

  private async _revive(record: KeptDraft): Promise<ComposeSession | undefined> {
    const store = this.deps.openDrafts;
    const bytes = async (name: string): Promise<Uint8Array | undefined> =>
      store?.bytes(record.sessionId, name);
    const files = new Map<string, AttachmentFile>();
    for (const file of record.files) {
      const data = await bytes(file.id);
      if (data) files.set(file.id, { name: file.name, mimeType: file.mimeType, bytes: data });
    }
    const images: InlineImage[] = [];
    for (const image of record.images) {
      const data = await bytes(image.contentId);
      if (data) images.push({ ...image, bytes: data });
    }
    const [replyTo] =
      record.replyToRowId === null ? [] : await this.deps.store.messagesByIds([record.replyToRowId]);
    const draft = new Draft({
      accountId: record.accountId,
      text: '',
      images,
      replyTo,
      mode: record.mode,
      savedUid: record.savedUid ?? undefined,
      savedPath: record.savedPath ?? undefined,
      savedAccountId: record.savedAccountId ?? undefined,
      pendingId: record.pendingId ?? undefined,
      signatureId: record.signatureId ?? undefined,
      signature: record.signature,
      quoteMarker: record.quoteMarker,
      inReplyTo: record.inReplyTo ?? undefined,
      references: record.references,
    });
    const revival: Revival = { record, files };
    this._reviving.set(draft, revival);
    void this.deps.launcher.open(draft).catch(() => undefined);
    const session = this._byDraft.get(draft);
    if (!session || session.finished) return undefined;
    if (record.content) this._apply(session, record.content);
    await this._keep(session).catch(() => undefined);
    return session;
  }

  /** Writes the page down as it is now: its copy, its threading, what was typed, new files' bytes. */
  private async _keep(session: ComposeSession): Promise<void> {
    const store = this.deps.openDrafts;
    if (!store || session.sent || this._closed.has(session.id)) return;
    for (const [id, file] of session.files) {
      if (session.keptBytes.has(id)) continue;
      await store.putBytes(session.id, id, file.bytes);
      session.keptBytes.add(id);
    }
    for (const [id, image] of session.images) {
      if (session.keptBytes.has(id)) continue;
      await store.putBytes(session.id, id, image.bytes);
      session.keptBytes.add(id);
    }
    const d = session.draft;
    await store.put({
      sessionId: session.id,
      updatedAt: Date.now(),
      accountId: d.accountId,
      mode: d.mode,
      replyToRowId: session.replyToRowId ?? null,
      quoteMarker: d.quoteMarker,
      savedUid: d.savedUid ?? null,
      savedPath: d.savedPath ?? null,
      savedAccountId: d.savedAccountId ?? null,
      pendingId: d.pendingId ?? null,
      inReplyTo: d.inReplyTo ?? null,
      references: d.references,
      signatureId: d.signatureId ?? null,
      signature: d.signature,
      // Before the page sent anything, the draft as it was made: a restart then still has its text.
      content: session.kept ?? _contentOfDraft(session),
      savedKey: session.savedKey ?? null,
      files: [...session.files].map(([id, f]) => ({ id, name: f.name, mimeType: f.mimeType })),
      images: [...session.images.values()].map((i) => ({
        contentId: i.contentId,
        name: i.name,
        mimeType: i.mimeType,
      })),
    });
  }

  /**
   * The page is gone for good (left, or sent): nothing of it is kept any more. A removal that fails
   * leaves a sent page's files to its hand-off record, which has them removed later.
   */
  private async _forget(session: ComposeSession): Promise<void> {
    this._closed.add(session.id);
    await this.deps.openDrafts?.remove(session.id).catch(() => undefined);
  }

  /** Of these pages, the ones whose message went to the outbox. */
  private async _handedOff(pageIds: readonly string[]): Promise<ReadonlySet<string>> {
    const handoffs = this.deps.handoffs;
    if (!handoffs || pageIds.length === 0) return new Set();
    return new Set((await handoffs.pageHandoffs(pageIds)).keys());
  }

  /**
   * Why a call of a closed page is refused: its message went to the outbox (and was sent from there,
   * or waits there still), so that the window tells where it is rather than offering to send it again;
   * or the page was closed otherwise. A hand-off that cannot be read makes it a page closed otherwise:
   * the window then keeps what it shows.
   */
  private async _refusal(pageId: string): Promise<ComposePageException> {
    const state = await this.deps.handoffs?.pageHandoffStates([pageId]).then(
      (found) => found.get(pageId),
      () => undefined,
    );
    switch (state) {
      case 'waiting':
        return new ComposePageException('inOutbox', 'handed to the outbox');
      case 'gone':
        return new ComposePageException('sent', 'handed to the outbox, sent from it');
      // Taken back into a new page, or thrown away: the message is not where this page could say.
      case 'withdrawn':
        return new ComposePageException('closed', 'taken out of the outbox unsent');
      case undefined:
        return new ComposePageException('closed', 'no hand-off');
    }
  }

  /** A page whose message went to the outbox: closed here, its files removed (again, if need be). */
  private async _retire(pageId: string): Promise<void> {
    this._closed.add(pageId);
    // What stays after a failure is removed at the next look, and never shown meanwhile.
    await this.deps.openDrafts?.remove(pageId).catch(() => undefined);
  }

  /** Hand-off records kept long enough whose page left nothing on disk. */
  private async _dropOldHandoffs(): Promise<void> {
    const handoffs = this.deps.handoffs;
    const store = this.deps.openDrafts;
    if (!handoffs || !store) return;
    const old = await handoffs.pageHandoffsBefore((this.deps.now ?? Date.now)() - HANDOFF_KEPT_MS);
    const gone: string[] = [];
    for (const pageId of old) {
      const removed = await store.remove(pageId).then(
        () => true,
        () => false,
      );
      if (removed) gone.push(pageId);
    }
    if (gone.length > 0) await handoffs.dropPageHandoffs(gone);
  }

  /**
   * Runs the page's send. When it fails after its message was queued all the same (a failure after the
   * enqueue), the page is spent as after a send: another send from it would queue the message twice.
   */
  private async _handOver<T>(session: ComposeSession, work: () => Promise<T>): Promise<T> {
    if (session.sent) throw await this._refusal(session.id);
    let result: T;
    try {
      result = await work();
    } catch (failure) {
      const queued = await this._handedOff([session.id]).then(
        (spent) => spent.has(session.id),
        () => false,
      );
      if (queued) {
        session.sent = true;
        await this._forget(session);
      }
      throw failure;
    }
    session.sent = true;
    await this._forget(session);
    return result;
  }

  private async _row(rowId: number): Promise<MessageRow> {
    const [row] = await this.deps.store.messagesByIds([rowId]);
    if (!row) throw MailException.goneLocally();
    return row;
  }

  // ---- the page's life ----------------------------------------------------------------------------

  async hold(sessionId: string, signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return;
    // A window that comes back after a restart of the program holds its page again.
    let session: ComposeSession;
    try {
      session = await this._sessionFor(sessionId);
    } catch (failure) {
      // Unless its message went to the outbox before the crash: the window is told at once, so that
      // it closes the page before anything more is typed into it.
      if (failure instanceof ComposePageException && failure.handedOff) throw failure;
      return;
    }
    if (signal?.aborted) return;
    session.holds++;
    if (session.grace !== undefined) this._timers.clearTimeout(session.grace);
    session.grace = undefined;
    await new Promise<void>((resolve) => {
      if (!signal) return;
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
    session.holds--;
    if (session.holds === 0 && !session.finished) this._startGrace(session);
  }

  private _startGrace(session: ComposeSession): void {
    if (session.grace !== undefined) this._timers.clearTimeout(session.grace);
    session.grace = this._timers.setTimeout(() => {
      session.grace = undefined;
      if (session.holds > 0 || session.finished) return;
      // The window went without saying goodbye: what it last kept is saved (unless that is saved
      // already), and the page stays kept, to be shown again when a window comes.
      if (!session.sent && session.kept) this._queueSave(session, session.kept).catch(() => undefined);
      void session.chain.finally(session.finish);
    }, this._grace);
  }

  /**
   * What the page shows now, kept as the user types. `opening` marks the content a page opened with:
   * leaving it unchanged saves nothing.
   */
  async keep(sessionId: string, content: DraftContentJson, opening = false): Promise<boolean> {
    const session = await this._sessionFor(sessionId, content);
    if (session.sent) return _isSaved(session.draft);
    if (opening && session.savedKey === undefined) session.savedKey = contentKey(content);
    session.kept = content;
    // After the saves before it, so that the copy written down is the one the last save made.
    await session.chain;
    this._apply(session, content);
    await this._keep(session);
    return _isSaved(session.draft);
  }

  async save(sessionId: string, content: DraftContentJson): Promise<boolean> {
    const session = await this._sessionFor(sessionId, content);
    await this._queueSave(session, content);
    return _isSaved(session.draft);
  }

  async send(sessionId: string, content: DraftContentJson): Promise<SendResult> {
    const session = await this._sessionFor(sessionId, content);
    // After the saves before it, so that the queued send sees the latest copy and removes it.
    const run = session.chain.then(async () => {
      this._apply(session, content);
      return this._handOver(session, () => this.deps.compose.send(session.draft, session.id));
    });
    session.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Sends the page's message after the undo delay, or at `sendAt` (ms since the epoch) when given: it
   * waits in the outbox until then. With no delay and no time it is sent as `send` sends.
   */
  async sendHeld(sessionId: string, content: DraftContentJson, sendAt?: number): Promise<HeldSendAnswer> {
    const now = (this.deps.now ?? Date.now)();
    const delayMs = (this.deps.undoSendSeconds?.() ?? 0) * 1000;
    if (sendAt === undefined && delayMs <= 0) return { result: await this.send(sessionId, content) };
    const notBefore = sendAt ?? now + delayMs;
    const session = await this._sessionFor(sessionId, content);
    const run = session.chain.then(async () => {
      this._apply(session, content);
      return this._handOver(session, () => this.deps.compose.sendAt(session.draft, notBefore, session.id));
    });
    session.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return { result: 'held', outboxId: await run, notBefore };
  }

  /**
   * Takes a held send back into a compose page as it was sent; null when it went out already (or is
   * going out this moment).
   */
  async takeBack(id: number): Promise<ComposePageJson | null> {
    const draft = await this.deps.compose.takeBack(id);
    return draft ? this._launch(draft) : null;
  }

  /** Moves a held send to another time, or to now with null; false when it is no longer waiting. */
  reschedule(id: number, sendAt: number | null): Promise<boolean> {
    return this.deps.compose.reschedule(id, sendAt ?? undefined);
  }

  /**
   * The page was left: one more save with its content (unless sent, or unchanged). A page whose last
   * save failed stays kept, so that its text comes back with the next window; the failure is the
   * caller's to see.
   */
  async close(sessionId: string, content: DraftContentJson | null): Promise<void> {
    if (this._closed.has(sessionId)) return;
    const session =
      this._sessions.get(sessionId) ??
      (content ? await this._sessionFor(sessionId, content).catch(() => undefined) : undefined);
    if (!session) return;
    const last = !session.sent && content ? this._queueSave(session, content) : undefined;
    await session.chain.catch(() => undefined);
    const failed = last
      ? await last.then(
          () => false,
          () => true,
        )
      : false;
    if (!failed) await this._forget(session);
    session.finish();
    if (failed) await last;
  }

  /**
   * One more save after the others; its failure is the caller's to see, the chain goes on. Content
   * that equals the copy saved last (or what the page opened with) saves nothing.
   */
  private _queueSave(session: ComposeSession, content: DraftContentJson): Promise<void> {
    const run = session.chain.then(async () => {
      this._apply(session, content);
      const key = contentKey(content);
      if (key === session.savedKey) return;
      await this.deps.compose.saveDraft(session.draft);
      session.savedKey = key;
      session.kept = content;
      await this._keep(session).catch(() => undefined);
    });
    session.chain = run.catch(() => undefined);
    return run;
  }

  /** The screen copied into the draft; files and pictures the page does not hold are left out. */
  private _apply(session: ComposeSession, content: DraftContentJson): void {
    const draft = session.draft;
    const address = (a: { n: string; a: string }): Address => new Address(a.n, a.a);
    draft.accountId = content.accountId;
    draft.to = content.to.map(address);
    draft.cc = content.cc.map(address);
    draft.bcc = content.bcc.map(address);
    draft.subject = content.subject;
    draft.text = content.text;
    draft.html = content.html ?? undefined;
    draft.images = _distinct(content.imageIds)
      .map((id) => session.images.get(id))
      .filter((image): image is InlineImage => image !== undefined);
    draft.attachments = content.attachmentIds
      .map((id) => session.files.get(id))
      .filter((file): file is AttachmentFile => file !== undefined);
    draft.signatureId = content.signatureId ?? undefined;
    draft.signature = content.signature;
  }

  suggest(query: string): Promise<string[]> {
    return this.deps.compose.suggest(query);
  }

  // ---- uploads ------------------------------------------------------------------------------------

  beginUpload(start: UploadStart): string {
    const session = this._session(start.sessionId);
    if (session.uploads.size >= MAX_UPLOADS_PER_PAGE) throw new Error('too many uploads at once');
    const id = randomBytes(12).toString('base64url');
    this._uploads.set(id, {
      session,
      kind: start.kind,
      name: start.name,
      bytes: new Uint8Array(start.size),
      received: 0,
    });
    session.uploads.add(id);
    return id;
  }

  uploadChunk(uploadId: string, offset: number, data: string): void {
    const upload = this._upload(uploadId);
    const bytes = base64ToBytes(data);
    // In order and within the size announced: nothing is written past the buffer or left as a gap.
    if (offset !== upload.received || offset + bytes.length > upload.bytes.length) {
      this.cancelUpload(uploadId);
      throw new Error('upload chunk out of order');
    }
    upload.bytes.set(bytes, offset);
    upload.received += bytes.length;
  }

  async finishUpload(uploadId: string): Promise<UploadResult> {
    const upload = this._upload(uploadId);
    this.cancelUpload(uploadId);
    if (upload.received !== upload.bytes.length) throw new Error('upload incomplete');
    const session = upload.session;
    if (upload.kind === 'file') {
      const name = upload.name.trim() === '' ? 'attachment' : upload.name;
      const file: AttachmentFile = { name, mimeType: this.deps.mimeTypeOf(name), bytes: upload.bytes };
      const id = session.fileId();
      session.files.set(id, file);
      await this._keep(session).catch(() => undefined);
      return { kind: 'file', file: _fileJson(id, file) };
    }
    const image = await this.deps.prepareImage(upload.bytes, upload.name === '' ? undefined : upload.name);
    session.images.set(image.contentId, image);
    await this._keep(session).catch(() => undefined);
    return { kind: 'image', image: _imageJson(image) };
  }

  cancelUpload(uploadId: string): void {
    const upload = this._uploads.get(uploadId);
    if (!upload) return;
    this._uploads.delete(uploadId);
    upload.session.uploads.delete(uploadId);
  }

  // ---- outbox -------------------------------------------------------------------------------------

  resend(id: number): Promise<void> {
    return this.deps.compose.resend(id);
  }

  discard(id: number): Promise<void> {
    return this.deps.compose.discard(id);
  }

  refreshOutbox(): Promise<void> {
    return this.deps.compose.refreshOutbox();
  }

  // ---- helpers ------------------------------------------------------------------------------------

  private _session(id: string): ComposeSession {
    const session = this._sessions.get(id);
    if (!session) throw new ComposePageException('closed', 'no session');
    return session;
  }

  private _upload(id: string): Upload {
    const upload = this._uploads.get(id);
    if (!upload) throw new Error('no such upload');
    return upload;
  }

  private _draftJson(session: ComposeSession): DraftJson {
    const d = session.draft;
    return {
      accountId: d.accountId,
      to: d.to.map((a) => a.toJSON()),
      cc: d.cc.map((a) => a.toJSON()),
      bcc: d.bcc.map((a) => a.toJSON()),
      subject: d.subject,
      text: d.text,
      html: d.html ?? null,
      images: d.images.map(_imageJson),
      attachments: [...session.files].map(([id, file]) => _fileJson(id, file)),
      mode: d.mode,
      signatureId: d.signatureId ?? null,
      signature: d.signature,
      quoteMarker: d.quoteMarker,
      saved: _isSaved(d),
    };
  }
}

/** The same content gives the same key, whichever way its object was built. */
export function contentKey(content: DraftContentJson): string {
  const addresses = (list: DraftContentJson['to']) => list.map((a) => [a.n, a.a]);
  return JSON.stringify([
    content.accountId,
    addresses(content.to),
    addresses(content.cc),
    addresses(content.bcc),
    content.subject,
    content.text,
    content.html,
    content.imageIds,
    content.attachmentIds,
    content.signatureId,
    content.signature,
  ]);
}

/** The draft as the page would hand it over: for a page that has not sent its content yet. */
function _contentOfDraft(session: ComposeSession): DraftContentJson {
  const d = session.draft;
  return {
    accountId: d.accountId,
    to: d.to.map((a) => a.toJSON()),
    cc: d.cc.map((a) => a.toJSON()),
    bcc: d.bcc.map((a) => a.toJSON()),
    subject: d.subject,
    text: d.text,
    html: d.html ?? null,
    imageIds: d.images.map((i) => i.contentId),
    attachmentIds: [...session.files.keys()],
    signatureId: d.signatureId ?? null,
    signature: d.signature,
  };
}

/** A page of which nothing was kept, as its own content describes it: a new message with that content. */
function _recordOfContent(sessionId: string, content: DraftContentJson): KeptDraft {
  return {
    sessionId,
    updatedAt: Date.now(),
    accountId: content.accountId,
    mode: 'newMessage',
    replyToRowId: null,
    quoteMarker: '',
    savedUid: null,
    savedPath: null,
    savedAccountId: null,
    pendingId: null,
    inReplyTo: null,
    references: [],
    signatureId: content.signatureId,
    signature: content.signature,
    content,
    savedKey: null,
    files: [],
    images: [],
  };
}

function _isSaved(draft: Draft): boolean {
  return draft.savedUid !== undefined || draft.pendingId !== undefined;
}

function _distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

function _fileJson(id: string, file: AttachmentFile): DraftFileJson {
  return { id, name: file.name, mimeType: file.mimeType, size: file.bytes.length };
}

function _imageJson(image: InlineImage) {
  return {
    contentId: image.contentId,
    name: image.name,
    mimeType: image.mimeType,
    data: bytesToBase64(image.bytes),
  };
}

/** The compose pages of the composition root's compose service and launcher. */
export function composePort(services: {
  readonly compose: ComposeService;
  readonly composer: ComposeLauncher;
  readonly navigatorKey: NavigatorKey;
  readonly store: SqliteMailStore;
  readonly mailbox: { readonly selectedFolder: LocalFolder | undefined };
  readonly settings: AppSettings;
}): ComposeSessions {
  return new ComposeSessions({
    compose: services.compose,
    launcher: services.composer,
    navigatorKey: services.navigatorKey,
    store: services.store,
    selectedFolder: () => services.mailbox.selectedFolder,
    migrateSignatures: () => ensureSignaturesMigrated(services.settings, services.store),
    prepareImage: prepareInlineImage,
    mimeTypeOf: (name) => mimeFuncs().detectMimeType(name) || 'application/octet-stream',
    openDrafts: new OpenDraftStore(join(dataDir(), OPEN_PAGES_DIR)),
    handoffs: services.store,
    undoSendSeconds: () => services.settings.undoSendSeconds,
  });
}
