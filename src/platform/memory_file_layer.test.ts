/*
 * Pins down how the in-memory layer fails, recovers and guards files that are in use. Each test
 * builds its own layer, so no fault plan, lock or directory carries over to the next. Faults are
 * planned before the call they should hit, and `peek` then reads the content without passing
 * through the fault plans or the log.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileLayer } from './memory_file_layer';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('MemoryFileLayer', () => {
  it('loses in a crash what was written after the last sync, and keeps what was synced', async () => {
    const files = new MemoryFileLayer();
    await files.mkdirs('/d');
    const f = await files.open('/d/f', 'write');
    await f.write(bytes(1, 2), 0);
    await f.sync();
    await f.write(bytes(3), 2);
    files.crash();
    expect(files.peek('/d/f')).toEqual(bytes(1, 2));
    // The crash killed the handle, so the read is refused before it reaches the layer's log or
    // fault plans.
    await expect(f.read(new Uint8Array(1), 0, 1, 0)).rejects.toMatchObject({ code: 'EBADF' });
  });

  it('tears a planned failing write after the given bytes and fails it', async () => {
    const files = new MemoryFileLayer();
    await files.mkdirs('/d');
    const f = await files.open('/d/f', 'write');
    files.fail('write', { partialBytes: 2, code: 'ENOSPC' });
    // The torn write keeps min(2, 3) = 2 bytes and grows the file to size 2 before it rejects.
    await expect(f.write(bytes(1, 2, 3), 0)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(files.peek('/d/f')).toEqual(bytes(1, 2));
    // The plan failed its single call and is gone, so this write succeeds; it replaces byte 0 only
    // and leaves the torn 2 behind it.
    await f.write(bytes(9), 0);
    expect(files.peek('/d/f')).toEqual(bytes(9, 2));
  });

  it('fails only the chosen call of the chosen path', async () => {
    const files = new MemoryFileLayer();
    await files.mkdirs('/d');
    // Opens of /d/a do not use up the skip. The first open of /d/b does, the second fails, and the
    // third finds no plan left.
    files.fail('open', { path: '/d/b', skip: 1 });
    await (await files.open('/d/a', 'write')).close();
    await (await files.open('/d/b', 'write')).close();
    await expect(files.open('/d/b', 'write')).rejects.toMatchObject({ code: 'EIO' });
    await (await files.open('/d/b', 'write')).close();
  });

  it('counts the skip of each plan on its own when two plans match the same calls', async () => {
    const files = new MemoryFileLayer();
    const f = await files.open('/x', 'write');
    files.fail('write', { skip: 2 });
    files.fail('write');
    const outcomes: string[] = [];
    for (let i = 0; i < 4; i++) outcomes.push(await f.write(new Uint8Array([i]), i).then(() => 'ok', () => 'EIO'));
    // Call 0 lowers the first plan's skip to 1 while the second plan fails it; call 1 lowers the
    // skip to 0; call 2 hits the first plan; call 3 meets no plan.
    expect(outcomes).toEqual(['EIO', 'ok', 'EIO', 'ok']);
  });

  it('refuses to rename or delete a file with an open handle, as the browser does', async () => {
    const files = new MemoryFileLayer();
    files.put('/d/a', bytes(1));
    files.put('/d/b', bytes(2));
    const handle = await files.open('/d/b', 'read');
    await expect(files.rename('/d/a', '/d/b')).rejects.toMatchObject({ code: 'EBUSY' });
    await expect(files.remove('/d/b')).rejects.toMatchObject({ code: 'EBUSY' });
    await handle.close();
    await files.rename('/d/a', '/d/b');
    expect(files.files()).toEqual(['/d/b']);
    expect(files.peek('/d/b')).toEqual(bytes(1));
  });

  it('gives the lock to one handle at a time and frees it on close or crash', async () => {
    const files = new MemoryFileLayer();
    await files.mkdirs('/d');
    const a = await files.open('/d/l', 'truncate');
    const b = await files.open('/d/l', 'truncate');
    expect(await a.tryLock()).toBe(true);
    expect(await b.tryLock()).toBe(false);
    await a.close();
    expect(await b.tryLock()).toBe(true);
    files.crash();
    expect(files.isLocked('/d/l')).toBe(false);
  });

  it('needs the parent directory to create a file', async () => {
    const files = new MemoryFileLayer();
    await expect(files.open('/nowhere/f', 'write')).rejects.toMatchObject({ code: 'ENOENT' });
    // The root directory exists from the start, but opening for reading does not create a file.
    await expect(files.open('/f', 'read')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
