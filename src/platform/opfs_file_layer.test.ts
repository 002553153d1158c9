/*
 * Checks how file calls become batches of requests and how replies settle the promises the calls
 * returned. A test issues calls, waits a `_tick` so that queued requests are posted, inspects
 * `batches`, and answers by request id. After `_openFile`, batch 0 holds the open, so the requests
 * under test start at index 1. Nothing is answered by itself: the test chooses the order and
 * outcome of the replies, and a call that settles without one did not depend on the worker.
 */
import { describe, expect, it } from 'vitest';
import { OpfsFileLayer, type OpfsWorkerPort } from './opfs_file_layer';
import type { OpfsReply, OpfsReplyBatch, OpfsRequest, OpfsRequestBatch, OpfsResult } from './opfs_protocol';

// The main-thread side of the layer against a stand-in for its worker; the real worker runs in
// Chromium (e2e/vesk_opfs.test.ts).

class _FakeWorker implements OpfsWorkerPort {
  readonly batches: { requests: readonly OpfsRequest[]; transfer: Transferable[] }[] = [];
  /**
   * Listeners for different event types share this map; the `never` parameter lets them all be
   * stored, and the dispatching methods cast them back.
   */
  private readonly _listeners = new Map<string, ((event: never) => void)[]>();

  /**
   * Only records the message. A real port would detach the transferred buffers, while here they
   * stay readable for the assertions.
   */
  postMessage(message: OpfsRequestBatch, transfer: Transferable[]): void {
    this.batches.push({ requests: message.requests, transfer });
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  /**
   * Delivers all replies in one message and calls the listeners synchronously, but code awaiting
   * the settled promises still runs later.
   */
  reply(...replies: OpfsReply[]): void {
    const event = { data: { replies } satisfies OpfsReplyBatch } as unknown as MessageEvent<OpfsReplyBatch>;
    for (const listener of this._listeners.get('message') ?? []) (listener as (e: MessageEvent<OpfsReplyBatch>) => void)(event);
  }

  /**
   * Raises an error event, which names no request id, so the layer itself has to settle whatever
   * is waiting.
   */
  fail(): void {
    const event = { message: 'boom', preventDefault() {} } as unknown as Event;
    for (const listener of this._listeners.get('error') ?? []) (listener as (e: Event) => void)(event);
  }

  /** Answers every request of the last batch with success and `result`. */
  succeedAll(result: OpfsResult = null): void {
    // Earlier batches stay unanswered and need their own `reply`. The same result goes to each
    // request of the batch, whatever its operation.
    this.reply(...this.batches.at(-1)!.requests.map((r) => ({ id: r.id, ok: true as const, result })));
  }
}

/**
 * A timer callback runs after the pending microtasks, so work queued for the end of the current
 * turn is done by then.
 */
const _tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The tick has to come before `succeedAll`, which needs a posted batch to answer. The open is
 * answered with null, so this helper gives the layer no file length.
 */
async function _openFile(worker: _FakeWorker, layer: OpfsFileLayer, mode: 'read' | 'write' = 'write') {
  const opening = layer.open('/vesk_db/box.vesk', mode);
  await _tick();
  worker.succeedAll();
  return opening;
}

describe('OpfsFileLayer', () => {
  it('sends the requests of one turn in one message and settles each by its own reply', async () => {
    const worker = new _FakeWorker();
    const layer = new OpfsFileLayer(worker);
    const file = await _openFile(worker, layer);
    const first = file.write(Uint8Array.of(1), 0);
    const second = file.write(Uint8Array.of(2), 1);
    const length = file.length();
    await _tick();
    expect(worker.batches).toHaveLength(2);
    const [w1, w2, l] = worker.batches[1]!.requests;
    expect([w1!.op, w2!.op, l!.op]).toEqual(['write', 'write', 'length']);
    // The replies come in reverse order with a failure in the middle, so matching by position, or
    // letting one failure spread to its neighbours, would show up below.
    worker.reply(
      { id: l!.id, ok: true, result: 2 },
      { id: w2!.id, ok: false, error: { name: 'QuotaExceededError', message: 'full' } },
      { id: w1!.id, ok: true, result: null },
    );
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toMatchObject({ name: 'QuotaExceededError', message: 'full' });
    await expect(length).resolves.toBe(2);
  });

  it('sends a large write at once, with the requests before it, so that the worker writes it while the turn goes on', async () => {
    const worker = new _FakeWorker();
    const file = await _openFile(worker, new OpfsFileLayer(worker));
    const small = file.write(Uint8Array.of(1), 0);
    const large = file.write(new Uint8Array(256 * 1024), 1);
    // There is no tick before this check: the large write, at 262144 bytes, must have been posted
    // during the call itself, taking the small one along ahead of it.
    expect(worker.batches).toHaveLength(2);
    expect(worker.batches[1]!.requests.map((r) => r.op)).toEqual(['write', 'write']);
    const after = file.write(Uint8Array.of(2), 256 * 1024 + 1);
    const length = file.length();
    // Small requests made after the large one go back to waiting for the end of the turn.
    expect(worker.batches).toHaveLength(2);
    await _tick();
    expect(worker.batches).toHaveLength(3);
    expect(worker.batches[2]!.requests.map((r) => r.op)).toEqual(['write', 'length']);
    // This answers batch 2, the newest, before batch 1 is answered by hand, so a later batch may
    // settle first.
    worker.succeedAll();
    worker.reply(...worker.batches[1]!.requests.map((r) => ({ id: r.id, ok: true as const, result: null })));
    await expect(Promise.all([small, large, after])).resolves.toEqual([undefined, undefined, undefined]);
    // `succeedAll` gave the length request null as well, and the layer passes that result through
    // unchanged.
    await expect(length).resolves.toBeNull();
  });

  it('sends a large read at once, after the requests before it, so that its bytes come back while the turn goes on', async () => {
    const worker = new _FakeWorker();
    const file = await _openFile(worker, new OpfsFileLayer(worker));
    const write = file.write(Uint8Array.of(1), 0);
    const large = file.read(new Uint8Array(256 * 1024), 0, 256 * 1024, 0);
    expect(worker.batches).toHaveLength(2);
    // The write stays ahead of the read in the same batch, so the read cannot overtake a change
    // made before it.
    expect(worker.batches[1]!.requests.map((r) => r.op)).toEqual(['write', 'read']);
    const small = file.read(new Uint8Array(1), 0, 1, 0);
    expect(worker.batches).toHaveLength(2);
    await _tick();
    expect(worker.batches[2]!.requests.map((r) => r.op)).toEqual(['read']);
    // Batch 2 holds just the small read, and the size of the returned buffer, 1 byte, becomes its
    // count.
    worker.succeedAll({ bytes: new ArrayBuffer(1) });
    const [w, r] = worker.batches[1]!.requests;
    worker.reply({ id: w!.id, ok: true, result: null }, { id: r!.id, ok: true, result: { bytes: new ArrayBuffer(256 * 1024) } });
    await expect(Promise.all([write, large, small])).resolves.toEqual([undefined, 256 * 1024, 1]);
  });

  it('sends a write as a transferred copy of exactly the bytes of its view', async () => {
    const worker = new _FakeWorker();
    const file = await _openFile(worker, new OpfsFileLayer(worker));
    const backing = Uint8Array.of(9, 8, 7, 6, 5);
    // The view covers indexes 1 and 2 of the five bytes, so 8 and 7 must be sent. The write is
    // never answered, hence the `void`.
    void file.write(backing.subarray(1, 3), 40);
    await _tick();
    const { requests, transfer } = worker.batches[1]!;
    const request = requests[0] as Extract<OpfsRequest, { op: 'write' }>;
    expect([...new Uint8Array(request.bytes)]).toEqual([8, 7]);
    expect(request.position).toBe(40);
    expect(transfer).toEqual([request.bytes]);
    // Transferring detaches a buffer, so the layer must hand over a copy and leave the caller's
    // five bytes usable.
    expect(backing.buffer.byteLength).toBe(5);
  });

  it('copies the bytes a read brings back into the buffer at the offset', async () => {
    const worker = new _FakeWorker();
    const file = await _openFile(worker, new OpfsFileLayer(worker));
    const buffer = new Uint8Array(5);
    const read = file.read(buffer, 2, 3, 10);
    await _tick();
    const request = worker.batches[1]!.requests[0] as Extract<OpfsRequest, { op: 'read' }>;
    expect([request.length, request.position]).toEqual([3, 10]);
    // A short read: three bytes were asked for and two come back, so the count is 2, indexes 2 and
    // 3 are filled, and index 4 keeps its 0.
    worker.reply({ id: request.id, ok: true, result: { bytes: Uint8Array.of(4, 4).buffer } });
    await expect(read).resolves.toBe(2);
    expect([...buffer]).toEqual([0, 0, 4, 4, 0]);
  });

  it('keeps the name of a platform failure, so that another tab\'s hold can be told apart', async () => {
    const worker = new _FakeWorker();
    const opening = new OpfsFileLayer(worker).open('/vesk_db/box.vesk', 'read');
    await _tick();
    const id = worker.batches[0]!.requests[0]!.id;
    worker.reply({ id, ok: false, error: { name: 'NoModificationAllowedError', message: 'held by another tab' } });
    const error: unknown = await opening.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DOMException);
    expect(error).toMatchObject({ name: 'NoModificationAllowedError', message: 'held by another tab' });
  });

  it('refuses writes through a file opened for reading, and anything after close, without asking the worker', async () => {
    const worker = new _FakeWorker();
    const layer = new OpfsFileLayer(worker);
    const reader = await _openFile(worker, layer, 'read');
    // No reply is given here, so a refusal that waited for the worker would never settle.
    await expect(reader.write(Uint8Array.of(1), 0)).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    await expect(reader.truncate(0)).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    const closing = reader.close();
    await _tick();
    worker.succeedAll();
    await closing;
    await expect(reader.length()).rejects.toThrow(/closed/);
    // Closing twice is allowed, and the second call sends nothing: the list below holds a single
    // close.
    await reader.close();
    expect(worker.batches.flatMap((b) => b.requests.map((r) => r.op))).toEqual(['open', 'close']);
  });

  it('takes the length from the open until a change to the file is sent, through any of its open files', async () => {
    const worker = new _FakeWorker();
    const layer = new OpfsFileLayer(worker);
    const opening = layer.open('/vesk_db/box.vesk', 'read');
    await _tick();
    // The reply to an open carries the file's length, which answers the first `length` call
    // without a request.
    worker.succeedAll(7);
    const reader = await opening;
    await expect(reader.length()).resolves.toBe(7);
    const writer = await _openFile(worker, layer);
    // Sending this write makes the known length of 7 stale for the reader too, although it goes
    // through another open file. The reader's next `length` therefore has to ask, and it follows
    // the write in the same batch.
    void writer.write(Uint8Array.of(1), 7);
    const length = reader.length();
    await _tick();
    expect(worker.batches.at(-1)!.requests.map((r) => r.op)).toEqual(['write', 'length']);
    worker.succeedAll(8);
    await expect(length).resolves.toBe(8);
  });

  it('reads a whole file through the worker while it holds a handle on it, and asks it existence tests', async () => {
    const worker = new _FakeWorker();
    const layer = new OpfsFileLayer(worker);
    const file = await _openFile(worker, layer);
    // The doubled slash is deliberate input: spelt this way, the path must still lead to a request
    // to the worker.
    const reading = layer.readAll('/vesk_db//box.vesk');
    await _tick();
    const request = worker.batches.at(-1)!.requests[0] as Extract<OpfsRequest, { op: 'readAll' }>;
    expect(request.op).toBe('readAll');
    worker.reply({ id: request.id, ok: true, result: { bytes: Uint8Array.of(3, 4).buffer } });
    expect([...(await reading)]).toEqual([3, 4]);
    // The close is not awaited, so its request shares a batch with the existence test and precedes
    // it.
    void file.close();
    const asking = layer.exists('/vesk_db/box.veskc');
    await _tick();
    expect(worker.batches.at(-1)!.requests.map((r) => r.op)).toEqual(['close', 'exists']);
    worker.succeedAll(false);
    await expect(asking).resolves.toBe(false);
  });

  it('fails every waiting and every later request once the worker has failed', async () => {
    const worker = new _FakeWorker();
    const layer = new OpfsFileLayer(worker);
    const waiting = layer.open('/a', 'write');
    await _tick();
    worker.fail();
    await expect(waiting).rejects.toThrow('The file worker failed: boom.');
    // The failure is remembered: this open is rejected with the same message, with no tick and no
    // further error event.
    await expect(layer.open('/b', 'write')).rejects.toThrow('The file worker failed: boom.');
  });
});
