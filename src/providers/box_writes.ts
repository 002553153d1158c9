// How the app reads the outcome of its box writes. A box rejects a write whose batch is stored when the
// compaction that batch triggered fails (a full disk, say): the value stands, in the box and in its
// file, so the app counts such a write as done and only logs the failed compaction.
import { isCompactionFailure } from '../vesk';

/** Whether `write`, rejected with `error`, is stored all the same; such a failure is logged. */
export function writeStands(write: Promise<void>, error: unknown): boolean {
  if (!isCompactionFailure(write)) return false;
  console.warn('a box could not be compacted; the write that asked for it is stored', error);
  return true;
}

/** Completes when `write` is stored, also when only the compaction it triggered failed. */
export function stored(write: Promise<void>): Promise<void> {
  return write.catch((error: unknown) => {
    if (!writeStands(write, error)) throw error;
  });
}

/** Waits for every write: the failure of the first that is not stored, or undefined when all are. */
export async function firstFailedWrite(writes: readonly Promise<void>[]): Promise<{ reason: unknown } | undefined> {
  const results = await Promise.allSettled(writes);
  let failed: { reason: unknown } | undefined;
  results.forEach((result, i) => {
    if (result.status === 'rejected' && !writeStands(writes[i]!, result.reason)) failed ??= { reason: result.reason };
  });
  return failed;
}
