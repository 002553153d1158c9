import type { FileLayer } from '../../../../platform/file_layer';
import { VeskError } from '../../vesk_error';
import type { BackendManagerInterface, StorageBackend } from '../storage_backend';
import { StorageBackendVm } from './storage_backend_vm';

const _nodeFileLayerModule = '../../../../platform/node_file_layer';

/** Settles the files of a box (finishing or discarding an interrupted compaction) and makes its backend. */
export class BackendManager implements BackendManagerInterface {
  private _files: FileLayer | undefined;

  private constructor(
    /** The platform's path separator. */
    readonly separator: string,
    files: FileLayer | undefined,
  ) {
    this._files = files;
  }

  /**
   * A manager over `files`; without it, over Node's file system, loaded on first use so that a browser
   * bundle, which always passes its own layer, never pulls in Node's modules.
   */
  static select(files?: FileLayer): BackendManager {
    if (files !== undefined) return new BackendManager(files.separator, files);
    const platform = (globalThis as { process?: { platform?: string } }).process?.platform;
    return new BackendManager(platform === 'win32' ? '\\' : '/', undefined);
  }

  async open(name: string, path: string | null | undefined): Promise<StorageBackend> {
    if (path === null || path === undefined) {
      throw new VeskError('You need to initialize Vesk or provide a path to store the box.');
    }
    const files = await this._fileLayer();
    if (path.endsWith(this.separator)) path = path.slice(0, -1);
    if (!(await files.exists(path))) await files.mkdirs(path);
    const backend = new StorageBackendVm(files, `${path}${this.separator}${name}.vesk`, `${path}${this.separator}${name}.lock`);
    // The lock before anything else: the clean-up would delete the compaction file of a box that another
    // process or tab holds and is compacting, and opening its file can keep it from reopening it.
    await backend.takeLock();
    try {
      await this.findVeskFileAndCleanUp(name, path);
      await backend.open();
    } catch (e) {
      await backend.close().catch(() => undefined);
      throw e;
    }
    return backend;
  }

  /** The box file, existing: a leftover compaction file is deleted, or, alone, becomes the box file. */
  async findVeskFileAndCleanUp(name: string, path: string): Promise<string> {
    const files = await this._fileLayer();
    const file = `${path}${this.separator}${name}.vesk`;
    const compactionFile = `${path}${this.separator}${name}.veskc`;
    // Both questions at once: each is a round trip on some platforms, and neither changes anything.
    const [fileExists, compactionFileExists] = await _both(files.exists(file), files.exists(compactionFile));
    if (fileExists) {
      if (compactionFileExists) await files.remove(compactionFile);
      return file;
    }
    if (compactionFileExists) {
      console.log('Restoring compacted file.');
      await files.rename(compactionFile, file);
      return file;
    }
    await (await files.open(file, 'write')).close();
    return file;
  }

  private async _fileLayer(): Promise<FileLayer> {
    if (this._files === undefined) {
      if ((globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node === undefined) {
        throw new VeskError('No file layer was given for this platform.');
      }
      // A computed specifier keeps bundlers from pulling Node's layer into a browser build.
      const { NodeFileLayer } = (await import(/* @vite-ignore */ _nodeFileLayerModule)) as typeof import('../../../../platform/node_file_layer');
      this._files = new NodeFileLayer();
    }
    return this._files;
  }
}

/** Both results, or the first one's failure before the second's, as if they had been awaited in turn. */
async function _both<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}
