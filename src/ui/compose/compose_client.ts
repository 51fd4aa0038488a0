import type { ComposeLauncherSnapshot } from '../../compose/compose_launcher';
import type { OutboxItemJson } from '../../compose/compose_snapshot';
import {
  bytesToBase64,
  UPLOAD_CHUNK_BYTES,
  type ComposePageJson,
  type DraftContentJson,
} from '../../compose/draft_json';
import type { SendResult } from '../../mail/models';
import type { MessageRow } from '../../store/store_models';
import type { HeldSendAnswer, UploadKind, UploadResult } from '../../bridge/compose';
import { bridgeCall, failureOf } from '../../bridge/failures';
import type { BridgeConnection } from '../bridge/bridge_connection';
import { SnapshotProxy } from '../bridge/snapshot_proxy';
import { ComposeUi } from '../message/compose_ui';

/**
 * `ComposeService` in the window: the outbox as the process last pushed it, and the calls of the
 * compose pages, each naming its page's session.
 */
export class ComposeClient extends SnapshotProxy<'compose'> {
  constructor(connection: BridgeConnection) {
    super(connection, 'compose');
  }

  get outboxLoaded(): boolean {
    return this.snapshot.loaded;
  }

  get outbox(): readonly OutboxItemJson[] {
    return this.snapshot.outbox;
  }

  resend(id: number): Promise<void> {
    return bridgeCall(this.client.compose.resend.mutate({ id }));
  }

  discard(id: number): Promise<void> {
    return bridgeCall(this.client.compose.discard.mutate({ id }));
  }

  /** Moves a held send to `sendAt` (ms since the epoch), or to now with null; false when it no longer waits. */
  reschedule(id: number, sendAt: number | null): Promise<boolean> {
    return bridgeCall(this.client.compose.reschedule.mutate({ id, sendAt }));
  }

  /** Reads the outbox again; the new list arrives as a snapshot. */
  refreshOutbox(): Promise<void> {
    return bridgeCall(this.client.compose.refreshOutbox.mutate());
  }

  suggest(query: string): Promise<string[]> {
    return bridgeCall(this.client.compose.suggest.query({ query }));
  }

  /**
   * Keeps what the page shows in the app process (and on its disk) as the user types; `opening` marks
   * what the page opened with. True when a copy exists on the server or in the queue.
   */
  keep(sessionId: string, content: DraftContentJson, opening = false): Promise<boolean> {
    return bridgeCall(this.client.compose.keep.mutate({ sessionId, content, opening }));
  }

  /** True when a copy of the draft now exists on the server or in the queue. */
  save(sessionId: string, content: DraftContentJson): Promise<boolean> {
    return bridgeCall(this.client.compose.save.mutate({ sessionId, content }));
  }

  send(sessionId: string, content: DraftContentJson): Promise<SendResult> {
    return bridgeCall(this.client.compose.send.mutate({ sessionId, content }));
  }

  /** Sends after the undo delay of the settings, or at `sendAt` (ms since the epoch). */
  sendHeld(sessionId: string, content: DraftContentJson, sendAt?: number): Promise<HeldSendAnswer> {
    return bridgeCall(this.client.compose.sendHeld.mutate({ sessionId, content, sendAt }));
  }

  /** The page was left; the process saves once more with `content` (null after a send). */
  close(sessionId: string, content: DraftContentJson | null): Promise<void> {
    return bridgeCall(this.client.compose.close.mutate({ sessionId, content }));
  }

  /**
   * Keeps the page's session open while the page is shown; the function returned lets go. `refused`
   * hears why the process holds the page no more, when it says so (its message went to the outbox).
   */
  hold(sessionId: string, refused?: (failure: Error) => void): () => void {
    const subscription = this.client.compose.hold.subscribe(
      { sessionId },
      { onData: () => undefined, onError: (error) => refused?.(failureOf(error)) },
    );
    return () => subscription.unsubscribe();
  }

  /** Sends the file's bytes to the process in pieces; there it becomes an attachment or a picture. */
  async upload(sessionId: string, kind: UploadKind, file: Blob, name: string): Promise<UploadResult> {
    const compose = this.client.compose;
    const uploadId = await bridgeCall(compose.beginUpload.mutate({ sessionId, kind, name, size: file.size }));
    try {
      for (let offset = 0; offset < file.size; offset += UPLOAD_CHUNK_BYTES) {
        const piece = new Uint8Array(await file.slice(offset, offset + UPLOAD_CHUNK_BYTES).arrayBuffer());
        await bridgeCall(compose.uploadChunk.mutate({ uploadId, offset, data: bytesToBase64(piece) }));
      }
      return await bridgeCall(compose.finishUpload.mutate({ uploadId }));
    } catch (failure) {
      void compose.cancelUpload.mutate({ uploadId }).catch(() => undefined);
      throw failure;
    }
  }
}

/** A page this tab has left that the process may still count: until its close is answered and counted. */
interface LeftPage {
  /** The process's count when the page was left. */
  readonly before: number;
  /** A count below `before` has come since. */
  lowered: boolean;
  /** The page's last save and close have ended. */
  closed: boolean;
}

/**
 * `ComposeLauncher` in the window: how many compose pages are open (in any tab), read when a key is
 * pressed. The process lowers its count only once a page's last save is done, and its snapshot comes a
 * moment later still; a page this tab has left stops counting here at once, and one it shows always
 * counts.
 */
export class ComposerClient extends SnapshotProxy<'composer'> {
  private _shown = 0;
  private readonly _left = new Set<LeftPage>();

  constructor(connection: BridgeConnection) {
    super(connection, 'composer');
    connection.snapshots.subscribe('composer', () => this._countArrived());
  }

  get count(): number {
    return Math.max(this._processCount() - this._left.size, this._shown);
  }

  /**
   * A compose page of this tab is shown; the function returned is called as it goes, with its last save
   * and close.
   */
  pageShown(): (closing: Promise<unknown>) => void {
    this._shown++;
    let gone = false;
    return (closing) => {
      if (gone) return;
      gone = true;
      this._shown--;
      const page: LeftPage = { before: this._processCount(), lowered: false, closed: false };
      this._left.add(page);
      const ended = (): void => {
        page.closed = true;
        // Counted already while the close was on its way; otherwise the next count is the one.
        if (page.lowered) this._left.delete(page);
      };
      closing.then(ended, ended);
    };
  }

  private _processCount(): number {
    return (this.snapshot as ComposeLauncherSnapshot).count;
  }

  private _countArrived(): void {
    const count = this._processCount();
    for (const page of [...this._left]) {
      if (page.closed) this._left.delete(page);
      else if (count < page.before) page.lowered = true;
    }
  }
}

/** Where an opened page goes: the window's navigator shows it; a failure becomes a short message. */
export interface ComposePageHost {
  show(page: ComposePageJson): void;
  fail(failure: unknown): void;
}

/**
 * How the window starts writing: the process builds the draft (a new message, a reply, a forward,
 * a saved draft again) and hands it to its launcher, and the page it answers with is shown here.
 */
export class WindowComposeUi extends ComposeUi {
  private _host: ComposePageHost | undefined;

  constructor(private readonly connection: BridgeConnection) {
    super();
  }

  /** The host while the window has a navigator; the function returned detaches it again. */
  attach(host: ComposePageHost): () => void {
    this._host = host;
    return () => {
      if (this._host === host) this._host = undefined;
    };
  }

  /**
   * Shows again the pages that were open when the window went (a reload, a closed tab, a restart of
   * the program); answers how many came back.
   */
  async reopenKept(): Promise<number> {
    const pages = await bridgeCall(this.connection.client.compose.reopenKept.mutate());
    for (const page of pages) this._host?.show(page);
    return pages.length;
  }

  override newMessage(): void {
    this._open(this.connection.client.compose.newMessage.mutate());
  }

  reply(row: MessageRow, options?: { readonly all?: boolean }): void {
    this._open(this.connection.client.compose.reply.mutate({ rowId: row.id, all: options?.all ?? false }));
  }

  forward(row: MessageRow): void {
    this._open(this.connection.client.compose.forward.mutate({ rowId: row.id }));
  }

  editDraft(row: MessageRow): void {
    this._open(this.connection.client.compose.editDraft.mutate({ rowId: row.id }));
  }

  /** Opens a held send again in its compose page; false when it went out already. */
  async takeBack(id: number): Promise<boolean> {
    const page = await bridgeCall(this.connection.client.compose.takeBack.mutate({ id }));
    if (page) this._host?.show(page);
    return page !== null;
  }

  private _open(call: Promise<ComposePageJson | null>): void {
    bridgeCall(call).then(
      (page) => {
        if (page) this._host?.show(page);
      },
      (failure: unknown) => this._host?.fail(failure),
    );
  }
}
