import { describe, expect, it } from 'vitest';
import { openAccessRules } from './access_rules';
import type { DocumentWrite } from './document_store';
import { FirestoreRest } from './firestore_rest';
import { MemoryDocumentStore } from './memory_document_store';
import { TimestampClock } from './timestamp_clock';

/** A store whose writes wait until released, recording when each ends. */
class _GatedStore extends MemoryDocumentStore {
  readonly ended: string[] = [];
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
    const queued = [rest.commit(root, commitOf('a')), rest.commit(root, commitOf('b'))];
    let closed = false;
    const closing = rest.close().then(() => (closed = true));
    await expect(rest.commit(root, commitOf('late'))).rejects.toThrow(/closing/);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(closed).toBe(false);
    store.release();
    await closing;
    expect(store.ended).toEqual(['a', 'b']);
    await Promise.all(queued);
    expect((await store.list('c')).map((d) => d.id).sort()).toEqual(['a', 'b']);
  });
});
