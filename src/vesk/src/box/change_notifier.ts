import { BroadcastStreamController, type EventStream } from '../../../platform/event_stream';
import type { BoxKey } from '../binary/box_key';
import type { Frame } from '../binary/frame';
import { valueHash, valuesEqual } from '../binary/value_equality';

/** One reported change of a box: the key and its new value, `null` when the key was deleted. */
export class BoxEvent<V = unknown> {
  constructor(
    readonly key: BoxKey,
    readonly value: V | null,
  ) {}

  /** Equal when both keys and both values are, each by its own equality. */
  equals(other: unknown): boolean {
    return other instanceof BoxEvent && this.key === other.key && valuesEqual(this.value, other.value);
  }

  hashCode(): number {
    return (_boxEventTypeHash ^ valueHash(this.key) ^ valueHash(this.value)) >>> 0;
  }
}

const _boxEventTypeHash = 0x42455654; // "BEVT"

/** The change events of one box, broadcast and delivered later, in the order they were added. */
export class ChangeNotifier {
  private readonly _controller = new BroadcastStreamController<BoxEvent>();

  /** Reports the frame's key with its value (none for a deletion frame). */
  notify(frame: Frame): void {
    // Nobody would receive the event, so it is not even made.
    if (this._controller.hasListener) this._controller.add(new BoxEvent(frame.key, frame.deleted ? null : frame.value));
  }

  /** Reports the removal of a key. */
  notifyRemoved(key: BoxKey): void {
    if (this._controller.hasListener) this._controller.add(new BoxEvent(key, null));
  }

  /** The one broadcast stream of this box. */
  watch(): EventStream<BoxEvent> {
    return this._controller.stream;
  }

  /** Ends the stream; completes once every listener has received its end. */
  close(): Promise<void> {
    return this._controller.close();
  }
}
