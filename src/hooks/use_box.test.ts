/*
 * Checks that `BoxListenable` keeps one subscription to a box however many listeners it has, and
 * that `boxListenable` hands out one adapter per box. A fake box backed by a real broadcast
 * controller counts `listen` calls, while events added to its controller travel through the
 * adapter to the listeners.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStreamController } from '../platform/event_stream';
import { BoxListenable, boxListenable, type WatchableBox } from './use_box';

/** A box stand-in that counts subscriptions to its change stream. */
function fakeBox(): WatchableBox & { changes: BroadcastStreamController<unknown>; listens: number; active: () => boolean } {
  const changes = new BroadcastStreamController<unknown>();
  const box = {
    changes,
    listens: 0,
    active: () => changes.hasListener,
    watch() {
      return {
        listen: (onData: (event: unknown) => void) => {
          // Counted here rather than in `watch`, so only an actual subscription raises the number.
          box.listens++;
          return changes.stream.listen(onData);
        },
        // The adapter only calls `listen`; iteration is passed through to complete the stream's
        // shape.
        [Symbol.asyncIterator]: () => changes.stream[Symbol.asyncIterator](),
      };
    },
  };
  return box;
}

/**
 * A zero timeout runs after pending microtasks, giving asynchronously delivered events time to
 * arrive.
 */
const nextEvents = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the listenable adapter of a box', () => {
  it('subscribes to watch on its first listener only and cancels on its last', () => {
    const box = fakeBox();
    const listenable = new BoxListenable(box);
    const a = (): void => {};
    const b = (): void => {};
    expect(box.active()).toBe(false);
    listenable.addListener(a);
    listenable.addListener(b);
    expect(box.listens).toBe(1);
    listenable.removeListener(a);
    expect(box.active()).toBe(true);
    listenable.removeListener(b);
    expect(box.active()).toBe(false);
    // Registering after the last removal must subscribe afresh, taking the count from 1 to 2.
    listenable.addListener(a);
    expect(box.listens).toBe(2);
  });

  it('calls every listener once per change event, whatever the event holds', async () => {
    const box = fakeBox();
    const listenable = new BoxListenable(box);
    const calls: string[] = [];
    listenable.addListener(() => calls.push('a'));
    listenable.addListener(() => calls.push('b'));
    box.changes.add({ key: 'k', value: 1 });
    // An `undefined` event must still notify: two events times two listeners give four calls.
    box.changes.add(undefined);
    await nextEvents();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  it('is shared: one adapter per box', () => {
    const box = fakeBox();
    expect(boxListenable(box)).toBe(boxListenable(box));
    expect(boxListenable(box)).not.toBe(boxListenable(fakeBox()));
  });
});
