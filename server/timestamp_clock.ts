/**
 * Hands out commit and read times as UTC ISO strings with microseconds, the form the SDK parses. Each time
 * is later than the one before, so two commits in the same millisecond still get distinct update times.
 */
export class TimestampClock {
  private _lastMicros = 0n;

  constructor(private readonly _nowMillis: () => number = Date.now) {}

  next(): string {
    let micros = BigInt(this._nowMillis()) * 1000n;
    if (micros <= this._lastMicros) micros = this._lastMicros + 1n;
    this._lastMicros = micros;
    const millis = micros / 1000n;
    const iso = new Date(Number(millis)).toISOString(); // "…T12:34:56.789Z"
    return `${iso.slice(0, -1)}${String(micros % 1000n).padStart(3, '0')}Z`;
  }
}
