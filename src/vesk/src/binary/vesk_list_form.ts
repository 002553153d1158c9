/*
 * The link between the encoding and object lists (type id 12).
 *
 * The object-list implementation depends on the store registry, which depends on the encoding, so the
 * encoding must not import it. Instead:
 * - writing recognises an object list by the `veskListMarker` property and asks it only for its box name
 *   and the keys of its resolved records (`VeskListForm`);
 * - reading makes object lists through a factory that the object-list module registers once, when it is
 *   loaded, with `setVeskListFactory`.
 */
import type { BoxKey } from './box_key';

/** Marks an object as an object list for the encoder; the property's value must be `true`. */
export const veskListMarker: unique symbol = Symbol('VeskList');

/** What the encoder needs from an object list. */
export interface VeskListForm {
  readonly [veskListMarker]: true;
  /** The box name as stored (each letter below U+0100, at most 255 letters). */
  readonly boxName: string;
  /** The keys of the list's resolved records, in list order; resolves the list when it has not been. */
  resolvedKeys(): readonly BoxKey[];
}

/** Makes an object list from a stored box name and keys, neither bound to its box nor resolved. */
export type VeskListFactory = (boxName: string, keys: BoxKey[]) => VeskListForm;

let _factory: VeskListFactory | undefined;

/** Called once by the object-list module so that `readVeskList` can make object lists. */
export function setVeskListFactory(factory: VeskListFactory): void {
  _factory = factory;
}

/** True when `value` is an object list. */
export function isVeskList(value: unknown): value is VeskListForm {
  return typeof value === 'object' && value !== null && (value as Partial<VeskListForm>)[veskListMarker] === true;
}

/** Used by `readVeskList`. */
export function createVeskList(boxName: string, keys: BoxKey[]): VeskListForm {
  if (_factory === undefined) {
    throw new Error('No object list factory is registered; import the object list module first.');
  }
  return _factory(boxName, keys);
}
