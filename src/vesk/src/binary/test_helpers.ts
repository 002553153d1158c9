// Helpers shared by the encoding's tests: a registry with the built-in adapters, hex text, a seeded random
// generator and a failure message that names the seed, so any failing random case can be replayed with
// VESK_SEED=<seed>.
import { TypeRegistryImpl } from '../registry/type_registry_impl';

/** A registry holding only the built-in adapters. */
export function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  r._registerDefaultAdapters();
  return r;
}

export function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

export function fromHex(text: string): Uint8Array {
  const parts = text.split(/\s+/).filter((p) => p !== '');
  return Uint8Array.from(parts.map((p) => parseInt(p, 16)));
}

/** A small seeded generator (mulberry32), replayable: `describe()` names its seed. */
export class SeededRandom {
  private _state: number;

  constructor(readonly seed: number) {
    this._state = seed >>> 0;
  }

  /** A generator on this run's seed (`runSeed`). */
  static seeded(): SeededRandom {
    return new SeededRandom(runSeed());
  }

  describe(): string {
    return `seed ${this.seed} (replay with VESK_SEED=${this.seed})`;
  }

  /** A float in [0, 1). */
  next(): number {
    let t = (this._state = (this._state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
}

/** The seed of this run: VESK_SEED when it is a whole number, else a fresh one. */
export function runSeed(): number {
  const fixed = process.env['VESK_SEED'] ?? '';
  return /^\d+$/.test(fixed) ? Number(fixed) : Math.floor(Math.random() * 0xffffffff);
}

/** Runs `body` with a seeded generator; a failure is rethrown with the seed in its message. */
export function withSeed(body: (random: SeededRandom) => void): void {
  const seed = runSeed();
  try {
    body(new SeededRandom(seed));
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(`${message}\n(replay with VESK_SEED=${seed})`, { cause: e });
  }
}
