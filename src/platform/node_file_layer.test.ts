/*
 * Runs the Node file layer against real files, so positions, open modes and locks are those of the
 * operating system. One layer instance serves all the tests, because open descriptors live in the
 * files it returns and not in the layer. Each test works in a fresh temporary directory that is
 * deleted afterwards with its content.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileLayer } from './node_file_layer';

const files = new NodeFileLayer();
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-layer-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes one byte without truncating, so a longer file already at the path would keep its
 * remaining bytes.
 */
async function writeAndClose(path: string, byte: number): Promise<void> {
  const f = await files.open(path, 'write');
  await f.write(Uint8Array.of(byte), 0);
  await f.close();
}

describe('NodeFileLayer', () => {
  it('writes at the given position, also over bytes already there', async () => {
    const f = await files.open(join(dir, 'f'), 'write');
    await f.write(Uint8Array.of(1, 2, 3, 4), 0);
    await f.write(Uint8Array.of(9), 1);
    // The overwrite made the content 1, 9, 3, 4; cutting it to 3 bytes drops the 4.
    await f.truncate(3);
    expect(await f.length()).toBe(3);
    const buffer = new Uint8Array(8);
    // Six bytes are asked for and three exist: the read loop stops at end of file and returns the
    // short count, with the bytes at indexes 2 to 4 of the buffer.
    expect(await f.read(buffer, 2, 6, 0)).toBe(3);
    expect([...buffer.subarray(2, 5)]).toEqual([1, 9, 3]);
    await f.close();
    // The layer raises this error itself, since `close` replaced the descriptor with -1; a stale
    // number could otherwise refer to a file opened later.
    await expect(f.length()).rejects.toMatchObject({ code: 'EBADF' });
  });

  it('keeps content on open for writing and empties it on open for truncation', async () => {
    const path = join(dir, 'f');
    await writeAndClose(path, 7);
    await (await files.open(path, 'write')).close();
    expect([...(await files.readAll(path))]).toEqual([7]);
    await (await files.open(path, 'truncate')).close();
    expect(await files.readAll(path)).toHaveLength(0);
  });

  it('fails to open a missing file for reading with the platform error', async () => {
    await expect(files.open(join(dir, 'missing'), 'read')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('gives the lock to one descriptor at a time, until it is closed', async () => {
    const a = await files.open(join(dir, 'l'), 'truncate');
    // Both descriptors belong to this process, so the lock has to exclude a second open of the
    // file and not just another process.
    const b = await files.open(join(dir, 'l'), 'truncate');
    expect(await a.tryLock()).toBe(true);
    expect(await b.tryLock()).toBe(false);
    await a.close();
    expect(await b.tryLock()).toBe(true);
    await b.close();
  });

  it('renames over an existing file, removes, makes directories and syncs one', async () => {
    await files.mkdirs(join(dir, 'x', 'y'));
    // Making a directory that already exists must succeed.
    await files.mkdirs(join(dir, 'x', 'y'));
    const from = join(dir, 'x', 'y', 'a');
    const to = join(dir, 'x', 'y', 'b');
    await writeAndClose(from, 1);
    await writeAndClose(to, 2);
    await files.rename(from, to);
    await files.syncDirectory(join(dir, 'x', 'y'));
    expect(await files.exists(from)).toBe(false);
    expect([...readFileSync(to)]).toEqual([1]);
    await files.remove(to);
    expect(await files.exists(to)).toBe(false);
  });
});
