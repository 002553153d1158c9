/*
 * Checks how microseconds split into milliseconds and a remainder, what makes two date-times
 * equal, which inputs are refused and how UTC values print.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeWithoutTZ } from './date_time';

describe('DateTime', () => {
  // The split truncates toward zero, so -1999 gives -1 and -999; rounding down would give -2 and
  // 1.
  it.each([
    [1999, 1, 999],
    [-1999, -1, -999],
    [0, 0, 0],
  ])('splits %i microseconds into %i whole milliseconds', (us, ms, micros) => {
    const d = DateTime.fromMicrosecondsSinceEpoch(us, true);
    expect(d.millisecondsSinceEpoch).toBe(ms);
    expect(d.microsecondsSinceEpoch).toBe(us);
    expect(d.microsecondsSinceEpoch - ms * 1000).toBe(micros);
  });

  it('tells UTC and local values of the same instant apart', () => {
    const utc = DateTime.fromMillisecondsSinceEpoch(5, true);
    expect(utc.equals(DateTime.fromMillisecondsSinceEpoch(5, true))).toBe(true);
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(utc.toLocal().toUtc().equals(utc)).toBe(true);
  });

  it('tells a DateTimeWithoutTZ from a local DateTime', () => {
    const plain = DateTime.fromMillisecondsSinceEpoch(5);
    const withoutTz = DateTimeWithoutTZ.fromMillisecondsSinceEpoch(5);
    expect(withoutTz.isUtc).toBe(false);
    expect(withoutTz).toBeInstanceOf(DateTime);
    expect(plain.equals(withoutTz)).toBe(false);
  });

  // The first two lie one past the limit on either side; 0.5 and NaN fail the integer check.
  it.each([8.64e15 + 1, -8.64e15 - 1, 0.5, NaN])('refuses %s milliseconds', (ms) => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(ms)).toThrow(RangeError);
  });

  // -1500 is held as -1 ms and -500 µs. It is shown from the millisecond before, -2, plus 1000 -
  // 500 = 500 µs, hence .998500. -2000 leaves no remainder, so three digits suffice.
  it.each([
    [1_000_001, '1970-01-01 00:00:01.000001Z'],
    [-1, '1969-12-31 23:59:59.999999Z'],
    [-1500, '1969-12-31 23:59:59.998500Z'],
    [-2000, '1969-12-31 23:59:59.998Z'],
  ])('shows UTC values in ISO form with Z: %i µs is %s', (us, text) => {
    expect(String(DateTime.fromMicrosecondsSinceEpoch(us, true))).toBe(text);
  });
});
