/**
 * The runtime token for a box's value type. Boxes are generic at compile time only, so opening one
 * names its value type once more at run time: a record's class (`Word`), or for the fixed kinds the
 * wrapper function of the primitive (`Boolean`, `String`, `Number`, `BigInt`) or the built-in class
 * (`Array`, `Map`, `Uint8Array`). Leaving it out means any value ("dynamic").
 *
 * Two boxes have the same value type exactly when their tokens are the same object.
 */
export type ValueType = { readonly prototype: unknown; readonly name: string; readonly typeName?: string };

/** The value type that a token names. */
export type ValueOf<C extends ValueType | undefined> = C extends undefined
  ? unknown
  : C extends BooleanConstructor
    ? boolean
    : C extends StringConstructor
      ? string
      : C extends NumberConstructor
        ? number
        : C extends BigIntConstructor
          ? bigint
          : C extends ArrayConstructor
            ? unknown[]
            : C extends MapConstructor
              ? Map<unknown, unknown>
              : C extends abstract new (...args: never[]) => infer T
                ? T
                : C extends { readonly prototype: infer P }
                  ? P
                  : unknown;

/**
 * The name shown for a value type in messages, as in "Box<Word>": a class's own static `typeName` when it
 * has one (a minifier renames classes), otherwise its name.
 */
export function valueTypeName(type: ValueType | undefined): string {
  if (type === undefined) return 'dynamic';
  return Object.hasOwn(type, 'typeName') && typeof type.typeName === 'string' ? type.typeName : type.name;
}

/**
 * A test of whether a value has the type; none has none of them. Primitives are tested by kind,
 * everything else by its prototype chain, so values of a derived class are accepted too.
 */
export function valueTypeTest(type: ValueType | undefined): (value: unknown) => boolean {
  // Every value is an Object, primitives included, as the type `Object` says (`instanceof` would refuse them).
  if (type === undefined || type === Object) return () => true;
  if (type === Boolean) return (v) => typeof v === 'boolean';
  if (type === String) return (v) => typeof v === 'string';
  if (type === Number) return (v) => typeof v === 'number';
  if (type === BigInt) return (v) => typeof v === 'bigint';
  if (type === Array) return (v) => Array.isArray(v);
  if (typeof type === 'function' && !Object.prototype.hasOwnProperty.call(type, Symbol.hasInstance)) {
    // `instanceof` walks the same chain, and engines make it fast.
    const ctor = type as unknown as abstract new (...args: never[]) => unknown;
    return (v) => v instanceof ctor;
  }
  const proto = type.prototype;
  return (v) => {
    if (v === null || (typeof v !== 'object' && typeof v !== 'function')) return false;
    for (let p: unknown = Object.getPrototypeOf(v); p !== null; p = Object.getPrototypeOf(p)) {
      if (p === proto) return true;
    }
    return false;
  };
}
