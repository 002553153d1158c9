// Encoding and decoding 100,000 dictionary-like records as Vesk frames, against JSON of the same records
// in the same process. Prints medians of several runs and each figure's ratio to its JSON baseline.
import { BinaryReaderImpl } from '../src/vesk/src/binary/binary_reader_impl';
import type { BinaryReader } from '../src/vesk/src/binary/binary_reader';
import { BinaryWriterImpl } from '../src/vesk/src/binary/binary_writer_impl';
import type { BinaryWriter } from '../src/vesk/src/binary/binary_writer';
import { Frame } from '../src/vesk/src/binary/frame';
import type { TypeAdapter } from '../src/vesk/src/registry/type_adapter';
import { TypeRegistryImpl } from '../src/vesk/src/registry/type_registry_impl';

const recordCount = 100_000;
/**
 * Odd, so that the median is a measured sample: of 15 sorted values, the one at index 7.
 */
const runs = 15;

/** A dictionary entry: a 20-letter id, a Hebrew acronym, 1–3 Hebrew expansions, a nullable flag. */
class Entry {
  /**
   * The parameter properties become ordinary own fields, so JSON.stringify writes each entry with
   * these four names and the JSON baseline carries the same data as the frames.
   */
  constructor(
    readonly id: string,
    readonly word: string,
    readonly subWords: string[],
    readonly isFavorite: boolean | null,
  ) {}
}

/** Field-numbered like the app's own record adapter: a count, then a number and a value per field. */
class EntryAdapter implements TypeAdapter<Entry> {
  readonly typeId = 0;
  read(reader: BinaryReader): Entry {
    const fields: unknown[] = [];
    // The first byte is the count of fields. In the assignment the index is evaluated before the
    // right side, so the field number is read before its value, as write lays them out.
    for (let n = reader.readByte(); n > 0; n--) fields[reader.readByte()] = reader.read();
    // A record without field 3 gives null for the flag, the same as a stored null.
    return new Entry(fields[0] as string, fields[1] as string, fields[2] as string[], (fields[3] ?? null) as boolean | null);
  }
  write(writer: BinaryWriter, e: Entry): void {
    // The number of fields that follow. It has to match the pairs written below, since read loops
    // exactly this many times and would otherwise stop short or run into the next data.
    writer.writeByte(4);
    writer.writeByte(0);
    writer.write(e.id);
    writer.writeByte(1);
    writer.write(e.word);
    writer.writeByte(2);
    writer.write(e.subWords);
    writer.writeByte(3);
    writer.write(e.isFavorite);
  }
}

/**
 * Builds the same entries in every process, because the generator starts from a fixed seed;
 * figures from separate runs thus refer to the same data.
 */
function makeEntries(): Entry[] {
  let seed = 12345;
  const random = (): number => {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. The unsigned shift brings the sum back to 0..2^32-1, so the division gives a value
    // from 0 up to but not including 1, and pick never indexes past the end.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  const letters = 'אבגדהוזחטיכלמנסעפצקרשת';
  const idLetters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const pick = (s: string): string => s[Math.floor(random() * s.length)]!;
  const hebrewWord = (): string => Array.from({ length: 2 + Math.floor(random() * 5) }, () => pick(letters)).join('');
  const entries: Entry[] = [];
  for (let i = 0; i < recordCount; i++) {
    const id = Array.from({ length: 20 }, () => pick(idLetters)).join('');
    const acronymLetters = Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(letters));
    // Puts the mark before the last letter: three letters become two, the mark, then the third.
    const word = acronymLetters.slice(0, -1).join('') + '"' + acronymLetters[acronymLetters.length - 1];
    // One to three expansions, each with one random word of 2–6 letters for every letter of the
    // acronym.
    const subWords = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
      acronymLetters.map(() => hebrewWord()).join(' '),
    );
    // One draw decides the flag: about 20% true, 20% false and 60% null.
    const flag = random();
    entries.push(new Entry(id, word, subWords, flag < 0.2 ? true : flag < 0.4 ? false : null));
  }
  return entries;
}

function median(xs: number[]): number {
  // Sorts a copy, because ratio needs the samples to stay in the order of their rounds.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(body: () => void): number {
  // The gc function exists only when the runtime exposes it; otherwise this does nothing. It runs
  // before the clock starts, so a collection of earlier garbage is not charged to the body.
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = performance.now();
  body();
  return performance.now() - t0;
}

const registry = new TypeRegistryImpl();
registry._registerDefaultAdapters();
registry.registerAdapter(new EntryAdapter(), Entry);
const entries = makeEntries();
/**
 * Built once, outside the timed functions, so that encodeFrames measures the writing and not the
 * creation of frames.
 */
const frames = entries.map((e) => Frame.value(e.id, e));
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Collects a number from every timed body and is read at the end, so that the engine cannot drop
 * the work as unused.
 */
let sink = 0;
let frameBytes: Uint8Array = new Uint8Array(0);
let jsonBytes: Uint8Array = new Uint8Array(0);
let jsonText = '';

/**
 * Leaves its bytes in frameBytes, which decodeFrames reads; encodeJson does the same for the two
 * JSON decoders.
 */
function encodeFrames(): void {
  const w = new BinaryWriterImpl(registry);
  for (const f of frames) w.writeFrame(f);
  frameBytes = w.toBytes();
  sink += frameBytes.length;
}
function encodeJson(): void {
  jsonText = JSON.stringify(entries);
  jsonBytes = encoder.encode(jsonText);
  sink += jsonBytes.length;
}
function encodeJsonEach(): void {
  let n = 0;
  for (const e of entries) n += encoder.encode(JSON.stringify(e)).length;
  sink += n;
}
/**
 * Reads frames until no bytes are left, passing the reader's current position as the offset of
 * each frame.
 */
function decodeFrames(): void {
  const r = new BinaryReaderImpl(frameBytes, registry);
  let n = 0;
  while (r.availableBytes > 0) {
    r.readFrame(false, r.usedBytes);
    n++;
  }
  sink += n;
}
/**
 * Parses text that is already a string, so the cost of decoding UTF-8 appears only in
 * decodeJsonFromBytes.
 */
function decodeJson(): void {
  sink += (JSON.parse(jsonText) as unknown[]).length;
}
function decodeJsonFromBytes(): void {
  sink += (JSON.parse(decoder.decode(jsonBytes)) as unknown[]).length;
}

/**
 * The encoders come before the decoders because the decoders use their output; on the first
 * warm-up pass the buffers would still be empty. The names are also the keys for the samples and
 * the baselines, so a renamed figure must be renamed there too.
 */
const figures: [string, () => void][] = [
  ['encode: frames', encodeFrames],
  ['encode: JSON.stringify + TextEncoder (whole array)', encodeJson],
  ['encode: JSON.stringify + TextEncoder (per record)', encodeJsonEach],
  ['decode: readFrame', decodeFrames],
  ['decode: JSON.parse', decodeJson],
  ['decode: TextDecoder + JSON.parse', decodeJsonFromBytes],
];

// Warm up every path, then interleave the runs so that drift hits all figures alike.
for (let i = 0; i < 3; i++) for (const [, f] of figures) f();
const samples = new Map<string, number[]>(figures.map(([n]) => [n, []]));
for (let i = 0; i < runs; i++) for (const [n, f] of figures) samples.get(n)!.push(time(f));
const ms = (n: string): number => median(samples.get(n)!);

/** Each run's figure over its baseline of the same round, then the median: drift of a busy machine cancels. */
const ratio = (n: string, baseline: string): number => {
  const a = samples.get(n)!;
  const b = samples.get(baseline)!;
  // Index i is the same round in both lists. With 30, 33 and 40 ms over 20, 30 and 20 ms the
  // ratios are 1.5, 1.1 and 2.0, and the result is 1.5.
  return median(a.map((x, i) => x / b[i]!));
};

/**
 * A figure that is not a key here gets an empty ratio cell in the table.
 */
const baselineOf: Record<string, string> = {
  'encode: frames': 'encode: JSON.stringify + TextEncoder (whole array)',
  'decode: readFrame': 'decode: JSON.parse',
};

console.log(`${recordCount} records; frames ${frameBytes.length} bytes, JSON ${jsonBytes.length} bytes; ${runs} rounds`);
console.log('');
console.log('| figure | median ms | ratio to its JSON baseline (median of rounds) |');
console.log('|---|---:|---:|');
for (const [name] of figures) {
  const baseline = baselineOf[name];
  console.log(`| ${name} | ${ms(name).toFixed(1)} | ${baseline === undefined ? '' : `${ratio(name, baseline).toFixed(2)}×`} |`);
}
console.log(
  `\nalso: encode vs per-record JSON ${ratio('encode: frames', 'encode: JSON.stringify + TextEncoder (per record)').toFixed(2)}×; ` +
    `decode vs TextDecoder + JSON.parse ${ratio('decode: readFrame', 'decode: TextDecoder + JSON.parse').toFixed(2)}×`,
);
if (sink === 0) console.log('');
