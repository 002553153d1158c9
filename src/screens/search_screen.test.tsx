// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Word } from '../models/word';
import { wordsBox } from '../providers/app_boxes';
import { WordProvider } from '../providers/wordProvider';
import { WordProviderScope } from '../providers/word_provider_scope';
import { closeTestAppStore, openTestAppStore, testWord } from '../test_support/app_store';
import { usePhoneLayout } from '../test_support/layout';
import { PageShownContext } from '../widgets/lottie_animation';
import { MessageBarHost } from '../widgets/message_bar';
import { NO_RESULTS_PREFIX, SEARCH_ANIMATION_LABEL, SEARCH_HINT, SearchBarScreen } from './search_screen';

// The player is replaced by an inert object with just the three methods given here, so no
// animation is really loaded or played.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ destroy: () => undefined, play: () => undefined, pause: () => undefined }) },
}));

const _word = testWord;

const gershayim = _word('k1', 'א״א', ['אחד אחד']);
const asciiQuote = _word('k2', 'א"א', ['אחר אחר']);
/**
 * The expansion contains אא, so a search that reached into expansions would show this third card
 * for that query.
 */
const other = _word('k3', 'ב״ב', ['אאא בבב']);

/**
 * Default probe: it reports a network at once, so tests that don't concern the connection get the
 * online empty state.
 */
function _online(): { hasNetwork: () => Promise<boolean> } {
  return { hasNetwork: async () => true };
}

function _renderSearch(createApiService = _online): void {
  render(
    <WordProviderScope provider={new WordProvider()}>
      <MessageBarHost>
        <SearchBarScreen createApiService={createApiService} />
      </MessageBarHost>
    </WordProviderScope>,
  );
}

function _field(): HTMLElement {
  return screen.getByPlaceholderText(SEARCH_HINT);
}

async function _search(text: string): Promise<void> {
  const user = userEvent.setup();
  await user.clear(_field());
  // Enter submits the field; typing alone leaves the old results in place. The text goes through
  // user-event's key syntax, so a query containing { or [ would be read as a key description
  // rather than typed literally.
  await user.type(_field(), `${text}{Enter}`);
}

/**
 * Returns the titles of the cards that are built at the moment, which for a long result is only
 * part of it. A missing list and a list without items both give an empty array, so tests that need
 * to know which view is shown check that separately.
 */
function _titles(): string[] {
  const list = screen.queryByRole('list', { name: 'Search results' });
  if (list === null) return [];
  return within(list)
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('[data-word-card] span')?.textContent ?? '');
}

usePhoneLayout();

async function _putWords(words: readonly Word[]): Promise<void> {
  await wordsBox().putAll(new Map(words.map((w) => [w.id, w])));
}

beforeEach(async () => {
  await openTestAppStore();
  await _putWords([gershayim, asciiQuote, other]);
});
afterEach(async () => {
  // Unmount before the store closes, so that no mounted screen is still using the box when it goes
  // away.
  cleanup();
  await closeTestAppStore();
});

/** The no-results line of `query`, whose text is split by the element that sets the query apart. */
function _noResults(query: string): HTMLElement {
  // The match is on the element's full text, since the query sits in a child element. Requiring a
  // P keeps an ancestor with the same text from matching too, which would make getByText throw.
  // The text is compared untrimmed, so trailing spaces in the query count.
  return screen.getByText((_, element) => element?.tagName === 'P' && element.textContent === `${NO_RESULTS_PREFIX}"${query}"`);
}

describe('search screen', () => {
  it('shows the hint, a right-to-left field with a search action key, and a clear button', () => {
    _renderSearch();
    expect(_field()).toHaveAttribute('dir', 'rtl');
    expect(_field()).toHaveAttribute('enterkeyhint', 'search');
    expect(screen.getByRole('button', { name: 'Clear' })).toBeInTheDocument();
  });

  it('finds both spellings of an acronym by its letters, with a gershayim or with an ASCII quote', async () => {
    _renderSearch();
    // All three queries run in one mounted screen; each search clears the field first, and the
    // query is passed as the message so that a failure names it.
    for (const query of ['אא', 'א״א', 'א"א']) {
      await _search(query);
      expect(_titles(), query).toEqual(['א״א', 'א"א']);
    }
  });

  it('finds the letters anywhere in an acronym, in the middle and at its end too', async () => {
    // Without its mark the acronym reads קדז, so the query דז matches across the place where the
    // mark stood. None of the three shared records contains these letters.
    await _putWords([_word('k4', 'קד״ז', ['x'])]);
    _renderSearch();
    for (const query of ['ד', 'ז', 'דז']) {
      await _search(query);
      expect(_titles(), query).toEqual(['קד״ז']);
    }
  });

  it('lists every record for a query of quote marks only', async () => {
    _renderSearch();
    // The query is not blank, but nothing is left of it once the marks are stripped, and an empty
    // needle matches every acronym.
    await _search('"');
    expect(_titles()).toEqual(['א״א', 'א"א', 'ב״ב']);
    await _search('״');
    expect(_titles()).toHaveLength(3);
  });

  it('shows the empty state for a query of spaces only', async () => {
    _renderSearch();
    // Unlike quote marks, spaces are not stripped by the matcher, which would look for them and
    // find nothing. The screen must therefore show its empty state here instead of a no-results
    // line.
    await _search('   ');
    expect(await screen.findByRole('img', { name: SEARCH_ANIMATION_LABEL })).toBeInTheDocument();
    expect(_titles()).toEqual([]);
  });

  it('matches a trailing space as typed, and quotes the untrimmed query in the message', async () => {
    _renderSearch();
    await _search('א ');
    expect(_titles()).toEqual([]);
    expect(_noResults('א ')).toHaveStyle({ fontSize: '20px', fontWeight: '700' });
  });

  it('has a red header 20 % of the screen tall, gaps of 20 and 50 around a white field rounded by 30 with 20 of inner margin', () => {
    _renderSearch();
    const field = screen.getByRole('search');
    // The layout is read by walking siblings from the search element: header, gap, field, gap.
    // Wrapping one of them in another element breaks this walk even if the screen looks the same.
    const gapAbove = field.previousElementSibling as HTMLElement;
    const header = gapAbove.previousElementSibling as HTMLElement;
    const gapBelow = field.nextElementSibling as HTMLElement;
    // The expected height is a fifth of the window's height in the test environment, so it follows
    // whatever size is set there.
    expect(header).toHaveStyle({ backgroundColor: '#E11E3C', height: `${window.innerHeight * 0.2}px`, width: '100%' });
    expect(gapAbove).toHaveStyle({ height: '20px' });
    expect(gapBelow).toHaveStyle({ height: '50px' });
    expect(field).toHaveStyle({ backgroundColor: '#FFFFFF', borderRadius: '30px', paddingLeft: '20px', paddingRight: '20px' });
    expect(within(field).getByTestId('SearchIcon')).toHaveStyle({ color: '#9E9E9E' });
  });

  it('shows the hint in grey', () => {
    _renderSearch();
    // A placeholder's colour belongs to a pseudo-element, so it is looked up in the text of the
    // style tags instead of on the input. Removing all whitespace also joins the descendant
    // selector, which is why the expected rule has "input" directly after the class name.
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n').replace(/\s+/g, '');
    // The generated class sits on the input's parent, and its name is not fixed, so it is found by
    // its prefix.
    const inputClass = [...screen.getByPlaceholderText(SEARCH_HINT).parentElement!.classList].find((c) => c.startsWith('css-'))!;
    expect(css).toContain(`.${inputClass}input::placeholder{color:#9E9E9E;`);
  });

  it('compares code units as they are: a precomposed letter does not find its decomposed form', async () => {
    // The stored word begins with e followed by a combining accent, two code units; the query is
    // the single code unit U+00E9. They look alike, but without normalisation the substring test
    // fails.
    await _putWords([testWord('k1', 'e\u0301x', [])]);
    _renderSearch();
    await _search('\u00e9');
    expect(_noResults('\u00e9')).toBeInTheDocument();
  });

  it('quotes the marks of the query too', async () => {
    _renderSearch();
    // Matching uses the stripped גג, while the message has to show the query as it was typed.
    await _search('ג״ג');
    expect(_noResults('ג״ג')).toBeInTheDocument();
    // The query is set apart from the English around it.
    expect(_noResults('ג״ג').querySelector('bdi')).toHaveTextContent('ג״ג');
  });

  it('matches the acronym only, never the expansions', async () => {
    _renderSearch();
    // This word occurs in the first record's expansion, so an empty list shows that expansions are
    // left out.
    await _search('אחד');
    expect(_titles()).toEqual([]);
    // Announced: nothing else tells a screen-reader user that the search found nothing.
    expect(_noResults('אחד')).toHaveAttribute('role', 'status');
  });

  it('leaves the previous results on screen while typing, until the field is submitted', async () => {
    const user = userEvent.setup();
    _renderSearch();
    await _search('ב');
    expect(_titles()).toEqual(['ב״ב']);
    // Clearing and retyping change only the field's text. Without Enter the list still belongs to
    // the earlier query.
    await user.clear(_field());
    await user.type(_field(), 'א');
    expect(_titles()).toEqual(['ב״ב']);
    await user.keyboard('{Enter}');
    expect(_titles()).toEqual(['א״א', 'א"א']);
  });

  it('keeps the submitted results while the list redraws for itself (a scroll), unsubmitted text or not', async () => {
    const user = userEvent.setup();
    // Zero-padded ids keep the key order the same as the numeric order, m000 to m199.
    await _putWords(Array.from({ length: 200 }, (_, i) => _word(`m${String(i).padStart(3, '0')}`, `א״${i}`)));
    _renderSearch();
    await _search('א');
    const count = (): string | null | undefined =>
      screen.queryByRole('list', { name: 'Search results' })?.getAttribute('data-result-count');
    // 200 new records plus the two spellings of א״א from the setup. The attribute gives the full
    // result count, whereas the number of list items depends on how many cards are built.
    expect(count()).toBe('202');
    await user.clear(_field());
    // Only one stored acronym contains this letter, so a redraw that wrongly took up the
    // unsubmitted text would bring the count down from 202 to 1.
    await user.type(_field(), 'ב');
    const scroller = screen.getByRole('list', { name: 'Search results' }).parentElement!;
    // The scroll event is dispatched by hand, and the 50 ms wait inside act leaves time for the
    // list's redraw to finish before the count is read again.
    await act(async () => {
      scroller.scrollTop = 2000;
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(count()).toBe('202');
    // Emptied by hand, not cleared: still the same results.
    await user.clear(_field());
    await act(async () => {
      scroller.scrollTop = 0;
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(count()).toBe('202');
  });

  it('the clear button empties the field and shows the empty state at once', async () => {
    const user = userEvent.setup();
    _renderSearch();
    await _search('א');
    // The button discards the results immediately, whereas emptying the field by hand keeps them
    // until the next submit.
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(_field()).toHaveValue('');
    expect(_titles()).toEqual([]);
    expect(await screen.findByRole('img', { name: SEARCH_ANIMATION_LABEL })).toBeInTheDocument();
  });

  it('a change of "words" redraws the results with the field as it is now, submitted or not', async () => {
    const user = userEvent.setup();
    _renderSearch();
    await _search('ב');
    await user.clear(_field());
    // Left unsubmitted on purpose. If the redraw used the last submitted query, the list would
    // still show ב״ב once the new record arrives.
    await user.type(_field(), 'ד');
    await act(async () => {
      await wordsBox().put('k4', _word('k4', 'ד״ה'));
    });
    await waitFor(() => expect(_titles()).toEqual(['ד״ה']));
  });

  it('shows a spinner while the probe runs, then the animation from the app origin when online', async () => {
    let answer: (online: boolean) => void = () => undefined;
    // The promise's resolve function is kept in answer, so the test decides when the probe
    // finishes and can look at the spinner before that.
    _renderSearch(() => ({ hasNetwork: () => new Promise<boolean>((resolve) => (answer = resolve)) }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => answer(true));
    const animation = await screen.findByRole('img', { name: SEARCH_ANIMATION_LABEL });
    expect(animation).toHaveAttribute('data-animation-src', `${location.origin}/packages/lf20_l5qvxwtf.json`);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows nothing once an offline probe has answered', async () => {
    _renderSearch(() => ({ hasNetwork: async () => false }));
    // Wait for the spinner to go first: while the probe is still running, the absence of an image
    // would prove nothing.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByTestId('search-empty-offline')).toBeEmptyDOMElement();
  });

  it('shows an outlined error icon when the probe fails', async () => {
    // A rejected probe is a case of its own: false leaves the area blank, an error shows an icon.
    _renderSearch(() => ({ hasNetwork: async () => Promise.reject(new Error('resolver broke')) }));
    expect(await screen.findByRole('img', { name: 'The connection could not be checked' })).toBeInTheDocument();
  });

  it('probes again each time the empty state is drawn, a change of "words" included', async () => {
    const probe = vi.fn(async () => true);
    _renderSearch(() => ({ hasNetwork: probe }));
    // The first probe belongs to the initial drawing. Waiting for its animation separates it from
    // the second, caused by the blank search, and the third, caused by the new record.
    await screen.findByRole('img', { name: SEARCH_ANIMATION_LABEL });
    await _search(' ');
    await waitFor(() => expect(probe).toHaveBeenCalledTimes(2));
    await act(() => wordsBox().put('k9', _word('k9', 'ט״ט', [])));
    await waitFor(() => expect(probe).toHaveBeenCalledTimes(3));
  });

  it('while its tab is hidden, catches up with changes of "words" only once shown, with one probe for them all', async () => {
    const probe = vi.fn(async () => true);
    // Each call gives the same component types in the same places, so rerender updates the mounted
    // screen and its submitted query survives. The provider and the service function are new each
    // time, yet that alone must not cause another probe.
    const tree = (shown: boolean) => (
      <WordProviderScope provider={new WordProvider()}>
        <MessageBarHost>
          <PageShownContext.Provider value={shown}>
            <SearchBarScreen createApiService={() => ({ hasNetwork: probe })} />
          </PageShownContext.Provider>
        </MessageBarHost>
      </WordProviderScope>
    );
    const { rerender } = render(tree(true));
    await screen.findByRole('img', { name: SEARCH_ANIMATION_LABEL });
    // Nothing matches yet. The records added while hidden do match, so the list staying empty
    // shows that the update was held back.
    await _search('ד');
    rerender(tree(false));
    for (let i = 0; i < 3; i++) await act(() => wordsBox().put(`d${i}`, _word(`d${i}`, `ד״${i}`)));
    expect(_titles()).toEqual([]);
    rerender(tree(true));
    // Checked directly after the rerender, without waiting: the catch-up is part of showing the
    // tab again.
    expect(_titles()).toEqual(['ד״0', 'ד״1', 'ד״2']);

    // The blank query brings back the empty state and with it the second probe, the first having
    // run on mount.
    await _search(' ');
    await waitFor(() => expect(probe).toHaveBeenCalledTimes(2));
    rerender(tree(false));
    for (let i = 0; i < 3; i++) await act(() => wordsBox().put(`e${i}`, _word(`e${i}`, `ה״${i}`)));
    expect(probe).toHaveBeenCalledTimes(2);
    // Three changes were missed while hidden, but showing the tab adds one probe, from 2 to 3, and
    // not three.
    rerender(tree(true));
    await waitFor(() => expect(probe).toHaveBeenCalledTimes(3));
  });

  it('builds only the cards near the view when a query matches thousands of entries', async () => {
    await _putWords(Array.from({ length: 5000 }, (_, i) => _word(`id${String(i).padStart(5, '0')}`, `א״${i}`)));
    _renderSearch();
    await _search('א');
    const list = screen.getByRole('list', { name: 'Search results' });
    // The 5,000 and the two spellings of א״א put before each test.
    expect(list).toHaveAttribute('data-result-count', '5002');
    const built = within(list).queryAllByRole('listitem').length;
    // The lower bound keeps the test from passing on a list that built no cards at all. The upper
    // one is loose, as the exact number depends on the layout, but far below the 5,002 matches.
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(100);
  });
});
