import { describe, expect, it } from 'vitest';
import { MemoryFileLayer } from '../../../../platform/memory_file_layer';
import { SeededRandom } from '../../binary/test_helpers';
import { Vesk } from '../../vesk_impl';

// Appends are not synced, by design; compaction is. So after a power loss a box holds at least what its
// last compaction wrote, and nothing it never had.
describe('a box after a power loss', () => {
  it('opens with the state of its last compaction', async () => {
    const random = SeededRandom.seeded();
    for (let round = 0; round < 20; round++) {
      const files = new MemoryFileLayer();
      Vesk.init('/docs/vesk_db', files);
      const name = `power${round}`;
      let box = await Vesk.openBox(name, String);
      const state = new Map<string, string>();
      let compacted = new Map<string, string>();
      const renames = () => files.log.filter((l) => l.startsWith('rename')).length;
      for (let op = 1 + random.int(400); op > 0; op--) {
        const before = renames();
        const key = `k${random.int(40)}`;
        if (random.int(4) === 0) {
          state.delete(key);
          await box.delete(key);
        } else {
          const value = `${key}:${op}`;
          state.set(key, value);
          await box.put(key, value);
        }
        if (renames() > before) compacted = new Map(state);
      }
      files.crash();
      await box.close().catch(() => undefined); // its handles died with the power
      box = await Vesk.openBox(name, String);
      const found = new Map([...box.values].map((v) => [v.slice(0, v.indexOf(':')), v]));
      expect(found, `${random.describe()}, round ${round}`).toEqual(compacted);
      await box.close();
    }
  });
});
