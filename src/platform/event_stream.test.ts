/*
 * Covers the broadcast stream: deferred delivery, cancelling, closing and the async iterator.
 * Adding an event only queues it for a microtask, so the tests collect into arrays and wait before
 * looking at them.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStreamController } from './event_stream';

/**
 * A timer runs after the microtasks already pending, so one flush is enough for the queue to
 * drain.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('BroadcastStreamController', () => {
  it('delivers to every listener later, in the order added', async () => {
    const c = new BroadcastStreamController<number>();
    const a: number[] = [];
    const b: number[] = [];
    c.stream.listen((e) => a.push(e));
    c.stream.listen((e) => b.push(e));
    c.add(1);
    c.add(2);
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  // The second listener subscribes before 'kept' is delivered but after it was added. An event
  // keeps the listeners of the moment it was added, so `late` stays empty.
  it('drops events added while nobody listens and gives late listeners only later events', async () => {
    const c = new BroadcastStreamController<string>();
    c.add('lost');
    const got: string[] = [];
    c.stream.listen((e) => got.push(e));
    c.add('kept');
    const late: string[] = [];
    c.stream.listen((e) => late.push(e));
    await flush();
    expect(got).toEqual(['kept']);
    expect(late).toEqual([]);
  });

  // Event 1 is already queued for this listener, but delivery checks whether it is still active;
  // event 2 finds no listeners and is never queued.
  it('stops delivery at once on cancel, also of events already added', async () => {
    const c = new BroadcastStreamController<number>();
    const got: number[] = [];
    const sub = c.stream.listen((e) => got.push(e));
    c.add(1);
    sub.cancel();
    c.add(2);
    await flush();
    expect(got).toEqual([]);
    expect(c.hasListener).toBe(false);
  });

  // 3 joins the queue behind 2 while 1 is being delivered, and the same pass reaches it.
  it('keeps the order when a listener adds during delivery', async () => {
    const c = new BroadcastStreamController<number>();
    const got: number[] = [];
    c.stream.listen((e) => {
      got.push(e);
      if (e === 1) c.add(3);
    });
    c.add(1);
    c.add(2);
    await flush();
    expect(got).toEqual([1, 2, 3]);
  });

  it('delivers pending events, then the end, then completes close; later adds are ignored', async () => {
    const c = new BroadcastStreamController<number>();
    const log: string[] = [];
    c.stream.listen((e) => log.push(`e${e}`), { onDone: () => log.push('done') });
    c.add(1);
    const closed = c.close().then(() => log.push('closed'));
    // `close` takes effect at once for new events, though 1 is still waiting in the queue.
    c.add(2);
    await closed;
    expect(log).toEqual(['e1', 'done', 'closed']);
    expect(c.close()).toBeInstanceOf(Promise);
  });

  it('serves as an async iterator that ends with the stream', async () => {
    const c = new BroadcastStreamController<number>();
    const seen: number[] = [];
    // The async function runs up to its first wait right away, so the loop has subscribed before
    // the first `add`; otherwise that event would be dropped.
    const loop = (async () => {
      for await (const e of c.stream) seen.push(e);
    })();
    c.add(1);
    c.add(2);
    await flush();
    await c.close();
    await loop;
    expect(seen).toEqual([1, 2]);
  });
  it('hands a slow async iterator its buffered events in the order added', async () => {
    const c = new BroadcastStreamController<number>();
    const it = c.stream[Symbol.asyncIterator]();
    c.add(1);
    c.add(2);
    c.add(3);
    // No `next` is pending during this wait, so all three events go into the iterator's buffer.
    await new Promise((r) => setTimeout(r, 0));
    expect([(await it.next()).value, (await it.next()).value, (await it.next()).value]).toEqual([1, 2, 3]);
  });

  it('unsubscribes the listener of a for-await loop that is left', async () => {
    const c = new BroadcastStreamController<number>();
    const loop = (async () => {
      // Leaving the loop calls the iterator's `return`, which cancels the subscription.
      for await (const _ of c.stream) break;
    })();
    c.add(1);
    await loop;
    expect(c.hasListener).toBe(false);
  });

  it('gives a listener of a closed stream its end after listen has returned', async () => {
    const c = new BroadcastStreamController<number>();
    await c.close();
    let done = 0;
    c.stream.listen(() => undefined, { onDone: () => done++ });
    expect(done).toBe(0);
    // The end was queued as a microtask inside `listen`, ahead of this continuation, so one turn
    // is enough.
    await Promise.resolve();
    expect(done).toBe(1);
  });
});
