/**
 * A read-only list whose every reading operation goes to another list, `delegate`, fetched anew for
 * each call (so a subclass may build it on first use).
 */
export abstract class DelegatingListViewMixin<E> implements Iterable<E> {
  abstract get delegate(): readonly E[];

  get length(): number {
    return this.delegate.length;
  }

  get isEmpty(): boolean {
    return this.delegate.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.delegate.length !== 0;
  }

  /** The element at `index`; a RangeError outside 0 to length − 1. */
  at(index: number): E {
    const list = this.delegate;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new RangeError(`Index out of range: ${index} (length ${list.length}).`);
    }
    return list[index] as E;
  }

  /** The first element; a RangeError when the list is empty. */
  get first(): E {
    const list = this.delegate;
    if (list.length === 0) throw new RangeError('No element');
    return list[0] as E;
  }

  /** The last element; a RangeError when the list is empty. */
  get last(): E {
    const list = this.delegate;
    if (list.length === 0) throw new RangeError('No element');
    return list[list.length - 1] as E;
  }

  includes(element: E): boolean {
    return this.delegate.includes(element);
  }

  indexOf(element: E, fromIndex = 0): number {
    return this.delegate.indexOf(element, fromIndex);
  }

  [Symbol.iterator](): Iterator<E> {
    return this.delegate[Symbol.iterator]();
  }

  forEach(action: (element: E, index: number) => void): void {
    this.delegate.forEach((e, i) => action(e, i));
  }

  filter(test: (element: E) => boolean): E[] {
    return this.delegate.filter((e) => test(e));
  }

  map<R>(convert: (element: E) => R): R[] {
    return this.delegate.map((e) => convert(e));
  }

  join(separator = ''): string {
    return this.delegate.join(separator);
  }

  toSet(): Set<E> {
    return new Set(this.delegate);
  }

  skip(count: number): E[] {
    return this.delegate.slice(Math.max(0, count));
  }

  take(count: number): E[] {
    return this.delegate.slice(0, Math.max(0, count));
  }

  /** The elements from `start` up to (not including) `end`; a RangeError for a range outside the list. */
  sublist(start: number, end: number = this.delegate.length): E[] {
    const list = this.delegate;
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end > list.length || start > end) {
      throw new RangeError(`Invalid range ${start}..${end} (length ${list.length}).`);
    }
    return list.slice(start, end);
  }

  /** The first element that passes `test`, or undefined. */
  find(test: (element: E) => boolean): E | undefined {
    return this.delegate.find((e) => test(e));
  }

  /** The same elements seen with another element type. */
  cast<R>(): DelegatingListViewMixin<R> {
    return new _CastView<R>(() => this.delegate as unknown as readonly R[]);
  }
}

class _CastView<R> extends DelegatingListViewMixin<R> {
  constructor(private readonly _source: () => readonly R[]) {
    super();
  }

  get delegate(): readonly R[] {
    return this._source();
  }
}
