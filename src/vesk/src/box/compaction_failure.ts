// A write whose batch reached the file but whose compaction then failed is rejected with the compaction's
// error, though the write stands. Such writes are remembered here by their promise (not by the error,
// which a file layer may hand to several failures), so that a caller can tell them from a write that
// was taken back.
const _failures = new WeakSet<Promise<void>>();

/** Remembers `write` as a committed write whose compaction failed. */
export function markCompactionFailure(write: Promise<void>): void {
  _failures.add(write);
}

/**
 * Whether `write`, a promise returned by `put`, `putAll`, `delete` or `deleteAll`, was rejected only
 * because the compaction it triggered failed: its batch is committed, in memory and in the file.
 */
export function isCompactionFailure(write: Promise<void>): boolean {
  return _failures.has(write);
}
