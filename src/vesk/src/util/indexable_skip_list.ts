import { type RandomSource, XorShiftRandom } from './random';

/** A total order on keys: negative, zero or positive. */
export type Comparator<K> = (k1: K, k2: K) => number;

/** The most levels a list uses; `head` has one link per level. */
const _maxHeight = 12;

const _noLinks: never[] = [];
const _noWidths: number[] = [];

/** One entry of the list, or the sentinel `head`, which has no key and no value. */
export class _Node<K, V> {
  key: K;
  value: V;
  /** One link per level the node takes part in (top level + 1 entries); empty while not linked in. */
  next: (_Node<K, V> | null)[];
  /** For each level: this node's position minus its predecessor's position on that level. */
  width: number[];

  constructor(key: K, value: V, levels: number) {
    this.key = key;
    this.value = value;
    if (levels === 0) {
      // A node not yet linked in shares the empty lists; linking gives it its own.
      this.next = _noLinks as (_Node<K, V> | null)[];
      this.width = _noWidths;
    } else {
      this.next = new Array<_Node<K, V> | null>(levels).fill(null);
      this.width = new Array<number>(levels).fill(0);
    }
  }

  /** The highest level this node takes part in. */
  get topLevel(): number {
    return this.next.length - 1;
  }
}

/**
 * A skip list whose links carry widths, so that entries can be reached by position as well as by
 * key, both in expected logarithmic time.
 */
export class IndexableSkipList<K, V> {
  // The sentinel's key and value are never read or compared.
  readonly head: _Node<K, V> = new _Node<K, V>(undefined as unknown as K, undefined as unknown as V, _maxHeight);
  private _height = 1;
  private _length = 0;
  readonly random: RandomSource;
  readonly comparator: Comparator<K>;

  constructor(comparator: Comparator<K>, random: RandomSource = new XorShiftRandom()) {
    this.comparator = comparator;
    this.random = random;
  }

  /** The number of levels in use, 1 to 12. */
  get height(): number {
    return this._height;
  }

  get length(): number {
    return this._length;
  }

  /** Stores the value under the key; returns the value it replaced, or undefined for a new key. */
  insert(key: K, value: V): V | undefined {
    const existing = this._getNode(key);
    if (existing !== null) {
      const old = existing.value;
      existing.value = value;
      return old;
    }
    this._insertNew(key, value);
    return undefined;
  }

  /**
   * Links in a node for a key known to be absent. Kept apart from `insert` so that a caller that
   * already knows the key is new (the keystore's own index tells it) skips the first search.
   */
  _insertNew(key: K, value: V): _Node<K, V> {
    const cmp = this.comparator;
    let top = this._randomLevel();
    if (top >= this._height) {
      top = this._height;
      this._height++;
    }
    const node = new _Node<K, V>(key, value, top + 1);
    const nodeWidth = node.width;
    let current = this.head;
    for (let level = this._height - 1; level >= 0; level--) {
      let n = current.next[level];
      while (n !== null && cmp(key, n.key) >= 0) {
        current = n;
        n = n.next[level];
      }
      if (level > top) {
        if (n !== null) n.width[level]++;
        continue;
      }
      if (level === 0) {
        nodeWidth[0] = 1;
      } else {
        // Distance from `current` to the new node's predecessor one level down.
        let d = 0;
        let m = current.next[level - 1];
        while (m !== null && cmp(key, m.key) >= 0) {
          d += m.width[level - 1];
          m = m.next[level - 1];
        }
        for (let j = level; j <= top; j++) nodeWidth[j] += d;
        nodeWidth[level] += 1;
      }
      node.next[level] = n;
      current.next[level] = node;
    }
    for (let j = 1; j <= top; j++) {
      const succ = node.next[j];
      if (succ !== null) succ.width[j] -= nodeWidth[j] - 1;
    }
    this._length++;
    return node;
  }

  /**
   * Links in nodes made with no levels (`new _Node(key, value, 0)`), in ascending key order, for keys
   * absent from the list and from each other. Each node is inserted by the rules of `insert` (its top
   * level drawn the same way, the height grown by at most one per node), and the list ends up exactly as
   * after inserting the keys one by one in that order; but the search for each place starts from the
   * places of the previous key, so a sorted run costs about one step per level and node instead of a
   * search from `head`.
   */
  _linkSorted(nodes: readonly _Node<K, V>[]): void {
    const cmp = this.comparator;
    const head = this.head;
    // For each level, the rightmost node known to sort before the next key, and its position.
    const update = new Array<_Node<K, V>>(_maxHeight).fill(head);
    const rank = new Array<number>(_maxHeight).fill(0);
    for (const node of nodes) {
      const key = node.key;
      let top = this._randomLevel();
      if (top >= this._height) {
        top = this._height;
        this._height++;
        update[top] = head;
        rank[top] = 0;
      }
      const height = this._height;
      let current = head;
      let currentRank = 0;
      for (let level = height - 1; level >= 0; level--) {
        if (rank[level] > currentRank) {
          current = update[level];
          currentRank = rank[level];
        }
        let n = current.next[level];
        while (n !== null && cmp(key, n.key) > 0) {
          currentRank += n.width[level];
          current = n;
          n = n.next[level];
        }
        update[level] = current;
        rank[level] = currentRank;
      }
      const position = rank[0] + 1;
      const next = new Array<_Node<K, V> | null>(top + 1);
      const width = new Array<number>(top + 1);
      node.next = next;
      node.width = width;
      for (let level = 0; level < height; level++) {
        const pred = update[level];
        const succ = pred.next[level];
        if (level <= top) {
          width[level] = position - rank[level];
          next[level] = succ;
          pred.next[level] = node;
          if (succ !== null) succ.width[level] -= width[level] - 1;
          update[level] = node;
          rank[level] = position;
        } else if (succ !== null) {
          succ.width[level]++;
        }
      }
      this._length++;
    }
  }

  /** Removes the key; returns its value, or undefined when it was absent. */
  delete(key: K): V | undefined {
    const node = this._getNode(key);
    if (node === null) return undefined;
    const cmp = this.comparator;
    const top = node.topLevel;
    let current = this.head;
    for (let level = this._height - 1; level >= 0; level--) {
      let n = current.next[level];
      while (n !== null && cmp(key, n.key) > 0) {
        current = n;
        n = n.next[level];
      }
      if (level > top) {
        if (n !== null) n.width[level]--;
      } else {
        const succ = node.next[level];
        current.next[level] = succ;
        if (succ !== null) succ.width[level] += node.width[level] - 1;
      }
    }
    // At most one level is given up per deletion; lower empty levels stay counted.
    if (node.next.length === this._height && this._height > 1 && this.head.next[this._height - 1] === null) {
      this._height--;
    }
    this._length--;
    return node.value;
  }

  _getNode(key: K): _Node<K, V> | null {
    const cmp = this.comparator;
    let current = this.head;
    let n: _Node<K, V> | null = null;
    for (let level = this._height - 1; level >= 0; level--) {
      n = current.next[level];
      while (n !== null && cmp(key, n.key) > 0) {
        current = n;
        n = n.next[level];
      }
    }
    return n !== null && cmp(key, n.key) === 0 ? n : null;
  }

  _getNodeAt(index: number): _Node<K, V> {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) {
      throw new RangeError(`Index out of range: ${index} (length ${this._length}).`);
    }
    let remaining = index;
    let current = this.head;
    let n: _Node<K, V> | null = null;
    for (let level = this._height - 1; level >= 0; level--) {
      n = current.next[level];
      while (n !== null && remaining >= n.width[level]) {
        remaining -= n.width[level];
        current = n;
        n = n.next[level];
      }
    }
    // The range check guarantees a node here.
    return n as _Node<K, V>;
  }

  /** The values in ascending key order, walked lazily along level 0 without a snapshot. */
  get values(): _ValueIterable<K, V> {
    return new _ValueIterable(this.head);
  }

  private _randomLevel(): number {
    let level = 0;
    while (this.random.nextInt(2) !== 1 && level < _maxHeight - 1) level++;
    return level;
  }
}

/** A cursor along level 0: it starts before the first node and reports whether a node was reached. */
export class _Iterator<K, V> {
  protected _node: _Node<K, V> | null;

  constructor(head: _Node<K, V>) {
    this._node = head;
  }

  moveNext(): boolean {
    this._node = this._node === null ? null : this._node.next[0];
    return this._node !== null;
  }
}

export class _ValueIterator<K, V> extends _Iterator<K, V> implements Iterator<V> {
  get current(): V {
    return (this._node as _Node<K, V>).value;
  }

  next(): IteratorResult<V> {
    return this.moveNext() ? { done: false, value: (this._node as _Node<K, V>).value } : { done: true, value: undefined };
  }
}

export class _ValueIterable<K, V> implements Iterable<V> {
  constructor(private readonly _head: _Node<K, V>) {}

  [Symbol.iterator](): _ValueIterator<K, V> {
    return new _ValueIterator(this._head);
  }
}
