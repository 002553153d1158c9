// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Word } from '../models/word';
import { favoritesBox } from '../providers/app_boxes';
import { WordProvider } from '../providers/wordProvider';
import { WordProviderScope } from '../providers/word_provider_scope';
import type { MemoryFileLayer } from '../platform/memory_file_layer';
import { closeTestAppStore, failNextCompaction, openTestAppStore, testWord } from '../test_support/app_store';
import { CardExpansionsContext } from './card_expansions';
import { CustomExpansionTileCard } from './expansion_tile_card';
import { MessageBarHost } from './message_bar';

/**
 * Gives each call its own WordProvider unless one is passed in, and hands it back so a test can
 * read what the card did to the shared state. The message bar host stands around the card because
 * failed bookmark writes are told through it, and tests look for those texts on the screen.
 */
function renderCard(word: Word, provider = new WordProvider()): { provider: WordProvider } {
  const ui: ReactElement = (
    <WordProviderScope provider={provider}>
      <MessageBarHost>
        <CustomExpansionTileCard word={word} />
      </MessageBarHost>
    </WordProviderScope>
  );
  render(ui);
  return { provider };
}

/** Lets the box's change events arrive. */
const settle = (): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Assigned anew before each test; the failure tests use it to make chosen writes fail under an
 * otherwise working store.
 */
let files: MemoryFileLayer;

// The store has to be open before a card is rendered: the card takes the favorites box on its
// first draw and holds on to it.
beforeEach(async () => {
  files = await openTestAppStore();
});

afterEach(async () => {
  // Unmounts the cards before the store closes, so no mounted card is still watching the favorites
  // box at that point.
  cleanup();
  await closeTestAppStore();
});

describe('the word card', () => {
  it('shows the acronym as a right-to-left title in the card colours and sizes', () => {
    renderCard(testWord('k1', 'צה״ל', ['צבא הגנה לישראל']));
    const title = screen.getByText('צה״ל');
    expect(title).toHaveStyle({ color: '#024B79', fontSize: '20px', fontWeight: '700' });
    // The direction is set on the card's root element and not on the title itself, hence the climb
    // to the nearest ancestor with a dir attribute.
    expect(title.closest('[dir]')).toHaveAttribute('dir', 'rtl');
  });

  it('starts collapsed with the collapsed background and expands on a tap to show every expansion in order', async () => {
    renderCard(testWord('k1', 'אא״כ', ['אלא אם כן', 'אם אין כן']));
    const card = screen.getByText('אא״כ').closest('[data-word-card]');
    expect(card).toHaveStyle({ backgroundColor: 'rgba(246, 245, 236, 0.8)' });
    // Before the first tap the expansions are not merely hidden: the card leaves the collapsible
    // part out altogether, so the text must be absent from the document.
    expect(screen.queryByText('אלא אם כן')).not.toBeInTheDocument();
    // Only the title button carries aria-expanded, so filtering by that state picks it out from
    // the bookmark and edit buttons without naming it.
    await userEvent.click(screen.getByRole('button', { expanded: false }));
    const expansions = [screen.getByText('אלא אם כן'), screen.getByText('אם אין כן')];
    // The comparison gives a bit mask, so the FOLLOWING bit is masked out: it is non-zero only if
    // the second expansion comes after the first in the document.
    expect(expansions[0].compareDocumentPosition(expansions[1]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Half the window's width, which happy-dom takes to be 1024.
    expect(expansions[0]).toHaveStyle({ fontSize: '14px', paddingLeft: `${window.innerWidth / 2}px`, color: '#607D8B' });
    // Both buttons blue-grey, and a gap 10 high under the expansions.
    expect(screen.getAllByRole('button').filter((b) => b.classList.contains('pl-card-icon-btn')).map((b) => getComputedStyle(b).color)).toEqual(['#607D8B', '#607D8B']);
    expect(expansions[1].nextElementSibling).toHaveStyle({ height: '10px' });
    expect(card).toHaveStyle({ backgroundColor: 'rgba(246, 245, 236, 0.302)' });
    // Read out in Hebrew, while the buttons' names stay in the page's English.
    expect([screen.getByText('אא״כ'), ...expansions].map((e) => e.getAttribute('lang'))).toEqual(['he', 'he', 'he']);
    expect(card).not.toHaveAttribute('lang');
  });

  // The two sources of the starting state, one at a time. In the second row the record says false
  // but the remembered true wins; in the first there is no list memory, so the card falls back to
  // the record.
  it.each([
    ['the record says so', true, undefined],
    ['its list remembers it left open', false, new Map([['k1', true]])],
  ])('starts expanded, shown at once without the opening, when %s', (_case, isExpanded, remembered) => {
    const word = testWord('k1', 'ז״ל', ['זכרונו לברכה']);
    word.isExpanded = isExpanded;
    render(
      <WordProviderScope provider={new WordProvider()}>
        <MessageBarHost>
          <CardExpansionsContext.Provider value={remembered ?? null}>
            <CustomExpansionTileCard word={word} />
          </CardExpansionsContext.Provider>
        </MessageBarHost>
      </WordProviderScope>,
    );
    expect(screen.getByRole('button', { expanded: true })).toBeInTheDocument();
    // The entered class has to be there right after the render. A card that starts open turns off
    // the transition's appear step; with it on, the area would still be entering here.
    expect(screen.getByText('זכרונו לברכה').closest('.MuiCollapse-root')).toHaveClass('MuiCollapse-entered');
  });

  // A remembered false must count as an answer. The card falls back with ??, which passes over
  // only null and undefined, so false beats the record's true; with || the card would open.
  it('starts collapsed when its list remembers it left closed, though the record says open', () => {
    const word = testWord('k1', 'ז״ל', ['זכרונו לברכה']);
    word.isExpanded = true;
    render(
      <WordProviderScope provider={new WordProvider()}>
        <MessageBarHost>
          <CardExpansionsContext.Provider value={new Map([['k1', false]])}>
            <CustomExpansionTileCard word={word} />
          </CardExpansionsContext.Provider>
        </MessageBarHost>
      </WordProviderScope>,
    );
    expect(screen.getByRole('button', { expanded: false })).toBeInTheDocument();
  });

  it('remembers in its list whether it was left open', async () => {
    // The card writes into this very map through the context, so the test can read the remembered
    // state without going through the card.
    const remembered = new Map<string, boolean>();
    render(
      <WordProviderScope provider={new WordProvider()}>
        <MessageBarHost>
          <CardExpansionsContext.Provider value={remembered}>
            <CustomExpansionTileCard word={testWord('k1', 'ז״ל', ['זכרונו לברכה'])} />
          </CardExpansionsContext.Provider>
        </MessageBarHost>
      </WordProviderScope>,
    );
    await userEvent.click(screen.getByRole('button', { expanded: false }));
    expect(remembered.get('k1')).toBe(true);
    await userEvent.click(screen.getByRole('button', { expanded: true }));
    expect(remembered.get('k1')).toBe(false);
  });

  it('has a 50-wide trailing box holding the bookmark and edit buttons', () => {
    renderCard(testWord('k1', 'ז״ל'));
    const bookmark = screen.getByRole('button', { name: 'Bookmark' });
    const edit = screen.getByRole('button', { name: 'Edit' });
    expect(bookmark.parentElement).toBe(edit.parentElement);
    expect(bookmark.parentElement).toHaveStyle({ width: '50px' });
  });

  it('bookmarks into "favorites" and un-bookmarks again, keeping the flag in step', async () => {
    const word = testWord('k1', 'ז״ל');
    renderCard(word);
    await userEvent.click(screen.getByRole('button', { name: 'Bookmark' }));
    // Checks identity, not equality: the box must give back the same record object the card was
    // drawn with.
    expect(favoritesBox().get('k1')).toBe(word);
    expect(word.isFavorite).toBe(true);
    // The name alone tells the state: a toggle that also said pressed would say it twice.
    expect(screen.getByRole('button', { name: 'Remove bookmark' })).not.toHaveAttribute('aria-pressed');
    expect(screen.getByTestId('BookmarkIcon')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Remove bookmark' }));
    expect(favoritesBox().containsKey('k1')).toBe(false);
    expect(word.isFavorite).toBe(false);
    expect(screen.getByTestId('BookmarkBorderIcon')).toBeInTheDocument();
  });

  // The boolean is both the state before the tap and the one expected after it, because a failed
  // write is rolled back. In the second row the record starts bookmarked, its delete fails, and it
  // is bookmarked again.
  it.each([
    ['bookmarking', false, 'Bookmark', 'The bookmark could not be saved'],
    ['un-bookmarking', true, 'Remove bookmark', 'The bookmark could not be removed'],
  ])('says so when %s cannot be written, and shows the bookmark as it stays', async (_, bookmarked, button, text) => {
    const word = testWord('k1', 'ז״ל');
    // Has to come before the failure is armed below, or this preparing write would be the one to
    // fail.
    if (bookmarked) await favoritesBox().put('k1', word);
    renderCard(word);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    files.fail('write');
    await userEvent.click(screen.getByRole('button', { name: button }));
    // The text is awaited because the write is rejected only after the click handler has returned.
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(favoritesBox().containsKey('k1')).toBe(bookmarked);
    expect(screen.getByRole('button', { name: bookmarked ? 'Remove bookmark' : 'Bookmark' })).toBeInTheDocument();
    expect(error).toHaveBeenCalledWith(text, expect.objectContaining({ code: 'EIO' }));
    error.mockRestore();
  });

  it('keeps a removed bookmark removed, with no message, when only the compaction the removal triggered fails', async () => {
    const word = testWord('k1', 'ז״ל');
    // 60 obsolete frames: the removal makes the 61st, which calls for a compaction.
    for (let i = 0; i < 61; i++) await favoritesBox().put('k1', word);
    renderCard(word);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Armed after the preparing puts, so that the compaction that fails is the one the removal
    // sets off.
    failNextCompaction(files, 'favorites');
    await userEvent.click(screen.getByRole('button', { name: 'Remove bookmark' }));
    await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not be compacted'), expect.objectContaining({ code: 'EIO' })));
    // The warning alone does not prove that nothing else follows. One more turn lets a late
    // rollback or message show up before the checks that there was none.
    await settle();
    expect(favoritesBox().containsKey('k1')).toBe(false);
    expect(screen.getByRole('button', { name: 'Bookmark' })).toBeInTheDocument();
    expect(screen.queryByText('The bookmark could not be removed')).not.toBeInTheDocument();
    warn.mockRestore();
  });

  // Starting unbookmarked, an odd number of taps ends bookmarked and an even number does not:
  // three go on, off, on and two go on, off.
  it.each([
    ['bookmark, remove, bookmark', 3, true],
    ['bookmark, remove', 2, false],
  ])('says nothing of a failed bookmark write that a later tap overtook (%s)', async (_, taps, bookmarked) => {
    const word = testWord('k1', 'ז״ל');
    renderCard(word);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The taps go to the file in one write, which fails, and then one by one: the first fails again.
    files.fail('write', { times: 2 });
    // The clicks run back to back with no await, so no write can settle between them. Each tap
    // decides by what the box holds at that moment, not by what was last drawn, and the pattern
    // finds the button under either name.
    act(() => {
      for (let i = 0; i < taps; i++) screen.getByRole('button', { name: /^(Bookmark|Remove bookmark)$/ }).click();
    });
    await waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('a later tap on the same bookmark has overtaken it'), expect.anything()));
    await settle();
    // Only the first put fails on its own; the later writes go through, so the bookmark ends as
    // the last tap asked. By then the first write is no longer the latest for its key, which sends
    // its failure to a warning instead of the message bar.
    expect(favoritesBox().containsKey('k1')).toBe(bookmarked);
    expect(screen.getByRole('button', { name: bookmarked ? 'Remove bookmark' : 'Bookmark' })).toBeInTheDocument();
    expect(screen.queryByText(/^The bookmark could not be/)).not.toBeInTheDocument();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
    warn.mockRestore();
  });

  it('decides the icon by "favorites" alone, not by the record flag', () => {
    // Nothing has been put in the box, so it does not hold the id and the button offers to
    // bookmark, whatever the record carries.
    renderCard(testWord('k1', 'ז״ל', [], true));
    expect(screen.getByRole('button', { name: 'Bookmark' })).toBeInTheDocument();
  });

  it('redraws when "favorites" changes elsewhere', async () => {
    const word = testWord('k1', 'ז״ל');
    renderCard(word);
    // Writes to the box directly, so the card's own toggle and the redraw it asks for are not
    // involved: only the card's watch on the box can bring the new name.
    await act(async () => {
      void favoritesBox().put('k1', word);
    });
    await settle();
    expect(screen.getByRole('button', { name: 'Remove bookmark' })).toBeInTheDocument();
  });

  it('opens the edit tab on this record', async () => {
    const word = testWord('k1', 'ז״ל');
    const { provider } = renderCard(word);
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // The card passes on the record object itself, so the edit page works on the same instance the
    // list shows.
    expect(provider.editedWord).toBe(word);
    expect(provider.selectedPage).toBe(3);
  });

  // With no expansions the opened area has no children, yet the title button must still switch its
  // state.
  it('expands a record without expansions to an empty area', async () => {
    renderCard(testWord('k1', 'ז״ל', []));
    await userEvent.click(screen.getByRole('button', { expanded: false }));
    expect(screen.getByRole('button', { expanded: true })).toBeInTheDocument();
  });
});
