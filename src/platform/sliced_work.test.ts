/*
 * Drives forEachSliced against real tasks of the event loop. An immediate queued before the loop
 * starts shows whether the loop gave way: it must run midway through a long list and not at all
 * during a short one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forEachSliced } from './sliced_work';

afterEach(() => {
  // Without this the fake clock would stay in place for the next test.
  vi.restoreAllMocks();
});

describe('forEachSliced', () => {
  it('visits every item in order and lets other tasks run once a slice is used up', async () => {
    // Every look at the clock finds a slice used up.
    let clock = 0;
    // Each look adds 50 ms, above the 40 ms slice, so the loop yields after every 64 items: ten
    // times for 640.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 50));
    const items = Array.from({ length: 640 }, (_, i) => i);
    const seen: number[] = [];
    let seenByOtherTask = -1;
    setImmediate(() => (seenByOtherTask = seen.length));
    await forEachSliced(items, (item) => seen.push(item));
    expect(seen).toEqual(items);
    expect(seenByOtherTask).toBeGreaterThan(0);
    expect(seenByOtherTask).toBeLessThan(items.length);
  });

  it('runs a short list in one go, and stops at the first failure', async () => {
    const seen: number[] = [];
    let otherTaskRan = false;
    setImmediate(() => (otherTaskRan = true));
    const done = forEachSliced([1, 2, 3], (item) => seen.push(item));
    await done;
    // Three items never reach the first look at the clock, so awaiting the result runs only
    // microtasks and the immediate is still waiting.
    expect(otherTaskRan).toBe(false);
    await expect(
      forEachSliced([1, 2, 3], (item) => {
        if (item === 2) throw new Error('bad entry');
        seen.push(item);
      }),
    ).rejects.toThrow('bad entry');
    // The second run adds only its 1: the throw at 2 ends the loop before 3.
    expect(seen).toEqual([1, 2, 3, 1]);
  });
});
