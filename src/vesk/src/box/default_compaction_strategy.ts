/** Decides from the counts of live entries and obsolete frames whether a box file is worth rewriting. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/**
 * Compact once more than 60 frames are obsolete and they exceed 15% of the live entries. With no
 * live entries the quotient is infinite, so an emptied box is compacted too.
 */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && deletedEntries / entries > 0.15;
