/**
 * Runs a backend's file operations one at a time, in request order. A failed operation does not hold up
 * the queue; its error reaches only its own caller.
 */
export class ReadWriteSync {
  private _readTask: Promise<void> = Promise.resolve();
  private _writeTask: Promise<void> = Promise.resolve();

  /** Runs `task` after every operation queued before it. */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const previous = this._writeTask;
    const result = previous.then(task);
    this._writeTask = result.then(_ignore, _ignore);
    return result;
  }

  /** Runs `task` after every operation queued before it; every operation queued later waits for it. */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this._readTask;
    const previousWrite = this._writeTask;
    const result = previousRead.then(() => previousWrite).then(task);
    const done = result.then(_ignore, _ignore);
    this._readTask = done;
    this._writeTask = done;
    return result;
  }
}

function _ignore(): void {}
