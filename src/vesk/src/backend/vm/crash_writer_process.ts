// The writer of the crash test: opens the box named by argument in the directory named by argument and
// writes random batches (puts over a small key pool, some deletions, now and then a large value, now and
// then several batches at once) until it is killed. Every line goes out with a synchronous write:
//   "open"             the box is open
//   "B <json>"         a batch is about to be written: a list of [key, tag, size] for a put of
//                      `valueOf(key, tag, size)`, [key] for a deletion
//   "A <file size>"    the oldest batch not yet acknowledged is in the file
import { statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Vesk } from '../../vesk_impl';

const [dir, name, seedText] = process.argv.slice(2) as [string, string, string];
let state = Number(seedText) | 0 || 1;
function rnd(max: number): number {
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), state | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 0x100000000) * max);
}
const say = (line: string): void => {
  const bytes = Buffer.from(`${line}\n`);
  for (let done = 0; done < bytes.length; ) {
    try {
      done += writeSync(1, bytes, done);
    } catch (e) {
      // The pipe to the parent is non-blocking: wait for it to drain.
      if ((e as { code?: string }).code !== 'EAGAIN') throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
    }
  }
};
/** The value written for a key; the log carries only its tag and size. */
const valueOf = (key: string, tag: string, size: number): string => `${key}|${tag}|${'x'.repeat(size)}`;

Vesk.init(dir);
const box = await Vesk.openBox(name, String);
const file = join(dir, `${name}.vesk`);
say('open');

for (let n = 0; ; n++) {
  const together = rnd(8) === 0 ? 2 + rnd(3) : 1;
  const writes: Promise<void>[] = [];
  for (let w = 0; w < together; w++) {
    const ops: ([string] | [string, string, number])[] = [];
    if (rnd(5) === 0) {
      for (let i = 1 + rnd(10); i > 0; i--) ops.push([`k${rnd(300)}`]);
      say(`B ${JSON.stringify(ops)}`);
      writes.push(box.deleteAll(ops.map(([k]) => k)));
    } else {
      const entries = new Map<string, string>();
      const sizes = new Map<string, number>();
      for (let i = 1 + rnd(20); i > 0; i--) {
        const key = `k${rnd(300)}`;
        // Now and then a value past the read buffer, and now and then one past a write piece, so that a
        // batch reaches the file in several writes in flight at once.
        const size = rnd(50) === 0 ? 70000 + rnd(rnd(4) === 0 ? 1_500_000 : 70000) : rnd(200);
        entries.set(key, valueOf(key, `${n}.${w}`, size));
        sizes.set(key, size);
      }
      for (const key of entries.keys()) ops.push([key, `${n}.${w}`, sizes.get(key)!]);
      say(`B ${JSON.stringify(ops)}`);
      writes.push(box.putAll(entries));
    }
  }
  for (const write of writes) {
    await write;
    say(`A ${statSync(file).size}`);
  }
}
