/*
 * Exercises the buffer arithmetic of `BufferedFileReader` on in-memory files whose bytes equal
 * their positions, so the content of a view shows where in the file it came from. The tests build
 * a reader through `readerOver` and check what loads return and leave behind. With a 16-byte
 * buffer, refills and growth already happen within 100 bytes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileLayer } from '../../../platform/memory_file_layer';
import { BufferedFileReader } from './buffered_file_reader';

async function readerOver(size: number, bufferSize = 16): Promise<BufferedFileReader> {
  const files = new MemoryFileLayer();
  files.put('/f', Uint8Array.from({ length: size }, (_, i) => i & 0xff));
  return new BufferedFileReader(await files.open('/f', 'read'), bufferSize);
}

describe('BufferedFileReader', () => {
  it('reads nothing while enough bytes are unconsumed', async () => {
    const reader = await readerOver(100);
    expect(await reader.loadBytes(4)).toBe(16);
    expect(await reader.loadBytes(16)).toBe(16);
    expect(reader.offset).toBe(0);
  });

  it('keeps unconsumed bytes and tracks the file offset across loads', async () => {
    const reader = await readerOver(100);
    await reader.loadBytes(4);
    reader.skip(10);
    expect(reader.offset).toBe(10);
    // Six bytes are left (10 to 15), fewer than 8, so they move to the front and ten more are read
    // behind them: 6 + 10 = 16.
    expect(await reader.loadBytes(8)).toBe(16);
    expect([...reader.viewBytes(3)]).toEqual([10, 11, 12]);
    expect([...reader.peekBytes(2)]).toEqual([13, 14]);
    expect(reader.offset).toBe(13);
  });

  it('grows the buffer for a request larger than it', async () => {
    const reader = await readerOver(100);
    expect(await reader.loadBytes(40)).toBe(40);
    expect(reader.bufferLength).toBe(40);
    expect([...reader.viewBytes(40)].at(-1)).toBe(39);
  });

  it('returns fewer bytes only at the end of the file', async () => {
    const reader = await readerOver(20);
    await reader.loadBytes(16);
    reader.skip(16);
    expect(await reader.loadBytes(8)).toBe(4);
    reader.skip(4);
    expect(await reader.loadBytes(1)).toBe(0);
    expect(reader.offset).toBe(20);
  });

  it('does not grow beyond the bytes left in the file for a larger claim', async () => {
    const reader = await readerOver(100);
    await reader.loadBytes(4);
    reader.skip(8);
    // 8 bytes are kept and 100 − 16 = 84 are still unread, so the buffer grows to 92, not to the
    // count asked for.
    expect(await reader.loadBytes(0xffffffff)).toBe(92);
    expect(reader.bufferLength).toBe(92);
  });
});
