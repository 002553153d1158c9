import type { BoxKey } from '../binary/box_key';
import { DelegatingListViewMixin } from '../util/delegating_list_view_mixin';

/** A record that an object list can refer to: it knows the key under which its box stores it. */
export abstract class VeskObjectMixin {
  abstract readonly key: BoxKey;
}

/** Collection behaviour of a list of stored records, over the records and the keys they are stored under. */
export abstract class VeskCollectionMixin<E extends VeskObjectMixin> extends DelegatingListViewMixin<E> {
  /** The keys of the records, in list order. */
  abstract resolvedKeys(): readonly BoxKey[];

  get keys(): readonly BoxKey[] {
    return this.resolvedKeys();
  }

  /** The records by the key they are stored under. */
  toMap(): Map<BoxKey, E> {
    const keys = this.resolvedKeys();
    const records = this.delegate;
    const map = new Map<BoxKey, E>();
    for (let i = 0; i < records.length; i++) map.set(keys[i] as BoxKey, records[i] as E);
    return map;
  }
}
