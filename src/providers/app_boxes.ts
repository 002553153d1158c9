import { Word } from '../models/word';
import { Vesk, type Box } from '../vesk';

// The four boxes the whole app shares, opened at start-up in this order and never closed.

/** Booleans; only ever opened. */
export const isFirstTimeBoxName = 'isFirstTime';
/** Strings; the single key `lastRefreshedKey` holds the local time of the last successful refresh. */
export const lastRefreshedBoxName = 'lastRefreshed';
/** `Word` records under their `id`: the dictionary. */
export const wordsBoxName = 'words';
/** `Word` records under their `id`: the bookmarked copies. */
export const favoritesBoxName = 'favorites';

export const lastRefreshedKey = 'lastRefreshed';

/** Opens the four boxes one after the other, each open completing before the next starts. */
export async function openAppBoxes(): Promise<void> {
  await Vesk.openBox(isFirstTimeBoxName, Boolean);
  performance.mark(boxOpenMark(isFirstTimeBoxName));
  await Vesk.openBox(lastRefreshedBoxName, String);
  performance.mark(boxOpenMark(lastRefreshedBoxName));
  await Vesk.openBox(wordsBoxName, Word);
  performance.mark(boxOpenMark(wordsBoxName));
  await Vesk.openBox(favoritesBoxName, Word);
  performance.mark(boxOpenMark(favoritesBoxName));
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
