// How the app reads the outcome of its box writes. A box rejects a write whose batch is stored when the
// compaction that batch triggered fails (a full disk, say): the value stands, in the box and in its
// file, so the app counts such a write as done and only logs the failed compaction.
import { isCompactionFailure } from '../vesk';

/** Whether a write rejected with `error` is stored all the same; such a failure is logged. */
export function writeStands(error: unknown): boolean {
  if (!isCompactionFailure(error)) return false;
  console.warn('a box could not be compacted; the write that asked for it is stored', error);
  return true;
}

/** Completes when `write` is stored, also when only the compaction it triggered failed. */
export function stored(write: Promise<void>): Promise<void> {
  return write.catch((error: unknown) => {
    if (!writeStands(error)) throw error;
  });
}

/** The first of `results` whose write did not stand, or undefined when all are stored. */
export function failedWrite(results: readonly PromiseSettledResult<unknown>[]): PromiseRejectedResult | undefined {
  return results.find((r): r is PromiseRejectedResult => r.status === 'rejected' && !writeStands(r.reason));
}
