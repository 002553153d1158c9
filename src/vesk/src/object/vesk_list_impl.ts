import type { BoxKey } from '../binary/box_key';
import { veskListMarker, type VeskListForm } from '../binary/vesk_list_form';
import type { BoxBase } from '../box/box';
import { BoxImpl } from '../box/box_impl';
import type { DelegatingListViewMixin } from '../util/delegating_list_view_mixin';
import { VeskError } from '../vesk_error';
import { VeskCollectionMixin, VeskObjectMixin } from './vesk_collection_mixin';

/** A list of records stored in one box, held as the box's name and the records' keys. */
export interface VeskList<E extends VeskObjectMixin> extends DelegatingListViewMixin<E>, VeskListForm {
  /** The box name as stored. */
  readonly boxName: string;
  /** The open box of that name, bound on first use. */
  readonly box: BoxBase<unknown>;
  /** The records, looked up in the box on first use; keys absent from the box are skipped. */
  readonly delegate: readonly E[];
}

/** What an object list needs of the store registry. */
export interface VeskListRegistry {
  getBoxWithoutCheckInternal(name: string): BoxBase<unknown> | null;
}

/**
 * The object list. It is bound to its box and resolved on first use and stays so: later changes of
 * the box do not reach it. A failed binding or resolution leaves it as it was, so a later use tries again.
 */
export class VeskListImpl<E extends VeskObjectMixin> extends VeskCollectionMixin<E> implements VeskList<E> {
  readonly [veskListMarker] = true as const;
  readonly boxName: string;
  private readonly _keys: readonly BoxKey[];
  readonly registry: VeskListRegistry;
  private _delegate: E[] | null = null;
  private _delegateKeys: BoxKey[] | null = null;
  private _box: BoxImpl<unknown> | null = null;

  constructor(boxName: string, keys: readonly BoxKey[], registry: VeskListRegistry) {
    super();
    this.boxName = boxName;
    this._keys = keys;
    this.registry = registry;
  }

  /** The keys as stored, in stored order. */
  get storedKeys(): readonly BoxKey[] {
    return this._keys;
  }

  get box(): BoxImpl<unknown> {
    if (this._box !== null) return this._box;
    const box = this.registry.getBoxWithoutCheckInternal(this.boxName.toLowerCase());
    if (box === null) {
      throw new VeskError(`To use this list, you have to open the box "${this.boxName}" first.`);
    }
    if (!(box instanceof BoxImpl)) {
      throw new VeskError(`The box "${this.boxName}" is a lazy box. You can only use VeskLists with normal boxes.`);
    }
    this._box = box;
    return box;
  }

  get delegate(): readonly E[] {
    if (this._delegate !== null) return this._delegate;
    const records: E[] = [];
    const keys: BoxKey[] = [];
    for (const key of this._keys) {
      const box = this.box;
      if (!box.containsKey(key)) continue;
      const value = box.get(key);
      if (!(value instanceof VeskObjectMixin)) {
        throw new TypeError(`The value under key ${String(key)} of box "${box.name}" is not a stored record (VeskObjectMixin).`);
      }
      records.push(value as E);
      keys.push(key);
    }
    this._delegate = records;
    this._delegateKeys = keys;
    return records;
  }

  /** The keys under which the resolved records are stored; what the encoder writes. */
  resolvedKeys(): readonly BoxKey[] {
    void this.delegate;
    return this._delegateKeys as BoxKey[];
  }
}
