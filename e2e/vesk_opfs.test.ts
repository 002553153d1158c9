/*
 * Runs three lists of shared cases, and tab-against-tab tests of its own, inside real browser
 * pages, because the origin-private file system exists only there. The test process only steers:
 * it calls `window.opfsPage` through `page.evaluate` and checks the plain values that come back.
 * One page opened in `beforeAll` serves the shared cases and the single-tab lock test. The tests
 * about two tabs open pages of their own and close them at the end, so that the locks they take do
 * not outlive them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileLayerCases } from '../src/platform/file_layer_conformance';
import { storeBackendScenarios } from '../src/platform/store_backend_scenarios';
import { storeBoxScenarios } from '../src/platform/store_box_scenarios';
import { startBrowserHarness, type BrowserHarness } from './opfs/browser_harness';

let harness: BrowserHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBrowserHarness();
  page = await harness.openPage();
});

// `harness` is still undefined if the browser failed to start; the `?.` keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  await harness?.close();
});

describe('the origin-private file layer meets the file layer contract', () => {
  fileLayerCases.forEach((testCase, index) => {
    it(testCase.name, async () => {
      // A function cannot be passed into the page, so only the index crosses over. The list the
      // page holds must therefore have the same order as the one that gives the test its name.
      await page.evaluate(([i]) => window.opfsPage!.runFileLayerCase('/conformance', i), [index] as const);
    });
  });
});

describe('the box backend over the origin-private file layer', () => {
  storeBackendScenarios.forEach((scenario, index) => {
    it(scenario.name, async () => {
      await page.evaluate(([i]) => window.opfsPage!.runStoreBackendScenario('/scenarios', i), [index] as const);
    });
  });
});

describe('the box store over the origin-private file layer', () => {
  storeBoxScenarios.forEach((scenario, index) => {
    it(scenario.name, async () => {
      await page.evaluate(([i]) => window.opfsPage!.runStoreBoxScenario('/scenarios', i), [index] as const);
    });
  });

  it('a second tab cannot open a box that the first tab has open, and can once the first closes it', async () => {
    const first = await harness.openPage();
    const second = await harness.openPage();
    // The returned text is the values of the box joined by commas, so it shows what the box held
    // before as well as what this call put in.
    const opened = await first.evaluate(() => window.opfsPage!.openBoxAndPut('/vesk_db', 'words', { a: 'from the first tab' }));
    expect(opened).toEqual({ opened: true, text: 'from the first tab' });
    const refused = await second.evaluate(() => window.opfsPage!.openBoxAndPut('/vesk_db', 'words', { b: 'from the second tab' }));
    expect(refused.opened).toBe(false);
    expect(refused.text).toMatch(/^NoModificationAllowedError: .*another tab/);
    await first.evaluate(() => window.opfsPage!.closeBox('words'));
    const taken = await second.evaluate(() => window.opfsPage!.openBoxAndPut('/vesk_db', 'words', { b: 'from the second tab' }));
    // The first tab's value comes back in the second tab, so it was read from storage and not from
    // memory.
    expect(taken).toEqual({ opened: true, text: 'from the first tab,from the second tab' });
    await first.close();
    await second.close();
  });

  it('a box opens again after another tab removed its directory behind the store', async () => {
    const first = await harness.openPage();
    const second = await harness.openPage();
    expect(await first.evaluate(() => window.opfsPage!.openBoxAndPut('/gone_db', 'words', { a: 'before' }))).toEqual({ opened: true, text: 'before' });
    await first.evaluate(() => window.opfsPage!.closeBox('words'));
    // The box was closed just before, since an entry with an open access handle cannot be removed.
    // `recursive` is needed because the directory is not empty.
    await second.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('gone_db', { recursive: true }));
    // The first tab's file layer still holds the removed directory's handle: it must not trust it.
    expect(await first.evaluate(() => window.opfsPage!.openBoxAndPut('/gone_db', 'words', { b: 'after' }))).toEqual({ opened: true, text: 'after' });
    await first.close();
    await second.close();
  });

  it('a second tab that keeps trying to open a box leaves the first tab compacting it unharmed', async () => {
    const first = await harness.openPage();
    const second = await harness.openPage();
    // A hundred keys, k0 to k99, all start as 'v0', so a value from a later round is easy to tell
    // from an original one.
    const entries = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, 'v0']));
    const opened = await first.evaluate((e) => window.opfsPage!.openBoxAndPut('/compacting', 'favorites', e), entries);
    expect(opened.opened).toBe(true);
    // Both loops must run at the same time for the tabs to compete, hence one `Promise.all` and
    // the same 4000 for both.
    const [rewrites, attempts] = await Promise.all([
      first.evaluate(() => window.opfsPage!.rewriteRepeatedly('favorites', 4000)),
      second.evaluate(() => window.opfsPage!.tryOpenRepeatedly('/compacting', 'favorites', 4000)),
    ]);
    expect(attempts.opened).toBe(false);
    expect(rewrites.failures).toEqual([]);
    await first.evaluate(() => window.opfsPage!.closeBox('favorites'));
    const taken = await second.evaluate(() => window.opfsPage!.openBoxAndPut('/compacting', 'favorites', {}));
    // Putting `{}` adds nothing, so the text is what the first tab left. After 7 rounds, for
    // instance, the first two values must both be 'v7': an older value would mean that a rewrite
    // was lost.
    expect(taken.text.split(',').slice(0, 2)).toEqual([`v${rewrites.rounds}`, `v${rewrites.rounds}`]);
    await first.close();
    await second.close();
  });

  it('a tab closed with its box still open leaves the box to the next tab, lock file and all', async () => {
    const first = await harness.openPage();
    // The box is deliberately not closed before the page is: only the end of the tab can free it.
    await first.evaluate(() => window.opfsPage!.openBoxAndPut('/left_open', 'favorites', { k: 'kept' }));
    await first.close();
    const next = await harness.openPage();
    const taken = await next.evaluate(() => window.opfsPage!.openBoxAndPut('/left_open', 'favorites', {}));
    expect(taken).toEqual({ opened: true, text: 'kept' });
    await next.close();
  });
});

describe('the lock of the origin-private file layer', () => {
  it('a second tab cannot take a lock that the first tab holds, and can once the first releases it', async () => {
    const first = await harness.openPage();
    const second = await harness.openPage();
    const held = await first.evaluate(() => window.opfsPage!.holdLock('/tabs/box.lock'));
    const refused = await second.evaluate(() => window.opfsPage!.probeLock('/tabs/box.lock'));
    expect(refused).toMatch(/^NoModificationAllowedError: .*another tab/);
    // The page's lock is known here only by the value `holdLock` returned, which has to be handed
    // back as an argument because the page cannot see this scope.
    await first.evaluate((id) => window.opfsPage!.release(id), held);
    expect(await second.evaluate(() => window.opfsPage!.probeLock('/tabs/box.lock'))).toBe('locked');
    await first.close();
    await second.close();
  });

  it('closing the tab that holds a lock releases it', async () => {
    const first = await harness.openPage();
    await first.evaluate(() => window.opfsPage!.holdLock('/tabs/closed.lock'));
    await first.close();
    // Opened only after the first page is gone, so the lock can have been freed by nothing but the
    // closing.
    const second = await harness.openPage();
    expect(await second.evaluate(() => window.opfsPage!.probeLock('/tabs/closed.lock'))).toBe('locked');
    await second.close();
  });

  it('within one tab a second lock of the same file is refused while the first is held', async () => {
    const held = await page.evaluate(() => window.opfsPage!.holdLock('/tab/box.lock'));
    // Within one tab the answer is the plain word 'refused', while a lock held by another tab
    // gives the text of a NoModificationAllowedError.
    expect(await page.evaluate(() => window.opfsPage!.probeLock('/tab/box.lock'))).toBe('refused');
    await page.evaluate((id) => window.opfsPage!.release(id), held);
    expect(await page.evaluate(() => window.opfsPage!.probeLock('/tab/box.lock'))).toBe('locked');
  });
});
