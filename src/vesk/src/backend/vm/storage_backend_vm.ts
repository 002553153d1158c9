import type { FileLayer, OpenFile } from '../../../../platform/file_layer';
import { BinaryWriterImpl } from '../../binary/binary_writer_impl';
import type { Frame } from '../../binary/frame';
import { BufferedFileReader } from '../../io/buffered_file_reader';
import { BufferedFileWriter } from '../../io/buffered_file_writer';
import { FrameIoHelper } from '../../io/frame_io_helper';
import type { TypeRegistry } from '../../registry/type_registry';
import { VeskError } from '../../vesk_error';
import type { FrameSink, StorageBackend, WriteDone } from '../storage_backend';
import { ReadWriteSync } from './read_write_sync';

/** One `writeFrames` call waiting for the file. */
interface _Batch {
  readonly frames: readonly Frame[];
  readonly done: WriteDone;
}

/**
 * The file behind one box: loads it, appends frames at `writeOffset`, rewrites it without dead frames, and
 * holds the lock file while the box is open. Every operation after `initialize` goes through `sync`.
 */
export class StorageBackendVm implements StorageBackend {
  readonly supportsCompaction = true;
  readonly frameHelper: FrameIoHelper;
  readonly sync = new ReadWriteSync();
  readRaf: OpenFile | undefined;
  writeRaf: OpenFile | undefined;
  lockRaf: OpenFile | undefined;
  /** Where the next frame goes: the length of the intact content of the box file. */
  writeOffset = 0;
  registry: TypeRegistry | undefined;
  compactionScheduled = false;

  private _lockHeld = false;
  // Bytes past `writeOffset` that a failed write left in the file and whose truncate failed as well (their
  // first length field zeroed where that write could be made). Cut off before the next append, at
  // compaction and at close.
  private _tailToCut = false;
  // Kept from batch to batch: a new writer's 4 KB buffer costs more than encoding a small batch. Each batch
  // takes the bytes after the ones before; a writer that holds `_writerLimit` bytes is replaced.
  private _writer: BinaryWriterImpl | undefined;
  // The write batches queued behind the running operation, not yet started: later batches join them, so
  // a burst of writes reaches the file in one write while each batch keeps its own result.
  private _waitingBatches: _Batch[] | null = null;
  // A compaction closed the box file's handles (to rename its file over it) and could not open the box
  // file again: the next append or compaction does, instead of every later one failing until the box is
  // reopened.
  private _handlesLost = false;

  constructor(
    private readonly _files: FileLayer,
    readonly file: string,
    readonly lockFile: string,
  ) {
    this.frameHelper = new FrameIoHelper(_files);
  }

  get path(): string {
    return this.file;
  }

  /** Opens the read and write handles on the box file and takes its length as `writeOffset`. */
  async open(): Promise<void> {
    const readRaf = await this._files.open(this.file, 'read');
    let writeRaf: OpenFile | undefined;
    try {
      writeRaf = await this._files.open(this.file, 'write');
      const length = await writeRaf.length();
      this.readRaf = readRaf;
      this.writeRaf = writeRaf;
      this.writeOffset = _smallInteger(length);
    } catch (e) {
      // No half-open state: a write handle with the offset of another file would write past its end.
      await readRaf.close().catch(() => undefined);
      await writeRaf?.close().catch(() => undefined);
      throw e;
    }
  }

  /**
   * Takes the box's lock file, or fails at once with a `VeskError` when another process or tab holds it.
   * (In the browser, another tab's hold fails the file's open before the lock is asked for.)
   */
  async takeLock(): Promise<void> {
    if (this._lockHeld) return;
    const lockRaf = await this._files.open(this.lockFile, 'truncate');
    let locked: boolean;
    try {
      locked = await lockRaf.tryLock();
    } catch (e) {
      await lockRaf.close().catch(() => undefined);
      throw e;
    }
    if (!locked) {
      await lockRaf.close();
      throw new VeskError(`The box file "${this.file}"${_heldElsewhere}: its lock file is held by another process or tab.`);
    }
    this.lockRaf = lockRaf;
    this._lockHeld = true;
  }

  /** Loads the box file into `keystore`, cutting off a damaged tail; takes the lock first if not yet held. */
  async initialize(registry: TypeRegistry, keystore: FrameSink, lazy: boolean): Promise<void> {
    if (this.registry !== undefined) throw new VeskError('The storage backend has already been initialized.');
    this.registry = registry;
    await this.takeLock();
    const recoveryOffset = lazy
      ? await this.frameHelper.keysFromFile(this.file, keystore)
      : await this.frameHelper.framesFromFile(this.file, keystore, registry, this.writeOffset);
    if (recoveryOffset !== -1) {
      console.log('Recovering corrupted box.');
      await this._writeRaf().truncate(recoveryOffset);
      this.writeOffset = recoveryOffset;
    }
  }

  writeFrames(frames: readonly Frame[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.appendFrames(frames, (failed, error) => (failed ? reject(error) : resolve()));
    });
  }

  appendFrames(frames: readonly Frame[], done: WriteDone): void {
    const batch: _Batch = { frames, done };
    if (this._waitingBatches !== null) {
      this._waitingBatches.push(batch);
      return;
    }
    const batches = [batch];
    this._waitingBatches = batches;
    void this.sync.syncWrite(() => {
      if (this._waitingBatches === batches) this._waitingBatches = null;
      return this._writeBatches(batches);
    });
  }

  compact(frames: Iterable<Frame>): Promise<void> {
    if (this.compactionScheduled) return Promise.resolve();
    this.compactionScheduled = true;
    this._waitingBatches = null;
    // `frames` is read when the compaction starts, after the writes queued before it.
    return this.sync.syncReadWrite(() => this._compact(frames));
  }

  close(): Promise<void> {
    this._waitingBatches = null;
    return this.sync.syncReadWrite(async () => {
      let failure: unknown;
      this._handlesLost = false;
      if (this._tailToCut && this.writeRaf !== undefined) await this._dropTail().catch((e: unknown) => (failure = e));
      const handles = [this.readRaf, this.writeRaf, this.lockRaf];
      this.readRaf = this.writeRaf = this.lockRaf = undefined;
      for (const handle of handles) {
        try {
          await handle?.close();
        } catch (e) {
          failure ??= e;
        }
      }
      // Only the holder may delete the lock file: deleting another process's lock file would let a
      // third one lock a new file of the same name while the box is still open.
      if (this._lockHeld) {
        this._lockHeld = false;
        // A lock file left behind is harmless, as the next open takes it again; and another tab may hold
        // it by now (the browser then refuses the removal), which is no failure of this box's close.
        await this._files
          .remove(this.lockFile)
          .catch((e: unknown) => console.warn(`The lock file "${this.lockFile}" stays: ${String(e)}`));
      }
      if (failure !== undefined) throw failure;
    });
  }

  private async _writeBatches(batches: readonly _Batch[]): Promise<void> {
    const registry = this.registry;
    if (registry === undefined) {
      for (const batch of batches) batch.done(true, new VeskError('The storage backend has not been initialized.'));
      return;
    }
    try {
      if (this._handlesLost) await this._regainHandles();
      // Appending over a leftover that cannot be cut off could leave some of it behind the new end.
      if (this._tailToCut) await this._dropTail();
    } catch (e) {
      for (const batch of batches) batch.done(true, e);
      return;
    }
    // Failures by batch index; a batch without an entry succeeded.
    const outcomes: unknown[] = [];
    const run = new _Run(this, this.writeOffset);
    let writer = this._writer ?? new BinaryWriterImpl(registry);
    this._writer = undefined;
    // The writer's bytes from `first` on are not yet sent; they go to the file at `run.position`.
    let first = writer.length;
    // The batches whose bytes are in the run: always from `from` to the current one, as a failed batch
    // ends one run and the next begins after it.
    let from = 0;
    for (let i = 0; i < batches.length; i++) {
      const begin = run.position + writer.length - first;
      try {
        const frames = batches[i]!.frames;
        for (let f = 0; f < frames.length; f++) {
          const frame = frames[f]!;
          frame.length = writer.writeFrame(frame);
          // A large batch goes out in pieces while the rest is encoded: the file write (on a thread or
          // in a worker) then overlaps the encoding instead of following it.
          if (writer.length - first >= _pieceBytes) {
            run.send(writer.toBytes().subarray(first));
            writer = new BinaryWriterImpl(registry, _pieceBytes + _pieceSlack);
            first = 0;
          }
        }
      } catch (e) {
        // A frame that cannot be encoded fails its own batch only; the bytes of the batches before it
        // go to the file, what it appended is dropped with the writer, and what of it was sent already
        // lies past the run's end, to be overwritten or cut off.
        outcomes[i] = e;
        if (begin > run.position) run.send(writer.toBytes().subarray(first, first + begin - run.position));
        await this._endRun(run, begin, from, i, batches, outcomes, registry);
        writer = new BinaryWriterImpl(registry);
        first = 0;
        from = i + 1;
      }
    }
    run.send(writer.toBytes().subarray(first));
    await this._endRun(run, run.position, from, batches.length, batches, outcomes, registry);
    // Bytes past the file's logical end (of a failed write or batch) would come back at the next open
    // when no write follows to overwrite them.
    if (run.reach > this.writeOffset) await this._dropTail().catch(() => undefined);
    if (writer.length < _writerLimit) this._writer = writer;
    // In order, so that the box commits or cancels its pending batches oldest first.
    for (let i = 0; i < batches.length; i++) {
      const outcome = outcomes[i];
      batches[i]!.done(outcome !== undefined, outcome);
    }
  }

  /**
   * Ends a run as `_Run.end` does. When the one write of several batches failed, each of them is written
   * again on its own, in order: a batch fails only through a write of its own bytes, so a large batch
   * that does not fit takes none of the small ones queued behind it down with it. A failure that lasts
   * (a full disk, a file gone) would cost a write per batch of a burst of thousands, one after another:
   * after `_soloFailuresToGiveUp` small batches failed in a row, the rest fail with the burst's error. A
   * large batch's failure may be its size alone, so it does not count.
   */
  private async _endRun(
    run: _Run,
    end: number,
    from: number,
    to: number,
    batches: readonly _Batch[],
    outcomes: unknown[],
    registry: TypeRegistry,
  ): Promise<void> {
    if (!(await run.end(end, from, to, batches, outcomes)) || to - from < 2) return;
    let failedInARow = 0;
    for (let i = from; i < to; i++) {
      if (failedInARow === _soloFailuresToGiveUp) break;
      outcomes[i] = undefined;
      const writer = new BinaryWriterImpl(registry);
      try {
        for (const frame of batches[i]!.frames) frame.length = writer.writeFrame(frame);
      } catch (e) {
        outcomes[i] = e;
        continue;
      }
      const bytes = writer.toBytes();
      run.send(bytes);
      if (!(await run.end(run.position, i, i + 1, batches, outcomes))) failedInARow = 0;
      else if (bytes.length < _writerLimit) failedInARow++;
    }
  }

  /**
   * Cuts the box file back to `writeOffset`, dropping what a failed write left past it. When the cut
   * fails, the leftover stays for a later attempt, but its first length field is zeroed: an open before
   * then (the app's process may end at any time) takes it for a damaged tail, where it would otherwise
   * read whole frames of a write that was reported as failed.
   */
  private async _dropTail(): Promise<void> {
    try {
      await this._writeRaf().truncate(this.writeOffset);
      this._tailToCut = false;
    } catch (e) {
      this._tailToCut = true;
      try {
        await this._writeRaf().write(new Uint8Array(4), this.writeOffset);
      } catch {
        // The cut's failure is the one to report; the leftover stays marked for the next attempt.
      }
      throw e;
    }
  }

  /** Writes `bytes` at `position` of the box file; a file that is not open fails the promise. */
  async _writeAt(bytes: Uint8Array, position: number): Promise<void> {
    await this._writeRaf().write(bytes, position);
  }

  private async _compact(frames: Iterable<Frame>): Promise<void> {
    if (this._handlesLost) {
      try {
        await this._regainHandles();
      } catch (e) {
        // Nothing was compacted: a later request may try again.
        this.compactionScheduled = false;
        throw e;
      }
    }
    const readRaf = this._readRaf();
    const reader = new BufferedFileReader(readRaf, BufferedFileReader.defaultBufferSize);
    const compactionPath = `${this.file.slice(0, -5)}.veskc`;
    // Frames not yet written belong to writes queued after this one, which append them to the new file.
    // Listed before the file is opened, so that a failure here leaves no handle open.
    const sorted = [...new Set(frames)].filter((f) => f.offset !== -1).sort((a, b) => a.offset - b.offset);
    const compactionFile = await this._files.open(compactionPath, 'truncate');
    const writer = new BufferedFileWriter(compactionFile, 0, BufferedFileWriter.defaultThreshold);
    let failure: unknown;
    try {
      for (const frame of sorted) {
        // Dead frames between live ones are skipped a buffer at a time, so that a long run of them
        // does not grow the buffer: only a live frame longer than the buffer does.
        for (let gap = frame.offset - reader.offset; gap > 0; ) {
          if (reader.unconsumed === 0 && (await reader.loadBytes(Math.min(gap, BufferedFileReader.defaultBufferSize))) === 0) {
            throw _unexpectedEof();
          }
          const n = Math.min(gap, reader.unconsumed);
          reader.skip(n);
          gap -= n;
        }
        const length = frame.length!;
        if (reader.unconsumed < length && (await reader.loadBytes(length)) < length) throw _unexpectedEof();
        await writer.write(reader.viewBytes(length));
      }
      await writer.flush();
      // A rename of unsynced content can leave an empty box after a power loss.
      await compactionFile.sync();
    } catch (e) {
      failure = e;
    }
    try {
      await compactionFile.close();
    } catch (e) {
      failure ??= e;
    }
    if (failure !== undefined) throw failure;

    const writeRaf = this.writeRaf;
    this.readRaf = this.writeRaf = undefined;
    try {
      let closeFailure: unknown;
      await readRaf.close().catch((e: unknown) => (closeFailure = e));
      await writeRaf?.close().catch((e: unknown) => (closeFailure ??= e));
      if (closeFailure !== undefined) throw closeFailure;
      await this._files.rename(compactionPath, this.file);
      this._tailToCut = false;
    } catch (e) {
      // Back on the untouched box file, whose intact content still ends where it did: a failed write's
      // leftover past it waits for its cut. Should it not open either, the next write opens it.
      await this._regainHandles().catch(() => undefined);
      throw e;
    }
    // Done once renamed: the frames are where the new file has them, whether or not it opens now.
    let offset = 0;
    for (const frame of sorted) {
      frame.offset = offset;
      offset += frame.length!;
    }
    this.writeOffset = offset;
    this.compactionScheduled = false;
    // The rename made durable, then the new file opened; either may fail without the other.
    let finishing: unknown;
    await this._files.syncDirectory(this._directory()).catch((e: unknown) => (finishing = e));
    await this._regainHandles().catch((e: unknown) => (finishing ??= e));
    if (finishing !== undefined) throw finishing;
  }

  /**
   * Opens the box file again after a compaction closed it; until that succeeds, `_handlesLost` says so.
   * Its intact content ends at `writeOffset` still: past it may lie a failed write's leftover, waiting for
   * its cut.
   */
  private async _regainHandles(): Promise<void> {
    const intact = this.writeOffset;
    this._handlesLost = true;
    await this.open();
    this.writeOffset = intact;
    this._handlesLost = false;
  }

  private _directory(): string {
    const i = this.file.lastIndexOf(this._files.separator);
    return i <= 0 ? this._files.separator : this.file.slice(0, i);
  }

  private _readRaf(): OpenFile {
    if (this.readRaf === undefined) throw new VeskError('The box file is not open.');
    return this.readRaf;
  }

  private _writeRaf(): OpenFile {
    if (this.writeRaf === undefined) throw new VeskError('The box file is not open.');
    return this.writeRaf;
  }
}

const _writerLimit = 256 * 1024;
const _soloFailuresToGiveUp = 2;
/** A batch's encoded bytes go to the file in pieces of about this size, each while the next is encoded. */
const _pieceBytes = 1024 * 1024;
/** Room past a piece's size in its buffer, so that the frame crossing the mark rarely grows it. */
const _pieceSlack = 64 * 1024;

/**
 * The writes of a run of batches that succeed or fail together: pieces sent to the file at consecutive
 * positions from `writeOffset`, in flight at once, then awaited together when the run ends.
 */
class _Run {
  /** Where the next piece goes. */
  position: number;
  /** The end of the furthest piece sent. */
  reach: number;
  private _writes: Promise<void>[] = [];

  constructor(
    private readonly _backend: StorageBackendVm,
    position: number,
  ) {
    this.position = position;
    this.reach = position;
  }

  send(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._writes.push(this._backend._writeAt(bytes, this.position));
    this.position += bytes.length;
    if (this.position > this.reach) this.reach = this.position;
  }

  /**
   * Waits for every piece sent; then batches `from` to `to` (exclusive) either all failed with the first
   * error or are in the file up to `end`, their frames given offsets from `writeOffset`. The next run
   * starts at the (possibly new) `writeOffset`. Tells whether a write failed.
   */
  async end(end: number, from: number, to: number, batches: readonly _Batch[], outcomes: unknown[]): Promise<boolean> {
    const writes = this._writes;
    this._writes = [];
    const results = await Promise.allSettled(writes);
    const failure = results.find((r) => r.status === 'rejected');
    const backend = this._backend;
    if (failure !== undefined) {
      for (let i = from; i < to; i++) outcomes[i] = failure.reason;
    } else if (from < to) {
      let offset = backend.writeOffset;
      for (let i = from; i < to; i++) {
        for (const frame of batches[i]!.frames) {
          frame.offset = offset;
          offset += frame.length!;
        }
      }
      backend.writeOffset = end;
    }
    this.position = backend.writeOffset;
    return failure !== undefined;
  }
}

/**
 * `n` as a small integer where it fits one. A file length arrives from the platform as a heap number;
 * written into a frame's `offset` it would widen that field for every frame at once, and each frame
 * would then be rebuilt on its next access (100 ms for a box of 100,000).
 */
function _smallInteger(n: number): number {
  return n <= 0x3fffffff ? n | 0 : n;
}

const _heldElsewhere = ' is open elsewhere';

/**
 * Whether `error` is the refusal of a box that another process or tab holds: the store's own, or, in the
 * browser, the file system's, which refuses another tab's held file before its lock is asked for.
 */
export function isHeldElsewhere(error: unknown): boolean {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return error.name === 'NoModificationAllowedError';
  return error instanceof VeskError && error.message.includes(_heldElsewhere);
}

function _unexpectedEof(): VeskError {
  return new VeskError('Could not compact box: Unexpected EOF.');
}
