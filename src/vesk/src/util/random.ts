/** A source of uniformly random bits; the skip list needs nothing more. */
export interface RandomSource {
  /** A uniformly random integer in 0 .. max − 1 (max at most 2^32). */
  nextInt(max: number): number;
}

/**
 * A small, fast pseudo-random generator (xorshift32). Not of cryptographic quality, which nothing
 * here needs. Without a seed it is seeded unpredictably; tests pass a seed to replay a run.
 */
export class XorShiftRandom implements RandomSource {
  private _state: number;

  constructor(seed?: number) {
    let s = (seed ?? Math.floor(Math.random() * 0x100000000)) >>> 0;
    // Zero is the one state xorshift never leaves.
    if (s === 0) s = 0x9e3779b9;
    this._state = s;
  }

  nextUint32(): number {
    let x = this._state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._state = x >>> 0;
    return this._state;
  }

  nextInt(max: number): number {
    // The high bits of xorshift are its best; a multiply keeps them.
    return Math.floor((this.nextUint32() / 0x100000000) * max);
  }
}
