/*
 * Checks which files opening a box leaves in its directory and which frames then load, over an
 * in-memory file layer. Cases place files first where they need them, run `openAndLoad`, and
 * compare paths, the file list and the keys that reached the sink. No case closes its backend, so
 * the lock file still appears in the lists; a new `MemoryFileLayer` per case keeps that lock from
 * blocking the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileLayer } from '../../../../platform/memory_file_layer';
import { frameBytes } from '../../io/box_file_bytes';
import { TypeRegistryImpl } from '../../registry/type_registry_impl';
import { VeskError } from '../../vesk_error';
import { BackendManager } from './backend_manager';
import type { StorageBackendVm } from './storage_backend_vm';

const dir = '/docs/vesk_db';
const registry = new TypeRegistryImpl();

/**
 * Runs `open`, which takes the lock and settles the files, and then `initialize`, whose sink here
 * just records keys in file order instead of merging them as a keystore would.
 */
async function openAndLoad(files: MemoryFileLayer, path = dir): Promise<{ backend: StorageBackendVm; keys: unknown[] }> {
  const backend = (await BackendManager.select(files).open('box', path)) as StorageBackendVm;
  const keys: unknown[] = [];
  await backend.initialize(registry, { insert: (f) => keys.push(f.key) }, false);
  return { backend, keys };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('BackendManager', () => {
  it('creates the directory, an empty box file and a lock file for a new box', async () => {
    const files = new MemoryFileLayer();
    const { backend, keys } = await openAndLoad(files);
    expect(files.files()).toEqual([`${dir}/box.lock`, `${dir}/box.vesk`]);
    expect(backend.path).toBe(`${dir}/box.vesk`);
    expect(backend.writeOffset).toBe(0);
    expect(keys).toEqual([]);
  });

  it('yields the same files for a home path with a trailing separator', async () => {
    const files = new MemoryFileLayer();
    const { backend } = await openAndLoad(files, `${dir}/`);
    expect(backend.path).toBe(`${dir}/box.vesk`);
    expect(backend.lockFile).toBe(`${dir}/box.lock`);
  });

  it('refuses to open without a home path and creates nothing', async () => {
    const files = new MemoryFileLayer();
    // Both kinds of missing path fail before the file layer is asked anything, so not even a lock
    // file is left.
    for (const path of [null, undefined]) {
      await expect(BackendManager.select(files).open('box', path)).rejects.toThrow(
        new VeskError('You need to initialize Vesk or provide a path to store the box.'),
      );
    }
    expect(files.files()).toEqual([]);
  });

  it('deletes a leftover compaction file silently and loads the box file', async () => {
    const files = new MemoryFileLayer();
    // The two keys tell the files apart: with a box file present its content wins and the
    // compaction file is removed unread.
    files.put(`${dir}/box.vesk`, frameBytes('kept', 1));
    files.put(`${dir}/box.veskc`, frameBytes('discarded', 1));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { keys } = await openAndLoad(files);
    expect(keys).toEqual(['kept']);
    expect(files.files()).not.toContain(`${dir}/box.veskc`);
    expect(log).not.toHaveBeenCalled();
  });

  it('restores a compaction file found alone', async () => {
    const files = new MemoryFileLayer();
    files.put(`${dir}/box.veskc`, frameBytes('compacted', 1));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { keys } = await openAndLoad(files);
    expect(log).toHaveBeenCalledWith('Restoring compacted file.');
    expect(keys).toEqual(['compacted']);
    expect(files.files()).toEqual([`${dir}/box.lock`, `${dir}/box.vesk`]);
  });

  it('uses the separator of the file layer it is given', () => {
    expect(BackendManager.select(new MemoryFileLayer()).separator).toBe('/');
    // Without a layer the separator comes from `process.platform`; `select` alone does not load
    // Node's layer.
    expect(BackendManager.select().separator).toBe(process.platform === 'win32' ? '\\' : '/');
  });
});
