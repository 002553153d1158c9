import type { EventStream, EventSubscription } from '../platform/event_stream';
import { ChangeNotifier, type Listenable } from '../providers/listenable';
import { useListenable } from './use_listenable';

/** What the adapter needs of a box: its change stream. */
export interface WatchableBox {
  watch(): EventStream<unknown>;
}

/**
 * A box seen as a `Listenable`: subscribes to the box's `watch` when its first listener registers,
 * calls every listener on each change event without looking at the event, and cancels the
 * subscription when its last listener goes.
 */
export class BoxListenable extends ChangeNotifier {
  private _subscription: EventSubscription | null = null;

  constructor(private readonly _box: WatchableBox) {
    super();
  }

  override addListener(listener: () => void): void {
    super.addListener(listener);
    if (this._subscription === null) {
      this._subscription = this._box.watch().listen(() => this.notifyListeners());
    }
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners && this._subscription !== null) {
      this._subscription.cancel();
      this._subscription = null;
    }
  }
}

// One adapter per box, so that every row watching a box shares one subscription.
const _listenables = new WeakMap<WatchableBox, BoxListenable>();

/** The shared listenable adapter of a box. */
export function boxListenable(box: WatchableBox): Listenable {
  let listenable = _listenables.get(box);
  if (listenable === undefined) {
    listenable = new BoxListenable(box);
    _listenables.set(box, listenable);
  }
  return listenable;
}

/** Redraws the calling component whenever the box reports a change. */
export function useBoxWatch(box: WatchableBox): void {
  useListenable(boxListenable(box));
}
