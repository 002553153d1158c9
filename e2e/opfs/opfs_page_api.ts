/** What the test page offers the browser tests, on `window.opfsPage`. */
export interface OpfsPageApi {
  /** Runs conformance case `index` of the file layer in its own directory under `root`. */
  runFileLayerCase(root: string, index: number): Promise<void>;
  /** Runs scenario `index` of the box backend in its own directory under `root`. */
  runStoreBackendScenario(root: string, index: number): Promise<void>;
  /** Runs scenario `index` of the box store in its own directory under `root`. */
  runStoreBoxScenario(root: string, index: number): Promise<void>;
  /**
   * Opens the box `name` of string values with this tab's registry, whose home is `home`, and puts
   * `entries` into it. Resolves with the box's values in key order, or with "name: message" of the
   * open's failure.
   */
  openBoxAndPut(home: string, name: string, entries: Record<string, string>): Promise<{ opened: boolean; text: string }>;
  /** Closes the box `name` of this tab's registry. */
  closeBox(name: string): Promise<void>;
  /**
   * For `ms` milliseconds, rewrites the first 70 entries of the open box `name` of this tab's registry,
   * round after round (enough for a compaction each when it holds 100). Resolves with the rounds made
   * and the distinct failures of their puts.
   */
  rewriteRepeatedly(name: string, ms: number): Promise<{ rounds: number; failures: string[] }>;
  /**
   * For `ms` milliseconds, tries every 50 ms to open the box `name` under `home` with a registry of its
   * own, as a tab starting up would. Resolves with the attempts and whether one opened the box.
   */
  tryOpenRepeatedly(home: string, name: string, ms: number): Promise<{ attempts: number; opened: boolean }>;
  /** Opens `path` to truncate and locks it; keeps the file open under the returned number. */
  holdLock(path: string): Promise<number>;
  /** Closes a file kept by `holdLock`. */
  release(held: number): Promise<void>;
  /**
   * Tries to open and lock `path`, closing it again; "locked" when it got the lock, otherwise "refused"
   * (tryLock said no) or the open's error as "name: message".
   */
  probeLock(path: string): Promise<string>;
  /** Times `count` one-after-another writes of `size` bytes, each awaited, and as many issued at once. */
  measureRoundTrips(path: string, count: number, size: number): Promise<RoundTripFigures>;
  /** Times the first run's pattern: `count` puts started without waiting, against one JSON file. */
  measureFirstRun(home: string, count: number): Promise<FirstRunFigures>;
}

export interface FirstRunFigures {
  /** Milliseconds that the `count` put calls themselves take (the entries are in the box after them). */
  readonly putsCalledMs: number;
  /** Milliseconds from the first of `count` unawaited puts into a new box to the last one acknowledged. */
  readonly putsAcknowledgedMs: number;
  /** Milliseconds to write the same entries as one JSON file through the same layer. */
  readonly jsonFileMs: number;
}

export interface RoundTripFigures {
  /** Milliseconds per write when each write waits for the one before. */
  readonly sequentialMsPerWrite: number;
  /** Milliseconds per write when all are issued in one go (they travel in one message). */
  readonly batchedMsPerWrite: number;
  /** Milliseconds per round trip of an empty message to a worker that only echoes: the floor. */
  readonly echoMsPerRoundTrip: number;
}

declare global {
  interface Window {
    opfsPage?: OpfsPageApi;
  }
}
