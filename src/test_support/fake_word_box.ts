import type { Word } from '../models/word';
import { BroadcastStreamController, type EventStream } from '../platform/event_stream';

/** A change of a fake box: the key, and the new value or null when it was deleted. */
export interface FakeBoxEvent {
  key: string;
  value: Word | null;
}

/**
 * An in-memory stand-in for a box of `Word` records in component tests: string keys in code-unit order,
 * writes visible at once, change events delivered later, as the store does.
 */
export class FakeWordBox {
  private readonly _entries = new Map<string, Word>();
  private readonly _changes = new BroadcastStreamController<FakeBoxEvent>();

  constructor(words: Iterable<Word> = []) {
    for (const word of words) this._entries.set(word.id, word);
  }

  private _sortedKeys(): string[] {
    return [...this._entries.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  get length(): number {
    return this._entries.size;
  }

  get isEmpty(): boolean {
    return this._entries.size === 0;
  }

  get values(): Iterable<Word> {
    return this._sortedKeys().map((key) => this._entries.get(key)!);
  }

  get(key: string): Word | null {
    return this._entries.get(key) ?? null;
  }

  getAt(index: number): Word | null {
    const key = this._sortedKeys()[index];
    if (key === undefined) throw new RangeError(`Index out of range: ${index}`);
    return this._entries.get(key) ?? null;
  }

  containsKey(key: string): boolean {
    return this._entries.has(key);
  }

  async put(key: string, value: Word): Promise<void> {
    this._entries.set(key, value);
    this._changes.add({ key, value });
  }

  async putAll(entries: Record<string, Word>): Promise<void> {
    for (const [key, value] of Object.entries(entries)) await this.put(key, value);
  }

  async delete(key: string): Promise<void> {
    if (!this._entries.delete(key)) return;
    this._changes.add({ key, value: null });
  }

  watch(): EventStream<FakeBoxEvent> {
    return this._changes.stream;
  }
}
