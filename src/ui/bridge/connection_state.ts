// Whether the tab can reach the app process. The socket itself reconnects; this tells the window
// at once when the process is gone, so it never looks healthy while nothing it does can arrive.

/** `connecting` before the first socket opened, `open` while one is, `lost` after it closed. */
export type ConnectionStatus = 'connecting' | 'open' | 'lost';

type Listener = () => void;

export class ConnectionState {
  private _status: ConnectionStatus = 'connecting';
  private readonly _listeners = new Set<Listener>();

  get status(): ConnectionStatus {
    return this._status;
  }

  opened(): void {
    this._set('open');
  }

  closed(): void {
    this._set('lost');
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _set(status: ConnectionStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._listeners]) listener();
  }
}
