// A write whose batch reached the file but whose compaction then failed is rejected with the compaction's
// error, though the write stands. Such errors are remembered here, so that a caller can tell them from
// a write that was taken back.
const _failures = new WeakSet<object>();

/** Remembers `error` as the failure of a compaction that a committed write triggered; returns it. */
export function markCompactionFailure(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) _failures.add(error);
  return error;
}

/**
 * Whether a write was rejected only because the compaction it triggered failed: its batch is committed,
 * in the box and in the file, and the box file is as it was before the compaction began.
 */
export function isCompactionFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && _failures.has(error);
}
