// A broadcast stream of events without payload. Events are delivered asynchronously (a microtask
// after `add`), so a writer never runs a listener inside its own call, and a burst of writes inside
// one synchronous step reaches the listeners only after that step.

type Listener = () => void;

export class ChangeStream {
  private readonly _listeners = new Set<Listener>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Announces one change to every listener subscribed now. */
  add(): void {
    if (this._closed) throw new Error('ChangeStream is closed');
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener cancelled after the event was added no longer hears it.
        if (this._listeners.has(listener)) listener();
      }
    });
  }

  /** Subscribes; the returned function cancels the subscription. A closed stream never calls back. */
  listen(listener: Listener): () => void {
    if (this._closed) return () => {};
    // Wrapped so that the same function may be subscribed twice and cancelled one at a time.
    const entry: Listener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Ends the stream: events already added are still delivered, later ones are refused. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    queueMicrotask(() => this._listeners.clear());
  }
}

/** Announces one change unless the stream has been closed: a write may still land after that. */
export function announceChange(changes: ChangeStream): void {
  if (!changes.isClosed) changes.add();
}
