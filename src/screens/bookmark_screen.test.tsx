// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Word } from '../models/word';
import { favoritesBox } from '../providers/app_boxes';
import { WordProvider } from '../providers/wordProvider';
import { WordProviderScope } from '../providers/word_provider_scope';
import { closeTestAppStore, openTestAppStore, testWord } from '../test_support/app_store';
import { MessageBarHost } from '../widgets/message_bar';
import {
  BOOKMARK_ANIMATION_LABEL,
  BookmarkScreen,
  NO_BOOKMARKS_OFFLINE,
  NO_FAVORITES_ONLINE,
} from './bookmark_screen';

// Replaces the animation player for every test here: nothing is loaded or played, and the handle
// has only a `destroy` that does nothing. Vitest hoists this call above the imports, so the screen
// gets the replacement too.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ destroy: () => undefined }) },
}));

function _word(id: string, word: string): Word {
  return testWord(id, word, [], true);
}

/**
 * Waits for each put before the next, so the records are stored in the order of the arguments. Ids
 * this short are their own box keys, so `wordKey` is not needed.
 */
async function _bookmark(...words: Word[]): Promise<void> {
  for (const word of words) await favoritesBox().put(word.id, word);
}

/**
 * Renders the screen with a service that has nothing but the network probe, which answers "online"
 * unless a test passes its own. The scope is there because reading the provider without one
 * throws.
 */
function _renderBookmarks(hasNetwork: () => Promise<boolean> = async () => true): void {
  render(
    <WordProviderScope provider={new WordProvider()}>
      <MessageBarHost>
        <BookmarkScreen createApiService={() => ({ hasNetwork })} />
      </MessageBarHost>
    </WordProviderScope>,
  );
}

/**
 * Gives the cards' titles from top to bottom. With no list item it returns an empty list instead
 * of throwing, so it can be polled before the first card appears.
 */
function _cardTitles(): string[] {
  return screen.queryAllByRole('listitem').map((item) => item.querySelector('[data-word-card] span')?.textContent ?? '');
}

// `favoritesBox()` gives access to a box that is open already, so the store has to be ready before
// a test bookmarks or renders anything.
beforeEach(async () => {
  await openTestAppStore();
});
afterEach(async () => {
  // The screen is unmounted first, so that it is gone by the time its store closes.
  cleanup();
  await closeTestAppStore();
});

describe('bookmarks screen', () => {
  it('lists the bookmarked records in the order of their keys, not of bookmarking', async () => {
    // Stored as c, a, b and expected as a, b, c.
    await _bookmark(_word('c', 'ג״ג'), _word('a', 'א״א'), _word('b', 'ב״ב'));
    _renderBookmarks();
    expect(_cardTitles()).toEqual(['א״א', 'ב״ב', 'ג״ג']);
  });

  it('adds a card as soon as "favorites" reports a bookmark made elsewhere', async () => {
    _renderBookmarks();
    // Waiting for the empty state first makes sure the card comes from the later change in the box
    // and not from the first render.
    await screen.findByText(NO_FAVORITES_ONLINE);
    // The put happens outside any React event; `act` lets the updates it causes finish before the
    // test goes on.
    await act(async () => {
      await _bookmark(_word('a', 'א״א'));
    });
    await waitFor(() => expect(_cardTitles()).toEqual(['א״א']));
    expect(screen.queryByText(NO_FAVORITES_ONLINE)).toBeNull();
  });

  it('un-bookmarking the last card replaces the list by the empty state', async () => {
    await _bookmark(_word('a', 'א״א'));
    _renderBookmarks();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Remove bookmark' }));
    expect(await screen.findByText(NO_FAVORITES_ONLINE)).toBeInTheDocument();
    // The box is checked too, since the empty state alone would not show that the record was
    // deleted.
    expect(favoritesBox().containsKey('a')).toBe(false);
  });

  it('says "No Favorites Yet" in the default body text: 16 px, weight 400', async () => {
    _renderBookmarks();
    const text = await screen.findByText(NO_FAVORITES_ONLINE);
    expect(text).toHaveStyle({ fontSize: '16px', fontWeight: '400' });
    expect(text.className).toMatch(/MuiTypography-body1/);
  });

  it('online and empty: the animation from the app origin and "No Favorites Yet"', async () => {
    _renderBookmarks();
    // Read right after rendering, before the probe's promise can have been answered.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const animation = await screen.findByRole('img', { name: BOOKMARK_ANIMATION_LABEL });
    // The address must begin with the page's own origin, so the animation is not fetched from
    // another host.
    expect(animation).toHaveAttribute('data-animation-src', `${location.origin}/packages/lf20_4XcQh2.json`);
    expect(screen.getByText(NO_FAVORITES_ONLINE)).toBeInTheDocument();
    expect(screen.queryByText(NO_BOOKMARKS_OFFLINE)).toBeNull();
  });

  it('offline and empty: the deep-orange bookmark and "No bookmarks yet.."', async () => {
    _renderBookmarks(async () => false);
    expect(await screen.findByText(NO_BOOKMARKS_OFFLINE)).toHaveStyle({ fontSize: '30px', color: '#607D8B' });
    expect(screen.getByRole('img', { name: 'Bookmark' })).toHaveStyle({ color: '#FF5722', fontSize: '100px' });
    expect(screen.queryByText(NO_FAVORITES_ONLINE)).toBeNull();
    expect(screen.queryByRole('img', { name: BOOKMARK_ANIMATION_LABEL })).toBeNull();
  });

  it('a probe that fails leaves the spinner on screen', async () => {
    // The real `hasNetwork` turns a `SocketError` into false and rethrows anything else; this
    // rejection plays the second case.
    const probe = vi.fn(() => Promise.reject(new Error('not a socket error')));
    _renderBookmarks(probe);
    await waitFor(() => expect(probe).toHaveBeenCalled());
    // The wait above shows only that the probe was called. This empty `act` gives the rejection
    // time to take effect, so the spinner is not found merely because the check came too early.
    await act(async () => undefined);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText(NO_FAVORITES_ONLINE)).toBeNull();
    expect(screen.queryByText(NO_BOOKMARKS_OFFLINE)).toBeNull();
  });
});
