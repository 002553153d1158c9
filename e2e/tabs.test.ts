// The search, bookmark and edit tabs and the rating prompt, end to end: the built app in Chromium against
// the local cloud on a free port.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, startCloud, waitForTabs, type AppPage, type Cloud, type TestBrowser } from './harness';

/**
 * Checks the app as a user meets it, through roles, visible text and measured boxes. Each test
 * gets its own cloud and browser from `start`, reached directly or through `startApp` or
 * `notched`; both are kept in these variables so that the hook can close them after a failure too.
 * A test that needs its own documents, window size, clock or response listener calls `start` and
 * sets them up before it loads the page. Locators are scoped with `panel`, because one acronym can
 * be on several tab pages at once. What changes with a delay is awaited or polled rather than read
 * once.
 */
let cloud: Cloud | undefined;
let browser: TestBrowser | undefined;

afterEach(async () => {
  // The optional calls cover a `start` that failed halfway: if the browser did not launch, the
  // cloud is already assigned and still gets closed.
  await browser?.close();
  await cloud?.close();
  // Cleared so that, when the next `start` fails early, this hook does not close the same browser
  // and cloud a second time.
  browser = undefined;
  cloud = undefined;
});

async function start(): Promise<{ cloud: Cloud; tab: AppPage }> {
  cloud = await startCloud();
  browser = await launchBrowser();
  return { cloud, tab: await browser.newPage() };
}

/** `start`, then the app opened and its tabs shown. */
async function startApp(): Promise<{ cloud: Cloud; tab: AppPage; page: Page }> {
  const { cloud, tab } = await start();
  await tab.page.goto(cloud.url);
  await waitForTabs(tab.page);
  return { cloud, tab, page: tab.page };
}

function panel(page: Page, name: 'Search' | 'Home' | 'Bookmark' | 'Edit or Submit'): Locator {
  return page.getByRole('tabpanel', { name });
}

/** The first card of the home list, which is on screen, and its acronym. */
async function firstHomeCard(page: Page): Promise<{ card: Locator; acronym: string }> {
  const card = panel(page, 'Home').locator('[data-word-card]').first();
  await card.waitFor();
  const acronym = (await card.locator('.pl-card-title').textContent()) ?? '';
  // A card without a title fails here. An empty acronym would otherwise go on into the searches
  // and comparisons of the tests, where the failure would be harder to read.
  expect(acronym).not.toBe('');
  return { card, acronym };
}

describe('bookmarks across the tabs', () => {
  it('a record bookmarked on the home tab shows in the bookmarks tab and, bookmarked, in the search results', async () => {
    const { tab, page } = await startApp();
    const { card, acronym } = await firstHomeCard(page);

    // Seeing the empty page first shows that the one card found later comes from the click below.
    await page.getByRole('tab', { name: 'Bookmark' }).click();
    await panel(page, 'Bookmark').getByText('No Favorites Yet').waitFor();

    await page.getByRole('tab', { name: 'Home' }).click();
    await card.getByRole('button', { name: 'Bookmark' }).click();
    // The button changes its name once the bookmark is taken, so this waits for the new state
    // before leaving the tab.
    await card.getByRole('button', { name: 'Remove bookmark' }).waitFor();

    await page.getByRole('tab', { name: 'Bookmark' }).click();
    const bookmarked = panel(page, 'Bookmark').locator('[data-word-card]');
    await expect.poll(() => bookmarked.count()).toBe(1);
    expect(await bookmarked.locator('.pl-card-title').textContent()).toBe(acronym);
    await bookmarked.getByRole('button', { name: 'Remove bookmark' }).waitFor();

    await page.getByRole('tab', { name: 'Search' }).click();
    const field = panel(page, 'Search').getByPlaceholder('Search for a word');
    await field.fill(acronym);
    await field.press('Enter');
    // A search can also return records that merely contain the acronym. The exact text keeps the
    // cards that show it by itself, and `first` settles the case of more than one.
    const found = panel(page, 'Search')
      .locator('[data-word-card]')
      .filter({ has: page.getByText(acronym, { exact: true }) });
    await found.first().waitFor();
    await found.first().getByRole('button', { name: 'Remove bookmark' }).waitFor();

    // Un-bookmarking from the search results empties the bookmarks tab again.
    await found.first().getByRole('button', { name: 'Remove bookmark' }).click();
    await page.getByRole('tab', { name: 'Bookmark' }).click();
    await panel(page, 'Bookmark').getByText('No Favorites Yet').waitFor();
    expect(tab.pageErrors).toEqual([]);
  });

  it('the search empty state plays the animation served by the app origin', async () => {
    const { cloud, tab } = await start();
    const { page } = tab;
    // Listening starts before the page is loaded, since a response that arrived earlier would be
    // missed and the wait would run into its timeout.
    const animation = page.waitForResponse((r) => r.url() === `${cloud.url}/packages/lf20_l5qvxwtf.json`);
    await page.goto(cloud.url);
    await waitForTabs(page);
    // Awaited before the Search tab is clicked, so the animation file has to be requested without
    // the search page having been opened.
    expect((await animation).status()).toBe(200);
    await page.getByRole('tab', { name: 'Search' }).click();
    await panel(page, 'Search').getByRole('img', { name: 'Searching' }).locator('svg').waitFor();
  });
});

describe('search results', () => {
  it('an open card that a new search moves to another place keeps its height there', async () => {
    const { cloud, tab } = await start();
    const { page } = tab;
    // Ids that sort first: the open card is the fourth result of "ק" and the first of "ז".
    await cloud.setDocument('words', '0001', { word: 'ק״א', subWords: ['a'] });
    await cloud.setDocument('words', '0002', { word: 'ק״ב', subWords: ['b'] });
    await cloud.setDocument('words', '0003', { word: 'ק״ג', subWords: ['c'] });
    // The acronym contains both letters searched for, so the same card is in both results. Its
    // four expansions make it taller than a closed row, which would show as an overlap if its old
    // place or height were kept.
    await cloud.setDocument('words', '0004', { word: 'קד״ז', subWords: ['one', 'two', 'three', 'four'] });
    await page.goto(cloud.url);
    await waitForTabs(page);
    await page.getByRole('tab', { name: 'Search' }).click();
    const search = panel(page, 'Search');
    const field = search.getByPlaceholder('Search for a word');
    await field.fill('ק');
    await field.press('Enter');
    // Found by its exact acronym, not by position, because the card moves from the fourth place to
    // the first.
    const open = search.locator('[data-word-card]').filter({ has: page.getByText('קד״ז', { exact: true }) });
    await open.getByRole('button', { name: 'קד״ז' }).click();
    // The last expansion being visible means the card is open before the second search moves it.
    await open.getByText('four').waitFor();
    await field.fill('ז');
    await field.press('Enter');
    const rows = search.getByRole('listitem');
    // Until the new results are in, the first row is still `ק״א`, and measuring then would check
    // the old list.
    await expect.poll(async () => (await rows.first().textContent())?.includes('קד״ז')).toBe(true);
    // Each row starts where the one above it ends: none is drawn over the open card's expansions.
    await expect
      .poll(() =>
        rows.evaluateAll((els) =>
          els.slice(0, 4).every((el, i, all) => i === 0 || Math.round(el.getBoundingClientRect().top) >= Math.round(all[i - 1]!.getBoundingClientRect().bottom)),
        ),
      )
      .toBe(true);
    expect(tab.pageErrors).toEqual([]);
  });

  it('the no-results message shows the query as typed, its runs of spaces and its tab included', async () => {
    const { page } = await startApp();
    await page.getByRole('tab', { name: 'Search' }).click();
    const search = panel(page, 'Search');
    const field = search.getByPlaceholder('Search for a word');
    // Has two spaces in front, a tab followed by two spaces in the middle and one space at the
    // end. With ordinary HTML white space, each of these runs would be shown as one space at most.
    const query = '  זזז\t  קקק ';
    await field.fill(query);
    await field.press('Enter');
    // What is shown, not only what the page holds: collapsed white space would say another query.
    await expect.poll(() => search.getByRole('status').evaluate((el) => (el as HTMLElement).innerText)).toBe(`No results found for "${query}"`);
  });
});

describe('long lists', () => {
  /** Scrolls the panel's scrolled element to `top` and lets the list build the rows there. */
  async function scrollTo(list: Locator, top: number): Promise<void> {
    await list.evaluate((panel, y) => {
      // Looks at the panel first and then at its descendants in document order. The overflow style
      // alone does not decide it: an element set to `auto` whose content fits has nothing to
      // scroll, and setting its `scrollTop` would do nothing.
      const scrolled = [panel, ...panel.querySelectorAll('*')].find((el) => {
        const overflow = getComputedStyle(el).overflowY;
        return (overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight;
      });
      if (scrolled === undefined) throw new Error('nothing scrolls here');
      scrolled.scrollTop = y;
    }, top);
    // The scroll event is delivered with the next frame, before that frame's callbacks. Waiting
    // for a second frame gives the list time to react and to build its rows before the caller
    // measures anything.
    await list.page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }

  it('an open card scrolled out of view and back is still open, on the home list and in the search results', async () => {
    const { tab, page } = await startApp();
    // Home comes first because it is the page on show after the start; the search list has to be
    // filled by a query before the same steps can run on it.
    for (const name of ['Home', 'Search'] as const) {
      if (name === 'Search') {
        await page.getByRole('tab', { name }).click();
        const field = panel(page, name).getByPlaceholder('Search for a word');
        // Only marks: every entry matches.
        await field.fill('"');
        await field.press('Enter');
      }
      const list = panel(page, name);
      const first = list.locator('[data-word-card]').first();
      const acronym = (await first.locator('.pl-card-title').textContent())!;
      // Held by its acronym, because after the scroll `first` would mean whichever card is then at
      // the top of the built rows.
      const title = list.getByRole('button', { name: acronym, exact: true });
      await title.click();
      await expect.poll(() => title.getAttribute('aria-expanded')).toBe('true');
      await scrollTo(list, 20_000);
      // A count of zero shows that the row was really taken out of the page. The card that comes
      // back is a newly built one, so its open state cannot have survived in the old element.
      await expect.poll(() => title.count()).toBe(0);
      await scrollTo(list, 0);
      await expect.poll(() => title.getAttribute('aria-expanded')).toBe('true');
    }
    expect(tab.pageErrors).toEqual([]);
  });

  it('the scroll bar follows the home list, adding no style rule as it moves', async () => {
    const { page } = await startApp();
    const list = panel(page, 'Home');
    await list.locator('[data-word-card]').first().waitFor();
    const thumb = list.locator('[data-scroll-thumb]');
    const thumbTop = (): Promise<number> => thumb.evaluate((el) => el.getBoundingClientRect().top);
    const rules = (): Promise<number> =>
      page.evaluate(() => [...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0));
    const tops = [await thumbTop()];
    await scrollTo(list, 1000);
    tops.push(await thumbTop());
    // Counted after the first scroll, so a rule added once when scrolling begins is not held
    // against the list. A rule added for each new position would raise the count in the three
    // scrolls that follow.
    const before = await rules();
    for (const y of [2000, 3000, 4000]) {
      await scrollTo(list, y);
      tops.push(await thumbTop());
    }
    // Equal to its sorted copy means that the thumb did not move up at any step, and the set below
    // rules out two equal positions; together they demand that it moves down each time. The
    // comparator is needed because the default sort compares as text and would put 100 before 20.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    expect(new Set(tops).size).toBe(tops.length);
    expect(await rules()).toBe(before);
  });
});

describe('the keyboard', () => {
  it('sees where the focus is: the Refresh button keeps it through a refresh, then the card and the tab bar show it', async () => {
    const { tab, page } = await startApp();
    const home = panel(page, 'Home');
    await home.locator('[data-word-card]').first().waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // Out of sight until focused, and taking no room over the list.
    const size = await page.getByRole('button', { name: 'Refresh' }).evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]);
    // A box of one pixel keeps the button in the tab order, which hiding it with `display: none`
    // would not.
    expect(size).toEqual([1, 1]);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Refresh');
    await page.keyboard.press('Enter');
    await page.getByText('Refreshed').waitFor();
    expect(await focused()).toBe('Refresh');
    await page.keyboard.press('Tab');
    const title = home.locator('.pl-card-title-btn').first();
    // Gives `false` while the focus is elsewhere and the outline style once the title has it, so
    // one comparison checks both the focus and its visible mark.
    await expect.poll(() => title.evaluate((el) => el === document.activeElement && getComputedStyle(el).outlineStyle)).toBe('solid');
    const homeTab = page.getByRole('tab', { name: 'Home' });
    await homeTab.focus();
    // Search stands to the left of Home in the bar, so the arrow key has to move the focus there.
    // The pulsating ripple looked for below is what Material UI draws on a button focused from the
    // keyboard.
    await page.keyboard.press('ArrowLeft');
    const searchTab = page.getByRole('tab', { name: 'Search' });
    await expect.poll(() => searchTab.evaluate((el) => el === document.activeElement && el.querySelector('.MuiTouchRipple-ripplePulsate') !== null)).toBe(true);
    expect(tab.pageErrors).toEqual([]);
  });

  it('keeps the focus on the page when the focused control goes: an Edit button, a removed bookmark', async () => {
    const { tab, page } = await startApp();
    const cards = panel(page, 'Home').locator('[data-word-card]');
    // The loop below uses the cards 0 to 4, so the fifth has to be there first.
    await cards.nth(4).waitFor();
    const titles: string[] = [];
    for (let i = 0; i < 5; i++) {
      await cards.nth(i).getByRole('button', { name: 'Bookmark' }).click();
      // Kept in list order, so that `titles[3]` further down names the fourth card bookmarked.
      titles.push((await cards.nth(i).locator('.pl-card-title').textContent()) ?? '');
    }
    const active = () => page.evaluate(() => [document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '', document.activeElement?.closest('[role=tabpanel]')?.getAttribute('aria-labelledby') ?? '']);
    const acronym = (await cards.first().locator('.pl-card-title').textContent()) ?? '';

    // The Edit button's tab is set aside: the focus comes to the record's acronym on the edit tab.
    await cards.first().getByRole('button', { name: 'Edit' }).focus();
    // Pressed on the focused button instead of clicking it, so that the focus starts on a control
    // that is about to go out of sight.
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await active())[0]).toBe(acronym);
    // The home card shows the same acronym, so the text alone would not tell the two apart; the
    // panel's id proves that the focus is on the edit page.
    expect(await page.evaluate(() => document.activeElement?.closest('[role=tabpanel]')?.id)).toBe(await panel(page, 'Edit or Submit').getAttribute('id'));
    // Again for the record already under edit.
    await page.getByRole('tab', { name: 'Home' }).click();
    await cards.first().getByRole('button', { name: 'Edit' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await active())[0]).toBe(acronym);

    // A bookmark removed from the bookmarks tab: the button of the card that takes its place, then the
    // tab, take the focus; a card gone above the focused one (removed without moving the focus) counts.
    await page.getByRole('tab', { name: 'Bookmark' }).click();
    const bookmarks = panel(page, 'Bookmark');
    const marked = bookmarks.locator('[data-word-card]');
    await expect.poll(() => marked.count()).toBe(5);
    const focusedCard = () => page.evaluate(() => document.activeElement?.closest('[data-word-card]')?.querySelector('.pl-card-title')?.textContent);
    await marked.nth(2).getByRole('button', { name: 'Remove bookmark' }).focus();
    // A click made from script does not move the focus, unlike one with the mouse. The bookmarks 0
    // to 4 become 1, 2, 3, 4, with the focus still on 2.
    await marked.nth(0).getByRole('button', { name: 'Remove bookmark' }).evaluate((button: HTMLElement) => button.click());
    await expect.poll(() => marked.count()).toBe(4);
    await page.keyboard.press('Enter');
    await expect.poll(() => marked.count()).toBe(3);
    // Enter removed bookmark 2 and left 1, 3, 4. Bookmark 3 moved into its place and must have the
    // focus; counting places from before the first removal would give 4.
    await expect.poll(focusedCard).toBe(titles[3]);
    // Runs with 2, 1 and 0 cards left. Each Enter needs the focus to be on a remove button again:
    // if one removal lost it, the next key press would remove nothing and the count would stay
    // where it was.
    for (let left = 2; left >= 0; left--) {
      await page.keyboard.press('Enter');
      await expect.poll(() => marked.count()).toBe(left);
    }
    await bookmarks.getByText('No Favorites Yet').waitFor();
    // With no card left to take the focus, it goes to the tab of the page.
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('role'), document.activeElement?.textContent])).toEqual(['tab', 'Bookmark']);
    expect(tab.pageErrors).toEqual([]);
  });

  it('reaches the buttons of a card whose acronym and expansion are too long for a line', async () => {
    const { cloud, tab } = await start();
    const { page } = tab;
    await page.setViewportSize({ width: 360, height: 740 });
    // Neither text has a space where a line could break, so they fit on 360 pixels only if the app
    // breaks inside a word. The low id puts the record first on the home list, where `first` picks
    // it up.
    await cloud.setDocument('words', '0000', { word: 'א'.repeat(40) + '״ב', subWords: ['ג'.repeat(60)] });
    await page.goto(cloud.url);
    await waitForTabs(page);
    const card = panel(page, 'Home').locator('[data-word-card]').first();
    // Opens the card, so that its expansion is there to be measured too.
    await card.locator('.pl-card-title-btn').click();
    const boxes = await card.evaluate((el) =>
      [...el.querySelectorAll('.pl-card-trailing, .pl-card-sub')].map((e) => {
        const r = e.getBoundingClientRect();
        // `scroll` is true when the content fits the element's width, that is, when nothing in it
        // runs out sideways.
        return { left: r.left, right: r.right, scroll: e.scrollWidth <= e.clientWidth };
      }),
    );
    // One box for the buttons and one for the expansion. Without this check, a selector that
    // matched nothing would leave the loop below empty and let the test pass.
    expect(boxes).toHaveLength(2);
    for (const box of boxes) expect(box).toEqual({ left: expect.toSatisfy((x: number) => x >= 0), right: expect.toSatisfy((x: number) => x <= 360), scroll: true });
    // The edit tab's heading of the same record wraps as well.
    await card.getByRole('button', { name: 'Edit' }).click();
    const heading = panel(page, 'Edit or Submit').getByText('א'.repeat(40) + '״ב');
    await heading.waitFor();
    // The text's own extent: the heading's box keeps the page's width however far its text runs out.
    const r = await heading.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // `toJSON` turns the rectangle into a plain object, whose numbers come through to Node.
      return range.getBoundingClientRect().toJSON() as DOMRect;
    });
    expect([r.left >= 0, r.right <= 360]).toEqual([true, true]);
  });
});

describe('layout on a notched phone', () => {
  /** The page at 360×640 with the given safe-area insets, the tabs shown. */
  async function notched(insets: { top: number; bottom: number; left: number; right: number }): Promise<Page> {
    const { cloud, tab } = await start();
    const { page } = tab;
    await page.setViewportSize({ width: 360, height: 640 });
    // The insets are set through a raw DevTools session, before the page loads, so the first
    // layout already has them. The casts below concern the types alone: the command is sent under
    // the name written there.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride', { insets } as never);
    await page.goto(cloud.url);
    await waitForTabs(page);
    // The tests measure cards straight away, so the page is handed over once the first one is
    // shown.
    await panel(page, 'Home').locator('[data-word-card]').first().waitFor();
    return page;
  }

  const circleTop = (page: Page): Promise<number> => page.locator('[data-tab-circle]').evaluate((el) => el.getBoundingClientRect().top);

  it('message bars stay above the bar and its circle, and the home cards inside the side insets', async () => {
    const page = await notched({ top: 0, bottom: 34, left: 40, right: 40 });
    const card = await panel(page, 'Home').locator('[data-word-card]').first().boundingBox();
    // With insets of 40 on both sides, the card has to lie between 40 and 320.
    expect(card!.x).toBeGreaterThanOrEqual(40);
    expect(card!.x + card!.width).toBeLessThanOrEqual(360 - 40);
    await page.getByRole('tab', { name: 'Edit or Submit' }).click();
    // Submitting the empty form is what brings up the message bar. The text matched below is the
    // app's own wording and has to agree with it letter by letter.
    await panel(page, 'Edit or Submit').getByRole('button', { name: 'Submit', exact: true }).click();
    const bar = page.getByRole('status').filter({ hasText: 'You have to added anything new!' });
    await bar.waitFor();
    // The bar's lower edge is its top plus its height, and y grows downwards, so staying above the
    // circle means a value no larger than the circle's top. Polled, as the bar may still be moving
    // into place.
    await expect.poll(async () => (await bar.boundingBox())!.y + (await bar.boundingBox())!.height).toBeLessThanOrEqual(await circleTop(page));
  });

  it('the search field and its results keep inside the side insets, under a header that spans the screen', async () => {
    const page = await notched({ top: 0, bottom: 21, left: 44, right: 44 });
    await page.getByRole('tab', { name: 'Search' }).click();
    const search = panel(page, 'Search');
    const field = search.getByRole('search');
    await field.getByPlaceholder('Search for a word').fill('"');
    await field.getByPlaceholder('Search for a word').press('Enter');
    const card = search.locator('[data-word-card]').first();
    // Both boxes have to lie between 44 and 316.
    for (const box of [await field.boundingBox(), await card.boundingBox()]) {
      expect(box!.x).toBeGreaterThanOrEqual(44);
      expect(box!.x + box!.width).toBeLessThanOrEqual(360 - 44);
    }
    // The header is taken by its place in the page, the first element two levels below the panel.
    // It has to start at 0 and be 360 wide, so the insets may narrow what is in it but not the
    // header itself.
    const header = await search.locator('> * > *').first().boundingBox();
    expect([header!.x, header!.width]).toEqual([0, 360]);
  });

  it('an empty bookmarks page too low for its animation scrolls its text clear of the raised circle', async () => {
    const page = await notched({ top: 0, bottom: 0, left: 0, right: 0 });
    // Turned to a low, wide window after loading, which leaves too little height for the animation
    // and the text together.
    await page.setViewportSize({ width: 568, height: 320 });
    await page.getByRole('tab', { name: 'Bookmark' }).click();
    const text = panel(page, 'Bookmark').getByText('No Favorites Yet');
    await text.waitFor();
    // A `scrollTop` beyond the end is cut back by the browser to the last possible position, so
    // `scrollHeight` always means the end.
    await panel(page, 'Bookmark').locator('> *').first().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await text.evaluate((el) => el.getBoundingClientRect().bottom)) <= (await circleTop(page))).toBe(true);
  });

  it('the end of the home list clears the raised circle', async () => {
    const page = await notched({ top: 0, bottom: 0, left: 0, right: 0 });
    const home = panel(page, 'Home');
    await home.locator('[data-word-card]').first().waitFor();
    const list = home.getByRole('list', { name: 'Words' });
    // Read once, because the circle stays where it is while the list scrolls. It is passed to
    // `evaluate` as an argument, since a function run in the page cannot see variables of the
    // test.
    const circle = await circleTop(page);
    // Scrolled to the end until the last row is built.
    await expect
      .poll(() =>
        list.evaluate((el, circleTop) => {
          // Repeated at each poll: the list builds its rows as they come into view, and its end
          // can move when their real heights become known.
          el.parentElement!.scrollTop = el.parentElement!.scrollHeight;
          // Each row states the size of the whole list and its own place in it. In a list of 500
          // the last row is the one with position 500, and until that row is built the query gives
          // `null` and the poll goes on.
          const count = el.querySelector('[aria-setsize]')?.getAttribute('aria-setsize');
          const last = el.querySelector(`[aria-posinset="${count}"]`);
          return last !== null && last.getBoundingClientRect().bottom <= circleTop;
        }, circle),
      )
      .toBe(true);
  });

  it('the end of the bookmarks clears the raised circle', async () => {
    const page = await notched({ top: 0, bottom: 0, left: 0, right: 0 });
    // The exact name matters: by default the match ignores case and accepts part of a name, so
    // "Remove bookmark" would match as well. The second click would then hit the first card again
    // and undo its bookmark. As it is, a marked card drops out and `first` moves on to the next.
    const buttons = panel(page, 'Home').getByRole('button', { name: 'Bookmark', exact: true });
    for (let i = 0; i < 10; i++) await buttons.first().click();
    await page.getByRole('tab', { name: 'Bookmark' }).click();
    const cards = panel(page, 'Bookmark').locator('[data-word-card]');
    await expect.poll(() => cards.count()).toBe(10);
    // The page scrolled to its end.
    await panel(page, 'Bookmark').locator('> *').first().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await cards.last().evaluate((el) => el.getBoundingClientRect().bottom)) <= (await circleTop(page))).toBe(true);
  });
});

describe('the pages', () => {
  it('a hidden page is out of sight and of reach, and comes back scrolled where it was', async () => {
    const { page } = await startApp();
    const home = panel(page, 'Home');
    const card = home.locator('[data-word-card]').first();
    await card.waitFor();
    // The list's parent is the element that scrolls.
    const scrolled = home.getByRole('list', { name: 'Words' }).locator('..');
    await scrolled.evaluate((el) => (el.scrollTop = 3000));
    await page.getByRole('tab', { name: 'Bookmark' }).click();
    await panel(page, 'Bookmark').getByText('No Favorites Yet').waitFor();
    // The first row built at this scroll position, not the first record of the list.
    const row = home.locator('[role="listitem"]').first();
    expect(await row.evaluate((el) => el.checkVisibility())).toBe(false);
    // `boundingBox` gives `null` for an element without a layout box, so this also relies on the
    // hidden page keeping its layout.
    const box = (await row.boundingBox())!;
    // Asks what a tap 10 pixels inside the row's corner would hit. The bookmarks page is empty
    // here and has no list items of its own, so any that turned up would belong to the hidden home
    // list.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="listitem"]') ?? null, { x: box.x + 10, y: box.y + 10 })).toBeNull();
    await page.getByRole('tab', { name: 'Home' }).click();
    expect(await row.evaluate((el) => el.checkVisibility())).toBe(true);
    expect(await scrolled.evaluate((el) => el.scrollTop)).toBe(3000);
  });
});

describe('the raised circle', () => {
  it('stands over the active tab, and the page does not scroll sideways, when a label is wider than its share of the bar', async () => {
    const { page } = await startApp();
    // A 320 px phone, where the active last label can be wider than its tab, is shown whole, from the
    // screen's edge.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.getByRole('tab', { name: 'Edit or Submit' }).click();
    const label = (await page.getByRole('tab', { name: 'Edit or Submit' }).getByText('Edit or Submit').boundingBox())!;
    // The label has to lie wholly between 0 and 320, even where it is wider than its quarter of
    // the bar, which is 80 pixels.
    expect([label.x >= 0, label.x + label.width <= 320]).toEqual([true, true]);
    // Phones of 412 and 360 px at 200 % zoom.
    for (const width of [206, 180]) {
      await page.setViewportSize({ width, height: 430 });
      for (const name of ['Search', 'Home', 'Bookmark', 'Edit or Submit']) {
        const tabButton = page.getByRole('tab', { name });
        await tabButton.click();
        const tab = (await tabButton.boundingBox())!;
        // The four tabs share the width equally: 51.5 pixels each at 206 and 45 at 180. A
        // precision of 0 allows a difference of less than half a pixel.
        expect(tab.width).toBeCloseTo(width / 4, 0);
        await expect
          .poll(async () => {
            const circle = (await page.locator('[data-tab-circle]').boundingBox())!;
            // The distance between the centre of the circle and that of the tab. It is polled
            // because the circle slides to the tab that was clicked.
            return Math.abs(circle.x + circle.width / 2 - (tab.x + tab.width / 2));
          })
          .toBeLessThan(1);
        expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBeLessThanOrEqual(width);
      }
    }
  });

  it('takes a tap on its part above the bar, which never reaches the card behind it', async () => {
    const { page } = await startApp();
    const home = panel(page, 'Home');
    await home.locator('[data-word-card]').first().waitFor();
    const circle = (await page.locator('[data-tab-circle]').boundingBox())!;
    const bar = (await page.getByRole('tablist', { name: 'Tabs' }).boundingBox())!;
    expect(circle.y).toBeLessThan(bar.y);
    const x = circle.x + circle.width / 2;
    // Halfway between the top of the circle and the top of the bar, so on the part that stands
    // out: with tops at 560 and 580, y is 570.
    const y = (circle.y + bar.y) / 2;
    // A card under that point.
    await home.getByRole('list', { name: 'Words' }).evaluate((el) => (el.parentElement!.scrollTop = 300));
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('nav') !== null, { x, y })).toBe(true);
    await page.mouse.click(x, y);
    // Home was active already, so the tap must leave it selected, and the next check shows that no
    // card behind the circle was opened by it.
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    expect(await home.locator('[aria-expanded="true"]').count()).toBe(0);
    // Within the bar the circle lets taps through to the tabs, the active one and those it slides over.
    const inBar = { x, y: bar.y + 12 };
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="tab"]')?.textContent, inBar)).toBe('Home');
    await page.getByRole('tab', { name: 'Edit or Submit' }).click();
    const bookmark = (await page.getByRole('tab', { name: 'Bookmark' }).boundingBox())!;
    // A click at bare coordinates goes out at once, without the checks that a locator's click
    // waits for, so it can land while the circle is still passing over Bookmark on its way from
    // Home to the last tab.
    await page.mouse.click(bookmark.x + bookmark.width / 2, bookmark.y + 12);
    await page.getByRole('tab', { name: 'Bookmark', selected: true }).waitFor();
  });
});

describe('edit from a card', () => {
  it('submits the record with the added expansion to "newWords", leaving the other fields alone', async () => {
    const { cloud, tab, page } = await startApp();
    const { card, acronym } = await firstHomeCard(page);
    // The card shows the acronym and not the document's id, so the source record is looked up by
    // its word.
    const source = (await cloud.documents('words')).find((d) => d.data['word'] === acronym);
    expect(source).toBeDefined();
    const existing = source!.data['subWords'] as string[];
    // A review document for this acronym already exists, with a field of the reviewers' own.
    await cloud.setDocument('newWords', acronym, { id: acronym, word: acronym, subWords: ['ישן'], reviewNote: 'keep me' });

    await card.getByRole('button', { name: 'Edit' }).click();
    const edit = panel(page, 'Edit or Submit');
    await edit.getByText(acronym, { exact: true }).waitFor();
    expect(await page.getByRole('tab', { name: 'Edit or Submit' }).getAttribute('aria-selected')).toBe('true');
    // The expansions the record already has appear as disabled fields, one for each. Waiting for
    // the full number means the form is filled before another is added.
    await expect.poll(() => edit.locator('input:disabled').count()).toBe(existing.length);

    await edit.getByRole('button', { name: 'Add Pelmora' }).click();
    // Filling needs a single match, so this also fails if the button added no field or more than
    // one.
    const added = edit.locator('input:not(:disabled)');
    await added.fill('הרחבה חדשה');
    await edit.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByText('Word submitted successfully').waitFor();

    const submitted = (await cloud.documents('newWords')).find((d) => d.id === acronym);
    // Compares the whole document: the old `subWords` entry of the review document is replaced by
    // the record's own expansions plus the new one, while `reviewNote`, which the submission does
    // not send, stays.
    expect(submitted?.data).toEqual({
      id: acronym,
      word: acronym,
      subWords: [...existing, 'הרחבה חדשה'],
      isFavorite: false,
      reviewNote: 'keep me',
    });
    // The dictionary itself is not touched by a submission.
    const after = (await cloud.documents('words')).find((d) => d.id === source!.id);
    expect(after?.data).toEqual(source!.data);
    // Back to an empty form for a new acronym.
    await edit.getByPlaceholder('Enter a word such as:').waitFor();
    expect(tab.pageErrors).toEqual([]);
  });

  it('wraps the failure bar that quotes an acronym too long for a line (and for a document id)', async () => {
    const { cloud, tab } = await start();
    const { page } = tab;
    await page.setViewportSize({ width: 360, height: 740 });
    // The letter takes two bytes in UTF-8, so the acronym is 1600 bytes long. The record itself
    // can be stored because its id is `0000`, but a submission uses the acronym as the document id
    // and so fails, which brings up the bar.
    const acronym = 'א'.repeat(800);
    await cloud.setDocument('words', '0000', { word: acronym, subWords: ['ב'] });
    await page.goto(cloud.url);
    await waitForTabs(page);
    await panel(page, 'Home').locator('[data-word-card]').first().getByRole('button', { name: 'Edit' }).click();
    const edit = panel(page, 'Edit or Submit');
    await edit.getByRole('button', { name: 'Add Pelmora' }).click();
    await edit.locator('input:not(:disabled)').fill('ג');
    await edit.getByRole('button', { name: 'Submit', exact: true }).click();
    const bar = page.getByRole('status').filter({ hasText: 'An error occured while submitting the word ' });
    await bar.waitFor();
    // Measures the extent of the text and not the bar's box, which can stay within the screen
    // while the text runs out of it.
    const text = await bar.locator('.MuiSnackbarContent-message').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().toJSON() as DOMRect;
    });
    expect([text.left >= 0, text.right <= 360]).toEqual([true, true]);
  });
});

describe('the rating prompt', () => {
  // The milliseconds of a day: 24 × 60 × 60 × 1000.
  const day = 86_400_000;
  // Months count from 0, so this is nine in the morning on the first of April, local time.
  const installed = new Date(2026, 3, 1, 9, 0, 0).getTime();

  async function launches(page: Page): Promise<string | null> {
    // Gives `null` as long as no launch has been stored, which is why the callers poll for the
    // number.
    return page.evaluate(() => localStorage.getItem('ratingPrompt_launches'));
  }

  it('opens over the home tab at the first start more than four days and three launches in', { timeout: 90_000 }, async () => {
    const { cloud, tab } = await start();
    const { page } = tab;
    const title = page.getByText('Enjoying Dunvale Pelmora?');

    // Set before the page loads, so the app's first look at the date already gets this time. A
    // fixed time stops the date but leaves timers running, so the page still works normally.
    await page.clock.setFixedTime(installed);
    await page.goto(cloud.url);
    await waitForTabs(page);
    // The launch has to be stored before the reload, which could otherwise cut it off and leave
    // the later counts one short.
    await expect.poll(() => launches(page)).toBe('1');
    // Three days and two launches: neither condition is met yet, so the title must be absent.
    await page.clock.setFixedTime(installed + 3 * day);
    await page.reload();
    await waitForTabs(page);
    await expect.poll(() => launches(page)).toBe('2');
    expect(await title.count()).toBe(0);

    // One minute past the four days, as the prompt asks for more than four, and this reload makes
    // the third launch.
    await page.clock.setFixedTime(installed + 4 * day + 60_000);
    await page.reload();
    // No wait for the tab bar here: once the dialog is up, the modal hides the bar from the accessibility
    // tree, so on a fast start that wait would never end.
    await title.waitFor();
    expect(await launches(page)).toBe('3');
    // The modal hides the page behind it from the accessibility tree.
    const home = page.getByRole('tab', { name: 'Home', includeHidden: true });
    expect(await home.getAttribute('aria-selected')).toBe('true');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('it really helps us out!').waitFor();
    // The pattern accepts both the singular and the plural at the end of a button's name.
    expect(await dialog.getByRole('button', { name: /stars?$/ }).count()).toBe(5);
    // On a narrow screen (a phone zoomed in to 200 %) the stars shrink to stay on the dialog.
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: 206, height: 430 });
    const starsOnDialog = await dialog.evaluate((el) => {
      const d = el.getBoundingClientRect();
      return [...el.querySelectorAll('[role=group] button')].map((b) => {
        const r = b.getBoundingClientRect();
        // The width is checked as well, since a star shrunk to nothing would also lie within the
        // dialog.
        return r.width > 0 && r.left >= d.left && r.right <= d.right;
      });
    });
    expect(starsOnDialog).toEqual([true, true, true, true, true]);
    await page.setViewportSize(size);

    // Four stars, then OK: the browser has no native review dialog, so the store page opens in a new tab.
    // There is no internet here; the store answers from the test.
    await page.context().route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Pelmora on the store</title>' }),
    );
    // Waiting begins before OK is clicked, so the new tab cannot open unnoticed. The route above
    // is set on the context because that tab is a page of its own, which a route on `page` would
    // not cover.
    const storePage = page.context().waitForEvent('page');
    // A drag across the row fills to the finger; a tap afterwards still counts.
    const row = await dialog.getByRole('group', { name: 'Rating' }).boundingBox();
    if (row === null) throw new Error('the star row is not shown');
    await page.mouse.move(row.x + 4, row.y + row.height / 2);
    await page.mouse.down();
    // Ends 4 pixels inside the right edge, on the fifth star. The steps send moves in between, as
    // a finger would, instead of one jump from end to end.
    await page.mouse.move(row.x + row.width - 4, row.y + row.height / 2, { steps: 8 });
    await page.mouse.up();
    expect(await dialog.locator('button[aria-pressed=true]').count()).toBe(5);
    await dialog.getByRole('button', { name: '4 stars' }).click();
    // Four pressed stars after five show that a tap can also lower the rating left by the drag.
    expect(await dialog.locator('button[aria-pressed=true]').count()).toBe(4);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    const opened = await storePage;
    await opened.waitForLoadState();
    expect(opened.url()).toContain('play.google.com/store/apps/details?id=com.dunvale.pelmora');
    await opened.close();
    // Polled because the mark may be stored a moment after the dialog has gone.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ratingPrompt_doNotOpenAgain'))).toBe('true');

    await page.clock.setFixedTime(installed + 30 * day);
    await page.reload();
    await waitForTabs(page);
    // The count stood at 3, so a 1 here means that it began anew after the rating. Waiting for it
    // also makes sure that this start has been counted before the title is looked for.
    await expect.poll(() => launches(page)).toBe('1');
    expect(await title.count()).toBe(0);
  });
});
