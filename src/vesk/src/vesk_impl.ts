import type { FileLayer } from '../../platform/file_layer';
import type { BackendManagerInterface, StorageBackend } from './backend/storage_backend';
import { BackendManager } from './backend/vm/backend_manager';
import type { BoxKey } from './binary/box_key';
import { setVeskListFactory } from './binary/vesk_list_form';
import type { Box, BoxBase } from './box/box';
import type { BoxBaseImpl } from './box/box_base_impl';
import { BoxImpl } from './box/box_impl';
import { type CompactionStrategy, defaultCompactionStrategy } from './box/default_compaction_strategy';
import { defaultKeyComparator } from './box/default_key_comparator';
import { type ValueOf, type ValueType, valueTypeName } from './box/value_type';
import { VeskListImpl } from './object/vesk_list_impl';
import { TypeRegistryImpl } from './registry/type_registry_impl';
import type { TypeRegistry } from './registry/type_registry';
import type { Comparator } from './util/indexable_skip_list';
import { VeskError } from './vesk_error';

/** The store registry as the application sees it. */
export interface VeskInterface extends TypeRegistry {
  /**
   * Sets the home directory of the box files. `fileLayer` is the platform's file system; without it,
   * Node's is used.
   */
  init(path: string | null | undefined, fileLayer?: FileLayer): void;
  /**
   * Opens the box of the name (letter case ignored) with the value type `type`, or any value without it.
   * A value type is named by its runtime token, never by a type argument alone.
   */
  openBox(name: string): Promise<Box<unknown>>;
  openBox<C extends ValueType | undefined>(name: string, type: C): Promise<Box<ValueOf<C>>>;
  /** The open box of the name; fails when it is not open or was opened with another value type. */
  box(name: string): Box<unknown>;
  box<C extends ValueType | undefined>(name: string, type: C): Box<ValueOf<C>>;
  isBoxOpen(name: string): boolean;
  /** The open box of the name or null, without any test. */
  getBoxWithoutCheckInternal(name: string): BoxBase<unknown> | null;
  unregisterBox(name: string, box?: BoxBase<unknown>, released?: Promise<void>): void;
}

/** A signal that an open in progress ended, and how. */
interface _PendingOpen {
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

let _defaultBackendManager: BackendManagerInterface | undefined;

/** The registry of the box store: home directory, open boxes, and (as its base) the type adapters. */
export class VeskImpl extends TypeRegistryImpl implements VeskInterface {
  private readonly _openBoxes = new Map<string, BoxBaseImpl<unknown>>();
  private readonly _pendingOpens = new Map<string, _PendingOpen>();
  /** By lower-cased name, the closes of boxes already forgotten that still release their files. */
  private readonly _releasing = new Map<string, Promise<unknown>>();
  homeDirectory: string | null = null;
  selectedManager: BackendManagerInterface | null = null;

  constructor() {
    super();
    this._registerDefaultAdapters();
  }

  /** The open boxes by lower-cased name. */
  get openBoxes(): ReadonlyMap<string, BoxBase<unknown>> {
    return this._openBoxes;
  }

  /** The opens in progress by lower-cased name, each with the signal of its end. */
  get pendingOpens(): ReadonlyMap<string, Promise<void>> {
    return new Map([...this._pendingOpens].map(([name, p]) => [name, p.done]));
  }

  init(path: string | null | undefined, fileLayer?: FileLayer): void {
    this.homeDirectory = path ?? null;
    this.selectedManager = BackendManager.select(fileLayer);
  }

  get _manager(): BackendManagerInterface {
    if (this.selectedManager !== null) return this.selectedManager;
    _defaultBackendManager ??= BackendManager.select();
    return _defaultBackendManager;
  }

  openBox(name: string): Promise<Box<unknown>>;
  openBox<C extends ValueType | undefined>(name: string, type: C): Promise<Box<ValueOf<C>>>;
  openBox(name: string, type?: ValueType): Promise<Box<unknown>> {
    return this._openBox(name, defaultKeyComparator, defaultCompactionStrategy, type) as unknown as Promise<Box<unknown>>;
  }

  box(name: string): Box<unknown>;
  box<C extends ValueType | undefined>(name: string, type: C): Box<ValueOf<C>>;
  box(name: string, type?: ValueType): Box<unknown> {
    return this._getBoxInternal(name, false, type) as unknown as Box<unknown>;
  }

  isBoxOpen(name: string): boolean {
    return this._openBoxes.has(name.toLowerCase());
  }

  getBoxWithoutCheckInternal(name: string): BoxBaseImpl<unknown> | null {
    return this._openBoxes.get(name.toLowerCase()) ?? null;
  }

  unregisterBox(name: string, box?: BoxBase<unknown>, released?: Promise<void>): void {
    const lower = name.toLowerCase();
    if (box === undefined) {
      this._pendingOpens.delete(lower);
      this._openBoxes.delete(lower);
      return;
    }
    // A box forgets only itself; its own open already removed its pending entry.
    if (this._openBoxes.get(lower) !== box) return;
    this._openBoxes.delete(lower);
    if (released === undefined) return;
    // Until then the box still holds its lock: a new open would be refused as if another process held it.
    const settled = released.catch(() => undefined);
    this._releasing.set(lower, settled);
    void settled.then(() => {
      if (this._releasing.get(lower) === settled) this._releasing.delete(lower);
    });
  }

  async _openBox(
    name: string,
    comparator: Comparator<BoxKey>,
    compactionStrategy: CompactionStrategy,
    type: ValueType | undefined,
  ): Promise<BoxBaseImpl<unknown>> {
    const lower = name.toLowerCase();
    _checkBoxName(lower);
    if (this.isBoxOpen(lower)) return this._getBoxInternal(lower, false, type);
    const pending = this._pendingOpens.get(lower);
    if (pending !== undefined) {
      await pending.done;
      return this._getBoxInternal(lower, false, type);
    }
    const signal = _pendingOpen();
    this._pendingOpens.set(lower, signal);
    let backend: StorageBackend | undefined;
    let box: BoxImpl<unknown> | undefined;
    // The directory and the file system set when the open starts: an `init` while an earlier close of the
    // name still releases its files must not move this open elsewhere.
    const manager = this._manager;
    const home = this.homeDirectory;
    try {
      await this._releasing.get(lower);
      backend = await manager.open(lower, home);
      box = new BoxImpl<unknown>(this, lower, comparator, compactionStrategy, backend, type);
      await box.initialize();
    } catch (e) {
      // The half-built box (or, when none could be made, its backend) releases its files, the lock
      // among them, before the caller may open it again; its own failure changes nothing for the caller.
      if (box !== undefined) await box.close().catch(() => {});
      else if (backend !== undefined) await backend.close().catch(() => {});
      signal.reject(e);
      if (this._pendingOpens.get(lower) === signal) this._pendingOpens.delete(lower);
      throw e;
    }
    this._openBoxes.set(lower, box);
    signal.resolve();
    if (this._pendingOpens.get(lower) === signal) this._pendingOpens.delete(lower);
    return box;
  }

  _getBoxInternal(name: string, lazy: boolean, type: ValueType | undefined): BoxBaseImpl<unknown> {
    const lower = name.toLowerCase();
    const box = this._openBoxes.get(lower);
    if (box === undefined) throw new VeskError('Box not found. Did you forget to call Vesk.openBox()?');
    if (box.lazy === lazy && box.valueType === type) return box;
    throw new VeskError(`The box "${lower}" is already open and of type Box<${valueTypeName(box.valueType)}>.`);
  }
}

/**
 * Box names become file names, so a name that could leave the home directory or is no file name at
 * all is refused.
 */
function _checkBoxName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000]/.test(name)) {
    throw new VeskError(
      `The box name "${name}" is not allowed: a box name must not be empty, "." or "..", nor hold "/", "\\" or NUL.`,
    );
  }
}

function _pendingOpen(): _PendingOpen {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody need wait on the signal; its failure reaches the opener directly.
  done.catch(() => {});
  return { done, resolve, reject };
}

/** The store registry of the process. */
export const Vesk: VeskImpl = new VeskImpl();

// Object lists read from box files bind to this registry.
setVeskListFactory((boxName, keys) => new VeskListImpl(boxName, keys, Vesk));
