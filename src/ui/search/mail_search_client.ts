import { bridgeCall } from '../../bridge/failures';
import type { MessageQuery } from '../../store/store_models';
import { searchQuery, type MailSearchSnapshot } from '../../sync/mail_search_snapshot';
import type { BridgeConnection } from '../bridge/bridge_connection';
import { SnapshotProxy } from '../bridge/snapshot_proxy';

interface Version {
  readonly snapshot: MailSearchSnapshot;
  readonly text: string | undefined;
}

/**
 * `MailSearch` in the window. The text is this tab's as soon as it is typed: the message list
 * re-queries on the keystroke itself, not one round trip later, and a snapshot that still carries an
 * older text of this tab's does not put it back into the field. A text set in another tab arrives
 * with the next snapshot and replaces it.
 */
export class MailSearchClient extends SnapshotProxy<'search'> {
  /** Undefined until this tab types: the snapshot's text holds. */
  private _text: string | undefined;
  /** Texts this tab sent whose snapshot has not come back yet, oldest first. */
  private _sent: string[] = [];
  private _seenText: string | undefined;
  private readonly _listeners = new Set<() => void>();
  private _version: Version | undefined;
  /** Calls that change state go out one after another, so the process sees them in the order made. */
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(connection: BridgeConnection) {
    super(connection, 'search');
    connection.snapshots.subscribe('search', () => this._snapshotArrived());
  }

  get text(): string {
    return this._text ?? this.snapshot.text;
  }

  get everywhere(): boolean {
    return this.snapshot.everywhere;
  }

  get searching(): boolean {
    return this.snapshot.searching;
  }

  /** The name the message list reads the running server search by. */
  get serverSearchRunning(): boolean {
    return this.snapshot.searching;
  }

  get serverFailed(): boolean {
    return this.snapshot.serverFailed;
  }

  get focusRequests(): number {
    return this.snapshot.focusRequests;
  }

  get active(): boolean {
    return this.text.trim() !== '';
  }

  /** The message list's query: the mailbox's folder (or every inbox) or everything, with the text. */
  query(folderId: number | undefined, limit: number | undefined): MessageQuery {
    return searchQuery({ text: this.text, everywhere: this.everywhere }, folderId, limit);
  }

  setText(text: string): Promise<void> {
    if (text === this.text) return Promise.resolve();
    this._text = text;
    this._sent.push(text);
    this._tell();
    return this._inOrder(() => this.client.search.setText.mutate({ text }));
  }

  setEverywhere(everywhere: boolean): Promise<void> {
    return this._inOrder(() => this.client.search.setEverywhere.mutate({ everywhere }));
  }

  show(): Promise<void> {
    return this._inOrder(() => this.client.search.show.mutate());
  }

  /** Starts once the changes made before it have arrived; settles when the search is over. */
  async searchServer(folderId: number | undefined): Promise<void> {
    await this._chain;
    await bridgeCall(this.client.search.searchServer.mutate({ folderId: folderId ?? null }));
  }

  override subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    const stop = super.subscribe(listener);
    return () => {
      this._listeners.delete(listener);
      stop();
    };
  }

  override version(): unknown {
    const snapshot = this.snapshot;
    if (this._version?.snapshot !== snapshot || this._version.text !== this._text) {
      this._version = { snapshot, text: this._text };
    }
    return this._version;
  }

  private _inOrder(call: () => Promise<void>): Promise<void> {
    const next = this._chain.then(() => bridgeCall(call()));
    this._chain = next.catch(() => undefined);
    return next;
  }

  private _snapshotArrived(): void {
    const text = this.connection.snapshots.get('search').text;
    if (text === this._seenText) return;
    this._seenText = text;
    const at = this._sent.indexOf(text);
    if (at >= 0) {
      // This tab's own text coming back; a newer one may still be on its way.
      this._sent.splice(0, at + 1);
      if (this._sent.length === 0) this._text = undefined;
      return;
    }
    // Set elsewhere (another tab, a keyboard command): it wins over what was typed here.
    this._sent = [];
    this._text = undefined;
    this._tell();
  }

  private _tell(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
