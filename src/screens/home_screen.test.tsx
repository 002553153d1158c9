// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InnerShell } from '../app_shell';
import type { Word } from '../models/word';
import type { Box } from '../vesk';
import { favoritesBox, lastRefreshedBox, lastRefreshedKey, wordsBox } from '../providers/app_boxes';
import { WordProvider } from '../providers/wordProvider';
import { wordKey } from '../providers/word_key';
import { WordProviderScope } from '../providers/word_provider_scope';
import type { MemoryFileLayer } from '../platform/memory_file_layer';
import { closeTestAppStore, failNextCompaction, openTestAppStore, testWord } from '../test_support/app_store';
import { usePhoneLayout } from '../test_support/layout';
import { refreshButtonText } from '../widgets/pull_to_refresh';
import {
  HomeScreen,
  formatLastRefreshed,
  isLastRefreshedBeforeToday,
  parseLastRefreshed,
} from './home_screen';

/**
 * Vitest moves vi.mock above the imports, so what its factory refers to is made with vi.hoisted,
 * which moves up along with it. One shared mock lets a test choose the outcome of the download and
 * count the calls.
 */
const cloud = vi.hoisted(() => ({
  fetch: vi.fn<() => Promise<Word[]>>(),
}));

// Whichever instance the screen creates ends in the same cloud.fetch, so a test needs no hold on
// the instance itself.
vi.mock('../providers/api_service', () => ({
  ApiService: class {
    /**
     * Answers false, and yet the refresh tests below download and succeed: their outcome is set by
     * cloud.fetch, not by this answer.
     */
    hasNetwork(): Promise<boolean> {
      return Promise.resolve(false);
    }
    fetchDataFromFirestore(): Promise<Word[]> {
      return cloud.fetch();
    }
  },
}));

/**
 * The boxes have to be open before this runs, which beforeEach sees to. The provider is new for
 * each render, so nothing it holds carries over from one test to the next.
 */
function renderHome(): void {
  render(
    <WordProviderScope provider={new WordProvider()}>
      <InnerShell>
        <HomeScreen />
      </InnerShell>
    </WordProviderScope>,
  );
}

/** The element that scrolls the list and takes the pull. */
function scroller(): HTMLElement {
  // The list is found by its accessible name, and its direct parent is taken as the scroller. An
  // element put between the two would send the wheel and touch events below to the wrong place.
  const list = screen.getByRole('list', { name: 'Words' });
  if (list.parentElement === null) throw new Error('the list has no scroller');
  return list.parentElement;
}

/** A trackpad's two-finger scroll up at the top of the list, well past the pull distance. */
function pullWithTrackpad(): void {
  // A negative deltaY scrolls up, and deltaMode 0 means that the delta is in pixels. This single
  // event is enough to start a refresh.
  fireEvent.wheel(scroller(), { deltaY: -400, deltaMode: 0 });
}

/**
 * Stores each word under its plain id and waits for all the writes. A test whose id is too long
 * for a key has to go through wordKey instead, and a repeated id replaces the earlier record.
 */
async function putWords(...words: Word[]): Promise<void> {
  await Promise.all(words.map((w) => wordsBox().put(w.id, w)));
}

usePhoneLayout();

/**
 * Assigned anew before each test. The tests of failing writes and compactions reach through it to
 * make the store's files fail.
 */
let files: MemoryFileLayer;

beforeEach(async () => {
  files = await openTestAppStore();
  // A reset drops the outcome as well as the recorded calls. Without it a test could download the
  // words of the one before, and the checks on the number of calls would count earlier tests.
  cloud.fetch.mockReset();
  localStorage.clear();
});

afterEach(async () => {
  // The screen is unmounted first, so that no component is still using the boxes when the store
  // closes. Real timers come back before the wait on the closing, because a faked setTimeout would
  // not fire by itself.
  cleanup();
  vi.useRealTimers();
  await closeTestAppStore();
});

describe('the home list', () => {
  it('lists every record of "words" in key order, with "Pull down to refresh" above the first card only', async () => {
    // Put in the order b, a, c and expected as a, b, c, so the order on screen can't be that of
    // insertion.
    await putWords(testWord('b', 'ב״ב'), testWord('a', 'א״א'), testWord('c', 'ג״ג'));
    renderHome();
    const rows = screen.getAllByRole('listitem');
    // The text of a row joins everything inside it. The hint running straight into the first
    // acronym shows that it sits within the first list item and is not a row of its own.
    expect(rows.map((r) => r.textContent)).toEqual(['Pull down to refresh' + 'א״א', 'ב״ב', 'ג״ג']);
    // Positions count from 1, and the set size is that of the whole list. As rows far from the
    // screen are not built, these attributes are what tells assistive technology where a row
    // stands.
    expect(rows.map((r) => [r.getAttribute('aria-posinset'), r.getAttribute('aria-setsize')])).toEqual([['1', '3'], ['2', '3'], ['3', '3']]);
    const hint = screen.getByText('Pull down to refresh');
    expect(hint).toHaveStyle({ fontSize: '18px', color: '#607D8B' });
    expect(screen.getAllByText('Pull down to refresh')).toHaveLength(1);
  });

  it('has the page background 0xFFF8F8F8, a scroll bar 5 thick and a spinner drawn with a stroke of 2.5', async () => {
    await putWords(testWord('a', 'א״א'));
    // A promise that never settles keeps the refresh running, so the spinner stays up for as long
    // as it is being measured.
    cloud.fetch.mockReturnValue(new Promise(() => undefined));
    renderHome();
    // The page is two levels above the scroller, and the scroll bar is read as the page's last
    // child. A change to this nesting has to be followed here.
    const page = scroller().parentElement!.parentElement!;
    expect(page).toHaveStyle({ backgroundColor: '#F8F8F8' });
    const bar = page.lastElementChild as HTMLElement;
    expect(bar).toHaveStyle({ width: '5px' });
    expect(bar.firstElementChild).toHaveStyle({ width: '5px' });
    pullWithTrackpad();
    const spinner = await screen.findByRole('progressbar', { name: 'Refreshing' });
    const size = parseFloat(getComputedStyle(spinner).width);
    const viewBox = Number(spinner.querySelector('svg')!.getAttribute('viewBox')!.split(' ')[2]);
    const stroke = Number(spinner.querySelector('circle')!.getAttribute('stroke-width'));
    // The stroke width is in viewBox units, so it is scaled by the drawn width over the viewBox
    // width, the third of its four numbers. For example, a stroke of 2.75 in a viewBox 44 wide,
    // drawn at 40 pixels, comes to 2.75 * 40 / 44 = 2.5.
    expect(stroke * (size / viewBox)).toBeCloseTo(2.5, 5);
  });

  it('has no rows and no pull hint while "words" is empty', () => {
    renderHome();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.queryByText('Pull down to refresh')).not.toBeInTheDocument();
  });

  it('builds only the rows near the screen when the dictionary is large', async () => {
    // The padding makes the order of the keys as text agree with the numbers: unpadded, "id10"
    // would come before "id2". Record 0 is therefore the first row, which the last check of this
    // test looks for.
    const many = Array.from({ length: 5000 }, (_, i) => [`id${String(i).padStart(5, '0')}`, testWord(`id${String(i).padStart(5, '0')}`, `ש${i}״ת`)] as const);
    await wordsBox().putAll(new Map(many));
    renderHome();
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(60);
    expect(screen.getByText('ש0״ת')).toBeInTheDocument();
  });

  it('shows entries added to "words" at once, and redraws rows whose record changed', async () => {
    await putWords(testWord('b', 'ב״ב'));
    renderHome();
    // The writes are started and not awaited, since the list has to follow the box by itself. One
    // key is new and the other replaces a record, so the list ends with two rows, not three.
    await act(async () => {
      void wordsBox().put('a', testWord('a', 'א״א'));
      void wordsBox().put('b', testWord('b', 'ב״ב חדש'));
    });
    await waitFor(() => expect(screen.getByText('א״א')).toBeInTheDocument());
    expect(screen.getByText('ב״ב חדש')).toBeInTheDocument();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });
});

describe('the refresh', () => {
  it('downloads the dictionary into "words", replaces bookmarked copies only, stores the time and says "Refreshed"', async () => {
    // Only Date is faked. The timers stay real because findByText and waitFor poll with them while
    // the refresh runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. The fields are local time, and the stored text expected
    // below, "2024-03-07 18:05:09.123", is local time too.
    vi.setSystemTime(new Date(2024, 2, 7, 18, 5, 9, 123));
    await putWords(testWord('a', 'א״א', ['old']));
    // A second object with the same content, so that "favorites" has a copy of its own and can't
    // show the new expansions merely by sharing an object with "words".
    const old = testWord('a', 'א״א', ['old']);
    await favoritesBox().put('a', old);
    // The null comes back as isFavorite in the check on "favorites": the bookmarked copy is
    // replaced whole, flag included, and not merged. Record b is not bookmarked, so it may reach
    // "words" but not "favorites".
    cloud.fetch.mockResolvedValue([testWord('a', 'א״א', ['new'], null), testWord('b', 'ב״ב', ['bee'])]);
    renderHome();
    pullWithTrackpad();
    expect(await screen.findByText('Refreshed')).toBeInTheDocument();
    expect(screen.getByText('Refreshed').closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#4CAF50' });
    expect(wordsBox().get('b')?.subWords).toEqual(['bee']);
    expect(wordsBox().get('a')?.subWords).toEqual(['new']);
    expect(favoritesBox().get('a')?.subWords).toEqual(['new']);
    expect(favoritesBox().get('a')?.isFavorite).toBeNull();
    expect(favoritesBox().containsKey('b')).toBe(false);
    expect(lastRefreshedBox().get(lastRefreshedKey)).toBe('2024-03-07 18:05:09.123');
    await waitFor(() => expect(screen.getByText('ב״ב')).toBeInTheDocument());
  });

  it('stores a long download in slices, giving the page its turn between them', async () => {
    const words = Array.from({ length: 300 }, (_, i) => testWord(`id${i}`, 'א״א', [`e${i}`]));
    cloud.fetch.mockResolvedValue(words);
    const box = wordsBox();
    // The real method is kept, bound to its box, before the spy takes its place. Calling box.put
    // from inside the mock would call the mock again without end.
    const put = box.put.bind(box);
    let puts = 0;
    // Stays at -1 if the timer has not run by the time of the checks, which then fails the test
    // for more than 0.
    let putsSeenByOtherTask = -1;
    // Each put takes a millisecond, so that the loop runs past a slice.
    vi.spyOn(box, 'put').mockImplementation((key, value) => {
      // The timer is set during the first put, but its callback can't run until the storing loop
      // gives up the thread. It then notes how many puts were done: a loop that never paused would
      // give 300, so a number between 0 and 300 proves a pause.
      if (puts++ === 0) setTimeout(() => (putsSeenByOtherTask = puts), 0);
      const end = performance.now() + 1;
      while (performance.now() < end) {
        // busy
      }
      return put(key, value);
    });
    renderHome();
    pullWithTrackpad();
    // The puts alone take 300 ms of wall time, and more on a busy machine.
    expect(await screen.findByText('Refreshed', undefined, { timeout: 10_000 })).toBeInTheDocument();
    expect(box.length).toBe(300);
    expect(putsSeenByOtherTask).toBeGreaterThan(0);
    expect(putsSeenByOtherTask).toBeLessThan(300);
  });

  it('keeps a record whose id is too long for a box key under a key of its own, bookmarked from its card', async () => {
    const id = 'ק'.repeat(200);
    await wordsBox().put(wordKey(id), testWord(id, 'ק״ק', ['old']));
    cloud.fetch.mockResolvedValue([testWord(id, 'ק״ק', ['new'])]);
    renderHome();
    await userEvent.click(await screen.findByRole('button', { name: 'Bookmark' }));
    // The shortened key is used for storage alone; the record keeps its full id of 200 letters.
    expect(favoritesBox().get(wordKey(id))?.id).toBe(id);
    pullWithTrackpad();
    expect(await screen.findByText('Refreshed')).toBeInTheDocument();
    // Still one record: the refresh found the same key for the long id and replaced the old copy
    // instead of adding a second beside it.
    expect(wordsBox().length).toBe(1);
    expect(wordsBox().get(wordKey(id))?.subWords).toEqual(['new']);
    expect(favoritesBox().get(wordKey(id))?.subWords).toEqual(['new']);
    await userEvent.click(screen.getByRole('button', { name: 'Remove bookmark' }));
    expect(await screen.findByRole('button', { name: 'Bookmark' })).toBeInTheDocument();
    expect(favoritesBox().containsKey(wordKey(id))).toBe(false);
  });

  // Each outcome is a function because the table is built while the tests are being collected,
  // before beforeEach has opened a box.
  it.each([
    ['Refreshed', (): void => void cloud.fetch.mockResolvedValue([testWord('a', 'א״א')])],
    ['An error occurred', (): void => void cloud.fetch.mockRejectedValue(new Error('unavailable'))],
    ['You can only refresh once a day', (): void => void lastRefreshedBox().put(lastRefreshedKey, formatLastRefreshed(new Date()))],
  ])('shows "%s" for 4 seconds', async (text, outcome) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await putWords(testWord('a', 'א״א'));
    // At noon, so that no run crosses midnight between the stored time and the pull.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2024, 2, 7, 12, 0, 0));
    // Has to follow the setting of the clock: the third outcome stores the current time, which
    // must fall on the same day as the pull for the refresh to be refused.
    outcome();
    renderHome();
    pullWithTrackpad();
    // Advancing by 0 lets the waiting promises and zero-delay timers run without moving the clock,
    // so the bar appears and its 4 seconds are counted from here.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText(text)).toBeInTheDocument();
    // In steps, so that each timer's rendering (and a closing animation it starts) comes before the next.
    for (let ms = 0; ms < 3900; ms += 100) await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByText(text)).toBeInTheDocument();
    // The rest of the 4 seconds, then the closing animation.
    for (let ms = 0; ms < 600; ms += 100) await act(() => vi.advanceTimersByTimeAsync(100));
    // By now 3900 + 600 = 4500 ms have passed, which leaves 500 ms after the fourth second for the
    // closing animation.
    expect(screen.queryByText(text)).not.toBeInTheDocument();
    logged.mockRestore();
  });

  it('refuses a second refresh on the same day with a red "You can only refresh once a day" and downloads nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 7, 9, 0, 0));
    await lastRefreshedBox().put(lastRefreshedKey, '2024-03-07 00:00:00.000');
    renderHome();
    await putWords(testWord('a', 'א״א'));
    pullWithTrackpad();
    const bar = await screen.findByText('You can only refresh once a day');
    expect(bar.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#F44336' });
    expect(cloud.fetch).not.toHaveBeenCalled();
    // A refusal leaves the stored time alone. Had it been written again, it would read 09:00
    // instead of midnight.
    expect(lastRefreshedBox().get(lastRefreshedKey)).toBe('2024-03-07 00:00:00.000');
  });

  it('keeps the spinner for 2 seconds after a refusal', async () => {
    // At noon, so that no run crosses midnight between the stored time and the pull.
    const noon = new Date(2024, 2, 7, 12, 0, 0);
    await lastRefreshedBox().put(lastRefreshedKey, formatLastRefreshed(noon));
    await putWords(testWord('a', 'א״א'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(noon);
    renderHome();
    pullWithTrackpad();
    await act(async () => {
      // Checked on both sides of the 2 seconds: the spinner is still there at 1900 ms and gone at
      // 1900 + 200 = 2100 ms.
      await vi.advanceTimersByTimeAsync(1900);
    });
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).not.toBeInTheDocument();
  });

  it.each([
    ['download', (): void => void cloud.fetch.mockRejectedValueOnce(new Error('unavailable'))],
    [
      'store write',
      (): void => {
        // The download succeeds here, so that the failure comes from writing b to the store. The
        // next line sets that failure on the current test's file layer.
        cloud.fetch.mockResolvedValue([testWord('b', 'ב״ב')]);
        files.fail('write');
      },
    ],
  ])('reports a failed %s with "An error occurred", keeps nothing of it and leaves the day\'s refresh unused', async (_, failure) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await putWords(testWord('a', 'א״א'));
    // Called after a is stored. Set up earlier, the write failure would hit the test's own record
    // instead of the refresh.
    failure();
    renderHome();
    pullWithTrackpad();
    expect((await screen.findByText('An error occurred')).closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#F44336' });
    expect(screen.queryByText('Refreshed')).not.toBeInTheDocument();
    // Record b is absent from the box in memory as well, so a failed write leaves no trace that
    // the list could show.
    expect([...wordsBox().values].map((w) => w.id)).toEqual(['a']);
    expect(lastRefreshedBox().containsKey(lastRefreshedKey)).toBe(false);
    expect(await isLastRefreshedBeforeToday(lastRefreshedBox())).toBe(true);
    expect(logged).toHaveBeenCalledWith('refresh failed', expect.any(Error));
    logged.mockRestore();
  });

  it.each(['words', 'favorites', 'lastRefreshed'])('counts a refresh as done, and says "Refreshed", when only the compaction of "%s" it triggered fails', async (name) => {
    // The files go by the lower-case name of the box, as in "lastrefreshed" for "lastRefreshed",
    // and the comparisons in the loop use that form too.
    const file = name.toLowerCase();
    // 60 obsolete frames in the box: the refresh's write makes the 61st, which calls for a compaction.
    const old = testWord('a', 'א״א', ['old']);
    await putWords(old);
    // In each case the chosen box gets 61 puts to one key, of which the last counts and 60 are
    // obsolete. For "words" putWords has already made the first, so its turn at i = 0 is skipped.
    for (let i = 0; i < 61; i++) {
      if (file === 'words' && i > 0) await wordsBox().put('a', old);
      if (file === 'favorites') await favoritesBox().put('a', old);
      // A day long past, so that filling the box does not use up the day's refresh.
      if (file === 'lastrefreshed') await lastRefreshedBox().put(lastRefreshedKey, '2020-01-01 00:00:00.000');
    }
    cloud.fetch.mockResolvedValue([testWord('a', 'א״א', ['new'])]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Comes after the filling of the box, so that the failure is kept for the compaction that the
    // refresh sets off.
    failNextCompaction(files, file);
    renderHome();
    pullWithTrackpad();
    expect(await screen.findByText('Refreshed')).toBeInTheDocument();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not be compacted'), expect.objectContaining({ code: 'EIO' }));
    expect(wordsBox().get('a')?.subWords).toEqual(['new']);
    // The time was stored although a compaction failed, so the day's refresh counts as used.
    expect(await isLastRefreshedBeforeToday(lastRefreshedBox())).toBe(false);
    warn.mockRestore();
  });

  it('starts from a touch pull', async () => {
    cloud.fetch.mockResolvedValue([]);
    await putWords(testWord('a', 'א״א'));
    renderHome();
    const el = scroller();
    // The finger travels from 100 to 300, a pull of 200 pixels in two moves. The list of touches
    // is empty at the end because the finger has been lifted.
    fireEvent.touchStart(el, { touches: [{ clientX: 10, clientY: 100 }] });
    fireEvent.touchMove(el, { touches: [{ clientX: 10, clientY: 200 }] });
    fireEvent.touchMove(el, { touches: [{ clientX: 10, clientY: 300 }] });
    fireEvent.touchEnd(el, { touches: [] });
    expect(await screen.findByText('Refreshed')).toBeInTheDocument();
    expect(cloud.fetch).toHaveBeenCalledTimes(1);
  });

  it('starts from a mouse drag, and the drag does not also toggle the card under it', async () => {
    cloud.fetch.mockResolvedValue([]);
    await putWords(testWord('a', 'א״א', ['אחת']));
    renderHome();
    const card = screen.getByRole('button', { expanded: false });
    fireEvent.pointerDown(card, { pointerType: 'mouse', button: 0, clientY: 100 });
    // The moves and the release go to the window and not to the card, as a drag may leave the card
    // it began on.
    fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 200 });
    fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 300 });
    fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 300 });
    // A browser sends a click after the button is released, but fireEvent sends only what it is
    // told to. This click is the one that the drag has to keep from opening the card.
    fireEvent.click(card);
    expect(await screen.findByText('Refreshed')).toBeInTheDocument();
    expect(screen.getByRole('button', { expanded: false })).toBeInTheDocument();
  });

  it.each([
    ['scrolled up to the top', [400]],
    ['began at the top, scrolled down and back up', [0, 300]],
  ])('does not start from a wheel gesture that %s and spun on; a new one at the top pulls', async (_case, tops) => {
    cloud.fetch.mockResolvedValue([]);
    await putWords(testWord('a', 'א״א'));
    renderHome();
    const el = scroller();
    let top = 0;
    // happy-dom lays nothing out, so the list can't really scroll. A property on the element
    // itself takes the place of scrollTop, and the test moves the list by setting top.
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (y: number) => (top = y) });
    // The wheel turns within one gesture while the list is at each of these places, then at the top.
    for (const at of tops) {
      top = at;
      // At 0 the wheel turns down and elsewhere it turns up. The second case thus goes down from
      // the top, then up at 300, and reaches the top while still in the same gesture.
      fireEvent.wheel(el, { deltaY: at === 0 ? 100 : -100, deltaMode: 0 });
    }
    top = 0;
    // Each of these four events would start a refresh if it began a gesture, as pullWithTrackpad
    // does with the same delta. Here they continue one that has already scrolled the list, so they
    // must not.
    for (let i = 0; i < 4; i++) fireEvent.wheel(el, { deltaY: -400, deltaMode: 0 });
    // The gesture ends when the wheel has been still for a while.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(cloud.fetch).not.toHaveBeenCalled();
    pullWithTrackpad();
    expect(await screen.findByText('Refreshed')).toBeInTheDocument();
  });

  it('starts from the keyboard: the first stop of the page is a Refresh button', async () => {
    cloud.fetch.mockResolvedValue([]);
    await putWords(testWord('a', 'א״א'));
    renderHome();
    const user = userEvent.setup();
    await user.tab();
    expect(screen.getByRole('button', { name: refreshButtonText })).toHaveFocus();
    // Enter on a focused button acts as a click, so the keyboard gets the same refresh as a pull,
    // with one download.
    await user.keyboard('{Enter}');
    expect(await screen.findByText('Refreshed')).toBeInTheDocument();
    expect(cloud.fetch).toHaveBeenCalledTimes(1);
  });

  it('does not start from a short pull', async () => {
    await putWords(testWord('a', 'א״א'));
    renderHome();
    const el = scroller();
    fireEvent.touchStart(el, { touches: [{ clientX: 10, clientY: 100 }] });
    // A pull of 50 pixels, against the 200 of the touch test that does start a refresh.
    fireEvent.touchMove(el, { touches: [{ clientX: 10, clientY: 150 }] });
    fireEvent.touchEnd(el, { touches: [] });
    // Gives a refresh that had started by mistake the time to reach cloud.fetch; checked at once,
    // the absence of a call would prove little.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(cloud.fetch).not.toHaveBeenCalled();
  });

  it('shows its message bars one at a time', async () => {
    const noon = new Date(2024, 2, 7, 12, 0, 0);
    await lastRefreshedBox().put(lastRefreshedKey, formatLastRefreshed(noon));
    await putWords(testWord('a', 'א״א'));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(noon);
    renderHome();
    pullWithTrackpad();
    await screen.findByText('You can only refresh once a day');
    expect(screen.getAllByRole('status')).toHaveLength(1);
  });
});

describe('the once-a-day rule', () => {
  it('allows the first refresh ever', async () => {
    expect(await isLastRefreshedBeforeToday(lastRefreshedBox())).toBe(true);
  });

  // In each case some field would mislead a comparison made on it alone: 5 January and 5 February
  // share the day, and 1 February has a smaller day than 31 January. Year, month and day have to
  // be taken together. The months given to Date count from 0, those in the text from 1.
  it.each([
    ['the same day of the month a month later', '2024-01-05 10:00:00.000', new Date(2024, 1, 5, 12, 0)],
    ['the same date a year later', '2023-03-05 10:00:00.000', new Date(2024, 2, 5, 12, 0)],
    ['the 1st after the last day of the month before', '2024-01-31 23:59:00.000', new Date(2024, 1, 1, 0, 1)],
    ['the 1st of January after the last day of the year before', '2023-12-31 23:59:00.000', new Date(2024, 0, 1, 0, 1)],
  ])('allows a refresh on %s', async (_, last, now) => {
    await lastRefreshedBox().put(lastRefreshedKey, last);
    expect(await isLastRefreshedBeforeToday(lastRefreshedBox(), now)).toBe(true);
  });

  it('reads a stored value of another kind as none, and the refresh writes it anew', async () => {
    // The cast gets a number past the type of the box. Reading it back throws, so the refresh has
    // to take the error as no stored time, or it would stay blocked by the bad value.
    await (lastRefreshedBox() as unknown as Box<unknown>).put(lastRefreshedKey, 42);
    expect(() => lastRefreshedBox().get(lastRefreshedKey)).toThrow(TypeError);
    cloud.fetch.mockResolvedValue([]);
    renderHome();
    pullWithTrackpad();
    expect(await screen.findByText('Refreshed')).toBeInTheDocument();
    expect(parseLastRefreshed(lastRefreshedBox().get(lastRefreshedKey)!)).not.toBeNull();
  });

  it('allows a refresh at 00:01 after one at 23:59 the day before', async () => {
    await lastRefreshedBox().put(lastRefreshedKey, '2024-03-06 23:59:00.000');
    // The two times are two minutes apart, so the rule goes by the calendar day and not by 24
    // hours having passed.
    expect(await isLastRefreshedBeforeToday(lastRefreshedBox(), new Date(2024, 2, 7, 0, 1))).toBe(true);
  });

  it('allows a refresh after the clock was set back past the last one, and not at the last one itself', async () => {
    await lastRefreshedBox().put(lastRefreshedKey, '2031-05-01 10:00:00.000');
    // A stored time later than now does not block the refresh; otherwise a clock once set to 2031
    // would shut it off until then.
    expect(await isLastRefreshedBeforeToday(lastRefreshedBox(), new Date(2024, 2, 7, 9, 0))).toBe(true);
    expect(await isLastRefreshedBeforeToday(lastRefreshedBox(), new Date(2031, 4, 1, 10, 0))).toBe(false);
  });

  it('counts a refresh stored exactly at midnight as today', async () => {
    await lastRefreshedBox().put(lastRefreshedKey, '2024-03-07 00:00:00.000');
    // The stored time is the first moment of the day and the present its last minute, so the whole
    // day is covered, its start included.
    expect(await isLastRefreshedBeforeToday(lastRefreshedBox(), new Date(2024, 2, 7, 23, 59))).toBe(false);
  });

  it('reads the stored form with and without microseconds', () => {
    // A Date holds whole milliseconds, so .123456 is cut to 123. The times are compared as numbers
    // because toBe on two Date objects would compare their identity.
    expect(parseLastRefreshed('2024-03-07 18:05:09.123456')?.getTime()).toBe(new Date(2024, 2, 7, 18, 5, 9, 123).getTime());
    expect(parseLastRefreshed('2024-03-07 18:05:09.123')?.getTime()).toBe(new Date(2024, 2, 7, 18, 5, 9, 123).getTime());
    // Text that is no date gives null and not an invalid Date, so a caller can test for it
    // directly.
    expect(parseLastRefreshed('yesterday')).toBeNull();
  });

  it('writes local time with padded fields and three-digit milliseconds', () => {
    // Every field here needs padding: month 0 becomes "01", and 6 milliseconds become "006".
    // Written as "6", they would read as 600 in a decimal fraction.
    expect(formatLastRefreshed(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02 03:04:05.006');
  });
});
