// A replayable pseudo-random source for property tests: the seed comes from VESK_SEED or is drawn, and
// `describe()` names it, so a failing run can be repeated exactly.
export class SeededRandom {
  private _state: number;

  private constructor(readonly seed: number) {
    this._state = seed || 1;
  }

  static seeded(): SeededRandom {
    const given = Number(process.env.VESK_SEED);
    return new SeededRandom(Number.isInteger(given) && given > 0 ? given : 1 + Math.floor(Math.random() * 0x7fffffff));
  }

  /** An integer in 0 .. max − 1. */
  int(max: number): number {
    // mulberry32
    let t = (this._state = (this._state + 0x6d2b79f5) | 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 0x100000000) * max);
  }

  describe(): string {
    return `seed ${this.seed} (replay with VESK_SEED=${this.seed})`;
  }
}
