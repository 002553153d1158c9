/** The type-id byte in front of every encoded value (src/vesk/FORMAT.md). */
export const TypeId = {
  nullT: 0,
  intT: 1,
  doubleT: 2,
  boolT: 3,
  stringT: 4,
  byteListT: 5,
  intListT: 6,
  doubleListT: 7,
  boolListT: 8,
  stringListT: 9,
  listT: 10,
  mapT: 11,
  veskListT: 12,
} as const;

/** Key form: the first byte of a key. */
export const KeyType = {
  intKey: 0,
  stringKey: 1,
} as const;
