/*
 * Checks that a VeskError keeps its message, prints it after the type name and remains an `Error`.
 */
import { describe, expect, it } from 'vitest';
import { VeskError } from './vesk_error';

describe('VeskError', () => {
  it('carries its message and shows it after the type name', () => {
    const e = new VeskError('Box not found.');
    expect(e.message).toBe('Box not found.');
    expect(String(e)).toBe('VeskError: Box not found.');
    expect(e).toBeInstanceOf(Error);
  });
});
