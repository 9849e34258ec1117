// Listeners are told synchronously, in registration order. A listener removed during a
// notification is not called afterwards; one added during it waits for the next one.
export type KListener = () => void;

export class KChangeNotifier {
  private _listeners: KListener[] = [];
  private _notifyCount = 0;
  private _disposed = false;

  addListener(listener: KListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: KListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Adds a listener and returns the function that removes it (the shape React's stores expect). */
  subscribe = (listener: KListener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** How many notifications have been sent; lets a late subscriber see that it missed one. */
  get notifyCount(): number {
    return this._notifyCount;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._notifyCount++;
    const snapshot = this._listeners.slice();
    for (const l of snapshot) {
      if (this._listeners.includes(l)) l();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
