/*
 * Drives `FirestoreRest` directly on in-memory stores, with no HTTP server, and checks how
 * `parseValue` normalises or refuses typed values. For the closing order, a store holds back its
 * writes until the test releases them, so that commits can be caught while still queued. The
 * remaining cases use the plain memory store or none at all.
 */
import { describe, expect, it } from 'vitest';
import { openAccessRules } from './access_rules';
import type { DocumentWrite } from './document_store';
import { FirestoreRest } from './firestore_rest';
import { InvalidArgumentError, parseValue } from './firestore_value';
import { MemoryDocumentStore } from './memory_document_store';
import { TimestampClock } from './timestamp_clock';

/** A store whose writes wait until released, recording when each ends. */
class _GatedStore extends MemoryDocumentStore {
  readonly ended: string[] = [];
  /**
   * Must be declared before `_gate`: fields initialise in order, and the promise's executor
   * replaces this placeholder at once. The other way round, the placeholder would overwrite the
   * real resolver and the gate would never open.
   */
  private _release: () => void = () => undefined;
  private readonly _gate = new Promise<void>((resolve) => (this._release = resolve));

  override async setAll(writes: readonly DocumentWrite[]): Promise<void> {
    await this._gate;
    await super.setAll(writes);
    this.ended.push(writes.map((w) => w.document.id).join());
  }

  release(): void {
    this._release();
  }
}

const root = { project: 'p', database: '(default)' };
const commitOf = (id: string): unknown => ({ writes: [{ update: { name: `projects/p/databases/(default)/documents/c/${id}`, fields: {} } }] });

describe('FirestoreRest', () => {
  it('closes once the commits already queued have run, and refuses those that come after', async () => {
    const store = new _GatedStore();
    const rest = new FirestoreRest(store, new TimestampClock(), openAccessRules);
    // Neither commit is awaited: the first stops at the gate and the second waits behind it in the
    // queue.
    const queued = [rest.commit(root, commitOf('a')), rest.commit(root, commitOf('b'))];
    let closed = false;
    const closing = rest.close().then(() => (closed = true));
    // Rejected while the gate is still shut, so the refusal does not wait for the queue.
    await expect(rest.commit(root, commitOf('late'))).rejects.toThrow(/closing/);
    // Gives a `close()` that ignored the queue time to finish, which the next assertion would
    // catch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(closed).toBe(false);
    store.release();
    await closing;
    expect(store.ended).toEqual(['a', 'b']);
    await Promise.all(queued);
    // Sorted because a store lists its documents in no particular order.
    expect((await store.list('c')).map((d) => d.id).sort()).toEqual(['a', 'b']);
  });
});

describe('field values and commits of the REST interface', () => {
  it.each<[string, unknown, unknown]>([
    ['an array value without "values", as an empty list is left out', { arrayValue: {} }, { arrayValue: { values: [] } }],
    ['an integer with leading zeros', { integerValue: '007' }, { integerValue: '7' }],
    ['the integer "-0"', { integerValue: '-0' }, { integerValue: '0' }],
  ])('reads %s in canonical form', (_, json, value) => {
    expect(parseValue(json, 'f')).toEqual(value);
  });

  it.each<[string, unknown]>([
    ['an integer with a plus sign', { integerValue: '+5' }],
    ['a boolean given as text', { booleanValue: 'true' }],
    ['a JSON-number integer beyond 2^53, already rounded by JSON', { integerValue: 2 ** 60 }],
  ])('refuses %s', (_, json) => {
    expect(() => parseValue(json, 'f')).toThrow(InvalidArgumentError);
  });

  it('answers a commit of two writes with a write result each', async () => {
    const rest = new FirestoreRest(new MemoryDocumentStore(), new TimestampClock(), openAccessRules);
    const twoWrites = { writes: [...(commitOf('a') as { writes: unknown[] }).writes, ...(commitOf('b') as { writes: unknown[] }).writes] };
    const reply = (await rest.commit(root, twoWrites)) as { writeResults: unknown[] };
    expect(reply.writeResults).toHaveLength(2);
  });
});
