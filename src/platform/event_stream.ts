/**
 * A tiny broadcast stream. Any number of listeners may subscribe; each receives the events added
 * after it subscribed, later (in a microtask, after the adding code has returned) and in the order
 * they were added. Events added while nobody listens are dropped.
 */
export interface EventStream<T> {
  listen(onData: (event: T) => void, options?: { onDone?: () => void }): EventSubscription;
  /** The events as an async iterator: ends when the stream is closed, unsubscribes on `return`. */
  [Symbol.asyncIterator](): AsyncIterator<T>;
}

export interface EventSubscription {
  /** Stops delivery to this listener, also of events already added but not yet delivered. */
  cancel(): void;
}

class _Listener<T> implements EventSubscription {
  active = true;

  constructor(
    readonly onData: (event: T) => void,
    readonly onDone: (() => void) | undefined,
    private readonly _owner: BroadcastStreamController<T>,
  ) {}

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this._owner._remove(this);
  }
}

/** The writing side of an `EventStream`. */
export class BroadcastStreamController<T> {
  // Replaced, never mutated, so that an event can keep the set of listeners it was added for.
  private _listeners: readonly _Listener<T>[] = [];
  private _queue: { event: T; listeners: readonly _Listener<T>[] }[] = [];
  private _scheduled = false;
  private _closed = false;
  private _done: Promise<void> | null = null;
  private _resolveDone: (() => void) | null = null;
  readonly stream: EventStream<T>;

  constructor() {
    this.stream = {
      listen: (onData, options) => this._listen(onData, options?.onDone),
      [Symbol.asyncIterator]: () => this._iterate(),
    };
  }

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  /** Adds an event for the current listeners. Ignored once the stream is closed. */
  add(event: T): void {
    if (this._closed || this._listeners.length === 0) return;
    this._queue.push({ event, listeners: this._listeners });
    this._schedule();
  }

  /** Closes the stream: pending events are delivered, then every listener receives its end. */
  close(): Promise<void> {
    if (this._done === null) {
      this._closed = true;
      this._done = new Promise<void>((resolve) => (this._resolveDone = resolve));
      this._schedule();
    }
    return this._done;
  }

  _remove(listener: _Listener<T>): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
  }

  private _listen(onData: (event: T) => void, onDone: (() => void) | undefined): EventSubscription {
    const listener = new _Listener(onData, onDone, this);
    if (this._closed) {
      // A listener of a closed stream gets only its end.
      listener.active = false;
      if (onDone !== undefined) queueMicrotask(onDone);
      return listener;
    }
    this._listeners = [...this._listeners, listener];
    return listener;
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => this._drain());
  }

  private _drain(): void {
    this._scheduled = false;
    // Events added by a listener during delivery join this same pass, keeping their order.
    for (let i = 0; i < this._queue.length; i++) {
      const { event, listeners } = this._queue[i];
      for (const l of listeners) {
        if (l.active) _deliver(() => l.onData(event));
      }
    }
    this._queue = [];
    if (this._closed && this._resolveDone !== null) {
      const listeners = this._listeners;
      this._listeners = [];
      for (const l of listeners) {
        if (!l.active) continue;
        l.active = false;
        if (l.onDone !== undefined) _deliver(l.onDone);
      }
      const resolve = this._resolveDone;
      this._resolveDone = null;
      resolve();
    }
  }

  private _iterate(): AsyncIterator<T> {
    const buffered: T[] = [];
    let waiting: ((r: IteratorResult<T>) => void) | null = null;
    let ended = false;
    const finish = (): void => {
      ended = true;
      if (waiting !== null) {
        const w = waiting;
        waiting = null;
        w({ done: true, value: undefined });
      }
    };
    const sub = this._listen(
      (event) => {
        if (waiting !== null) {
          const w = waiting;
          waiting = null;
          w({ done: false, value: event });
        } else {
          buffered.push(event);
        }
      },
      finish,
    );
    return {
      next: () => {
        if (buffered.length > 0) return Promise.resolve({ done: false, value: buffered.shift() as T });
        if (ended) return Promise.resolve({ done: true, value: undefined });
        return new Promise((resolve) => (waiting = resolve));
      },
      return: () => {
        sub.cancel();
        finish();
        return Promise.resolve({ done: true, value: undefined });
      },
    };
  }
}

// A throwing listener must not stop delivery to the others; its error is reported like an
// uncaught one, on a task of its own.
function _deliver(call: () => void): void {
  try {
    call();
  } catch (e) {
    setTimeout(() => {
      throw e;
    });
  }
}
