/*
 * Runs start-up's box opening against in-memory files, both alone and with a second store already
 * holding one of the boxes. The two stores are given the same file layer, so a box opened by the
 * second is held elsewhere for the global one. After each test the real clock comes back before
 * the global store is closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileLayer } from '../platform/memory_file_layer';
import { closeTestAppStore } from '../test_support/app_store';
import { Vesk } from '../vesk';
import { VeskImpl } from '../vesk/src/vesk_impl';
import { openAppBoxes, wordsBox } from './app_boxes';

afterEach(async () => {
  vi.useRealTimers();
  await closeTestAppStore();
});

/** The global store and a second one (another tab, or one just closed) over the same files. */
async function heldByAnother(name: string): Promise<{ release: () => Promise<void> }> {
  const files = new MemoryFileLayer();
  Vesk.init('/documents/vesk_db', files);
  const other = new VeskImpl();
  other.init('/documents/vesk_db', files);
  const box = await other.openBox(name);
  return { release: () => box.close() };
}

describe('openAppBoxes', () => {
  it('opens the four boxes one after another, in their order', async () => {
    Vesk.init('/documents/vesk_db', new MemoryFileLayer());
    const open = vi.spyOn(Vesk, 'openBox');
    await openAppBoxes(5000);
    expect(open.mock.calls.map(([name]) => name)).toEqual(['isFirstTime', 'lastRefreshed', 'words', 'favorites']);
  });

  it('keeps trying a box another context still holds, and opens it once that lets go', async () => {
    const { release } = await heldByAnother('words');
    const opened = openAppBoxes(5000);
    // With a try every 200 ms, the refusals at about 0 and 200 ms are followed by success at about
    // 400 ms, well within the 5,000 ms wait.
    setTimeout(() => void release(), 300);
    await opened;
    expect(wordsBox().isOpen).toBe(true);
  });

  it('gives up with the refusal once the wait is over', async () => {
    await heldByAnother('isfirsttime');
    await expect(openAppBoxes(300)).rejects.toThrow('is open elsewhere');
  });

  it('gives up on time also when the wall clock is set back while it waits', async () => {
    await heldByAnother('isfirsttime');
    // Only `Date` is faked: the retry timer and `performance.now()` must keep running, or the wait
    // would never end.
    vi.useFakeTimers({ toFake: ['Date'] });
    const opening = openAppBoxes(300);
    // One hour back: a deadline kept on `Date` would now lie 3,600,300 ms ahead, and the refusal
    // would not arrive within the test.
    vi.setSystemTime(Date.now() - 3_600_000);
    await expect(opening).rejects.toThrow('is open elsewhere');
  });
});
