import { Word } from '../models/word';
import { isHeldElsewhere, Vesk, type Box } from '../vesk';

// The four boxes the whole app shares, opened at start-up in this order and never closed.

/** Booleans; only ever opened. */
export const isFirstTimeBoxName = 'isFirstTime';
/** Strings; the single key `lastRefreshedKey` holds the local time of the last successful refresh. */
export const lastRefreshedBoxName = 'lastRefreshed';
/** `Word` records under their `id` (`wordKey`: a derived key for an id that cannot be a box key): the dictionary. */
export const wordsBoxName = 'words';
/** `Word` records under the same keys as in "words": the bookmarked copies. */
export const favoritesBoxName = 'favorites';

export const lastRefreshedKey = 'lastRefreshed';

/**
 * How long start-up keeps trying a box whose files are held elsewhere, and how often. A tab closed a
 * moment ago keeps its files until its file worker has finished the writes it was given, which after a
 * first run or a refresh takes a second or two; a tab still open keeps them, and the failure shows then.
 */
const _heldBoxWaitMs = 5000;
const _heldBoxRetryMs = 200;

/** Opens the four boxes one after the other, each open completing before the next starts. */
export async function openAppBoxes(heldWaitMs = _heldBoxWaitMs): Promise<void> {
  // On the monotonic clock: a wall clock set back while start-up waits would stretch the wait by as much.
  const deadline = performance.now() + heldWaitMs;
  await _openBox(() => Vesk.openBox(isFirstTimeBoxName, Boolean), deadline);
  performance.mark(boxOpenMark(isFirstTimeBoxName));
  await _openBox(() => Vesk.openBox(lastRefreshedBoxName, String), deadline);
  performance.mark(boxOpenMark(lastRefreshedBoxName));
  await _openBox(() => Vesk.openBox(wordsBoxName, Word), deadline);
  performance.mark(boxOpenMark(wordsBoxName));
  await _openBox(() => Vesk.openBox(favoritesBoxName, Word), deadline);
  performance.mark(boxOpenMark(favoritesBoxName));
}

async function _openBox(open: () => Promise<unknown>, deadline: number): Promise<void> {
  for (;;) {
    try {
      await open();
      return;
    } catch (error) {
      if (!isHeldElsewhere(error) || performance.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, _heldBoxRetryMs));
    }
  }
}

/** Marked on the page's timeline once the box of this name is open at start-up (for measurements). */
export function boxOpenMark(name: string): string {
  return `pelmora:box-open:${name}`;
}

/** The open box "isFirstTime". */
export function isFirstTimeBox(): Box<boolean> {
  return Vesk.box(isFirstTimeBoxName, Boolean);
}

/** The open box "lastRefreshed". */
export function lastRefreshedBox(): Box<string> {
  return Vesk.box(lastRefreshedBoxName, String);
}

/** The open box "words". */
export function wordsBox(): Box<Word> {
  return Vesk.box(wordsBoxName, Word);
}

/** The open box "favorites". */
export function favoritesBox(): Box<Word> {
  return Vesk.box(favoritesBoxName, Word);
}
