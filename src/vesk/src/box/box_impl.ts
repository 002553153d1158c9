import type { BoxKey } from '../binary/box_key';
import type { Box } from './box';
import { BoxBaseImpl } from './box_base_impl';
import { valueTypeName } from './value_type';

/** The eager box: every value is decoded when the box opens and held in memory. */
export class BoxImpl<E> extends BoxBaseImpl<E> implements Box<E> {
  readonly lazy = false;

  get(key: BoxKey): E | null {
    this.checkOpen();
    const frame = this.keystore.get(key);
    if (frame === undefined) return null;
    // `_cast`, inline: the one test on the path of every read.
    const value = frame.value;
    if (!this._readsTest || value === null || this._accepts(value)) return value as E | null;
    throw this._mistyped(key);
  }

  getAt(index: number): E | null {
    this.checkOpen();
    const frame = this.keystore.getAt(index);
    return this._cast(frame.value, frame.key);
  }

  get values(): Iterable<E> {
    this.checkOpen();
    const accepts = (v: unknown): v is E => !this._readsTest || this._accepts(v);
    const typeName = valueTypeName(this.valueType);
    // Each walk starts afresh, so the same `values` can be walked more than once.
    return { [Symbol.iterator]: () => this.keystore.getValues(accepts, typeName) };
  }
}
