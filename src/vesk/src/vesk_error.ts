/**
 * The box store's own error, with the fixed messages of its operations. Out-of-range positions, values of
 * another type and undecodable bytes fail with `RangeError`, `TypeError` or `SyntaxError` instead.
 */
export class VeskError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VeskError';
  }

  override toString(): string {
    return `VeskError: ${this.message}`;
  }
}
