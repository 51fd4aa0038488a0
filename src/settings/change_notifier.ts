// Runs in the app process and in the browser tab alike: no Node-only imports here.

export type ChangeListener = () => void;

/**
 * Observable state for screens and services: listeners are told after each change, synchronously.
 * A listener that throws does not keep the others from hearing about the change; the failure is
 * thrown on to whoever made the change once every listener has run.
 */
export class ChangeNotifier {
  private readonly _listeners: ChangeListener[] = [];

  addListener(listener: ChangeListener): void {
    this._listeners.push(listener);
  }

  /** Removes one registration of the listener; a listener never added is ignored. */
  removeListener(listener: ChangeListener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    // A copy: listeners may add or remove listeners while being told.
    const failures: unknown[] = [];
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (failure) {
        failures.push(failure);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Several change listeners failed');
  }
}
