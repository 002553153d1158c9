/** Something that calls its listeners when it changes; what changed is for the listener to read. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Keeps listeners and calls them, in the order they registered, on `notifyListeners`. */
export class ChangeNotifier implements Listenable {
  private _listeners: (() => void)[] = [];

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  /** Removes one registration of the listener, if it is registered. */
  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Calls every listener now, synchronously; one that registers during the call waits for the next. */
  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
