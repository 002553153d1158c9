// Long loops over the whole dictionary (20,000 entries and more) run in slices, so that the page keeps
// drawing its spinner and taking input between them: in one task they froze a slow phone for seconds.

/** How long a slice may run before the page gets its turn. */
const _sliceMs = 40;
/** How many items run between looks at the clock. */
const _itemsPerLook = 64;

/** Resolves in a later task, after the page has had the chance to draw and to handle input. */
function _yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  // A message, not a timer: chained timers are held back to 4 ms each.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Calls `body` on each item in order, letting the page have its turn whenever a slice is used up. */
export async function forEachSliced<T>(items: readonly T[], body: (item: T) => void): Promise<void> {
  let sliceStart = performance.now();
  for (let i = 0; i < items.length; i++) {
    body(items[i]!);
    if (i % _itemsPerLook === _itemsPerLook - 1 && performance.now() - sliceStart >= _sliceMs) {
      await _yieldToPage();
      sliceStart = performance.now();
    }
  }
}
