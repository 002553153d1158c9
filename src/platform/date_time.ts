/**
 * A point in time with microsecond precision and a UTC flag: UTC values and local-time values of the same
 * instant are different values. Held as whole milliseconds since the epoch (truncated toward zero, the
 * range of `Date`: ±8.64e15 ms) plus the remaining microseconds with the same sign, so every representable
 * value is exact.
 */
export class DateTime {
  /** The largest magnitude of milliseconds since the epoch that a date-time can hold. */
  static readonly maxMillisecondsSinceEpoch = 8.64e15;

  protected constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z, truncated toward zero. */
    readonly millisecondsSinceEpoch: number,
    /** The microseconds below the millisecond, -999 to 999, with the sign of the whole value. */
    private readonly _microRemainder: number,
    readonly isUtc: boolean,
  ) {}

  /** Fails with a `RangeError` outside ±8.64e15 milliseconds or for a non-integer. */
  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    _checkMilliseconds(ms);
    return new DateTime(ms, 0, isUtc);
  }

  /** Microseconds beyond ±2^53 are not exact in a `number`; use `fromMillisecondsSinceEpoch` there. */
  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    const [ms, rest] = _splitMicros(us);
    return new DateTime(ms, rest, isUtc);
  }

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** Microseconds since the epoch; exact within ±2^53 (about 285 years around 1970). */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this._microRemainder;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this._microRemainder, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this._microRemainder, false) : this;
  }

  /** The same instant as a `Date` (sub-millisecond part dropped). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Same instant, same UTC flag, same kind. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other._microRemainder === this._microRemainder &&
      other.isUtc === this.isUtc
    );
  }

  hashCode(): number {
    return (this.millisecondsSinceEpoch % 0x7fffffff) ^ this._microRemainder ^ (this.isUtc ? 1 : 0);
  }

  /** ISO 8601; local values carry no zone suffix, UTC values end in "Z". */
  toString(): string {
    // Before 1970 the microseconds past the millisecond count back from it: shown from the one before.
    const back = this._microRemainder < 0;
    const d = new Date(this.millisecondsSinceEpoch - (back ? 1 : 0));
    const pad = (n: number, w = 2): string => String(n).padStart(w, '0');
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const h = utc ? d.getUTCHours() : d.getHours();
    const m = utc ? d.getUTCMinutes() : d.getMinutes();
    const s = utc ? d.getUTCSeconds() : d.getSeconds();
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const us = back ? 1000 + this._microRemainder : this._microRemainder;
    const frac = `${pad(ms, 3)}${us === 0 ? '' : pad(us, 3)}`;
    return `${year < 0 ? '-' + pad(-year, 6) : pad(year, 4)}-${pad(month)}-${pad(day)} ${pad(h)}:${pad(m)}:${pad(s)}.${frac}${utc ? 'Z' : ''}`;
  }
}

/** A date-time read from a record without a time zone: always in local time. */
export class DateTimeWithoutTZ extends DateTime {
  static override fromMillisecondsSinceEpoch(ms: number): DateTimeWithoutTZ {
    _checkMilliseconds(ms);
    return new DateTimeWithoutTZ(ms, 0, false);
  }

  static override fromMicrosecondsSinceEpoch(us: number): DateTimeWithoutTZ {
    const [ms, rest] = _splitMicros(us);
    return new DateTimeWithoutTZ(ms, rest, false);
  }
}

function _checkMilliseconds(ms: number): void {
  if (!Number.isInteger(ms) || Math.abs(ms) > DateTime.maxMillisecondsSinceEpoch) {
    throw new RangeError(`DateTime is outside the valid range: ${ms} milliseconds since the epoch.`);
  }
}

function _splitMicros(us: number): [number, number] {
  if (!Number.isInteger(us)) throw new RangeError(`Microseconds must be an integer: ${us}`);
  const ms = Math.trunc(us / 1000);
  _checkMilliseconds(ms);
  // Beyond 2^53 the remainder is meaningless; the milliseconds are what survive there.
  const rest = Math.abs(us) <= Number.MAX_SAFE_INTEGER ? us - ms * 1000 : 0;
  return [ms + 0, rest + 0];
}
