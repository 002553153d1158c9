/*
 * Checks when `BufferedFileWriter` passes its held bytes on and that they arrive complete and in
 * order. The tests write through a writer with a threshold of 10, which makes its initial buffer
 * 20 bytes long. They then compare the layer's log, which shows the number of writes, and the
 * file's content.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileLayer } from '../../../platform/memory_file_layer';
import { BufferedFileWriter } from './buffered_file_writer';

async function setUp(): Promise<{ files: MemoryFileLayer; writer: BufferedFileWriter }> {
  const files = new MemoryFileLayer();
  const writer = new BufferedFileWriter(await files.open('/f', 'truncate'), 0, 10);
  // Drops whatever opening the file logged, so the log holds only what the test itself causes.
  files.log.length = 0;
  return { files, writer };
}

describe('BufferedFileWriter', () => {
  it('writes in pieces of at least the threshold, and the rest on flush', async () => {
    const { files, writer } = await setUp();
    for (let i = 0; i < 7; i++) await writer.write(Uint8Array.of(i, i, i));
    // The fourth write brings the held bytes to 12, which passes 10 and goes out; the last three
    // leave 9 waiting.
    expect(files.log).toEqual(['write /f']);
    expect(files.peek('/f')).toHaveLength(12);
    await writer.flush();
    await writer.flush();
    expect(files.log).toHaveLength(2);
    expect([...files.peek('/f')!]).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4, 5, 5, 5, 6, 6, 6]);
  });

  it('writes out as soon as it holds exactly the threshold', async () => {
    const { files, writer } = await setUp();
    await writer.write(new Uint8Array(10));
    expect(files.log).toEqual(['write /f']);
  });

  it('copies what it is given, so the source may change at once', async () => {
    const { files, writer } = await setUp();
    const source = Uint8Array.of(1, 2, 3);
    await writer.write(source);
    source.fill(9);
    await writer.flush();
    expect([...files.peek('/f')!]).toEqual([1, 2, 3]);
  });
  it('writes a piece longer than twice its buffer whole, behind the bytes it holds', async () => {
    const { files, writer } = await setUp();
    const big = new Uint8Array(300_000).map((_, i) => i & 0xff);
    await writer.write(Uint8Array.of(1, 2, 3));
    // 3 + 300,000 bytes exceed both the 20-byte buffer and its doubling to 40, so it grows to
    // 300,003 and goes out in one write.
    await writer.write(big);
    await writer.flush();
    const out = files.peek('/f')!;
    expect(out.length).toBe(300_003);
    expect(out.subarray(3)).toEqual(big);
  });
});
