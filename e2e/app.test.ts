// The app end to end: the built app in Chromium against the local cloud on a free port.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, startCloud, touchDrag, waitForTabs, type AppPage, type Cloud, type TestBrowser } from './harness';

/**
 * Held at module level, not inside each test, so that the hook below can close them even when a
 * test throws halfway.
 */
let cloud: Cloud | undefined;
let browser: TestBrowser | undefined;

// Runs after passing and failing tests alike. Either variable may still be undefined if the start
// itself failed, hence the optional calls. Clearing both keeps a later test whose start fails from
// closing the previous test's browser and cloud a second time.
afterEach(async () => {
  await browser?.close();
  await cloud?.close();
  browser = undefined;
  cloud = undefined;
});

/**
 * Starts the cloud, then the browser, then opens a blank tab. Each is stored in its module
 * variable as soon as it exists, so a failed browser launch still gets its cloud closed. Nothing
 * is navigated here: a test can add routes, init scripts or a fixed clock before its first goto.
 */
async function start(options: { hasTouch?: boolean } = {}): Promise<{ cloud: Cloud; browser: TestBrowser; tab: AppPage }> {
  cloud = await startCloud();
  browser = await launchBrowser(options);
  // Noted before the app runs, since the event comes once; a faked page clock hides performance marks.
  await browser.context.addInitScript(() => {
    // The flag sits on the window, so every page load begins without it.
    addEventListener('pelmora:first-run-stored', () => ((window as { firstRunStored?: boolean }).firstRunStored = true));
  });
  // The tab is opened after the init script is registered, so its first load already has the
  // listener.
  return { cloud, browser, tab: await browser.newPage() };
}

/** Every write of the first-run download has completed in this tab. */
async function firstRunStored(page: Page): Promise<void> {
  // Call this before reloading: the flag is lost with the window that saw the event.
  await page.waitForFunction(() => (window as { firstRunStored?: boolean }).firstRunStored === true);
}

/** The size of a box file, read from the origin's file system. */
function boxFileSize(page: Page, name: string): Promise<number> {
  // The function runs inside the page and cannot see variables of the test, so the file name is
  // passed as an argument. No handle is requested with `create`, so a missing file rejects; a
  // result of 0 means that the file exists and is empty.
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('vesk_db');
    return (await (await dir.getFileHandle(file)).getFile()).size;
  }, `${name}.vesk`);
}

/** A trackpad's scroll up over the home list, well past the pull distance. */
async function pullHomeList(page: Page): Promise<void> {
  const box = await page.getByRole('list', { name: 'Words' }).boundingBox();
  if (box === null) throw new Error('the home list is not shown');
  // The browser sends wheel events to whatever is under the pointer, so the pointer is first put
  // over the list, 100 pixels below its top edge.
  await page.mouse.move(box.x + box.width / 2, box.y + 100);
  await page.mouse.wheel(0, -400);
  // A wheel gesture lasts until the wheel has been still for a moment (250 ms); a pull that follows
  // sooner would be the same gesture, which pulls once.
  await page.waitForTimeout(400);
}

/** Kept apart from the seed's ids, which start with a digit or letter: sorts first, so its card is on screen. */
const newEntryId = '00000-added-in-the-cloud';

describe('the first run', () => {
  it('downloads the dictionary, logs each record, shows the tabs with the home list, and asks to keep its storage', async () => {
    const { cloud, browser, tab } = await start();
    // Wraps `persist` before any script of the app runs and counts the calls on the window. The
    // original is bound to its storage object because the browser rejects the method when it is
    // called without its receiver.
    await browser.context.addInitScript(() => {
      const storage = navigator.storage;
      const persist = storage.persist.bind(storage);
      storage.persist = () => {
        (window as { persistAsked?: number }).persistAsked = ((window as { persistAsked?: number }).persistAsked ?? 0) + 1;
        return persist();
      };
    });
    // Read from the cloud instead of written down here, so the expected count follows the seed.
    const seeded = (await cloud.documents('words')).length;
    await tab.page.goto(cloud.url);
    await waitForTabs(tab.page);
    expect(tab.consoleLines).toContain('value');
    expect(tab.consoleLines.filter((l) => l.startsWith('word is Word{id: '))).toHaveLength(seeded);
    // `isVisible` answers at once without waiting, so it is polled.
    await expect.poll(() => tab.page.getByText('Pull down to refresh').isVisible()).toBe(true);
    expect(await tab.page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    expect(await tab.page.title()).toBe('Pelmora');
    await firstRunStored(tab.page);
    // A loose lower bound of 20 bytes a record: 100 seeded records would need a file of more than
    // 2000 bytes.
    expect(await boxFileSize(tab.page, 'words')).toBeGreaterThan(seeded * 20);
    expect(await boxFileSize(tab.page, 'isfirsttime')).toBe(0);
    // Exactly one request: with none the counter would be undefined, and a repeated one would give
    // 2.
    expect(await tab.page.evaluate(() => (window as { persistAsked?: number }).persistAsked)).toBe(1);
    expect(tab.pageErrors).toEqual([]);
  });

  it('without the cloud shows the offline notice and stores nothing', async () => {
    const { cloud, tab } = await start();
    // The cloud is out of reach; the app itself still loads (as from the service worker's cache).
    await tab.page.route(/\?reachability=|\/v1\//, (route) => route.abort('internetdisconnected'));
    await tab.page.goto(cloud.url);
    await tab.page.getByText('The first use of the app requires internet connection').waitFor();
    expect(await tab.page.getByText('Please exit the app and try again...').isVisible()).toBe(true);
    expect(tab.consoleLines).toContain('no internet');
    expect(tab.consoleLines).not.toContain('value');
    expect(await boxFileSize(tab.page, 'words')).toBe(0);
  });

  it('whose download fails offers to try again, and trying again downloads', async () => {
    const { cloud, tab } = await start();
    // The route handler reads this on every request, so flipping it later lets queries through
    // without replacing the route.
    let refuse = true;
    await tab.page.route(/documents:runQuery/, (route) =>
      refuse ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":{"code":503,"message":"down","status":"UNAVAILABLE"}}' }) : route.continue(),
    );
    await tab.page.goto(cloud.url);
    await tab.page.getByText('An error occurred').waitFor();
    refuse = false;
    await tab.page.getByRole('button', { name: 'Try again' }).click();
    await waitForTabs(tab.page);
    await firstRunStored(tab.page);
  });
});

describe('a later start', () => {
  it('goes straight to the tabs from the stored dictionary, without the first-run probe or download, over a splash', async () => {
    const { cloud, tab } = await start();
    await tab.page.goto(cloud.url);
    await waitForTabs(tab.page);
    await firstRunStored(tab.page);
    // Recording begins only now, after the first run, so the download's own queries are not
    // counted.
    const queries: string[] = [];
    tab.page.on('request', (request) => {
      if (/documents:run(Aggregation)?Query/.test(request.url())) queries.push(request.url());
    });
    // Emptied in place, because the console listener keeps pushing into this same array.
    tab.consoleLines.length = 0;
    await tab.page.reload();
    await waitForTabs(tab.page);
    await tab.page.getByText('Pull down to refresh').waitFor();
    expect(tab.consoleLines).not.toContain('value');
    expect(tab.consoleLines).not.toContain('no internet');
    expect(tab.consoleLines.some((l) => l.startsWith('word is '))).toBe(false);
    expect(queries).toEqual([]);
    // The page shows the splash while the store opens, not a blank page, and the app replaces it.
    const { painted, boxesOpen } = await tab.page.evaluate(() => ({
      painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity,
      boxesOpen: performance.getEntriesByName('pelmora:boxes-open')[0]!.startTime,
    }));
    // Both times count from the start of the same navigation. A missing paint entry was read as
    // Infinity, so it fails here instead of slipping through.
    expect(painted).toBeLessThan(boxesOpen);
    expect(await tab.page.getByRole('img', { name: 'Pelmora' }).count()).toBe(0);
  });

  it('works offline: the service worker serves the app and the store the dictionary', async () => {
    const { cloud, browser, tab } = await start();
    await tab.page.goto(cloud.url);
    await waitForTabs(tab.page);
    await firstRunStored(tab.page);
    // Going offline has to wait for an active service worker, or nothing could answer the reload.
    // The braces drop the resolved registration, which need not be sent back to the test.
    await tab.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await browser.context.setOffline(true);
    await tab.page.reload();
    await waitForTabs(tab.page);
    await tab.page.getByText('Pull down to refresh').waitFor();
    expect(tab.consoleLines).not.toContain('no internet');
  });

  it('keeps a bookmark', async () => {
    const { cloud, tab } = await start();
    await tab.page.goto(cloud.url);
    await waitForTabs(tab.page);
    await firstRunStored(tab.page);
    const firstCard = tab.page.locator('[data-word-card]').first();
    const acronym = await firstCard.getByRole('button', { expanded: false }).innerText();
    // Names match by substring and ignore case, so "Bookmark" would also match "Remove bookmark";
    // only the longer name, checked after the reload, tells that the card is marked.
    await firstCard.getByRole('button', { name: 'Bookmark' }).click();
    // The click returns before the write is done, so the reload waits until bytes have reached the
    // file.
    await expect.poll(() => boxFileSize(tab.page, 'favorites')).toBeGreaterThan(0);
    await tab.page.reload();
    await waitForTabs(tab.page);
    const again = tab.page.locator('[data-word-card]').first();
    expect(await again.getByRole('button', { expanded: false }).innerText()).toBe(acronym);
    expect(await again.getByRole('button', { name: 'Remove bookmark' }).isVisible()).toBe(true);
    await tab.page.getByRole('tab', { name: 'Bookmark' }).click();
    // Searched within the Bookmark panel only, so the card on the home list cannot satisfy it.
    await tab.page.getByRole('tabpanel', { name: 'Bookmark' }).getByText(acronym).waitFor();
  });
});

describe('the daily refresh', () => {
  // Three message bars of 4 seconds each show one after another, so this takes longer than most.
  it('refreshes once on a day, refuses the second pull that day, and refreshes again the next day', { timeout: 90_000 }, async () => {
    const { cloud, tab } = await start();
    // Fixes what the page reads as the current time, while its timers keep running, so message
    // bars still expire. Months count from 0.
    await tab.page.clock.setFixedTime(new Date(2026, 2, 7, 10, 0, 0));
    await tab.page.goto(cloud.url);
    await waitForTabs(tab.page);
    await firstRunStored(tab.page);

    // The first pull after the first run is allowed, and what the cloud gained shows at once.
    await cloud.setDocument('words', newEntryId, { word: 'חד״ש', subWords: ['חדש מן הענן'] });
    await pullHomeList(tab.page);
    await tab.page.getByText('Refreshed').waitFor();
    await tab.page.getByText('חד״ש').waitFor();

    await pullHomeList(tab.page);
    await tab.page.getByText('You can only refresh once a day').waitFor();

    // The same id and word with another expansion: only the expansion can show that the second
    // refresh brought new data.
    await cloud.setDocument('words', newEntryId, { word: 'חד״ש', subWords: ['שונה למחרת'] });
    // Only 14 hours and 1 minute after the first pull, but past midnight: the limit goes by
    // calendar day, not by 24 hours.
    await tab.page.clock.setFixedTime(new Date(2026, 2, 8, 0, 1, 0));
    // Bars show one after another, so once this one is gone the earlier "Refreshed" is gone too,
    // and the next wait can only find a new one.
    await tab.page.getByText('You can only refresh once a day').waitFor({ state: 'detached' });
    await pullHomeList(tab.page);
    await tab.page.getByText('Refreshed').waitFor();
    await tab.page.getByText('חד״ש').click();
    await tab.page.getByText('שונה למחרת').waitFor();
    expect(tab.pageErrors).toEqual([]);
  });
});

describe('the pull', () => {
  it('refreshes from a finger dragging the list down on a touch screen', async () => {
    const { cloud, tab } = await start({ hasTouch: true });
    await tab.page.goto(cloud.url);
    await waitForTabs(tab.page);
    await firstRunStored(tab.page);
    // A drag of 300 pixels near the middle of the 412-pixel-wide screen, in eight moves of 37.5
    // pixels.
    await touchDrag(tab.page, 200, 150, 450);
    await tab.page.getByText('Refreshed').waitFor();
  });

  it('refreshes from a mouse dragging the list down, without opening the card it started on', async () => {
    const { cloud, tab } = await start();
    await tab.page.goto(cloud.url);
    await waitForTabs(tab.page);
    await firstRunStored(tab.page);
    await tab.page.mouse.move(200, 150);
    await tab.page.mouse.down();
    // Without `steps` the pointer would jump there in a single move event instead of dragging.
    await tab.page.mouse.move(200, 450, { steps: 8 });
    await tab.page.mouse.up();
    await tab.page.getByText('Refreshed').waitFor();
    // The press began on a card, so a release taken for a click would have left an expanded
    // button.
    expect(await tab.page.getByRole('button', { expanded: true }).count()).toBe(0);
  });
});

describe('a second tab', () => {
  it('that cannot take the boxes says so on the page, and starts once the first tab is gone', async () => {
    const { cloud, browser, tab } = await start();
    await tab.page.goto(cloud.url);
    await waitForTabs(tab.page);
    await firstRunStored(tab.page);
    // A tab of the same browser context shares the origin's storage, so it competes for the same
    // box files.
    const second = await browser.newPage();
    await second.page.goto(cloud.url);
    await second.page.getByText('Pelmora could not start').waitFor();
    expect(await second.page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    // Closing the first tab frees its hold on the boxes; the second then recovers through its
    // button, without a reload by the test.
    await tab.page.close();
    await second.page.getByRole('button', { name: 'Try again' }).click();
    await waitForTabs(second.page);
    await second.page.getByText('Pull down to refresh').waitFor();
  });
});
