/*
 * Checks the shared screen state as a plain object, with no component rendered. Each test builds
 * its own provider, calls its operations and reads the fields back, often with a count of the
 * notifications as well, because listeners learn of a change only through them. The one shared
 * record is just handed over and compared by identity, and console spies are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Word } from '../models/word';
import { TextEditingController } from './text_editing_controller';
import { WordProvider } from './wordProvider';

/**
 * Counts from this call on, so a test can do its setup first and leave those notifications out.
 * `count` is a function because a plain number would be copied while still 0.
 */
function counting(provider: WordProvider): { count: () => number } {
  let n = 0;
  provider.addListener(() => n++);
  return { count: () => n };
}

const word = new Word({ id: 'k1', word: 'א״א', subWords: ['one'], isFavorite: null, isExpanded: false });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WordProvider', () => {
  it('starts on the home tab with nothing under edit, no inputs and not loading', () => {
    const provider = new WordProvider();
    expect(provider.selectedPage).toBe(1);
    expect(provider.editedWord).toBeNull();
    expect(provider.controllers).toEqual([]);
    expect(provider.isLoading).toBe(false);
  });

  it('jumpToEditWordScreen selects the edit tab with the record, moves the bar and notifies twice', () => {
    const provider = new WordProvider();
    const moves: number[] = [];
    // Plays the bottom bar attaching itself; with `currentState` left null the jump would skip the
    // move and `moves` would stay empty.
    provider.appBarKey.currentState = { animateTo: (i) => moves.push(i) };
    const listener = counting(provider);
    provider.jumpToEditWordScreen(word);
    expect(provider.editedWord).toBe(word);
    expect(provider.selectedPage).toBe(3);
    expect(moves).toEqual([3]);
    // One notification comes from `setSelectedPage`, the other from the end of the jump, after the
    // bar has been told to move.
    expect(listener.count()).toBe(2);
  });

  it('setWord only clears the record under edit, and notifies', () => {
    const provider = new WordProvider();
    provider.jumpToEditWordScreen(word);
    // Registered after the jump, whose two notifications would otherwise be counted too.
    const listener = counting(provider);
    provider.setWord();
    expect(provider.editedWord).toBeNull();
    expect(provider.selectedPage).toBe(3);
    expect(listener.count()).toBe(1);
  });

  it('adding the same holder twice keeps two entries and one removal takes only the first', () => {
    const provider = new WordProvider();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = new TextEditingController();
    const b = new TextEditingController();
    provider.addController(a);
    provider.addController(b);
    provider.addController(a);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['added controller', 'added controller', 'added controller']);
    provider.removeController(a);
    expect(provider.controllers).toEqual([b, a]);
    // Both holders have the same empty text, so a comparison by structure could not tell them
    // apart; identity shows that [a, b, a] lost its first entry and became [b, a].
    expect(provider.controllers[1]).toBe(a);
    log.mockRestore();
  });

  it('removing a holder that is not in the list changes nothing and still notifies', () => {
    const provider = new WordProvider();
    const listener = counting(provider);
    provider.removeController(new TextEditingController());
    expect(provider.controllers).toEqual([]);
    expect(listener.count()).toBe(1);
  });

  it('clearControllers empties the list without notifying', () => {
    const provider = new WordProvider();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    provider.addController(new TextEditingController());
    // Registered after `addController`, which notifies by itself.
    const listener = counting(provider);
    provider.clearControllers();
    expect(provider.controllers).toEqual([]);
    expect(listener.count()).toBe(0);
  });

  it('setIsLoading and setSelectedPage set their field and notify, also when it does not change', () => {
    const provider = new WordProvider();
    const listener = counting(provider);
    provider.setIsLoading(true);
    provider.setSelectedPage(0);
    expect(provider.isLoading).toBe(true);
    expect(provider.selectedPage).toBe(0);
    expect(listener.count()).toBe(2);
    // The flag is true already; the setter compares nothing, so the count still goes from 2 to 3.
    provider.setIsLoading(true);
    expect(listener.count()).toBe(3);
  });
});
