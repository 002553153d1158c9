import { VeskError } from '../vesk_error';
import { utf8Length } from './utf8_length';

/** The key of a box entry: an integer from 0 to 4294967295, or a string of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** The largest integer key. */
export const maxIntegerKey = 0xffffffff;

/** The most UTF-8 bytes a string key may hold. */
export const maxStringKeyBytes = 255;

/**
 * Refuses a key that the key form cannot hold, with a `VeskError`, so that callers can reject it before
 * anything changes. Box operations call this; `writeKey` calls it too as the last line of defence.
 */
export function assertValidKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
      throw new VeskError('Integer keys need to be in the range 0 - 0xFFFFFFFF');
    }
    return;
  }
  if (typeof key === 'string') {
    // Each UTF-16 unit takes at most 3 UTF-8 bytes, so short keys need no count.
    if (key.length * 3 > maxStringKeyBytes && utf8Length(key) > maxStringKeyBytes) {
      throw new VeskError('String keys need to be at most 255 UTF-8 bytes long.');
    }
    assertWellFormedKey(key);
    return;
  }
  throw new VeskError('Keys need to be Strings or integers');
}

/**
 * Refuses a string key with a lone surrogate: it has no UTF-8 form and would be stored as U+FFFD, so two
 * keys apart in memory (a lone high and a lone low surrogate) would become one key in the file.
 */
export function assertWellFormedKey(key: string): void {
  if (!key.isWellFormed()) {
    throw new VeskError('String keys need to be well-formed Unicode text: a lone surrogate has no UTF-8 form.');
  }
}
